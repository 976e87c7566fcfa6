// /stats on the session screen of the built program: the report over the home's transcripts, its ranges, the
// Models tab and its cache file, with nothing sent to the model service while it is open.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { writeStatsTranscripts } from '../helpers/stats-transcripts.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Two terminal tests drive the `/stats` view against a fake model API. Each seeds a home with
 * transcripts before its session opens, types the command, then alternates key presses with waits
 * for screen text, because the pane redraws in its own time. The first test follows the report
 * through to the cache it leaves on disk and steps through the date ranges. The second scrolls a
 * list longer than its window, then opens another session on a home without transcripts.
 */
const openPane = tmuxPanesEachTest();

/**
 * `toISOString` writes UTC, so the machine's time zone does not shift the day; 86,400,000 ms is
 * one day, and the first ten characters keep just the date.
 */
const yesterdayUtc = () => new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

describe.runIf(tmuxAvailable())('/stats on the session screen', () => {
  it('shows the figures, cycles the ranges, keeps its cache and closes', async () => {
    await using api = await startFakeModelApi(sideReplies(4));
    const home = makeSessionHome({ trusted: true });
    writeStatsTranscripts(home.configDir, [
      { daysAgo: 3, models: { 'tovrin-sonnet-4-5': 1000 } },
      { daysAgo: 2, models: { 'tovrin-sonnet-4-5': 2000, 'tovrin-haiku-4-5': 500 } },
      { daysAgo: 1, models: { 'tovrin-opus-4-5': 3000 } },
      { daysAgo: 0, models: { 'tovrin-sonnet-4-5': 400 } },
      { daysAgo: 1, models: { 'tovrin-haiku-4-5': 900 }, sidechain: true },
    ]);
    // An older cache is in place before the program starts, so reading version 2 further down
    // shows that the program rewrote the file.
    writeFileSync(join(home.configDir, 'stats-cache.json'), JSON.stringify({ version: 1, lastComputedDate: null }));
    const session = await openSessionPane(openPane, api, { home, columns: 100, rows: 45 });
    // Counted once the session is open, so requests made while it started are left out of the
    // comparison at the end.
    const before = api.requests.length;
    session.type('/stats');
    // The loading line can be gone before it is seen, so a timeout here is swallowed; the wait for
    // the footer is the one that has to succeed.
    await session.waitForText('Loading your Tovrin Code stats…', 10_000).catch(() => {});
    const rows = await session.waitForText('Esc to cancel · r to cycle dates', 30_000);
    const screen = rows.join('\n');
    // Five entries are seeded, one of them marked as a sidechain, and the report has to count 4
    // sessions.
    for (const text of [
      'Favorite model:',
      'Total tokens:',
      'Sessions: 4',
      'Active days:',
      'Longest streak:',
      'Current streak:',
      'Less ░ ▒ ▓ █ More',
    ]) {
      expect(screen).toContain(text);
    }
    const cachePath = join(home.configDir, 'stats-cache.json');
    const cache = JSON.parse(readFileSync(cachePath, 'utf8'));
    // One seeded entry is from today, yet the cache has to stop at yesterday.
    expect([cache.version, cache.lastComputedDate]).toEqual([2, yesterdayUtc()]);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(cachePath).mode & 0o777).toBe(0o600);

    // The order matters, as one `r` moves one range on. The label picks the day count expected
    // after the slash: 'Last 7 days' waits for something like `Active days: 3/7`, while all time
    // has no fixed count and takes digits.
    for (const label of ['Last 7 days', 'Last 30 days', 'All time']) {
      session.typeLiterally('r');
      await session.waitForText(
        new RegExp(`Active days: \\d+/${label === 'Last 7 days' ? 7 : label === 'Last 30 days' ? 30 : '\\d+'}`),
      );
    }
    session.pane.sendKeys('Escape');
    await session.waitForText('Stats dialog dismissed');
    expect(api.requests.length).toBe(before);
  });

  it('scrolls six models on the Models tab, and says when there is nothing yet', async () => {
    await using api = await startFakeModelApi(sideReplies(4));
    const home = makeSessionHome({ trusted: true });
    const models = ['m-one', 'm-two', 'm-three', 'm-four', 'm-five', 'm-six'];
    // Each model gets the same count on two days, falling by 500 per model: `m-one` has 6000 a day
    // and `m-six` 3500, so no two tie.
    writeStatsTranscripts(
      home.configDir,
      models.flatMap((model, i) => [
        { daysAgo: 2, models: { [model]: 6000 - i * 500 } },
        { daysAgo: 1, models: { [model]: 6000 - i * 500 } },
      ]),
    );
    const session = await openSessionPane(openPane, api, { home, columns: 100, rows: 50 });
    session.type('/stats');
    await session.waitForText('Esc to cancel · r to cycle dates', 30_000);
    session.pane.sendKeys('Right');
    await session.waitForText('1-4 of 6 models (↑↓ to scroll)');
    expect((await session.waitForText('Tokens per Day')).length).toBeGreaterThan(0);
    // One Down moves the window of four by two, from 1-4 to 3-6, which is already the end of six;
    // the second Down must leave it there.
    session.pane.sendKeys('Down');
    await session.waitForText('3-6 of 6 models');
    session.pane.sendKeys('Down');
    await session.waitForText('3-6 of 6 models');
    session.pane.sendKeys('Escape');
    await session.waitForText('Stats dialog dismissed');

    const empty = makeSessionHome({ trusted: true });
    const second = await openSessionPane(openPane, api, { home: empty, columns: 100, rows: 30 });
    second.type('/stats');
    await second.waitForText('No stats available yet. Start using Tovrin Code!', 30_000);
    // Opening the view on a home without transcripts must not create a cache file.
    expect(existsSync(join(empty.configDir, 'stats-cache.json'))).toBe(false);
  });
});
