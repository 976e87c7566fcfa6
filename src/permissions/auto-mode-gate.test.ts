/*
 * Runs the auto mode gate with its remote switch served by a fake flag server and its settings key
 * written as user settings. A case sets the switch, hands a permission context to the gate check,
 * then compares the returned change and notice, or the app state when the once-per-process variant
 * applies them. The gate also reads and writes process-wide flags, so a case sets those it depends
 * on before the call, and the hooks reset them between cases.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeFlagServer, startFakeFlagServer } from '../../test/helpers/fake-flag-server.js';
import { testGlobalConfigPath } from '../../test/helpers/flag-cache.js';
import { makePermissionContext, makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { resetGlobalConfigForTesting } from '../foundation/config/global-config.js';
import { resetFlagsForTesting } from '../foundation/flags/flags.js';
import { setIsInteractive } from '../foundation/session-state.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import {
  getAutoModeEnabledState,
  isAutoModeGateEnabled,
  notifyAutoModeGateOnce,
  resetAutoModeGateNoticeForTesting,
  verifyAutoModeGateAccess,
} from './auto-mode-gate.js';
import {
  getAutoModeOptedInCli,
  getPendingAutoModeUpgrade,
  isAutoModeActive,
  isAutoModeCircuitBroken,
  resetAutoModeStateForTesting,
  setAutoModeActive,
  setAutoModeOptedInCli,
  setPendingAutoModeUpgrade,
} from './auto-mode-state.js';

let server: FakeFlagServer;
// One server lasts for the whole file; cases change the features it serves, not its address. The
// registered service supplies an authorization header until afterAll swaps in a signed-out answer.
beforeAll(async () => {
  server = await startFakeFlagServer();
  registerFoundationUpwardServices({ getAuthHeaders: () => ({ headers: { Authorization: 'Bearer flag-token' } }) });
});
afterAll(async () => {
  registerFoundationUpwardServices({ getAuthHeaders: () => ({ headers: {}, error: 'Not signed in' }) });
  await server.close();
});
beforeEach(() => {
  // With force, a config file that does not exist is not an error.
  rmSync(testGlobalConfigPath(), { force: true });
  resetFlagsForTesting();
  resetGlobalConfigForTesting({ accessAllowed: true });
  process.env.TOVRIN_CODE_GB_BASE_URL = server.url;
  setIsInteractive(false);
  // Module state outlives a test: a circuit broken by one case would still be broken in the next,
  // and without the notice reset a second notifyAutoModeGateOnce case would return before checking
  // anything.
  resetAutoModeStateForTesting();
  resetAutoModeGateNoticeForTesting();
  writeUserSettings({});
});
afterEach(() => {
  resetFlagsForTesting();
  // The variable is deleted because assigning undefined to an environment variable stores the text
  // "undefined".
  delete process.env.TOVRIN_CODE_GB_BASE_URL;
});

const remoteState = (enabled: unknown) => server.setFeatures({ dravi_auto_mode_config: { value: { enabled } } });

/**
 * A context as it stands while auto mode runs: the python rule is out of the allow list and kept
 * aside in strippedDangerousRules. Calling this also sets the process-wide active flag, so a case
 * can see the gate clear it.
 */
const inAuto = () => {
  setAutoModeActive(true);
  return makePermissionContext({
    mode: 'auto',
    isAutoModeAvailable: true,
    allow: { session: ['Read'] },
    strippedDangerousRules: { session: ['Bash(python:*)'] },
  });
};

describe('getAutoModeEnabledState', () => {
  // Just the two exact strings are taken as they are; an unknown word or a missing key falls back
  // to opt-in.
  it.each([
    [{ enabled: 'enabled' }, 'enabled'],
    [{ enabled: 'disabled' }, 'disabled'],
    [{ enabled: 'opt-in' }, 'opt-in'],
    [{ enabled: 'yes' }, 'opt-in'],
    [{}, 'opt-in'],
  ])('cached %j → %s', (config, state) => {
    // This getter is synchronous and reads the seeded value, so no server address is left set.
    delete process.env.TOVRIN_CODE_GB_BASE_URL;
    seedFlags({ dravi_auto_mode_config: config });
    expect(getAutoModeEnabledState()).toBe(state);
  });
});

