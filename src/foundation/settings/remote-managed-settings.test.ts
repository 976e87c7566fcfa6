// Remote managed settings against a loopback fake of the settings endpoint, with the real credential slots.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { deferred } from '../../../test/helpers/deferred.js';
import {
  type FakeManagedPolicyServer,
  settingsReply,
  startFakeManagedPolicyServer,
} from '../../../test/helpers/fake-managed-policy.js';
import { holdRefusingPort } from '../../../test/helpers/free-port.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { registerCredentialFacts } from '../../api/auth/register.js';
import { SERVICE_ADDRESSES } from '../service-urls.js';
import { resetMergedSettingsCache, type SettingSource, setIsInteractive } from '../session-state.js';
import {
  type ManagedSettingsDialogAnswer,
  registerFoundationUpwardServices,
  resetFoundationUpwardServicesForTesting,
} from '../upward-registry.js';
import { setManagedSettingsDirForTesting } from './managed-settings-dir.js';
import { getPolicySettingsOrigin, resetMdmSettingsForTesting, setMdmSettings } from './mdm-settings.js';
import {
  clearRemoteManagedSettingsCache,
  fetchRemoteManagedSettings,
  getRemoteManagedSettingsFromCache,
  getRemoteSettingsCachePath,
  initializeRemoteManagedSettingsLoadingFuture,
  loadRemoteManagedSettings,
  loadRemoteManagedSettingsAtStartup,
  refreshRemoteManagedSettings,
  resetRemoteManagedSettingsForTesting,
  settingsChecksum,
  stopRemoteManagedSettingsPolling,
  waitForRemoteManagedSettings,
} from './remote-managed-settings.js';
import { getMergedSettings, readSettingsSource } from './settings.js';
import { settingsWatcher } from './settings-watcher.js';

/**
 * One fake endpoint serves the whole file. Tests stay apart because the hook before each of them
 * resets its scripted answers and recorded requests.
 */
let server: FakeManagedPolicyServer;
/**
 * Sources announced by the settings watcher, in order. The subscriber pushes through this
 * variable, so a test may assign a fresh array halfway and count only what follows.
 */
let notified: SettingSource[];
const DENY_BASH = { permissions: { deny: ['Bash'] } };

beforeAll(async () => {
  server = await startFakeManagedPolicyServer();
});
afterAll(() => server.close());

let auth: AuthTestEnv;

beforeEach(async () => {
  // Non-interactive is the default here, so risky settings are applied without a dialog unless a
  // test calls setIsInteractive(true).
  auth = setUpAuthTestEnv({ interactive: false });
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', server.url);
  vi.stubEnv('QUENDRALE_API_KEY', 'sk-org-key');
  registerCredentialFacts();
  // Forgets the copy in memory, raises the load generation and stops polling. It does not delete
  // the cache file.
  resetRemoteManagedSettingsForTesting();
  server.reset();
  await settingsWatcher.resetForTesting();
  notified = [];
  settingsWatcher.subscribe((source) => notified.push(source));
});

afterEach(() => {
  // Also stops the hourly poller, so a test that fails before its own stop call leaves no interval
  // running.
  resetRemoteManagedSettingsForTesting();
  resetFoundationUpwardServicesForTesting();
  vi.unstubAllEnvs();
});

/**
 * Throws when the file does not exist, so tests that expect no file check existsSync first.
 */
function cachedFile(): unknown {
  return JSON.parse(readFileSync(getRemoteSettingsCachePath(), 'utf8'));
}

/**
 * Writes the file behind the module's back, as an earlier process would have left it. The copy in
 * memory is still null at that point, so the next read or load picks this up.
 */
function writeCache(settings: Record<string, unknown>): void {
  mkdirSync(dirname(getRemoteSettingsCachePath()), { recursive: true });
  writeFileSync(getRemoteSettingsCachePath(), JSON.stringify(settings));
}

