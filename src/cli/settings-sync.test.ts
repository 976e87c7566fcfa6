/*
 * Runs the settings download against a loopback HTTP server and checks what ends up on disk, which
 * requests were sent and which analytics events and diagnostics were recorded. The server answers
 * from the shared replies queue, which a test fills before it calls the code, so queue order is
 * attempt order. One server and one repository session serve the whole file, while the request
 * log, queue, login, target files and remembered download are reset before each test. The later
 * cases call applySyncedEntries directly, without the network.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCredentialCaches, storeSubscriptionLogin } from '../../test/helpers/auth-env.js';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../test/helpers/loopback-server.js';
import { enterRepoMemorySession, type RepoMemorySession } from '../../test/helpers/memory-session.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { plaintextCredentialStore } from '../api/auth/plaintext-store.js';
import { userConfigDir } from '../foundation/config-home.js';
import { settingsFilePathForSource } from '../foundation/settings/sources.js';
import {
  applySyncedEntries,
  downloadUserSettingsSync,
  isSettingsSyncEligible,
  MAX_SYNCED_ENTRY_BYTES,
  resetSettingsSyncForTesting,
  SETTINGS_SYNC_KEYS,
} from './settings-sync.js';

// No waiting between attempts: the count of attempts is what the tests look at.
vi.mock('../api/retry.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getRetryDelay: () => 1,
}));

const ORIGIN = 'https://github.com/owner/repo.git';
/**
 * Worked out here independently of the code under test: ORIGIN without scheme and .git suffix,
 * hashed with SHA-256 and cut to 16 hex digits. The download test finds its project entries only
 * if the code derives the same id from the remote.
 */
const repoId = createHash('sha256').update('github.com/owner/repo').digest('hex').slice(0, 16);

let server: LoopbackServer;
let session: RepoMemorySession;
let analytics: RecordingAnalytics;
let replies: Array<{ status: number; body?: unknown }>;

beforeAll(async () => {
  server = await startLoopbackServer({
    handler: (_request, response) => {
      // An empty queue answers 500, so a request the test did not plan for shows up as a server
      // error instead of hanging.
      const reply = replies.shift() ?? { status: 500, body: {} };
      sendJson(response, reply.status, reply.body ?? {});
    },
  });
  session = enterRepoMemorySession();
  session.repo.git(['remote', 'add', 'origin', ORIGIN]);
});
afterAll(async () => {
  session.dispose();
  await server.close();
});

beforeEach(() => {
  // Has to be repeated for each test, because afterEach removes the stubs, and server.url is known
  // only once beforeAll has run.
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', server.url);
  vi.stubEnv('QUENDRALE_BASE_URL', '');
  server.requests.length = 0;
  replies = [];
  analytics = attachRecordingAnalytics();
  storeSubscriptionLogin();
  for (const path of paths()) rmSync(path, { force: true });
  // The module remembers its download promise; without the reset a later test would receive the
  // result of an earlier one and send no request.
  resetSettingsSyncForTesting();
});
afterEach(() => vi.unstubAllEnvs());

/**
 * A function, because session exists only after beforeAll. The order matches allEntries, and the
 * tests compare the two by position.
 */
const paths = () => [
  settingsFilePathForSource('userSettings')!,
  join(userConfigDir(), 'TOVRIN.md'),
  settingsFilePathForSource('localSettings')!,
  join(session.repo.dir, 'TOVRIN.local.md'),
];

const allEntries = () => ({
  [SETTINGS_SYNC_KEYS.userSettings]: '{"model":"tarv"}',
  [SETTINGS_SYNC_KEYS.userMemory]: '# synced user memory',
  [SETTINGS_SYNC_KEYS.projectSettings(repoId)]: '{"env":{"A":"1"}}',
  [SETTINGS_SYNC_KEYS.projectMemory(repoId)]: '# synced local memory',
});

/**
 * The smallest body that passes the shape check; the entries must sit under content.
 */
const record = (entries: Record<string, string>) => ({
  status: 200,
  body: { userId: 'u', version: 3, lastModified: '2026-01-01T00:00:00Z', checksum: 'c', content: { entries } },
});

function signOut(): void {
  plaintextCredentialStore.update({});
  clearCredentialCaches();
}

/**
 * Lines without a diagnostic contribute an empty array, which flatMap drops, so the result holds
 * just the names in logging order.
 */
const diagnostics = (lines: readonly string[]) => lines.flatMap((line) => /\[diagnostic\] (\w+)/.exec(line)?.[1] ?? []);

