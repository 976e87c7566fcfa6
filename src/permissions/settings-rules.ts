// Permission rules stored in settings files: loading them, adding to and deleting from a file.
import { logError } from '../foundation/error-log.js';
import { parseJsonCached } from '../foundation/json-parse.js';
import { isPlainObject } from '../foundation/settings/merge-rules.js';
import { readSettingsSource } from '../foundation/settings/settings.js';
import { readSettingsText } from '../foundation/settings/settings-file.js';
import { getEnabledSettingSources, settingsFilePathForSource } from '../foundation/settings/sources.js';
import type { SettingSource } from '../foundation/settings/types.js';
import { writeSettingsSource } from '../foundation/settings/write-settings.js';
import { supportsPersistence } from './rule-sources.js';
import { canonicalRuleString, permissionRuleValueFromString, permissionRuleValueToString } from './rule-strings.js';
import type { PermissionBehavior, PermissionRule, PermissionRuleSource, PermissionRuleValue } from './types.js';

type JsonObject = Record<string, unknown>;

/** True when the policy settings restrict rules to managed ones. */
export function shouldAllowManagedPermissionRulesOnly(): boolean {
  return readSettingsSource('policySettings')?.allowManagedPermissionRulesOnly === true;
}

/** Managed-only rules leave no choice that would add a rule. */
export function shouldShowAlwaysAllowOptions(): boolean {
  return !shouldAllowManagedPermissionRulesOnly();
}

const BEHAVIORS: readonly PermissionBehavior[] = ['allow', 'deny', 'ask'];

/** The rules of a settings object's `permissions` block: allow, then deny, then ask, in list order. */
export function settingsJsonToRules(settings: unknown, source: PermissionRuleSource): PermissionRule[] {
  if (!isPlainObject(settings) || !isPlainObject(settings.permissions)) return [];
  const permissions = settings.permissions;
  return BEHAVIORS.flatMap((behavior) => {
    const list = permissions[behavior];
    if (!Array.isArray(list)) return [];
    return list
      .filter((entry): entry is string => typeof entry === 'string')
      .map((entry) => ({ source, ruleBehavior: behavior, ruleValue: permissionRuleValueFromString(entry) }));
  });
}

export function getPermissionRulesForSource(source: SettingSource): PermissionRule[] {
  return settingsJsonToRules(readSettingsSource(source), source);
}

/** Policy rules alone under managed-only rules, else the rules of every enabled source in order. */
export function loadAllPermissionRulesFromSettings(): PermissionRule[] {
  if (shouldAllowManagedPermissionRulesOnly()) return getPermissionRulesForSource('policySettings');
  return getEnabledSettingSources().flatMap((source) => getPermissionRulesForSource(source));
}

export type SettingsBase = { readonly ok: true; readonly settings: JsonObject } | { readonly ok: false };

/**
 * The settings object a rule or directory change starts from. The file's own JSON is preferred, so that entries
 * the validator would drop are written back unchanged; a missing or empty file starts from {}. A file that is not
 * valid JSON is never rewritten: the error is logged and the change refused.
 */
export function readSettingsBaseForUpdate(source: SettingSource): SettingsBase {
  const path = settingsFilePathForSource(source);
  if (!path) {
    const validated = readSettingsSource(source);
    return { ok: true, settings: isPlainObject(validated) ? validated : {} };
  }
  const text = readSettingsText(path);
  if (text === null || text.trim() === '') return { ok: true, settings: {} };
  const parsed = parseJsonCached(text, false);
  if (isPlainObject(parsed)) return { ok: true, settings: parsed };
  logError(new Error(`Invalid JSON syntax in settings file at ${path}`));
  return { ok: false };
}

/** The list `permissions.<key>` of a settings object as stored (empty when absent). */
export function permissionsList(settings: JsonObject, key: string): unknown[] {
  const permissions = settings.permissions;
  if (!isPlainObject(permissions)) return [];
  const list = permissions[key];
  return Array.isArray(list) ? list : [];
}

/** Writes `permissions.<key>`; the writer merges it into the file, keeping everything else. False on failure. */
export function writePermissionsKey(source: SettingSource, key: string, value: unknown): boolean {
  try {
    const { error } = writeSettingsSource(source, { permissions: { [key]: value } });
    if (error) {
      logError(error);
      return false;
    }
    return true;
  } catch (error) {
    logError(error);
    return false;
  }
}

/** Appends the rules not already in the file (compared in canonical form); true when the file holds them all. */
export function addRulesToSettings(
  { ruleValues, ruleBehavior }: { ruleValues: readonly PermissionRuleValue[]; ruleBehavior: PermissionBehavior },
  source: SettingSource,
): boolean {
  if (shouldAllowManagedPermissionRulesOnly()) return false;
  if (ruleValues.length === 0) return true;
  const base = readSettingsBaseForUpdate(source);
  if (!base.ok) return false;
  const existing = permissionsList(base.settings, ruleBehavior);
  const known = new Set(existing.filter((entry) => typeof entry === 'string').map(canonicalRuleString));
  const added: string[] = [];
  for (const value of ruleValues) {
    const text = permissionRuleValueToString(value);
    if (known.has(text)) continue;
    known.add(text);
    added.push(text);
  }
  if (added.length === 0) return true;
  return writePermissionsKey(source, ruleBehavior, [...existing, ...added]);
}

/** Removes every entry equal to the rule (canonical form) from its settings file; true when one was removed. */
export function deleteRuleFromSettings(rule: PermissionRule): boolean {
  if (!supportsPersistence(rule.source)) return false;
  const source = rule.source;
  const base = readSettingsBaseForUpdate(source);
  if (!base.ok || !isPlainObject(base.settings.permissions)) return false;
  const list = base.settings.permissions[rule.ruleBehavior];
  if (!Array.isArray(list)) return false;
  const target = permissionRuleValueToString(rule.ruleValue);
  const kept = list.filter((entry) => typeof entry !== 'string' || canonicalRuleString(entry) !== target);
  if (kept.length === list.length) return false;
  return writePermissionsKey(source, rule.ruleBehavior, kept);
}
