import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getPolicyLimitsCachePath, resetPolicyLimitsForTesting } from '../../foundation/policy-limits.js';
import { registerFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { initReplBridge, pickBridgeTitle } from './repl-bridge-init.js';

// The flag service is off in unit tests; the fresh reading of a gate is its cached value here.
vi.mock('../../foundation/flags/flags.js', async (importOriginal) => {
  const flags = await importOriginal<typeof import('../../foundation/flags/flags.js')>();
  return { ...flags, isFlagOnFresh: async (name: string) => flags.isFlagOn(name) };
});

afterEach(() => {
  registerFoundationUpwardServices({ isManagedPolicyEligible: () => false });
  resetPolicyLimitsForTesting();
  vi.unstubAllEnvs();
});

function denyByPolicy(): void {
  registerFoundationUpwardServices({ isManagedPolicyEligible: () => true });
  const path = getPolicyLimitsCachePath();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ restrictions: { allow_remote_control: { allowed: false } } }));
  resetPolicyLimitsForTesting();
}

describe('initReplBridge', () => {
  it.each([
    ['not_enabled', { gate: false }, []],
    [
      'version_too_old',
      { minVersion: '99.0.0' },
      [['failed', expect.stringContaining('is too old for Remote Control')]],
    ],
    ['policy_denied', { policy: false }, []],
    ['no_oauth', { login: false }, []],
    ['no_org_uuid', { org: false }, []],
  ])('gives null when %s', async (reason, state: Record<string, unknown>, events) => {
    setUpAuthTestEnv();
    const analytics = attachRecordingAnalytics();
    seedFlags({
      dravi_rvx_bridge: state.gate ?? true,
      dravi_bridge_min_version: { minVersion: (state.minVersion as string) ?? '0.0.0' },
    });
    if (state.policy === false) denyByPolicy();
    if (state.login !== false) storeSubscriptionLogin({ scopes: ['user:inference'] });
    if (state.org !== false) {
      saveGlobalConfig((current) => ({
        ...current,
        oauthAccount: { accountUuid: 'acc-1', emailAddress: 'me@example.test', organizationUuid: 'org-1' },
      }));
    }
    const seen: unknown[] = [];
    // A base nothing listens on: a check that let the start through would fail to register.
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', 'http://127.0.0.1:9');
    const handle = await initReplBridge({ onStateChange: (name, detail) => seen.push([name, detail]) });
    expect(handle).toBeNull();
    expect(seen).toEqual(events);
    expect(analytics.named('dravi_bridge_repl_skipped').map((event) => event.metadata.reason)).toEqual([reason]);
  });
});

describe('the bridge session title', () => {
  const long = 'x'.repeat(100);
  const exact = 'y'.repeat(80);
  it.each([
    ['a long message', undefined, [userMessage(long)], `${'x'.repeat(77)}…`],
    ['a message of exactly 80 characters', undefined, [userMessage(exact)], exact],
    [
      'a tag-only newest message',
      undefined,
      [userMessage('older prompt'), userMessage('<command-name>/model</command-name>\n')],
      'older prompt',
    ],
    ['the name given', 'my-name', [userMessage('prompt')], 'my-name'],
    ['no messages', undefined, [], 'Interactive session'],
  ])('from %s', (_name, initialName, messages, title) => {
    setUpAuthTestEnv();
    expect(pickBridgeTitle(initialName, messages)).toBe(title);
  });
});
