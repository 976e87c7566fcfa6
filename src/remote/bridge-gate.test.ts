import { describe, expect, it } from 'vitest';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { BRIDGE_LOGIN_ERROR, checkBridgeMinVersion, isBridgeEnabled } from './bridge-gate.js';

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
