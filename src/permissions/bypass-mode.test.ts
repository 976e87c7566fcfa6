import { afterEach, describe, expect, it } from 'vitest';
import { makePermissionContext } from '../../test/helpers/permission-fixtures.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { createDisabledBypassPermissionsContext, isBypassPermissionsModeDisabled } from './bypass-mode.js';

afterEach(() => {
  writeUserSettings({});
  seedFlags({});
});

describe('isBypassPermissionsModeDisabled', () => {
  it.each([
    [{}, {}, false],
    [{ dravi_disable_bypass_permissions_mode: true }, {}, true],
    [{}, { permissions: { disableBypassPermissionsMode: 'disable' } }, true],
  ])('flags %j, settings %j → %s', (flags, settings, disabled) => {
    seedFlags(flags);
    writeUserSettings(settings);
    expect(isBypassPermissionsModeDisabled()).toBe(disabled);
  });
});

describe('createDisabledBypassPermissionsContext', () => {
  it.each([
    ['bypassPermissions', 'default'],
    ['plan', 'plan'],
  ] as const)('mode %s becomes %s and bypass is no longer available', (mode, next) => {
    const context = makePermissionContext({ mode, isBypassPermissionsModeAvailable: true });
    const disabled = createDisabledBypassPermissionsContext(context);
    expect(disabled.mode).toBe(next);
    expect(disabled.isBypassPermissionsModeAvailable).toBe(false);
    expect(context.isBypassPermissionsModeAvailable).toBe(true);
  });
});
