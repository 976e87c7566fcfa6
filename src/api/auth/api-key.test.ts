/*
 * Runs the API key lookup and the `apiKeyHelper` cache against real settings, configuration and
 * helper scripts. `beforeEach` builds a new environment, a test arranges variables, files or trust
 * in it, and then asks which key and source come out. The scripts answer `key-1`, `key-2` and so
 * on, so a returned key tells which run produced it, and `runs()` tells how often the command was
 * started. Since lookups are memoised, caches are cleared where a stored key changes before the
 * question is asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AuthTestEnv,
  clearCredentialCaches,
  setUpAuthTestEnv,
  writeApiKeyHelperScript,
} from '../../../test/helpers/auth-env.js';
import { captureErrors, captureStderr } from '../../../test/helpers/captured-logs.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setClientType, setIsInteractive } from '../../foundation/session-state.js';
import {
  getQuendraleApiKeyWithSource,
  hasQuendraleApiKeyAuth,
  isCustomApiKeyApproved,
  truncateApiKey,
} from './api-key.js';
import {
  calculateApiKeyHelperTTL,
  getApiKeyFromApiKeyHelper,
  isApiKeyHelperFromProjectOrLocalSettings,
  prefetchApiKeyFromApiKeyHelperIfSafe,
} from './api-key-helper.js';

/**
 * 28 characters long, so `truncateApiKey` drops `sk-test-` and leaves `0123456789abcdefghij`.
 */
const KEY = 'sk-test-0123456789abcdefghij';

let env: AuthTestEnv;
beforeEach(() => {
  env = setUpAuthTestEnv();
});
// The lifetime test fakes `Date`; without the reset, later tests would measure cache age against a
// stopped clock.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * Reads `env` when called, so it may be used only inside a running test, after `beforeEach` has
 * assigned it.
 */
const helperScript = (options: { silent?: boolean } = {}) => writeApiKeyHelperScript(env.projectDir, options);

describe('API key precedence', () => {
  it('an unapproved environment key is not used in an interactive session', () => {
    vi.stubEnv('QUENDRALE_API_KEY', KEY);
    // The session is interactive and the suffix is not approved, so the lookup passes over the
    // variable, finds no other source and ends at `none`.
    expect(getQuendraleApiKeyWithSource()).toEqual({ key: null, source: 'none' });
    expect(hasQuendraleApiKeyAuth()).toBe(false);
  });

  // The arrangements are functions because the table is built before `beforeEach` has set `env`.
  // The row with a different key is accepted because `other-` plus the last 20 characters of `KEY`
  // truncates to the same suffix.
  it.each([
    ['non-interactive session', () => setIsInteractive(false), { key: KEY, source: 'QUENDRALE_API_KEY' }],
    [
      'non-interactive editor client',
      () => {
        setIsInteractive(false);
        // For this client type, being non-interactive does not replace the approval, so the
        // unapproved key is passed over.
        setClientType('tovrin-vscode');
      },
      { key: null, source: 'none' },
    ],
    ['approved suffix', () => env.approveKeySuffix(truncateApiKey(KEY)), { key: KEY, source: 'QUENDRALE_API_KEY' }],
    [
      'approved suffix of a different key',
      () => env.approveKeySuffix(truncateApiKey(`other-${KEY.slice(-20)}`)),
      { key: KEY, source: 'QUENDRALE_API_KEY' },
    ],
    [
      'hosted environment',
      () => {
        // Non-interactive alone would let the key through, as the first row shows, so the null
        // result comes from the hosted kind.
        setIsInteractive(false);
        vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', 'quendrale_cloud');
      },
      { key: null, source: 'none' },
    ],
    [
      'other environment kind',
      () => {
        setIsInteractive(false);
        // Shows that setting the variable is not enough to count as hosted; its value decides.
        vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', 'local');
      },
      { key: KEY, source: 'QUENDRALE_API_KEY' },
    ],
  ])('environment key with %s', (_name, arrange, expected) => {
    vi.stubEnv('QUENDRALE_API_KEY', KEY);
    arrange();
    expect(getQuendraleApiKeyWithSource()).toEqual(expected);
  });

  it('a login-managed key from the configuration comes last', () => {
    saveGlobalConfig((current) => ({ ...current, primaryApiKey: 'managed-key' }));
    // The login-managed lookup remembers its result, even a null one, so it has to forget it after
    // the configuration changes.
    clearCredentialCaches();
    expect(getQuendraleApiKeyWithSource()).toEqual({ key: 'managed-key', source: '/login managed key' });
    expect(hasQuendraleApiKeyAuth()).toBe(true);
  });

  it('a configured helper wins over the managed key, or is only named when asked to skip it', () => {
    const helper = helperScript();
    env.writeUserSettings({ apiKeyHelper: helper.command });
    saveGlobalConfig((current) => ({ ...current, primaryApiKey: 'managed-key' }));
    clearCredentialCaches();
    expect(getQuendraleApiKeyWithSource({ skipRetrievingKeyFromApiKeyHelper: true })).toEqual({
      key: null,
      source: 'apiKeyHelper',
    });
    // Naming the source must not start the command; the full lookup below then makes the first
    // run, hence `key-1`.
    expect(helper.runs()).toBe(0);
    expect(getQuendraleApiKeyWithSource()).toEqual({ key: 'key-1', source: 'apiKeyHelper' });
    expect(helper.runs()).toBe(1);
  });

  it('compares approvals by the last 20 characters', () => {
    env.approveKeySuffix('0123456789abcdefghij');
    expect(isCustomApiKeyApproved('anything-0123456789abcdefghij')).toBe(true);
    // The last 20 characters are now `0123456789abcdefghiX`, which differs from the approved
    // suffix in one character.
    expect(isCustomApiKeyApproved('anything-0123456789abcdefghiX')).toBe(false);
  });
});

