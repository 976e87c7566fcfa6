/*
 * Pins the label of each rule source and which sources are saved to settings files.
 */
import { describe, expect, it } from 'vitest';
import { EDITABLE_SETTING_SOURCES, permissionRuleSourceDisplayName, supportsPersistence } from './rule-sources.js';
import type { PermissionRuleSource } from './types.js';

describe('rule sources', () => {
  // Typing the rows with PermissionRuleSource makes the type checker reject a misspelled source.
  // Only the user, project and local settings count as persistent.
  it.each<[PermissionRuleSource, string, boolean]>([
    ['userSettings', 'user settings', true],
    ['projectSettings', 'project settings', true],
    ['localSettings', 'local settings', true],
    ['flagSettings', 'flag settings', false],
    ['policySettings', 'managed settings', false],
    ['cliArg', 'CLI argument', false],
    ['command', 'command configuration', false],
    ['session', 'current session', false],
  ])('%s is shown as %j, persisted %s', (source, name, persisted) => {
    expect(permissionRuleSourceDisplayName(source)).toBe(name);
    expect(supportsPersistence(source)).toBe(persisted);
  });

  // toEqual compares arrays by position, so reordering the editable sources fails here even if the
  // same three remain.
  it('offers the editable sources local first', () => {
    expect(EDITABLE_SETTING_SOURCES).toEqual(['localSettings', 'projectSettings', 'userSettings']);
  });
});
