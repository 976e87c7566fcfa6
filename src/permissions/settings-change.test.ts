// What a settings change does to a session's application state, with settings files in a temp session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../test/helpers/auth-env.js';
import { commandHook } from '../../test/helpers/hook-runs.js';
import { makePermissionContext } from '../../test/helpers/permission-fixtures.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { type AppState, createDefaultAppState } from '../engine/state/app-state.js';
import { setManagedSettingsDirForTesting } from '../foundation/settings/managed-settings-dir.js';
import { getHooksConfigFromSnapshot, resetHooksConfigSnapshotForTesting } from '../hooks/config/snapshot.js';
import { applySettingsChangeToAppState } from './settings-change.js';

let state: AppState;
/**
 * Stands in for the application's store: it runs the updater at once, so a test can read `state`
 * as soon as the call under test returns.
 */
const setAppState = (update: (prev: AppState) => AppState) => {
  state = update(state);
};

beforeEach(() => {
  const env = setUpAuthTestEnv({ interactive: false });
  // Lies inside the temporary project, so policy settings come from the test and not from the
  // machine it runs on.
  setManagedSettingsDirForTesting(`${env.projectDir}/managed`);
  // The snapshot outlives a test, so hooks captured from an earlier test's files have to be
  // dropped.
  resetHooksConfigSnapshotForTesting();
  // These rules exist only in the context and not in any file the setup writes here. After a sync
  // the user and project rules must therefore vanish, while the `cliArg` rule shows what is kept.
  // The effort value is there to be replaced or kept.
  state = {
    ...createDefaultAppState(),
    toolPermissionContext: makePermissionContext({
      allow: { userSettings: ['Read'], cliArg: ['Grep'] },
      deny: { projectSettings: ['WebFetch'] },
    }),
    effortValue: 'low',
  };
});
afterEach(() => {
  setManagedSettingsDirForTesting(undefined);
  vi.unstubAllEnvs();
});

describe('applySettingsChangeToAppState', () => {
  it('replaces the rules of the settings files, keeps the command line, and takes the new settings', () => {
    writeSettingsFile('userSettings', {
      permissions: { deny: ['Bash'] },
      hooks: { Stop: [{ hooks: [commandHook('true')] }] },
    });
    applySettingsChangeToAppState('userSettings', setAppState);
    const context = state.toolPermissionContext;
    expect([context.alwaysAllowRules.userSettings, context.alwaysDenyRules.userSettings]).toEqual([[], ['Bash']]);
    // Only the user settings were named as changed, yet the project rule goes too. The source name
    // is used just for the debug log; the rules of the editable sources are renewed together.
    expect(context.alwaysDenyRules.projectSettings).toEqual([]);
    expect(context.alwaysAllowRules.cliArg).toEqual(['Grep']);
    expect(state.settings.permissions?.deny).toEqual(['Bash']);
    expect(Object.keys(getHooksConfigFromSnapshot() ?? {})).toEqual(['Stop']);
  });

  it('replaces a hooks snapshot taken before the change', () => {
    writeSettingsFile('userSettings', { hooks: { Stop: [{ hooks: [commandHook('true')] }] } });
    // This read takes the snapshot from the first file. Without it, the last expectation could be
    // met by a snapshot taken for the first time after the change, and would not prove a
    // replacement.
    expect(Object.keys(getHooksConfigFromSnapshot() ?? {})).toEqual(['Stop']);
    writeSettingsFile('userSettings', { hooks: { SessionStart: [{ hooks: [commandHook('true')] }] } });
    applySettingsChangeToAppState('userSettings', setAppState);
    expect(Object.keys(getHooksConfigFromSnapshot() ?? {})).toEqual(['SessionStart']);
  });

  it('under managed-only rules drops the command-line rules too', () => {
    // One policy file both turns on managed-only rules and grants `Glob`. The command-line list is
    // emptied first and the loaded rules are applied after it, so the policy's own grant is
    // present at the end.
    writeSettingsFile('policySettings', { allowManagedPermissionRulesOnly: true, permissions: { allow: ['Glob'] } });
    applySettingsChangeToAppState('policySettings', setAppState);
    expect(state.toolPermissionContext.alwaysAllowRules).toMatchObject({ cliArg: [], policySettings: ['Glob'] });
  });

  it('takes bypass mode away when policy disables it', () => {
    // Availability has to be true as well as the mode, because the context is changed only when
    // bypass mode was available before.
    state = {
      ...state,
      toolPermissionContext: {
        ...state.toolPermissionContext,
        mode: 'bypassPermissions',
        isBypassPermissionsModeAvailable: true,
      },
    };
    writeSettingsFile('policySettings', { permissions: { disableBypassPermissionsMode: 'disable' } });
    applySettingsChangeToAppState('policySettings', setAppState);
    expect(state.toolPermissionContext).toMatchObject({ mode: 'default', isBypassPermissionsModeAvailable: false });
  });

  // The state starts at `low`. `high` parses and replaces it, whereas `turbo` gives no value, so
  // the updater falls back to the previous effort.
  it.each([
    ['a valid effort level', { effortLevel: 'high' }, 'high'],
    ['an unknown one keeps the old', { effortLevel: 'turbo' }, 'low'],
  ])('%s', (_name, settings, effort) => {
    writeSettingsFile('userSettings', settings);
    applySettingsChangeToAppState('userSettings', setAppState);
    expect(state.effortValue).toBe(effort);
  });

  // Voice needs the setting, the login and the flag together. The login is stored in every row, so
  // the rows differ only in the other two, and each of these is switched off once.
  it.each([
    ['voice set, a subscription login and the voice flag', true, true, true],
    ['without the flag', true, false, false],
    ['not set', false, true, false],
  ])('voice: %s', (_name, voice, flag, enabled) => {
    storeSubscriptionLogin();
    // Has to be seeded before the call, which works out voice availability once, ahead of the
    // state update.
    seedFlags({ dravi_amber_quartz: flag });
    writeSettingsFile('userSettings', { voiceEnabled: voice });
    applySettingsChangeToAppState('userSettings', setAppState);
    expect(state.voiceEnabled).toBe(enabled);
  });
});
