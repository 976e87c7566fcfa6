// The five settings sources, in merge order (later wins), with their files and roots.
import { dirname, join, resolve } from 'node:path';
import { userConfigDir } from '../config-home.js';
import { envFlagIsTrue } from '../env-flags.js';
import {
  ALL_SETTING_SOURCES,
  getAllowedSettingSources,
  getFlagSettingsPath,
  getOriginalCwd,
  getUseJuntorPlugins,
  type SettingSource,
} from '../session-state.js';
import { getManagedSettingsDir } from './managed-settings-dir.js';

export const SETTING_SOURCES: readonly SettingSource[] = ALL_SETTING_SOURCES;

/** The sources the program writes, in the one order the dialogs offer them and hook matchers are ranked by. */
export const EDITABLE_SETTING_SOURCES = ['localSettings', 'projectSettings', 'userSettings'] as const;
export type EditableSettingSource = (typeof EDITABLE_SETTING_SOURCES)[number];

const PROJECT_RELATIVE_PATHS: Partial<Record<SettingSource, string>> = {
  projectSettings: '.tovrin/settings.json',
  localSettings: '.tovrin/settings.local.json',
};

const CONFIG_CHANGE_HOOK_SOURCES: Record<SettingSource, string> = {
  userSettings: 'user_settings',
  projectSettings: 'project_settings',
  localSettings: 'local_settings',
  flagSettings: 'policy_settings',
  policySettings: 'policy_settings',
};

const DISPLAY_NAMES: Record<SettingSource, string> = {
  userSettings: 'User settings',
  projectSettings: 'Project settings',
  localSettings: 'Local settings',
  flagSettings: 'Command line settings',
  policySettings: 'Enterprise managed settings',
};

function usesJuntorPlugins(): boolean {
  return getUseJuntorPlugins() || envFlagIsTrue(process.env.TOVRIN_CODE_USE_JUNTOR_PLUGINS);
}

function startDirectory(): string {
  return resolve(getOriginalCwd());
}

export function settingsRelativePathForSource(source: 'projectSettings' | 'localSettings'): string {
  return PROJECT_RELATIVE_PATHS[source] as string;
}

export function settingsFilePathForSource(source: SettingSource): string | undefined {
  switch (source) {
    case 'userSettings':
      return join(resolve(userConfigDir()), usesJuntorPlugins() ? 'juntor_settings.json' : 'settings.json');
    case 'projectSettings':
    case 'localSettings':
      return join(startDirectory(), settingsRelativePathForSource(source));
    case 'flagSettings': {
      const path = getFlagSettingsPath();
      return path ? resolve(path) : undefined;
    }
    case 'policySettings':
      return join(getManagedSettingsDir(), 'managed-settings.json');
  }
}

/** The directory that relative paths inside a source's rules are resolved against. */
export function settingsRootForSource(source: SettingSource): string {
  switch (source) {
    case 'userSettings':
      return resolve(userConfigDir());
    case 'flagSettings': {
      const path = getFlagSettingsPath();
      return path ? dirname(resolve(path)) : startDirectory();
    }
    default:
      return startDirectory();
  }
}

export function configChangeHookSourceFor(source: SettingSource): string {
  return CONFIG_CHANGE_HOOK_SOURCES[source];
}

export function settingSourceDisplayName(source: SettingSource): string {
  return DISPLAY_NAMES[source];
}

const SHORT_LABELS: Record<SettingSource, string> = {
  userSettings: 'user',
  projectSettings: 'project',
  localSettings: 'local',
  flagSettings: 'flag',
  policySettings: 'managed',
};

/** The short lower-case label of a source, as in "(from user settings)" and command descriptions. */
export function getSettingSourceLabel(source: SettingSource): string {
  return SHORT_LABELS[source];
}

/** The enabled sources in merge order; flag and policy settings can never be switched off. */
export function getEnabledSettingSources(): SettingSource[] {
  const allowed = new Set(getAllowedSettingSources());
  return SETTING_SOURCES.filter(
    (source) => source === 'flagSettings' || source === 'policySettings' || allowed.has(source),
  );
}

export function isSettingSourceEnabled(source: SettingSource): boolean {
  return getEnabledSettingSources().includes(source);
}
