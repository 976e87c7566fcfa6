// The rule check of a settings file: entries that cannot be rules are removed before the file is validated,
// so one bad rule costs that rule and not the whole file.
import { isPlainObject } from '../foundation/settings/merge-rules.js';
import type { SettingsValidationError } from '../foundation/settings/types.js';
import { validatePermissionRule } from './rule-strings.js';

const RULE_LISTS = ['allow', 'deny', 'ask'] as const;

function invalidRuleMessage(rule: string, error?: string, suggestion?: string): string {
  let message = `Invalid permission rule "${rule}" was skipped`;
  if (error) message += `: ${error}`;
  if (suggestion) message += `. ${suggestion}`;
  return message;
}

/** Removes, in place, the entries of the allow, deny and ask lists that are not valid rules; never throws. */
export function validateSettingsPermissionRules(settings: unknown, filePath: string): SettingsValidationError[] {
  if (!isPlainObject(settings) || !isPlainObject(settings.permissions)) return [];
  const permissions = settings.permissions;
  const problems: SettingsValidationError[] = [];
  for (const list of RULE_LISTS) {
    const entries = permissions[list];
    if (!Array.isArray(entries)) continue;
    const kept: unknown[] = [];
    for (const entry of entries) {
      if (typeof entry !== 'string') {
        problems.push({
          file: filePath,
          path: `permissions.${list}`,
          message: `Non-string value in ${list} array was removed`,
          invalidValue: entry,
        });
        continue;
      }
      const check = validatePermissionRule(entry);
      if (!check.valid) {
        problems.push({
          file: filePath,
          path: `permissions.${list}`,
          message: invalidRuleMessage(entry, check.error, check.suggestion),
          invalidValue: entry,
        });
        continue;
      }
      kept.push(entry);
    }
    entries.splice(0, entries.length, ...kept);
  }
  return problems;
}