describe('verifyAutoModeGateAccess', () => {
  it('the remote switch turned off under auto mode: back to default with the rules and a notice', async () => {
    remoteState('disabled');
    const result = await verifyAutoModeGateAccess(inAuto());
    expect(result.notification).toBe('Auto mode is temporarily unavailable.');
    // Arrays must match in full here, so this also pins the order: the restored python rule comes
    // after the rules that stayed.
    expect(result.updatedContext).toMatchObject({
      mode: 'default',
      isAutoModeAvailable: false,
      alwaysAllowRules: { session: ['Read', 'Bash(python:*)'] },
    });
    // toMatchObject ignores extra keys, so the removal of the set-aside rules needs its own check.
    expect(result.updatedContext).not.toHaveProperty('strippedDangerousRules');
    expect(isAutoModeActive()).toBe(false);
    expect(isAutoModeCircuitBroken()).toBe(true);
    expect(isAutoModeGateEnabled()).toBe(false);
  });

  it('settings switching auto mode off say so', async () => {
    // The remote switch is on, so the settings key alone forces the exit and picks the text.
    remoteState('enabled');
    writeUserSettings({ permissions: { disableAutoMode: 'disable' } });
    const result = await verifyAutoModeGateAccess(inAuto());
    expect(result).toMatchObject({
      notification: 'Auto mode is disabled by settings.',
      updatedContext: { mode: 'default' },
    });
  });

  // Availability is "enabled, or opted in by either route". With opt-in and no opt-in given it is
  // false; the command line or the settings key alone makes it true.
  it.each([
    ['enabled', false, false, true],
    ['opt-in', false, false, false],
    ['opt-in', true, false, true],
    ['opt-in', false, true, true],
  ] as const)(
    'state %s, opted in on the command line %s, in settings %s: available %s',
    async (state, cli, settings, available) => {
      remoteState(state);
      setAutoModeOptedInCli(cli);
      if (settings) writeUserSettings({ skipAutoPermissionPrompt: true });
      // Starting from the opposite availability guarantees a change to report; an equal value
      // would give an empty result.
      const result = await verifyAutoModeGateAccess(makePermissionContext({ isAutoModeAvailable: !available }));
      expect(result).toEqual({ updatedContext: makePermissionContext({ isAutoModeAvailable: available }) });
      expect(isAutoModeCircuitBroken()).toBe(false);
    },
  );

  // The disabled row breaks the circuit too, but a context that is neither in auto nor waiting for
  // it gets no notice.
  it.each([
    ['enabled', true],
    ['disabled', false],
  ] as const)(
    'state %s: nothing to change when availability is already %s and nothing is pending',
    async (state, available) => {
      remoteState(state);
      expect(await verifyAutoModeGateAccess(makePermissionContext({ isAutoModeAvailable: available }))).toEqual({});
    },
  );

  // The pending flag turns the check into an entry to auto: the node rule is set aside and Read
  // stays allowed.
  it('completes an upgrade asked for on the command line once the switch is on', async () => {
    remoteState('enabled');
    setPendingAutoModeUpgrade(true);
    const result = await verifyAutoModeGateAccess(
      makePermissionContext({ allow: { session: ['Bash(node:*)', 'Read'] } }),
    );
    expect(result.notification).toBeUndefined();
    expect(result.updatedContext).toMatchObject({
      mode: 'auto',
      isAutoModeAvailable: true,
      alwaysAllowRules: { session: ['Read'] },
      strippedDangerousRules: { session: ['Bash(node:*)'] },
    });
    // The pending request is used up and becomes a command-line opt-in, so a later check that
    // finds the switch at opt-in still reports auto mode as available.
    expect([getPendingAutoModeUpgrade(), getAutoModeOptedInCli(), isAutoModeActive()]).toEqual([false, true, true]);
  });

  // The session never reached auto, so its mode stays, yet the user asked for it and gets the
  // notice. Clearing the request keeps a later check from entering auto on its strength.
  it('a pending upgrade with the switch off is dropped with the notice', async () => {
    remoteState('disabled');
    setPendingAutoModeUpgrade(true);
    const result = await verifyAutoModeGateAccess(makePermissionContext({ isAutoModeAvailable: true }));
    expect(result).toEqual({
      updatedContext: makePermissionContext({ isAutoModeAvailable: false }),
      notification: 'Auto mode is temporarily unavailable.',
    });
    expect(getPendingAutoModeUpgrade()).toBe(false);
  });
});

describe('notifyAutoModeGateOnce', () => {
  it('applies its finding to the context as it is by then, keeping what changed meanwhile, and queues the notice', async () => {
    remoteState('disabled');
    const atMount = inAuto();
    // The session state has moved on from the checked context: WebFetch and a directory were
    // added. Both must survive, which fails if the checked context is written back.
    const tool = makeToolUseContext({
      mode: 'auto',
      isAutoModeAvailable: true,
      allow: { session: ['Read', 'WebFetch'] },
      strippedDangerousRules: { session: ['Bash(python:*)'] },
      additionalWorkingDirectories: new Map([['/extra', { path: '/extra', source: 'session' }]]),
    });
    await notifyAutoModeGateOnce(atMount, tool.setAppState);
    const state = tool.state();
    expect(state.toolPermissionContext).toMatchObject({
      mode: 'default',
      isAutoModeAvailable: false,
      alwaysAllowRules: { session: ['Read', 'WebFetch', 'Bash(python:*)'] },
    });
    expect([...state.toolPermissionContext.additionalWorkingDirectories.keys()]).toEqual(['/extra']);
    expect(state.notifications.queue).toEqual([
      {
        key: 'auto-mode-gate-notification',
        text: 'Auto mode is temporarily unavailable.',
        color: 'warning',
        priority: 'high',
      },
    ]);

    // Once per process: a second call does nothing at all.
    await notifyAutoModeGateOnce(inAuto(), tool.setAppState);
    // Identity, not equality: even an equal copy of the state would fail.
    expect(tool.state()).toBe(state);
  });

  // The check saw auto but the session is now in acceptEdits. The modes differ, so leaving auto
  // shrinks to marking it unavailable.
  it('keeps a mode the user picked after the check started', async () => {
    remoteState('disabled');
    const tool = makeToolUseContext({ mode: 'acceptEdits', isAutoModeAvailable: true });
    await notifyAutoModeGateOnce(inAuto(), tool.setAppState);
    expect(tool.state().toolPermissionContext).toMatchObject({ mode: 'acceptEdits', isAutoModeAvailable: false });
  });

  // Enabled and already available means no change and no notice, so the updater hands back the
  // previous state object itself.
  it('changes nothing when there is nothing to say', async () => {
    remoteState('enabled');
    const tool = makeToolUseContext({ isAutoModeAvailable: true });
    const before = tool.state();
    await notifyAutoModeGateOnce(before.toolPermissionContext, tool.setAppState);
    expect(tool.state()).toBe(before);
  });
});
