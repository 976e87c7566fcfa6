/*
 * Runs openBrowser against fake programs that record their arguments, so no real browser opens.
 * The tests check which program is chosen, what it is given and when the answer is false. One fake
 * bin serves the whole file and its record of calls keeps growing, so a test compares with a count
 * taken beforehand or reads only the last call.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { setPlatformForTesting } from '../platform.js';
import { openBrowser } from './open-browser.js';

const bin = createFakeBin();
/**
 * Source text rather than a function, because the fake runs as a separate program; code becomes
 * its exit status.
 */
const opener = (code: number) => `() => ({ code: ${code} })`;
for (const name of ['open', 'xdg-open', 'rundll32']) writeFakeProgram(bin, name, opener(0));
const failing = writeFakeProgram(bin, 'failing-browser', opener(3));
const browser = writeFakeProgram(bin, 'my-browser', opener(0));

afterAll(() => bin.dispose());
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
});

describe('openBrowser', () => {
  it.each([
    ['linux', undefined, 'xdg-open', ['https://example.test/a?b=1&c=2']],
    ['macos', undefined, 'open', ['https://example.test/a?b=1&c=2']],
    ['windows', undefined, 'rundll32', ['url,OpenURL', 'https://example.test/a?b=1&c=2']],
    ['linux', 'my-browser', 'my-browser', ['https://example.test/a?b=1&c=2']],
    ['windows', 'my-browser', 'my-browser', ['https://example.test/a?b=1&c=2']],
  ] as const)('on %s with BROWSER %s runs %s %j', async (platform, browserVariable, program, argv) => {
    // The platform openers are started by bare name, such as xdg-open, so PATH has to lead to the
    // fakes.
    vi.stubEnv('PATH', bin.path);
    vi.stubEnv('BROWSER', browserVariable ? browser : '');
    setPlatformForTesting(platform);
    const before = bin.calls(program).length;
    expect(await openBrowser('https://example.test/a?b=1&c=2')).toBe(true);
    expect(
      bin
        .calls(program)
        .slice(before)
        .map((call) => call.argv),
    ).toEqual([argv]);
  });

  it('passes shell characters through as one argument, never as a command', async () => {
    vi.stubEnv('BROWSER', browser);
    // A shell would split this at the semicolon and the pipe and run both substitutions; a single
    // unchanged argument shows that none was involved.
    const url = 'https://example.test/?q=$(touch /tmp/x);echo `id`|cat';
    expect(await openBrowser(url)).toBe(true);
    expect(bin.calls('my-browser').at(-1)?.argv).toEqual([url]);
  });

  it.each([
    ['not a url', 'Invalid URL format: not a url'],
    ['file:///etc/passwd', 'Invalid URL protocol: must use http:// or https://, got file:'],
    ['javascript:alert(1)', 'Invalid URL protocol: must use http:// or https://, got javascript:'],
  ])('refuses %s without running anything', async (url, message) => {
    const errors = captureErrors();
    vi.stubEnv('BROWSER', browser);
    // Counts the calls of every fake, since a refused URL must reach no opener at all.
    const before = bin.calls().length;
    expect(await openBrowser(url)).toBe(false);
    expect(errors.map((error) => error.message)).toEqual([message]);
    expect(bin.calls()).toHaveLength(before);
  });

  it.each([
    ['an opener that fails', failing],
    ['a missing opener', '/nonexistent/browser-program'],
  ])('answers false for %s', async (_case, program) => {
    // openBrowser compares the exit code with 0, so the failing fake's 3 gives false.
    vi.stubEnv('BROWSER', program);
    expect(await openBrowser('https://example.test/')).toBe(false);
  });
});
