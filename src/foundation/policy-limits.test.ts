// Policy limits against a loopback fake of the policy-limits endpoint, with the real credential slots.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../test/helpers/auth-env.js';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { deferred } from '../../test/helpers/deferred.js';
import {
  type FakeManagedPolicyServer,
  limitsReply,
  startFakeManagedPolicyServer,
} from '../../test/helpers/fake-managed-policy.js';
import { registerCredentialFacts } from '../api/auth/register.js';
import {
  clearPolicyLimitsCache,
  ensurePolicyLimitsLoaded,
  getPolicyLimitsCachePath,
  initializePolicyLimitsLoadingPromise,
  isPolicyAllowed,
  loadPolicyLimits,
  loadPolicyLimitsFromServer,
  policyLimitsChecksum,
  refreshPolicyLimits,
  resetPolicyLimitsForTesting,
  stopBackgroundPolling,
  waitForPolicyLimitsToLoad,
} from './policy-limits.js';
import { resetFoundationUpwardServicesForTesting } from './upward-registry.js';

/**
 * One server serves the whole suite; the reset before each test keeps request counts, such as a
 * single request after a 403, from including those of earlier tests.
 */
let server: FakeManagedPolicyServer;

beforeAll(async () => {
  server = await startFakeManagedPolicyServer();
});
afterAll(() => server.close());

// The module under test holds its table, generation number, loading gate and poller at module
// level, so every test must drop them first or it would answer from the table of the test before.
beforeEach(() => {
  setUpAuthTestEnv({ interactive: false });
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', server.url);
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-org-key');
  registerCredentialFacts();
  resetPolicyLimitsForTesting();
  server.reset();
});

afterEach(() => {
  resetPolicyLimitsForTesting();
  resetFoundationUpwardServicesForTesting();
  vi.unstubAllEnvs();
});

/**
 * Puts the table straight on disk in the same wrapper the server sends. Memory is not touched, so
 * the file is read only while no table is held there.
 */
function writeCache(allowed: Record<string, boolean>): void {
  mkdirSync(dirname(getPolicyLimitsCachePath()), { recursive: true });
  writeFileSync(getPolicyLimitsCachePath(), JSON.stringify(limitsReply(allowed).body));
}

function cachedFile(): unknown {
  return JSON.parse(readFileSync(getPolicyLimitsCachePath(), 'utf8'));
}

describe('isPolicyAllowed', () => {
  // Only an entry that says false forbids. Without a file the lookup yields null, and without the
  // name it yields no entry; both end in true.
  it.each([
    ['no table at all', undefined, true],
    ['a table without the name', { allow_product_feedback: false }, true],
    ['an entry that allows', { allow_remote_control: true }, true],
    ['an entry that forbids', { allow_remote_control: false }, false],
  ])('%s → %s', (_name, cache, allowed) => {
    if (cache) writeCache(cache);
    expect(isPolicyAllowed('allow_remote_control')).toBe(allowed);
  });

  // Eligibility is asked before memory or the file is looked at, so the forbidding entry on disk
  // is never reached.
  it('is true for an ineligible account whatever the cache says', () => {
    writeCache({ allow_remote_control: false });
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    expect(isPolicyAllowed('allow_remote_control')).toBe(true);
  });

  // The first load puts the table in memory; the second is held open at its 304, so the question
  // falls in the middle of a load. Answering true there would briefly lift a restriction.
  it('keeps answering from memory while a refresh of the file is under way', async () => {
    server.script('limits', limitsReply({ allow_remote_control: false }));
    await loadPolicyLimitsFromServer();
    const release = deferred();
    server.script('limits', { status: 304, release: release.promise });
    const reload = loadPolicyLimitsFromServer();
    // Waits until the request has reached the server; without this the check below could run
    // before the reload has got that far.
    await server.held('limits');
    expect(isPolicyAllowed('allow_remote_control')).toBe(false);
    release.resolve();
    await reload;
    expect(isPolicyAllowed('allow_remote_control')).toBe(false);
  });
});

