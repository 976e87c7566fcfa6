import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { clearOAuthTokenCache } from '../api/auth/oauth-tokens.js';
import { saveGlobalConfig } from '../foundation/config/global-config.js';
import { getPolicyLimitsCachePath, resetPolicyLimitsForTesting } from '../foundation/policy-limits.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import {
  BRIDGE_LOGIN_ERROR,
  BRIDGE_LOGIN_INSTRUCTION,
  checkBridgeMinVersion,
  checkRemoteControlPrerequisites,
  isBridgeEnabled,
  shouldShowRemoteControlIntro,
} from './bridge-gate.js';

// The flag service is off in unit tests; the fresh reading of a gate is its cached value here.
vi.mock('../foundation/flags/flags.js', async (importOriginal) => {
  const flags = await importOriginal<typeof import('../foundation/flags/flags.js')>();
  return { ...flags, isFlagOnFresh: async (name: string) => flags.isFlagOn(name) };
});

describe('remote-control gate', () => {
  it('is off unless the cached gate is on', () => {
    seedFlags({});
    expect(isBridgeEnabled()).toBe(false);
    seedFlags({ dravi_rvx_bridge: true });
    expect(isBridgeEnabled()).toBe(true);
  });

  it.each([
    [{}, '2.1.71', undefined],
    [{ dravi_bridge_min_version: { minVersion: '2.1.71' } }, '2.1.71', undefined],
    [{ dravi_bridge_min_version: { minVersion: 'not-a-version' } }, '2.1.71', undefined],
    [
      { dravi_bridge_min_version: { minVersion: '2.2.0' } },
      '2.1.71',
      'Your version of Tovrin Code (2.1.71) is too old for Remote Control.\nVersion 2.2.0 or higher is required. Run `tovrin update` to update.',
    ],
  ])('minimum version %j for %s', (flags, version, text) => {
    seedFlags(flags);
    expect(checkBridgeMinVersion(version)).toBe(text);
  });

  it('opens the login error with its fixed first line', () => {
    expect(BRIDGE_LOGIN_ERROR.split('\n')[0]).toBe('Error: You must be logged in to use Remote Control.');
  });
});

describe('Remote Control prerequisites', () => {
  afterEach(() => {
    registerFoundationUpwardServices({ isManagedPolicyEligible: () => false });
    resetPolicyLimitsForTesting();
    vi.unstubAllEnvs();
  });

  function policy(allowed: boolean): void {
    registerFoundationUpwardServices({ isManagedPolicyEligible: () => true });
    const path = getPolicyLimitsCachePath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify({ restrictions: { allow_remote_control: { allowed } } }));
    resetPolicyLimitsForTesting();
  }

  it.each<[string, { gate: boolean; allowed: boolean; login: boolean; minVersion?: string }, string]>([
    [
      'the policy denies it, gate off too',
      { gate: false, allowed: false, login: true },
      "Remote Control is disabled by your organization's policy.",
    ],
    [
      'the gate is off',
      { gate: false, allowed: true, login: true },
      'Remote Control is not enabled. Wait for the feature flag rollout.',
    ],
    [
      'the program is too old',
      { gate: true, allowed: true, login: true, minVersion: '99.0.0' },
      'Your version of Tovrin Code',
    ],
    ['there is no login', { gate: true, allowed: true, login: false }, BRIDGE_LOGIN_INSTRUCTION],
    // Without a login the gate is not this account's answer: the sign-in is what to ask for.
    ['there is no login, gate off too', { gate: false, allowed: true, login: false }, BRIDGE_LOGIN_INSTRUCTION],
  ])('refuses when %s', async (_name, state, message) => {
    seedFlags({
      dravi_rvx_bridge: state.gate,
      dravi_bridge_min_version: { minVersion: state.minVersion ?? '0.0.0' },
    });
    policy(state.allowed);
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', state.login ? 'tok' : '');
    clearOAuthTokenCache();
    const result = await checkRemoteControlPrerequisites();
    expect(result.ok).toBe(false);
    expect(result.ok === false && result.message.startsWith(message)).toBe(true);
    expect(result.ok === false && result.message).not.toBe('');
  });

  it('passes with the gate on, the policy allowing it and a login, and offers the intro once', async () => {
    seedFlags({ dravi_rvx_bridge: true, dravi_bridge_min_version: { minVersion: '0.0.0' } });
    policy(true);
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'tok');
    clearOAuthTokenCache();
    expect(await checkRemoteControlPrerequisites()).toEqual({ ok: true });
    expect(shouldShowRemoteControlIntro()).toBe(true);
    saveGlobalConfig((current) => ({ ...current, remoteDialogSeen: true }));
    expect(shouldShowRemoteControlIntro()).toBe(false);
  });
});