/** The checksum worked out here by hand: keys sorted at every level, compact JSON, SHA-256. */
function expectedChecksum(text: string): string {
  // Hashes the text exactly as given: the caller must pass JSON that is already compact and
  // key-sorted, otherwise the comparison proves nothing about the sorting in settingsChecksum.
  return `sha256:${createHash('sha256').update(text).digest('hex')}`;
}

describe('loading', () => {
  it('fetches without a checksum first, applies and caches 0600, and says so once', async () => {
    server.script('settings', settingsReply(DENY_BASH));
    await loadRemoteManagedSettingsAtStartup();
    const [request] = server.requestsOf('settings');
    // With no cache file there is nothing to compute a checksum from, so the first request must be
    // unconditional.
    expect(request?.headers['if-none-match']).toBeUndefined();
    expect(request?.headers['x-api-key']).toBe('sk-org-key');
    expect(request?.headers['user-agent']).toMatch(/^tovrin-code\/\d/);
    expect(cachedFile()).toEqual(DENY_BASH);
    // The file is indented by two spaces while the checksum covers compact, sorted JSON. The
    // checksum therefore depends on the parsed content and not on the bytes on disk.
    expect(readFileSync(getRemoteSettingsCachePath(), 'utf8')).toBe(JSON.stringify(DENY_BASH, null, 2));
    // The mask drops the file-type bits from the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner alone.
    expect(statSync(getRemoteSettingsCachePath()).mode & 0o777).toBe(0o600);
    expect(getMergedSettings().permissions?.deny).toEqual(['Bash']);
    expect(notified).toEqual(['policySettings']);
    // The start-up load starts the hourly poller, whereas loadRemoteManagedSettings on its own
    // does not, so tests using the latter need no stop.
    stopRemoteManagedSettingsPolling();
  });

  // Columns are the status, the settings in force and the file content afterwards. 304 means
  // unchanged, so the cached copy stands. 204 and 404 mean that no settings exist: the result is
  // {} rather than null, and the old file must go, or the next start would bring the withdrawn
  // policy back.
  it.each([
    [304, DENY_BASH, DENY_BASH],
    [204, {}, undefined],
    [404, {}, undefined],
  ])('a %i answer to the conditional request leaves %j in force', async (status, inForce, onDisk) => {
    writeCache({ permissions: { deny: ['Bash'] } });
    server.script('settings', { status });
    expect(await loadRemoteManagedSettings()).toEqual(inForce);
    // The header carries the checksum in double quotes, as an entity tag requires, and it is
    // computed from the cached file's content.
    expect(server.requestsOf('settings')[0]?.headers['if-none-match']).toBe(
      `"${expectedChecksum('{"permissions":{"deny":["Bash"]}}')}"`,
    );
    expect(existsSync(getRemoteSettingsCachePath()) ? cachedFile() : undefined).toEqual(onDisk);
    expect(getRemoteManagedSettingsFromCache()).toEqual(inForce);
  });

  // Each arrangement makes the account ineligible. Eligibility is checked before the request and
  // again before the cache is read, so a file left by an eligible account has no effect.
  it.each([
    ['Bedrock', () => vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1')],
    ['another API base address', () => vi.stubEnv('QUENDRALE_BASE_URL', 'http://127.0.0.1:9')],
    [
      'a Pro login without an API key',
      () => {
        // The key has to be unset, since an API key would make the session eligible whatever the
        // subscription type.
        vi.stubEnv('QUENDRALE_API_KEY', undefined);
        storeSubscriptionLogin({ subscriptionType: 'pro' });
      },
    ],
  ])('%s: no request, and the cache file is ignored', async (_name, arrange) => {
    writeCache(DENY_BASH);
    arrange();
    expect(await loadRemoteManagedSettings()).toBeNull();
    expect(getRemoteManagedSettingsFromCache()).toBeNull();
    expect(server.requestsOf('settings')).toEqual([]);
  });

  it('a team login sends its token with the subscription beta', async () => {
    // Without the environment key the stored login is the credential, so the request carries a
    // bearer token where the first test saw x-api-key.
    vi.stubEnv('QUENDRALE_API_KEY', undefined);
    storeSubscriptionLogin({ subscriptionType: 'team' });
    server.script('settings', settingsReply({ model: 'x' }));
    expect(await loadRemoteManagedSettings()).toEqual({ model: 'x' });
    const headers = server.requestsOf('settings')[0]?.headers;
    expect([headers?.authorization, headers?.['quendrale-beta']]).toEqual([
      'Bearer stored-access',
      'subscription-login-2025-04-20',
    ]);
  });

  it('a 403 ends after one attempt and keeps the stale cache', async () => {
    writeCache({ model: 'cached' });
    // fetchRemoteManagedSettings marks a 403 with skipRetry, which ends the retry loop at once.
    // The load still returns the cached copy, because a refused request does not say that the
    // policy is gone.
    server.script('settings', { status: 403 });
    expect(await loadRemoteManagedSettings()).toEqual({ model: 'cached' });
    expect(server.requestsOf('settings')).toHaveLength(1);
    expect(cachedFile()).toEqual({ model: 'cached' });
  });

  // These cases call the single-request function, so nothing is retried and no cache is read. The
  // body 'nope' fails the response schema, while { model: 5 } passes it and fails settings
  // validation, hence two different errors. A 304 gives settings null and hands back the checksum
  // it was asked with.
  it.each([
    [{ status: 403 }, { success: false, error: 'Not authorized for remote settings', skipRetry: true }],
    [{ status: 500 }, { success: false, error: 'Request failed with status code 500' }],
    [
      { status: 200, body: { settings: 'nope' } },
      { success: false, error: 'Invalid remote settings format' },
    ],
    [settingsReply({ model: 5 }), { success: false, error: 'Invalid settings structure' }],
    [{ status: 304 }, { success: true, settings: null, checksum: 'sha256:abc' }],
  ])('one request answered %j gives %j', async (reply, result) => {
    server.script('settings', reply);
    expect(await fetchRemoteManagedSettings('sha256:abc')).toEqual(result);
  });

  it('without credentials asks nothing and says why', async () => {
    // Replaces the header lookup with one that reports an error. The fetch must then stop before
    // any request, with skipRetry set because trying again would find the same missing
    // credentials.
    registerFoundationUpwardServices({ getManagedPolicyAuthHeaders: () => ({ headers: {}, error: 'none' }) });
    expect(await fetchRemoteManagedSettings()).toEqual({
      success: false,
      error: 'Authentication required for remote settings',
      skipRetry: true,
    });
    expect(server.requestsOf('settings')).toEqual([]);
  });

  it('cannot connect to a port that refuses', async () => {
    // `await using` gives the port back when the test's scope ends, even if an expectation throws.
    await using refusing = await holdRefusingPort();
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', `http://127.0.0.1:${refusing.port}`);
    expect(await fetchRemoteManagedSettings()).toMatchObject({ success: false, error: 'Cannot connect to server' });
  });

  it('retries a server error five times with growing delays, then uses the stale cache', async () => {
    // Only the timeouts are faked, so the retry delays can be skipped while the requests to the
    // loopback server still travel over real sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stderr = captureStderr();
      writeCache({ model: 'cached' });
      server.setDefault('settings', { status: 500 });
      const load = loadRemoteManagedSettings();
      // Six requests are the first attempt plus five retries. Time moves in steps because each new
      // delay is set only after the previous answer has really arrived.
      while (server.requestsOf('settings').length < 6) {
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(await load).toEqual({ model: 'cached' });
      const delays = [...stderr.join('').matchAll(/Remote settings: Retry (\d)\/5 after (\d+)ms/g)].map((m) => [
        Number(m[1]),
        Number(m[2]),
      ]);
      expect(delays.map(([n]) => n)).toEqual([1, 2, 3, 4, 5]);
      delays.forEach(([, delay], index) => {
        // The delay doubles from 500 ms and may gain up to a quarter: retry 1 (index 0) lies
        // within 500 to 625 ms, retry 5 (index 4) within 8000 to 10000 ms.
        const nominal = 500 * 2 ** index;
        expect(delay).toBeGreaterThanOrEqual(nominal);
        expect(delay).toBeLessThanOrEqual(nominal * 1.25);
      });
      expect(stderr.join('')).toContain('Remote settings: Using stale cache after fetch failure');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('settingsChecksum', () => {
  it('ignores key order at every level and keeps array order', () => {
    const a = settingsChecksum({ b: { y: 1, x: [2, 1] }, a: 'z' });
    expect(settingsChecksum({ a: 'z', b: { x: [2, 1], y: 1 } })).toBe(a);
    // Pins the exact text that is hashed. Comparing two outputs of settingsChecksum alone would
    // not notice a change of format that affects both.
    expect(a).toBe(expectedChecksum('{"a":"z","b":{"x":[2,1],"y":1}}'));
    // Array order carries meaning in settings, so [1, 2] and [2, 1] must not share a checksum; a
    // 304 could otherwise hide a real change.
    expect(settingsChecksum({ a: 'z', b: { x: [1, 2], y: 1 } })).not.toBe(a);
  });
});

describe('approval of risky settings', () => {
  // Both keys make the program run a command, which is why they need approval; a plain key such as
  // model does not.
  const RISKY = { apiKeyHelper: 'echo k', hooks: { Stop: [{ hooks: [{ type: 'command', command: 'x' }] }] } };
  // Queue of dialog answers, taken from the front. Once it is empty the dialog answers 'approved',
  // so only tests about another outcome push something.
  let answers: ManagedSettingsDialogAnswer[];
  let shown: unknown[];
  let shutdowns: number[];

  beforeEach(() => {
    answers = [];
    shown = [];
    shutdowns = [];
    // An interactive session uses an environment key only once the user approved it.
    auth.approveKeySuffix('sk-org-key');
    registerFoundationUpwardServices({
      showManagedSettingsApprovalDialog: async (settings) => {
        shown.push(settings);
        return answers.shift() ?? 'approved';
      },
      // Records the exit code instead of ending the test process; `void` discards the new length
      // that push returns.
      requestOrderlyShutdown: (code = 0) => void shutdowns.push(code),
    });
  });

  it('asks an interactive session, and an approval applies and caches them', async () => {
    setIsInteractive(true);
    const analytics = attachRecordingAnalytics();
    server.script('settings', settingsReply(RISKY));
    expect(await loadRemoteManagedSettings()).toEqual(RISKY);
    expect(shown).toEqual([RISKY]);
    expect(cachedFile()).toEqual(RISKY);
    expect(analytics.events.map((event) => event.name)).toEqual([
      'dravi_managed_settings_security_dialog_shown',
      'dravi_managed_settings_security_dialog_accepted',
    ]);
  });

  it('a refusal shuts down with 1 and writes no cache', async () => {
    setIsInteractive(true);
    answers.push('rejected');
    server.script('settings', settingsReply(RISKY));
    // A rejected download gives null, and nothing reaches the disk that a later start could load
    // without asking.
    expect(await loadRemoteManagedSettings()).toBeNull();
    expect(shutdowns).toEqual([1]);
    expect(existsSync(getRemoteSettingsCachePath())).toBe(false);
  });

  it('a question that cannot be put keeps the cached copy for this session', async () => {
    setIsInteractive(true);
    // 'unavailable' lies between the other two answers: the new settings are not applied, yet the
    // session goes on with the cached copy and does not shut down.
    answers.push('unavailable');
    writeCache({ model: 'cached' });
    server.script('settings', settingsReply(RISKY));
    expect(await loadRemoteManagedSettings()).toEqual({ model: 'cached' });
    expect([shutdowns, cachedFile()]).toEqual([[], { model: 'cached' }]);
  });

  // The dialog depends on how the risky part differs from the cached copy. Adding model beside
  // unchanged risky keys asks nothing, changing 'echo k' to 'echo other' asks once, and removing
  // the risky keys asks nothing because no command is left to approve.
  it.each([
    ['the same risky settings again', RISKY, { ...RISKY, model: 'new' }, 0],
    ['a changed command', RISKY, { ...RISKY, apiKeyHelper: 'echo other' }, 1],
    ['settings that drop every risky key', RISKY, { model: 'plain' }, 0],
  ])('%s: %i dialogs', async (_name, cached, fresh, dialogs) => {
    setIsInteractive(true);
    writeCache(cached);
    server.script('settings', settingsReply(fresh));
    expect(await loadRemoteManagedSettings()).toEqual(fresh);
    expect(shown).toHaveLength(dialogs);
  });

  it('print mode applies them without asking', async () => {
    server.script('settings', settingsReply(RISKY));
    expect(await loadRemoteManagedSettings()).toEqual(RISKY);
    expect(shown).toEqual([]);
  });
});

describe('the loading future, polling, refresh and clear', () => {
  it('completes when the start-up load ends, and at once when none was started', async () => {
    // No gate has been created yet, so this returns at once; if it waited, the test would hang
    // here.
    await waitForRemoteManagedSettings();
    initializeRemoteManagedSettingsLoadingFuture();
    const release = deferred();
    // The reply is held until the promise resolves, which lets the test look at the state while
    // the request is under way.
    server.script('settings', { ...settingsReply({ model: 'x' }), release: release.promise });
    let done = false;
    const waiting = waitForRemoteManagedSettings().then(() => (done = true));
    const load = loadRemoteManagedSettingsAtStartup();
    // Waits until the server holds the request, so the check below runs during the load and not
    // before it has begun.
    await server.held('settings');
    expect(done).toBe(false);
    release.resolve();
    await load;
    await waiting;
    expect(done).toBe(true);
    stopRemoteManagedSettingsPolling();
  });

  it('gives up waiting after 30 seconds of a load that hangs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Creates the gate with its 30-second limit but starts no load, so the timeout alone can
      // open it. One millisecond before the limit, at 29,999, it must still be closed.
      initializeRemoteManagedSettingsLoadingFuture();
      let done = false;
      const waiting = waitForRemoteManagedSettings().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('polls hourly, tells of a change once, and stops', async () => {
    // Only intervals are faked: the poller's hour can be skipped while requests run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      server.script('settings', settingsReply({ model: 'one' }));
      await loadRemoteManagedSettingsAtStartup();
      expect(vi.getTimerCount()).toBe(1);
      // Drops the notification from the start-up load, so the expectations below count those from
      // polling alone.
      notified = [];
      const tick = async (reply: Parameters<typeof server.script>[1]) => {
        // Advancing the clock merely fires the poll; its request arrives later. Waiting for
        // exactly one more request than before ties each scripted reply to its own tick.
        const before = server.requestsOf('settings').length;
        server.script('settings', reply);
        await vi.advanceTimersByTimeAsync(3_600_000);
        await vi.waitFor(() => expect(server.requestsOf('settings').length).toBe(before + 1));
      };
      await tick({ status: 304 });
      await vi.waitFor(() => expect(getRemoteManagedSettingsFromCache()).toEqual({ model: 'one' }));
      // The poll compares the settings as JSON before and after the load, and a 304 leaves both
      // equal, so nobody is told.
      expect(notified).toEqual([]);
      await tick(settingsReply({ model: 'two' }));
      await vi.waitFor(() => expect(notified).toEqual(['policySettings']));
      stopRemoteManagedSettingsPolling();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an answer held while the user signs out is written neither to memory nor to the cache', async () => {
    writeCache({ model: 'old' });
    const release = deferred();
    server.script('settings', { ...settingsReply({ model: 'old-account' }), release: release.promise });
    // The load takes the current generation when it is called. Clearing raises that number, so the
    // late answer finds itself outdated and is dropped.
    const tick = loadRemoteManagedSettings();
    await server.held('settings');
    await clearRemoteManagedSettingsCache();
    release.resolve();
    expect(await tick).toBeNull();
    expect(existsSync(getRemoteSettingsCachePath())).toBe(false);
    // Without a key the null comes from ineligibility. Restoring the key removes that reason, so
    // the second null shows that memory and disk are really empty.
    vi.stubEnv('QUENDRALE_API_KEY', undefined);
    expect(getRemoteManagedSettingsFromCache()).toBeNull();
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-org-key');
    expect(getRemoteManagedSettingsFromCache()).toBeNull();
  });

  it("a 304 held while the user signs out does not bring the old account's cached copy back", async () => {
    writeCache({ model: 'old-account' });
    const release = deferred();
    // A 304 carries no settings of its own; it confirms the copy that the load read before the
    // sign-out. Deleting the file is therefore not enough, and the generation check has to cover
    // this path too.
    server.script('settings', { status: 304, release: release.promise });
    const tick = loadRemoteManagedSettings();
    await server.held('settings');
    await clearRemoteManagedSettingsCache();
    release.resolve();
    expect(await tick).toBeNull();
    expect(getMergedSettings().model).toBeUndefined();
  });

  it('refresh loads the new account once and tells of it; for an ineligible one it only tells', async () => {
    writeCache({ model: 'old' });
    server.script('settings', settingsReply({ model: 'new' }));
    await refreshRemoteManagedSettings();
    expect([getRemoteManagedSettingsFromCache(), notified]).toEqual([{ model: 'new' }, ['policySettings']]);
    // The account is now ineligible. Refresh still clears memory and file and notifies, so that
    // readers drop the old policy, but the request count stays at one.
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    await refreshRemoteManagedSettings();
    expect(server.requestsOf('settings')).toHaveLength(1);
    expect(notified).toEqual(['policySettings', 'policySettings']);
    expect(existsSync(getRemoteSettingsCachePath())).toBe(false);
  });
});

describe("over the administrator's own layers", () => {
  const ADMIN = { permissions: { deny: ['Bash'] } };
  // Shares no key with ADMIN, so an exact match with either one shows that a single layer is in
  // force and not a mixture of both.
  const MINE = { model: 'mine' };
  let managedDir: string;

  beforeEach(() => {
    managedDir = makeTempDir('tovrin-managed-');
    setManagedSettingsDirForTesting(managedDir);
  });
  afterEach(() => {
    setManagedSettingsDirForTesting(undefined);
    resetMdmSettingsForTesting();
    // Merged settings are cached, and would otherwise carry this test's administrator layer into
    // the next one.
    resetMergedSettingsCache();
  });

  const writeManagedFile = (settings: Record<string, unknown>) =>
    writeFileSync(join(managedDir, 'managed-settings.json'), JSON.stringify(settings));
  const setDevicePolicy = (settings: Record<string, unknown>) =>
    setMdmSettings({ mdm: { settings, errors: [] }, hkcu: { settings: {}, errors: [] } });
  const policyInForce = () => {
    // Tests change files and variables without notifying anyone, so the merged cache must be
    // dropped before each read or the answer could be the earlier one.
    resetMergedSettingsCache();
    return readSettingsSource('policySettings');
  };

  it.each([
    ['the managed file', writeManagedFile],
    ['device policy', setDevicePolicy],
  ])('a hand-written cache never displaces %s, and a debug line says why, once', (_name, install) => {
    const stderr = captureStderr();
    install(ADMIN);
    writeCache(MINE);
    expect(policyInForce()).toEqual(ADMIN);
    expect(getMergedSettings().permissions?.deny).toEqual(['Bash']);
    expect(getPolicySettingsOrigin()).not.toBe('remote');
    const lines = stderr.join('').split('\n');
    // The policy is read several times above, but the reason is logged only when it differs from
    // the last one, so a single line is expected.
    expect(lines.filter((line) => line.includes('it is the cached copy, not fetched by this process'))).toHaveLength(1);
  });

  it('without an administrator layer the cached copy stays in force offline', () => {
    writeCache(MINE);
    expect(policyInForce()).toEqual(MINE);
  });

  it('a copy fetched from an address the user set never displaces them', async () => {
    const stderr = captureStderr();
    writeManagedFile(ADMIN);
    server.script('settings', settingsReply(MINE));
    // The load itself succeeds and returns the fetched settings. Whether they may displace the
    // administrator's layers is decided later, when the policy source is read.
    expect(await loadRemoteManagedSettings()).toEqual(MINE);
    expect(policyInForce()).toEqual(ADMIN);
    expect(stderr.join('')).toContain(`it comes from ${server.url}, an address the administrator did not set`);
  });

  it.each([
    ['the managed file', writeManagedFile],
    ['device policy', setDevicePolicy],
  ])(
    'a copy fetched from the address %s sets displaces it, a 304 too; a failed fetch does not',
    async (_n, install) => {
      install({ ...ADMIN, env: { TOVRIN_CODE_API_BASE_URL: `${server.url}/` } });
      server.script('settings', settingsReply(MINE));
      await loadRemoteManagedSettings();
      expect(policyInForce()).toEqual(MINE);
      // A 304 counts as coming from the server, since the address in force has just confirmed the
      // copy.
      server.script('settings', { status: 304 });
      await loadRemoteManagedSettings();
      expect(policyInForce()).toEqual(MINE);
      // After a failed fetch the same settings are merely a cached copy with no known address, so
      // the load still returns them but the administrator's layer takes over again.
      server.script('settings', { status: 403 });
      expect(await loadRemoteManagedSettings()).toEqual(MINE);
      expect(policyInForce()).toMatchObject(ADMIN);
    },
  );

  it('a copy fetched before the address changed no longer displaces them', async () => {
    writeManagedFile({ ...ADMIN, env: { TOVRIN_CODE_API_BASE_URL: server.url } });
    server.script('settings', settingsReply(MINE));
    await loadRemoteManagedSettings();
    expect(policyInForce()).toEqual(MINE);
    // The copy in memory is untouched, but the address it was fetched from no longer equals the
    // one in force.
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', 'http://127.0.0.1:9');
    expect(policyInForce()).toMatchObject(ADMIN);
  });

  // The new address would be accepted for a copy fetched from it; this copy came from the old one.
  it.each([
    ['the default address', undefined],
    ['another address the administrator set', 'http://127.0.0.1:9'],
  ])('a copy fetched before the address changed to %s no longer displaces them', async (_label, next) => {
    const stderr = captureStderr();
    writeManagedFile({ ...ADMIN, env: { TOVRIN_CODE_API_BASE_URL: server.url } });
    // Makes the second address one that an administrator layer sets. Only the comparison with the
    // address the copy was fetched from can then refuse it, which is what the log line confirms.
    setDevicePolicy({ env: { TOVRIN_CODE_API_BASE_URL: 'http://127.0.0.1:9' } });
    server.script('settings', settingsReply(MINE));
    await loadRemoteManagedSettings();
    expect(policyInForce()).toEqual(MINE);
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', next);
    expect(policyInForce()).not.toEqual(MINE);
    expect(getPolicySettingsOrigin()).not.toBe('remote');
    expect(stderr.join('')).toContain(`it was fetched from ${server.url}, not the address in force`);
  });

  it('a copy fetched from the default address displaces them', async () => {
    // Unset, so the service address falls back to the built-in default, which needs no mention in
    // an administrator layer.
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', undefined);
    const { MockAgent, getGlobalDispatcher, setGlobalDispatcher } = (await import('undici')).default;
    const previous = getGlobalDispatcher();
    const agent = new MockAgent();
    // Any request that is not intercepted fails instead of reaching the real service.
    agent.disableNetConnect();
    agent
      .get(SERVICE_ADDRESSES.api.defaultUrl)
      .intercept({ path: '/api/tovrin_code/settings', method: 'GET' })
      .reply(200, { uuid: 'u', checksum: 'c', settings: MINE });
    setGlobalDispatcher(agent);
    try {
      writeManagedFile(ADMIN);
      expect(await loadRemoteManagedSettings()).toEqual(MINE);
      expect(policyInForce()).toEqual(MINE);
      expect(getPolicySettingsOrigin()).toBe('remote');
    } finally {
      // The previous dispatcher goes back before the agent is closed, so later requests are not
      // sent through a closed agent.
      setGlobalDispatcher(previous);
      await agent.close();
    }
  });
});
