/*
 * Pins down how bypass permissions mode is withdrawn, with seeded flags, written user settings and
 * a recorder in place of the shutdown service. One check is judged by the shutdowns it requests,
 * the once-per-process one by the app state it leaves behind. The hooks empty the record and rearm
 * the once-only check before each case, then put back the real service and neutral flags and
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePermissionContext, makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { getFoundationUpwardServices, registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import {
  checkAndDisableBypassPermissions,
  checkBypassPermissionsGateOnce,
  createDisabledBypassPermissionsContext,
  isBypassPermissionsModeDisabled,
  resetBypassGateCheckForTesting,
} from './bypass-mode.js';

/**
 * The flag disables, so a true value is the restrictive one: GATE_ON means bypass is taken away.
 */
const GATE_OFF = { dravi_disable_bypass_permissions_mode: false };
const GATE_ON = { dravi_disable_bypass_permissions_mode: true };
let shutdowns: [number | undefined, string | undefined][];
/**
 * Read while the file loads, before the first hook installs the recorder; read later, it would
 * capture the recorder instead.
 */
const realShutdown = getFoundationUpwardServices().requestOrderlyShutdown;

beforeEach(() => {
  shutdowns = [];
  registerFoundationUpwardServices({ requestOrderlyShutdown: (code, reason) => shutdowns.push([code, reason]) });
  // Without this the gate-off case at the end would pass without the gate being looked at, because
  // an earlier case had used up the single check.
  resetBypassGateCheckForTesting();
});
afterEach(() => {
  registerFoundationUpwardServices({ requestOrderlyShutdown: realShutdown });
  writeUserSettings({});
  seedFlags(GATE_OFF);
});

describe('isBypassPermissionsModeDisabled', () => {
  // Either source is enough: the last row has the flag off and the settings key set.
  it.each([
    [GATE_OFF, {}, false],
    [GATE_ON, {}, true],
    [GATE_OFF, { permissions: { disableBypassPermissionsMode: 'disable' } }, true],
  ])('flags %j, settings %j → %s', (flags, settings, disabled) => {
    seedFlags(flags);
    writeUserSettings(settings);
    expect(isBypassPermissionsModeDisabled()).toBe(disabled);
  });
});

describe('createDisabledBypassPermissionsContext', () => {
  // Just a session that is in bypass mode changes mode; plan stays plan but loses the option.
  it.each([
    ['bypassPermissions', 'default'],
    ['plan', 'plan'],
  ] as const)('mode %s becomes %s and bypass is no longer available', (mode, next) => {
    const context = makePermissionContext({ mode, isBypassPermissionsModeAvailable: true });
    const disabled = createDisabledBypassPermissionsContext(context);
    expect(disabled.mode).toBe(next);
    expect(disabled.isBypassPermissionsModeAvailable).toBe(false);
    // The input context keeps its value, so the function must return a new object.
    expect(context.isBypassPermissionsModeAvailable).toBe(true);
  });
});

describe('checkAndDisableBypassPermissions', () => {
  // A shutdown needs both the flag and a context where bypass is available; then exactly one
  // request is made, with code 1 and the reason.
  it.each([
    ['gate on, bypass available', GATE_ON, true, [[1, 'bypass_permissions_disabled']]],
    ['gate off', GATE_OFF, true, []],
    ['gate on, bypass not available', GATE_ON, false, []],
  ] as const)('%s', async (_name, flags, available, expected) => {
    seedFlags(flags);
    await checkAndDisableBypassPermissions(
      makePermissionContext({ mode: 'bypassPermissions', isBypassPermissionsModeAvailable: available }),
    );
    expect(shutdowns).toEqual(expected);
  });

  // The same flag and settings count as disabled for isBypassPermissionsModeDisabled, but ending a
  // running session takes the remote flag.
  it('the settings key alone does not end a session', async () => {
    seedFlags(GATE_OFF);
    writeUserSettings({ permissions: { disableBypassPermissionsMode: 'disable' } });
    await checkAndDisableBypassPermissions(makePermissionContext({ isBypassPermissionsModeAvailable: true }));
    expect(shutdowns).toEqual([]);
  });
});

describe('checkBypassPermissionsGateOnce', () => {
  it('takes bypass away from the session context as it is by then, once per process', async () => {
    seedFlags(GATE_ON);
    const atMount = makePermissionContext({ mode: 'bypassPermissions', isBypassPermissionsModeAvailable: true });
    // The allow rule is missing from the checked context, so finding it afterwards shows that the
    // change was applied to the current state.
    const tool = makeToolUseContext({
      mode: 'bypassPermissions',
      isBypassPermissionsModeAvailable: true,
      allow: { session: ['Bash(ls)'] },
    });
    await checkBypassPermissionsGateOnce(atMount, tool.setAppState);
    expect(tool.state().toolPermissionContext).toMatchObject({
      mode: 'default',
      isBypassPermissionsModeAvailable: false,
      alwaysAllowRules: { session: ['Bash(ls)'] },
    });

    // A fresh state still in bypass mode shows that the second call does nothing, even with the
    // gate on.
    const again = makeToolUseContext({ mode: 'bypassPermissions', isBypassPermissionsModeAvailable: true });
    await checkBypassPermissionsGateOnce(atMount, again.setAppState);
    expect(again.state().toolPermissionContext.mode).toBe('bypassPermissions');
    // This path downgrades the session and requests no shutdown.
    expect(shutdowns).toEqual([]);
  });

  it('leaves the session alone with the gate off', async () => {
    seedFlags(GATE_OFF);
    const tool = makeToolUseContext({ mode: 'bypassPermissions', isBypassPermissionsModeAvailable: true });
    const before = tool.state();
    await checkBypassPermissionsGateOnce(before.toolPermissionContext, tool.setAppState);
    // The same state object must remain, not an equal copy.
    expect(tool.state()).toBe(before);
  });
});
