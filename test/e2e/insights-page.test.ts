// The insights page's own script in headless Chromium: the time-zone selector moves the hour counts, and
// "Copy All Checked" reports what it copied. Outside requests (the web font) are refused.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium.js';
import { TSX_LOADER } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, browser was never set; the optional call keeps that failure from being
  // followed by a second one here.
  await browser?.close();
});

/** Builds a page in a child process running in the given time zone, with three messages at local hour 23. */
function buildPage(tz: string): string {
  const out = join(makeTempDir('insights-page-'), 'report.html');
  // The static import of the globals is evaluated before the body of the module, so they exist
  // when the dynamic imports load the report code. The hours are set after the aggregation, which
  // had no sessions to count.
  const script = `
    import '${new URL('../helpers/build-globals.ts', import.meta.url).pathname}';
    const { aggregateInsightsData } = await import('${new URL('../../src/telemetry/insights/aggregate.ts', import.meta.url).pathname}');
    const { InsightsReportHtml } = await import('${new URL('../../src/telemetry/insights/html-report.ts', import.meta.url).pathname}');
    const data = aggregateInsightsData([], new Map());
    data.message_hours = [23, 23, 23];
    const results = { suggestions: { tovrin_md_additions: [{ addition: 'Use pnpm', why: 'You asked twice.' }] } };
    (await import('node:fs')).writeFileSync(${JSON.stringify(out)}, InsightsReportHtml(data, results));
  `;
  const file = join(makeTempDir('insights-build-'), 'build.mts');
  writeFileSync(file, script);
  // Blocks until the child has exited and throws if it failed, so the page exists when the path is
  // returned. TZ stands after the spread so that it overrides the parent's value.
  execFileSync(process.execPath, ['--import', TSX_LOADER, file], { env: { ...process.env, TZ: tz } });
  return out;
}

async function open(path: string): Promise<Page> {
  const page = await browser.newPage();
  // Must be on before the page is loaded. From then on a request waits until it is continued or
  // aborted, so the handler has to decide for every one.
  await page.setRequestInterception(true);
  page.on('request', (request) => (request.url().startsWith('file:') ? request.continue() : request.abort()));
  await page.goto(pathToFileURL(path).href);
  return page;
}

const periodCounts = (page: Page) =>
  page.$$eval('#hour-histogram .bar-row', (rows) =>
    Object.fromEntries(
      rows.map((row) => [
        row.querySelector('.bar-label')!.textContent,
        Number(row.querySelector('.bar-value')!.textContent),
      ]),
    ),
  );

describe('the insights page script', () => {
  // Etc/GMT+8 means UTC-8, the sign being reversed in these names. Hour 23 there is 7 UTC the next
  // day and 16 in Tokyo, so afternoon; from UTC, 23 + 9 = 32 wraps to 8, so morning.
  it.each([
    ['Etc/GMT+8', 'Afternoon (12-18)', 'Local (UTC-8)'],
    ['UTC', 'Morning (6-12)', 'Local (UTC+0)'],
  ])('built in %s, Tokyo moves the evening messages to %s', async (tz, period, localLabel) => {
    const page = await open(buildPage(tz));
    expect(await page.$eval('#timezone-select option:checked', (option) => option.textContent)).toBe(localLabel);
    expect((await periodCounts(page))['Evening (18-24)']).toBe(3);
    // The option is found by its label and its own value is passed on, so the test does not depend
    // on how the page encodes an offset.
    const tokyo = await page.$$eval(
      '#timezone-select option',
      (options) => options.find((o) => o.textContent === 'Tokyo (UTC+9)')!.value,
    );
    await page.select('#timezone-select', tokyo);
    expect((await periodCounts(page))[period]).toBe(3);
    await page.close();
  });

  it('gives a custom offset of -5 the counts of ET, and copies nothing when nothing is ticked', async () => {
    const page = await open(buildPage('Etc/GMT+8'));
    const et = await page.$$eval(
      '#timezone-select option',
      (options) => options.find((o) => o.textContent === 'ET (UTC-5)')!.value,
    );
    await page.select('#timezone-select', et);
    // Read before the selector changes again. From UTC-8 to UTC-5 the hour 23 moves to 2, so these
    // counts differ from the initial ones and equality below shows that the typed offset took
    // effect.
    const etCounts = await periodCounts(page);
    await page.select('#timezone-select', 'custom');
    await page.type('#custom-offset', '-5');
    expect(await periodCounts(page)).toEqual(etCounts);
    // The page holds one suggestion and its box starts out ticked, so this click clears it and
    // leaves nothing to copy.
    await page.click('.md-checkbox');
    await page.click('.copy-all-btn');
    await page.waitForFunction(() => document.querySelector('.copy-all-btn')?.textContent === 'Copied 0 items!');
    expect(await page.$$eval('script', (scripts) => scripts.length)).toBe(1);
    await page.close();
  });
});
