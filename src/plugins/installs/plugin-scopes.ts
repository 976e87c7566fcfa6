// The scopes a plugin can be enabled or installed in, and how they map to settings sources.
import type { SettingSource } from '../../foundation/settings/types.js';

/** "managed" comes from policy settings, "flag" from the `--settings` source. */
export type PluginScope = 'user' | 'project' | 'local' | 'managed' | 'flag';

/** The scopes installation records use. */
export type InstallationScope = Exclude<PluginScope, 'flag'>;

export function settingSourceToScope(source: SettingSource): PluginScope {
  switch (source) {
    case 'policySettings':
      return 'managed';
    case 'userSettings':
      return 'user';
    case 'projectSettings':
      return 'project';
    case 'localSettings':
      return 'local';
    case 'flagSettings':
      return 'flag';
  }
}

/** The settings source a scope is written to; undefined for "flag", a failure for "managed". */
export function scopeToSettingSource(
  scope: PluginScope,
): 'userSettings' | 'projectSettings' | 'localSettings' | undefined {
  switch (scope) {
    case 'user':
      return 'userSettings';
    case 'project':
      return 'projectSettings';
    case 'local':
      return 'localSettings';
    case 'managed':
      throw new Error('Cannot install plugins to managed scope');
    default:
      return undefined;
  }
}
