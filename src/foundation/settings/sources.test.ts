/*
 * Checks where each settings source has its file and root folder, which sources stay enabled under
 * a restriction, and where managed settings live on each platform. The answers depend on session
 * state, test overrides and an environment variable, so the hooks set a known start before each
 * test and undo the overrides afterwards.
 */
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userConfigDir } from '../config-home.js';
import { setPlatformForTesting } from '../platform.js';
import {
  setAllowedSettingSources,
  setFlagSettingsPath,
  setOriginalCwd,
  setUseJuntorPlugins,
} from '../session-state.js';
import { getManagedSettingsDir, setManagedSettingsDirForTesting } from './managed-settings-dir.js';
import {
  getEnabledSettingSources,
  isSettingSourceEnabled,
  SETTING_SOURCES,
  settingsFilePathForSource,
  settingsRootForSource,
} from './sources.js';

/**
 * Resolved so that the expected paths take the form of the platform running the tests.
 */
const START = resolve('/work/project');

beforeEach(() => {
  setOriginalCwd(START);
  setFlagSettingsPath(undefined);
  setUseJuntorPlugins(false);
  setAllowedSettingSources([...SETTING_SOURCES]);
  setManagedSettingsDirForTesting('/managed');
});

// The setters called without an argument drop their override. The environment variable belongs to
// the process and would otherwise switch the user file for later tests.
afterEach(() => {
  setManagedSettingsDirForTesting();
  setPlatformForTesting();
  setUseJuntorPlugins(false);
  delete process.env.TOVRIN_CODE_USE_JUNTOR_PLUGINS;
});

describe('settings files and roots', () => {
  // Without a --settings path the flag source has no file, yet its root still falls back to the
  // starting folder.
  it.each([
    ['userSettings', join(userConfigDir(), 'settings.json'), resolve(userConfigDir())],
    ['projectSettings', join(START, '.tovrin', 'settings.json'), START],
    ['localSettings', join(START, '.tovrin', 'settings.local.json'), START],
    ['flagSettings', undefined, START],
    ['policySettings', join('/managed', 'managed-settings.json'), START],
  ] as const)('%s: file %s, root %s', (source, file, root) => {
    expect(settingsFilePathForSource(source)).toBe(file);
    expect(settingsRootForSource(source)).toBe(root);
  });

  it('takes the --settings file and its directory as root', () => {
    setFlagSettingsPath('/elsewhere/extra.json');
    expect(settingsFilePathForSource('flagSettings')).toBe(resolve('/elsewhere/extra.json'));
    expect(settingsRootForSource('flagSettings')).toBe(resolve('/elsewhere'));
  });

  it('uses the collaborative-plugin user file while that set is in use', () => {
    setUseJuntorPlugins(true);
    expect(settingsFilePathForSource('userSettings')).toBe(join(userConfigDir(), 'juntor_settings.json'));
    // Turned off again so that the variable alone has to select the file.
    setUseJuntorPlugins(false);
    process.env.TOVRIN_CODE_USE_JUNTOR_PLUGINS = 'true';
    expect(settingsFilePathForSource('userSettings')).toBe(join(userConfigDir(), 'juntor_settings.json'));
  });
});

describe('enabled sources', () => {
  it('always keeps flag and policy settings', () => {
    // Neither flag nor policy is in the allowed list, yet both come back after it.
    setAllowedSettingSources(['localSettings']);
    expect(getEnabledSettingSources()).toEqual(['localSettings', 'flagSettings', 'policySettings']);
    expect(isSettingSourceEnabled('userSettings')).toBe(false);
  });
});

describe('getManagedSettingsDir', () => {
  it.each([
    ['linux', '/etc/tovrin-code'],
    ['wsl', '/etc/tovrin-code'],
    ['macos', '/Library/Application Support/TovrinCode'],
    ['windows', 'C:\\ProgramData\\TovrinCode'],
  ] as const)('on %s is %s', (platform, expected) => {
    // Removes the '/managed' override from beforeEach, which would otherwise hide the platform's
    // own folder.
    setManagedSettingsDirForTesting();
    setPlatformForTesting(platform);
    expect(getManagedSettingsDir()).toBe(expected);
  });
});
