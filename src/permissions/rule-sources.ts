// Where permission rules come from, in the order they are listed and searched.
import type { EditableSettingSource } from '../foundation/settings/sources.js';
import type { PermissionRuleSource } from './types.js';

export const PERMISSION_RULE_SOURCES: readonly PermissionRuleSource[] = [
  'userSettings',
  'projectSettings',
  'localSettings',
  'flagSettings',
  'policySettings',
  'cliArg',
  'command',
  'session',
];

export { EDITABLE_SETTING_SOURCES } from '../foundation/settings/sources.js';

const DISPLAY_NAMES: Readonly<Record<PermissionRuleSource, string>> = {
  userSettings: 'user settings',
  projectSettings: 'project settings',
  localSettings: 'local settings',
  flagSettings: 'flag settings',
  policySettings: 'managed settings',
  cliArg: 'CLI argument',
  command: 'command configuration',
  session: 'current session',
};

export function permissionRuleSourceDisplayName(source: PermissionRuleSource): string {
  return DISPLAY_NAMES[source] ?? source;
}

/** True for the destinations that are written to a settings file. */
export function supportsPersistence(destination: PermissionRuleSource): destination is EditableSettingSource {
  return destination === 'localSettings' || destination === 'userSettings' || destination === 'projectSettings';
}
