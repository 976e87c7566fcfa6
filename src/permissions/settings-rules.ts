// Permission rules stored in settings files: loading them, adding to and deleting from a file.
import { logError } from '../foundation/error-log.js';
import { parseJsonCached } from '../foundation/json-parse.js';
import { isPlainObject } from '../foundation/settings/merge-rules.js';
import { readSettingsSource } from '../foundation/settings/settings.js';
import { readSettingsText } from '../foundation/settings/settings-file.js';
import { getEnabledSettingSources, settingsFilePathForSource } from '../foundation/settings/sources.js';
import type { SettingSource } from '../foundation/settings/types.js';
import { updateSettingsSource } from '../foundation/settings/write-settings.js';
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

export type SettingsBase =
  { readonly ok: true; readonly settings: JsonObject } | { readonly ok: false; readonly message: string };

/** Whether a change reached its settings file, and why not. */
export type SettingsWriteResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

const WRITTEN: SettingsWriteResult = { ok: true };

function messageOf(error: unknown): string {
  return (error instanceof Error && error.message) || String(error) || 'Unknown error';
}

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
  const message = `Invalid JSON syntax in settings file at ${path}`;
  logError(new Error(message));
  return { ok: false, message };
}

/** The list `permissions.<key>` of a settings object as stored (empty when absent). */
export function permissionsList(settings: JsonObject, key: string): unknown[] {
  const permissions = settings.permissions;
  if (!isPlainObject(permissions)) return [];
  const list = permissions[key];
  return Array.isArray(list) ? list : [];
}

/** Writes `permissions.<key>`; the writer merges it into the file, keeping everything else. */
export function writePermissionsKeyResult(source: SettingSource, key: string, value: unknown): SettingsWriteResult {
  return changePermissionsKeyResult(source, key, () => value);
}

/**
 * Changes `permissions.<key>` from the list the file holds when it is written (under its lock, so a rule another
 * session saved meanwhile is kept): `next` answers the new value, or undefined to leave the file as it is.
 */
export function changePermissionsKeyResult(
  source: SettingSource,
  key: string,
  next: (current: unknown[]) => unknown,
): SettingsWriteResult {
  try {
    const { error } = updateSettingsSource(source, (settings) => {
      const value = next(permissionsList(settings, key));
      return value === undefined ? undefined : { permissions: { [key]: value } };
    });
    if (error) {
      logError(error);
      return { ok: false, message: messageOf(error) };
    }
    return WRITTEN;
  } catch (error) {
    logError(error);
    return { ok: false, message: messageOf(error) };
  }
}

/** As `writePermissionsKeyResult`; false on failure. */
export function writePermissionsKey(source: SettingSource, key: string, value: unknown): boolean {
  return writePermissionsKeyResult(source, key, value).ok;
}

/** Appends the rules not already in the file (compared in canonical form); ok when the file holds them all. */
export function addRulesToSettingsResult(
  { ruleValues, ruleBehavior }: { ruleValues: readonly PermissionRuleValue[]; ruleBehavior: PermissionBehavior },
  source: SettingSource,
): SettingsWriteResult {
  if (shouldAllowManagedPermissionRulesOnly()) {
    return { ok: false, message: 'Only permission rules from managed settings are allowed' };
  }
  if (ruleValues.length === 0) return WRITTEN;
  return changePermissionsKeyResult(source, ruleBehavior, (existing) => {
    const known = new Set(existing.filter((entry) => typeof entry === 'string').map(canonicalRuleString));
    const added: string[] = [];
    for (const value of ruleValues) {
      const text = permissionRuleValueToString(value);
      if (known.has(text)) continue;
      known.add(text);
      added.push(text);
    }
    return added.length === 0 ? undefined : [...existing, ...added];
  });
}

/** As `addRulesToSettingsResult`; true when the file holds them all. */
export function addRulesToSettings(
  rules: { ruleValues: readonly PermissionRuleValue[]; ruleBehavior: PermissionBehavior },
  source: SettingSource,
): boolean {
  return addRulesToSettingsResult(rules, source).ok;
}

/**
 * Removes every entry equal to the rule (canonical form) from its settings file. `removed` tells whether one
 * was there; a file that holds no such entry is no failure.
 */
export function deleteRuleFromSettingsResult(
  rule: PermissionRule,
): SettingsWriteResult & { readonly removed?: boolean } {
  if (!supportsPersistence(rule.source)) return WRITTEN;
  const target = permissionRuleValueToString(rule.ruleValue);
  let removed = false;
  const written = changePermissionsKeyResult(rule.source, rule.ruleBehavior, (list) => {
    const kept = list.filter((entry) => typeof entry !== 'string' || canonicalRuleString(entry) !== target);
    removed = kept.length !== list.length;
    return removed ? kept : undefined;
  });
  return written.ok && removed ? { ok: true, removed: true } : written;
}

/** As `deleteRuleFromSettingsResult`; true when an entry was removed. */
export function deleteRuleFromSettings(rule: PermissionRule): boolean {
  const result = deleteRuleFromSettingsResult(rule);
  return result.ok && result.removed === true;
}