describe('isSettingsSyncEligible', () => {
  // Each arrange step starts from the signed-in state of beforeEach, which is why the first row
  // has nothing to do.
  it.each([
    ['a login with both scopes', true, () => {}],
    ['a login without the profile scope', false, () => storeSubscriptionLogin({ scopes: ['user:inference'] })],
    [
      'an API key only',
      false,
      () => {
        // The stored login has to go first, or the case would cover a login plus a key.
        signOut();
        vi.stubEnv('QUENDRALE_API_KEY', 'sk-test');
      },
    ],
    ['another provider', false, () => vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1')],
    ['a custom API base address', false, () => vi.stubEnv('QUENDRALE_BASE_URL', 'https://proxy.example.com')],
  ])('%s → %s', (_name, eligible, arrange) => {
    arrange();
    expect(isSettingsSyncEligible()).toBe(eligible);
  });
});

describe('downloadUserSettingsSync', () => {
  it('writes the four synced files with the login token and says so', async () => {
    replies = [record(allEntries())];
    expect(await downloadUserSettingsSync()).toBe(true);
    expect(paths().map((path) => readFileSync(path, 'utf8'))).toEqual(Object.values(allEntries()));
    const [request] = server.requests;
    expect(request?.url).toBe('/api/tovrin_code/user_settings');
    expect(request?.headers.authorization).toBe('Bearer stored-access');
    expect(request?.headers['quendrale-beta']).toBeTruthy();
    expect(analytics.named('dravi_settings_sync_download_success')[0]?.metadata).toEqual({ entryCount: 4 });
  });

  // A final answer such as 401 costs one request; a retried one costs four, the first attempt plus
  // three retries. 404 also stops at one, because it counts as a successful fetch with nothing in
  // it.
  it.each([
    ['404', 1, [{ status: 404 }], 'dravi_settings_sync_download_empty'],
    ['401', 1, [{ status: 401 }], 'dravi_settings_sync_download_fetch_failed'],
    ['403', 1, [{ status: 403 }], 'dravi_settings_sync_download_fetch_failed'],
    ['a body of the wrong shape, four times', 4, [], 'dravi_settings_sync_download_fetch_failed'],
    [
      'server errors on every attempt',
      4,
      [{ status: 500 }, { status: 502 }, { status: 503 }, { status: 500 }],
      'dravi_settings_sync_download_fetch_failed',
    ],
  ])('%s: nothing written, %i request(s)', async (name, requests, script, event) => {
    const stderr = captureStderr();
    // Here entries lies at the top level and content is absent, so the status is 200 but the shape
    // check fails, and that failure is retried.
    replies = name.startsWith('a body')
      ? Array.from({ length: 4 }, () => ({ status: 200, body: { entries: {} } }))
      : script;
    expect(await downloadUserSettingsSync()).toBe(false);
    expect(server.requests).toHaveLength(requests);
    // The retry diagnostic is logged before each repeat, not before the first attempt: four
    // requests give three lines.
    expect(diagnostics(stderr).filter((d) => d === 'settings_sync_retry')).toHaveLength(requests - 1);
    expect(analytics.events.map((e) => e.name)).toEqual([event]);
    for (const path of paths()) expect(existsSync(path)).toBe(false);
  });

  it('downloads once however many callers wait for it', async () => {
    replies = [record(allEntries())];
    // The first two calls overlap and the third comes after the download has settled, so both ways
    // of sharing the promise are covered. Just one reply is queued; a second request would get a
    // 500.
    const [first, second] = await Promise.all([downloadUserSettingsSync(), downloadUserSettingsSync()]);
    expect([first, second, await downloadUserSettingsSync()]).toEqual([true, true, true]);
    expect(server.requests).toHaveLength(1);
  });

  it('asks nothing for an account that is not eligible', async () => {
    signOut();
    expect(await downloadUserSettingsSync()).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(analytics.events.map((e) => e.name)).toEqual(['dravi_settings_sync_download_skipped']);
  });
});

describe('applySyncedEntries', () => {
  it('writes an entry of exactly the limit and skips one a byte longer', async () => {
    const stderr = captureStderr();
    // An x takes one byte in UTF-8, so the repeat count is also the size in bytes.
    const atLimit = 'x'.repeat(MAX_SYNCED_ENTRY_BYTES);
    await applySyncedEntries(
      { [SETTINGS_SYNC_KEYS.userMemory]: atLimit, [SETTINGS_SYNC_KEYS.userSettings]: `${atLimit}y` },
      repoId,
    );
    expect(readFileSync(join(userConfigDir(), 'TOVRIN.md'), 'utf8')).toBe(atLimit);
    expect(existsSync(settingsFilePathForSource('userSettings')!)).toBe(false);
    expect(diagnostics(stderr)).toContain('settings_sync_file_too_large');
  });

  it('counts multi-byte text by its bytes', async () => {
    // é takes two bytes: 256,001 characters make 512,002 bytes, over the limit of 512,000 although
    // the string length is far below it.
    await applySyncedEntries({ [SETTINGS_SYNC_KEYS.userMemory]: 'é'.repeat(MAX_SYNCED_ENTRY_BYTES / 2 + 1) }, null);
    expect(existsSync(join(userConfigDir(), 'TOVRIN.md'))).toBe(false);
  });

  it('an entry that cannot be written does not stop the others', async () => {
    const stderr = captureStderr();
    const blocked = settingsFilePathForSource('userSettings')!;
    // A directory standing at the file's path makes the write fail for this entry alone.
    mkdirSync(blocked, { recursive: true });
    try {
      await applySyncedEntries(allEntries(), repoId);
      // The blocking directory exists too, so only isFile can tell it from a file that was
      // written.
      expect(paths().map((path) => existsSync(path) && statSync(path).isFile())).toEqual([false, true, true, true]);
      expect(diagnostics(stderr)).toContain('settings_sync_file_write_failed');
    } finally {
      // The rmSync in beforeEach is not recursive and would throw on a directory left behind here.
      rmSync(blocked, { recursive: true, force: true });
    }
  });

  it('without a repository id applies only the two user entries', async () => {
    await applySyncedEntries(allEntries(), null);
    expect(paths().map((path) => existsSync(path))).toEqual([true, true, false, false]);
  });
});