describe('loading', () => {
  it('caches the wrapper 0600 and sends its checksum next time', async () => {
    // The keys are sent with b before a on purpose: the checksum expected below is over a before
    // b, which shows that sorting happens before hashing.
    server.script('limits', limitsReply({ b: false, a: true }));
    await loadPolicyLimitsFromServer();
    expect(cachedFile()).toEqual({ restrictions: { b: { allowed: false }, a: { allowed: true } } });
    // The mask drops the file type bits of the mode and leaves only the permissions.
    expect(statSync(getPolicyLimitsCachePath()).mode & 0o777).toBe(0o600);
    // Forgets the table in memory but leaves the file, much like a restart, so the checksum of the
    // second request has to come from disk.
    resetPolicyLimitsForTesting();
    server.script('limits', { status: 304 });
    await loadPolicyLimitsFromServer();
    const hash = createHash('sha256').update('{"a":{"allowed":true},"b":{"allowed":false}}').digest('hex');
    expect(server.requestsOf('limits').map((request) => request.headers['if-none-match'])).toEqual([
      undefined,
      `"sha256:${hash}"`,
    ]);
    // A 304 carries no table, so this false can only come from the cached one.
    expect(isPolicyAllowed('b')).toBe(false);
  });

  it('gives the same checksum for keys in another order', () => {
    expect(policyLimitsChecksum({ x: { allowed: true }, a: { allowed: false } })).toBe(
      policyLimitsChecksum({ a: { allowed: false }, x: { allowed: true } }),
    );
  });

  // A 404 is a successful answer meaning that no restrictions exist. It gives an empty table
  // rather than null, and the file has to go too, or the next start would read the old restriction
  // again.
  it('a 404 empties the table and deletes the cache', async () => {
    writeCache({ allow_remote_control: false });
    server.script('limits', { status: 404 });
    expect(await loadPolicyLimitsFromServer()).toEqual({});
    expect(existsSync(getPolicyLimitsCachePath())).toBe(false);
    expect(isPolicyAllowed('allow_remote_control')).toBe(true);
  });

  // A refusal is not retried, and unlike a 404 it says nothing about the table, so the restriction
  // already cached stays in force.
  it('a 403 ends after one attempt and keeps the cached table', async () => {
    writeCache({ allow_remote_control: false });
    server.script('limits', { status: 403 });
    await loadPolicyLimitsFromServer();
    expect(server.requestsOf('limits')).toHaveLength(1);
    expect(isPolicyAllowed('allow_remote_control')).toBe(false);
  });

  it('retries a 204 like an error and then uses the stale cache', async () => {
    // Only the timeouts are faked, so the waits between retries pass at once while the requests to
    // the loopback server run on real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stderr = captureStderr();
      writeCache({ allow_remote_control: false });
      server.setDefault('limits', { status: 204 });
      const load = loadPolicyLimitsFromServer();
      // Six requests are the first attempt plus five retries. Each turn moves the fake clock on by
      // one second until the last of them has arrived.
      while (server.requestsOf('limits').length < 6) await vi.advanceTimersByTimeAsync(1000);
      expect(await load).toEqual({ allow_remote_control: { allowed: false } });
      expect(stderr.join('')).toContain('Policy limits: Retry 5/5 after');
      expect(stderr.join('')).toContain('Policy limits: Using stale cache after fetch failure');
    } finally {
      vi.useRealTimers();
    }
  });

  // The string 'yes' fails the boolean in the schema. That failure is not marked to skip retries,
  // so all six attempts are made before the load gives up, and the file must still hold the
  // earlier table.
  it('rejects a table of the wrong shape without touching the cache', async () => {
    writeCache({ a: true });
    server.setDefault('limits', { status: 200, body: { restrictions: { a: { allowed: 'yes' } } } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const load = loadPolicyLimitsFromServer();
      while (server.requestsOf('limits').length < 6) await vi.advanceTimersByTimeAsync(1000);
      await load;
    } finally {
      vi.useRealTimers();
    }
    expect(cachedFile()).toEqual({ restrictions: { a: { allowed: true } } });
  });
});

