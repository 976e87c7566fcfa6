/*
 * Runs the command against a loopback server that stands in for the changelog download, with a
 * fresh config directory for each test. Each test chooses what the server answers and, when
 * needed, holds the reply back, then checks which text is printed: the download, the stored copy
 * or the link to the changelog page. The handler reads the shared variables when a request comes
 * in, so a test must set them before it calls the command.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../test/helpers/deferred.js';
import { type LoopbackServer, startLoopbackServer } from '../../test/helpers/loopback-server.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../foundation/config/global-config.js';
import { getChangelogCachePath } from '../foundation/config-home.js';
import { setIsInteractive } from '../foundation/session-state.js';
import { resetChangelogForTesting } from '../ui/onboarding/release-notes.js';
import type { LocalCommandResult } from './command.js';
import { call, RELEASE_NOTES_WAIT_MS } from './release-notes.js';

/**
 * The download repeats the cached version and adds 1.1.0, so the printed text shows which of the
 * two was used.
 */
const CACHED = '## 1.0.0\n- cached note\n';
const DOWNLOADED = '## 1.0.0\n- cached note\n## 1.1.0\n- downloaded note\n';
const CACHED_TEXT = 'Version 1.0.0:\n• cached note';
const DOWNLOADED_TEXT = 'Version 1.0.0:\n• cached note\n\nVersion 1.1.0:\n• downloaded note';
const PAGE = 'http://127.0.0.1:1/changelog-page';

let server: LoopbackServer;
/**
 * Left undefined, the handler answers at once; a deferred put here holds the reply until it is
 * resolved.
 */
let release: Deferred<void> | undefined;
let answer: { status: number; body: string };

beforeEach(async () => {
  vi.stubEnv('TOVRIN_CONFIG_DIR', makeTempDir('tovrin-release-notes-'));
  vi.stubEnv('TOVRIN_CODE_CHANGELOG_PAGE_URL', PAGE);
  vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', undefined);
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetChangelogForTesting();
  setIsInteractive(true);
  release = undefined;
  answer = { status: 200, body: DOWNLOADED };
  server = await startLoopbackServer({
    handler: async (_request, response) => {
      await release?.promise;
      response.writeHead(answer.status);
      response.end(answer.body);
    },
  });
  // Set only now because the URL comes from the running server.
  vi.stubEnv('TOVRIN_CODE_CHANGELOG_URL', `${server.url}/CHANGELOG.md`);
});
afterEach(async () => {
  // Resolved before the server closes, so a test that failed midway leaves no handler waiting.
  release?.resolve();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
});

function seedCache(text: string): void {
  mkdirSync(dirname(getChangelogCachePath()), { recursive: true });
  writeFileSync(getChangelogCachePath(), text);
}

/**
 * A result of another type becomes undefined, which fails the text comparison.
 */
const text = (result: LocalCommandResult) => (result.type === 'text' ? result.value : undefined);

describe('/release-notes', () => {
  it('prints the download when it answers in time, and clears its wait so nothing holds the process', async () => {
    // Only these two timers are faked, and this test never advances them, so the wait cannot run
    // out and the download has to win. The spies come afterwards so that they wrap the fakes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const set = vi.spyOn(globalThis, 'setTimeout');
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    seedCache(CACHED);
    expect(text(await call())).toBe(DOWNLOADED_TEXT);
    expect(readFileSync(getChangelogCachePath(), 'utf8')).toBe(DOWNLOADED);
    // The wait is picked out by its delay, since other code may set timers too; the handle it
    // returned must be the one cleared.
    const wait = set.mock.calls.findIndex(([, delay]) => delay === RELEASE_NOTES_WAIT_MS);
    expect(clear).toHaveBeenCalledWith(set.mock.results[wait]!.value);
  });

  it('prints the stored copy once the half second is over, and the late download refreshes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seedCache(CACHED);
    release = deferred();
    const result = call();
    // The request has to reach the server before time moves, so that the download is truly under
    // way when the wait ends.
    await server.waitForRequests(1);
    // Stops at 499 of 500 ms, where the call must still be pending; the single millisecond added
    // below ends the wait.
    await vi.advanceTimersByTimeAsync(RELEASE_NOTES_WAIT_MS - 1);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(text(await result)).toBe(CACHED_TEXT);
    expect(getGlobalConfig().changelogLastFetched).toBeUndefined();

    release.resolve();
    await vi.waitFor(() => expect(readFileSync(getChangelogCachePath(), 'utf8')).toBe(DOWNLOADED));
    await vi.waitFor(() => expect(getGlobalConfig().changelogLastFetched).toBeTypeOf('number'));
    expect(text(await call())).toBe(DOWNLOADED_TEXT);
  });

  it.each<[string, () => void]>([
    ['a failed download', () => (answer = { status: 500, body: 'oops' })],
    ['an unreachable server', () => vi.stubEnv('TOVRIN_CODE_CHANGELOG_URL', 'http://127.0.0.1:9/CHANGELOG.md')],
  ])('prints the stored copy after %s', async (_label, arrange) => {
    // Runs after the shared setup, so its stub replaces the server URL set there.
    arrange();
    seedCache(CACHED);
    expect(text(await call())).toBe(CACHED_TEXT);
  });

  it('downloads nothing with non-essential traffic off, and prints the stored copy', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1');
    seedCache(CACHED);
    expect(text(await call())).toBe(CACHED_TEXT);
    expect(server.requests).toEqual([]);
  });

  // The second row has a version on both sides, but neither has a "- " line, so both yield no
  // notes and the link is the last resort.
  it.each<[string, string | undefined, { status: number; body: string }]>([
    ['nothing stored and nothing downloaded', undefined, { status: 404, body: '' }],
    ['versions without "- " lines only', '## 1.0.0\nplain\n', { status: 200, body: '## 1.1.0\n* star\n' }],
  ])('names the changelog page with %s', async (_label, stored, reply) => {
    if (stored !== undefined) seedCache(stored);
    answer = reply;
    expect(text(await call())).toBe(`See the full changelog at: ${PAGE}`);
  });
});
