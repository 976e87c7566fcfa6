// The rule check of a settings file: entries that cannot be rules are removed before the file is validated,
// so one bad rule costs that rule and not the whole file.
import { readHostRule } from '../foundation/hostname.js';
import { isPlainObject } from '../foundation/settings/merge-rules.js';
import type { SettingsValidationError } from '../foundation/settings/types.js';
import { permissionRuleValueFromString, validatePermissionRule } from './rule-strings.js';

const RULE_LISTS = ['allow', 'deny', 'ask'] as const;

function invalidRuleMessage(rule: string, error?: string, suggestion?: string): string {
  let message = `Invalid permission rule "${rule}" was skipped`;
  if (error) message += `: ${error}`;
  if (suggestion) message += `. ${suggestion}`;
  return message;
}

const DOMAIN_PREFIX = 'domain:';

/**
 * The warning for a host rule that reads as no host or pattern. Such a rule stays (a deny still denies what it can
 * be read as), but the sandbox leaves it out of its network lists and WebFetch never allows by it.
 */
function hostRuleWarning(written: string, host: string, list: string): string | undefined {
  const reading = readHostRule(host);
  if (reading.kind === 'pattern') return undefined;
  let effect: string;
  if (list === 'allow' || list === 'allowedDomains') effect = 'it allows nothing';
  else if (reading.kind === 'host') effect = `WebFetch reads it as "${reading.host}"`;
  else effect = 'WebFetch asks before fetching from any host it may mean';
  return `Host rule "${written}" ${reading.problem}: the sandbox leaves it out of its network lists, and ${effect}`;
}

function hostRuleWarnings(settings: Record<string, unknown>, filePath: string): SettingsValidationError[] {
  const problems: SettingsValidationError[] = [];
  const add = (path: string, written: string, host: string, list: string) => {
    const message = hostRuleWarning(written, host, list);
    if (message) problems.push({ file: filePath, path, message, invalidValue: written });
  };
  const permissions = isPlainObject(settings.permissions) ? settings.permissions : {};
  for (const list of RULE_LISTS) {
    const entries = permissions[list];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (typeof entry !== 'string') continue;
      const value = permissionRuleValueFromString(entry);
      if (value.toolName !== 'WebFetch' || !value.ruleContent?.startsWith(DOMAIN_PREFIX)) continue;
      add(`permissions.${list}`, entry, value.ruleContent.slice(DOMAIN_PREFIX.length), list);
    }
  }
  const sandbox = isPlainObject(settings.sandbox) ? settings.sandbox : {};
  const network = isPlainObject(sandbox.network) ? sandbox.network : {};
  if (Array.isArray(network.allowedDomains)) {
    for (const entry of network.allowedDomains) {
      if (typeof entry === 'string') add('sandbox.network.allowedDomains', entry, entry, 'allowedDomains');
    }
  }
  return problems;
}

/**
 * Removes, in place, the entries of the allow, deny and ask lists that are not valid rules, and warns of host
 * rules that read as no host; never throws.
 */
export function validateSettingsPermissionRules(settings: unknown, filePath: string): SettingsValidationError[] {
  if (!isPlainObject(settings)) return [];
  const warnings = hostRuleWarnings(settings, filePath);
  if (!isPlainObject(settings.permissions)) return warnings;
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
  return [...problems, ...warnings];
}