describe('the loading future, polling, refresh and clear', () => {
  it('the start-up load completes the future and starts the poll, which clear stops', async () => {
    // With only intervals faked, the timer count below sees the poll and not the time limit of the
    // loading gate, which is no interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      initializePolicyLimitsLoadingPromise();
      let done = false;
      const waiting = waitForPolicyLimitsToLoad().then(() => (done = true));
      expect(done).toBe(false);
      server.script('limits', limitsReply({ a: false }));
      await loadPolicyLimits();
      await waiting;
      expect(done).toBe(true);
      expect(vi.getTimerCount()).toBe(1);
      server.script('limits', limitsReply({ a: true }));
      // Exactly one poll interval, 3,600,000 ms. The poll is not awaited by anyone, so its result
      // is waited for on the next line.
      await vi.advanceTimersByTimeAsync(3_600_000);
      await vi.waitFor(() => expect(isPolicyAllowed('a')).toBe(true));
      await clearPolicyLimitsCache();
      expect(vi.getTimerCount()).toBe(0);
      expect(existsSync(getPolicyLimitsCachePath())).toBe(false);
    } finally {
      // Runs before the real timers return, so the interval is cleared by the same fake clock that
      // created it, even when an assertion above has failed.
      stopBackgroundPolling();
      vi.useRealTimers();
    }
  });

  // Clearing raises the generation number. The held load began under the older one, so when its
  // answer arrives it no longer counts as current and must not bring back the signed-out account's
  // table.
  it('an answer held while the user signs out is written neither to memory nor to the cache', async () => {
    const release = deferred();
    server.script('limits', { ...limitsReply({ allow_remote_control: false }), release: release.promise });
    const load = loadPolicyLimitsFromServer();
    await server.held('limits');
    await clearPolicyLimitsCache();
    release.resolve();
    expect(await load).toBeNull();
    expect(existsSync(getPolicyLimitsCachePath())).toBe(false);
    expect(isPolicyAllowed('allow_remote_control')).toBe(true);
  });

  it('with no cache, a reader that must decide starts the load and waits for its answer', async () => {
    const release = deferred();
    server.script('limits', { ...limitsReply({ allow_remote_control: false }), release: release.promise });
    let done = false;
    const ensured = ensurePolicyLimitsLoaded().then(() => (done = true));
    await server.held('limits');
    expect(done).toBe(false);
    release.resolve();
    await ensured;
    expect(isPolicyAllowed('allow_remote_control')).toBe(false);
    // The load started by the reader also starts the poll, and does so before it completes the
    // gate, so the poll is already running here.
    stopBackgroundPolling();
  });

  it('with a cached table, or after a failed load, the reader decides without another request', async () => {
    writeCache({ allow_remote_control: false });
    await ensurePolicyLimitsLoaded();
    // The table found on disk is enough: no load is started, and the request list stays empty.
    expect([isPolicyAllowed('allow_remote_control'), server.requestsOf('limits')]).toEqual([false, []]);
    resetPolicyLimitsForTesting();
    // The reset above dropped the table from memory and this drops the file. Both are needed,
    // since either one would let the reader decide without a load.
    rmSync(getPolicyLimitsCachePath());
    server.script('limits', { status: 403 });
    await ensurePolicyLimitsLoaded();
    expect([isPolicyAllowed('allow_remote_control'), server.requestsOf('limits').length]).toEqual([true, 1]);
    stopBackgroundPolling();
  });

  it('refresh drops the old table and loads the one of the account in force', async () => {
    writeCache({ allow_remote_control: false });
    server.script('limits', limitsReply({ allow_remote_control: true }));
    await refreshPolicyLimits();
    expect(isPolicyAllowed('allow_remote_control')).toBe(true);
    // The old file is deleted before the request is made, so there is no checksum to send, and a
    // 304 cannot keep the previous account's table in force.
    expect(server.requestsOf('limits')[0]?.headers['if-none-match']).toBeUndefined();
  });
});