describe('apiKeyHelper', () => {
  it('with a lifetime of 0 answers from the cache and re-runs once in the background', async () => {
    // Only `Date` is faked, so the promise callbacks of the background refresh still run by
    // themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Has to come before the first call, because the lifetime is read when the memo is created.
    vi.stubEnv('TOVRIN_CODE_API_KEY_HELPER_TTL_MS', '0');
    const helper = helperScript();
    env.writeUserSettings({ apiKeyHelper: helper.command });
    expect(getApiKeyFromApiKeyHelper(false)).toBe('key-1');
    // One millisecond is older than a lifetime of 0, so the entry is now stale.
    vi.advanceTimersByTime(1);
    expect(getApiKeyFromApiKeyHelper(false)).toBe('key-1');
    // A second stale read gets the old key too and must not start another refresh, which the count
    // of 2 below confirms.
    expect(getApiKeyFromApiKeyHelper(false)).toBe('key-1');
    // Gives the queued refresh its turn; before this line both stale reads were answered with
    // `key-1`.
    await Promise.resolve();
    expect(helper.runs()).toBe(2);
    expect(getApiKeyFromApiKeyHelper(false)).toBe('key-2');
  });

  it('keeps its answer within the default lifetime', () => {
    const helper = helperScript();
    env.writeUserSettings({ apiKeyHelper: helper.command });
    expect(getApiKeyFromApiKeyHelper(false)).toBe('key-1');
    expect(getApiKeyFromApiKeyHelper(false)).toBe('key-1');
    expect(helper.runs()).toBe(1);
  });

  it.each([
    ['settings.json', false, 0, { key: 'managed-key', source: '/login managed key' }],
    ['settings.local.json', false, 0, { key: 'managed-key', source: '/login managed key' }],
    ['settings.json', true, 2, { key: 'key-2', source: 'apiKeyHelper' }],
  ] as const)('from project %s, trusted: %s → %i runs', (file, trusted, runs, expected) => {
    const errors = captureErrors();
    const analytics = attachRecordingAnalytics();
    const helper = helperScript();
    env.writeProjectSettings({ apiKeyHelper: helper.command }, file);
    saveGlobalConfig((current) => ({ ...current, primaryApiKey: 'managed-key' }));
    if (trusted) env.trustProject();
    clearCredentialCaches();
    expect(isApiKeyHelperFromProjectOrLocalSettings()).toBe(true);
    // Untrusted, the prefetch stays away even where a non-interactive run would be allowed.
    prefetchApiKeyFromApiKeyHelperIfSafe(true);
    prefetchApiKeyFromApiKeyHelperIfSafe(false);
    // The cache is kept per argument: when trusted, `true` runs the script and gets `key-1`, then
    // `false` runs it again and gets `key-2`. Untrusted, both prefetches return early and nothing
    // runs.
    expect(helper.runs()).toBe(runs);
    // An interactive lookup passes `false`, so it finds the cached `key-2`; untrusted, the helper
    // yields null and the managed key takes over.
    expect(getQuendraleApiKeyWithSource()).toEqual(expected);
    expect(helper.runs()).toBe(runs);
    if (!trusted) {
      expect(errors.map((e) => e.message).join('')).toContain('apiKeyHelper invoked before trust check');
      // The prefetches return before they reach the refusal, so the one event comes from the
      // lookup.
      expect(analytics.named('dravi_apiKeyHelper_missing_trust11')).toHaveLength(1);
    }
  });

  it('a project helper runs before trust when nobody can be asked', () => {
    const helper = helperScript();
    env.writeProjectSettings({ apiKeyHelper: helper.command });
    // The lookup hands this on as its argument, and the trust rule does not refuse a
    // non-interactive run.
    setIsInteractive(false);
    expect(getQuendraleApiKeyWithSource()).toEqual({ key: 'key-1', source: 'apiKeyHelper' });
  });

  it('a user-settings helper runs without trust', () => {
    const helper = helperScript();
    env.writeUserSettings({ apiKeyHelper: helper.command });
    // The trust rule applies only when the project or local file holds the same command, so the
    // prefetch below may run it.
    expect(isApiKeyHelperFromProjectOrLocalSettings()).toBe(false);
    prefetchApiKeyFromApiKeyHelperIfSafe(false);
    expect(helper.runs()).toBe(1);
  });

  it.each([
    ['prints nothing', () => helperScript({ silent: true }).command],
    ['fails', () => 'exit 3'],
    ['prints a message and fails', () => "echo 'vault: locked'; exit 1"],
    ['prints more than a megabyte', () => "head -c 2000000 /dev/zero | tr '\\0' k"],
  ])('that %s writes the error and gives a single space', (_name, command) => {
    const stderr = captureStderr();
    env.writeUserSettings({ apiKeyHelper: command() });
    expect(getApiKeyFromApiKeyHelper(false)).toBe(' ');
    expect(stderr.join('')).toContain(
      'Error getting API key from apiKeyHelper (in settings or ~/.tovrin.json): apiKeyHelper did not return a valid value',
    );
    // What the command printed, be it a message or two million letters, must not reach the
    // terminal, as it could contain the key.
    expect(stderr.join('')).not.toMatch(/vault|kkkk/);
    // A single space is truthy, so the lookup stops at the helper and does not fall through to a
    // login-managed key.
    expect(getQuendraleApiKeyWithSource()).toEqual({ key: ' ', source: 'apiKeyHelper' });
  });

  it('without a configured helper gives null', () => {
    expect(getApiKeyFromApiKeyHelper(false)).toBeNull();
  });

  // `parseInt` stops at the first non-digit, so `12abc` gives 12. `-5` parses but fails the range
  // check and `soon` is not a number; both fall back to the default.
  it.each([
    [undefined, 300_000],
    ['0', 0],
    ['1500', 1500],
    ['12abc', 12],
    ['-5', 300_000],
    ['soon', 300_000],
  ])('lifetime from %j is %i ms', (value, expected) => {
    const stderr = captureStderr();
    vi.stubEnv('TOVRIN_CODE_API_KEY_HELPER_TTL_MS', value);
    expect(calculateApiKeyHelperTTL()).toBe(expected);
    // An unset variable takes the default silently; only a rejected value is reported.
    if (expected === 300_000 && value !== undefined) {
      expect(stderr.join('')).toContain(
        `Found TOVRIN_CODE_API_KEY_HELPER_TTL_MS env var, but it was not a valid number. Got ${value}`,
      );
    }
  });
});
