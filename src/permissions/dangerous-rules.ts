// Allow rules that would let a tool use through without the auto-mode classifier: shell rules that start an
// interpreter or script runner, and any rule on the agent tool. Auto mode withholds them while it runs.
import { relative } from 'node:path';
import { AGENT_TOOL_NAME } from '../context/prompt/static-sections.js';
import { canonicalToolName } from '../engine/tools/tool-names.js';
import { getCwd } from '../foundation/cwd.js';
import { debugLog } from '../foundation/debug-log.js';
import { settingsFilePathForSource } from '../foundation/settings/sources.js';
import { applyPermissionUpdate } from './permission-updates.js';
import { getAllowRules } from './rule-lookups.js';
import { PERMISSION_RULE_SOURCES } from './rule-sources.js';
import { permissionRuleValueFromString, permissionRuleValueToString } from './rule-strings.js';
import type {
  PermissionRule,
  PermissionRuleSource,
  PermissionRuleValue,
  ToolPermissionContext,
  ToolPermissionRulesBySource,
} from './types.js';

export const DANGEROUS_BASH_PATTERNS: readonly string[] = [
  'python',
  'python3',
  'python2',
  'node',
  'ruby',
  'perl',
  'php',
  'lua',
  'bash',
  'sh',
  'zsh',
  'fish',
  'npm run',
  'yarn run',
  'pnpm run',
  'bun run',
  'fa run',
];

export interface DangerousPermissionInfo {
  readonly ruleValue: PermissionRuleValue;
  readonly source: PermissionRuleSource;
  readonly ruleDisplay: string;
  readonly sourceDisplay: string;
}

const EDITABLE_RULE_SOURCES: ReadonlySet<PermissionRuleSource> = new Set([
  'userSettings',
  'projectSettings',
  'localSettings',
  'session',
  'cliArg',
]);

/** Sources whose rules may be withheld from a context; flag, policy and command rules always stay in force. */
export function isEditableRuleSource(source: PermissionRuleSource): boolean {
  return EDITABLE_RULE_SOURCES.has(source);
}

const SHARED_SETTING_SOURCES: ReadonlySet<PermissionRuleSource> = new Set([
  'projectSettings',
  'policySettings',
  'command',
]);

/** Sources other people set for this user: the repository, the organisation, the running command. */
export function isSharedSettingSource(source: PermissionRuleSource): boolean {
  return SHARED_SETTING_SOURCES.has(source);
}

export function isDangerousBashPermission(toolName: string, ruleContent: string | undefined): boolean {
  if (toolName !== 'Bash') return false;
  if (!ruleContent) return true;
  const content = ruleContent.trim().toLowerCase();
  if (content === '*') return true;
  return DANGEROUS_BASH_PATTERNS.some((pattern) => {
    const p = pattern.toLowerCase();
    if (content === p || content === `${p}:*` || content === `${p}*` || content === `${p} *`) return true;
    return content.startsWith(`${p} -`) && content.endsWith('*');
  });
}

export function isDangerousTaskPermission(toolName: string, _ruleContent: string | undefined): boolean {
  return canonicalToolName(toolName) === AGENT_TOOL_NAME;
}

export function isDangerousClassifierPermission(toolName: string, ruleContent: string | undefined): boolean {
  return isDangerousBashPermission(toolName, ruleContent) || isDangerousTaskPermission(toolName, ruleContent);
}

/** The text shown for a source: its settings file (relative to the working directory when shorter), else its name. */
export function formatPermissionSource(source: PermissionRuleSource): string {
  switch (source) {
    case 'userSettings':
    case 'projectSettings':
    case 'localSettings':
    case 'flagSettings':
    case 'policySettings': {
      const path = settingsFilePathForSource(source);
      if (!path) return source;
      const rel = relative(getCwd(), path);
      return rel.length < path.length ? rel : path;
    }
    default:
      return source;
  }
}

const CLI_SOURCE_DISPLAY = '--allowed-tools';

function ruleDisplayOf(value: PermissionRuleValue): string {
  return value.ruleContent ? permissionRuleValueToString(value) : `${value.toolName}(*)`;
}

function infoOfRule(rule: PermissionRule, ruleDisplay: string): DangerousPermissionInfo {
  return {
    ruleValue: rule.ruleValue,
    source: rule.source,
    ruleDisplay,
    sourceDisplay: formatPermissionSource(rule.source),
  };
}

/** An --allowedTools string read as "Tool" or "Tool(content)"; any other shape gives undefined. */
function parseCliAllowString(text: string): PermissionRuleValue | undefined {
  const shape = /^([^(]*)(?:\(([^)]*)\))?$/s.exec(text);
  if (!shape) return undefined;
  const toolName = shape[1]!.trim();
  const content = shape[2]?.trim();
  return content === undefined ? { toolName } : { toolName, ruleContent: content };
}

/** The dangerous allow rules among `rules`, then among the --allowedTools strings. */
export function findDangerousClassifierPermissions(
  rules: readonly PermissionRule[],
  cliAllowedTools: readonly string[],
): DangerousPermissionInfo[] {
  const found: DangerousPermissionInfo[] = [];
  for (const rule of rules) {
    const { toolName, ruleContent } = rule.ruleValue;
    if (rule.ruleBehavior !== 'allow' || !isDangerousClassifierPermission(toolName, ruleContent)) continue;
    found.push(infoOfRule(rule, ruleDisplayOf(rule.ruleValue)));
  }
  for (const text of cliAllowedTools) {
    const value = parseCliAllowString(text);
    if (!value || !isDangerousClassifierPermission(value.toolName, value.ruleContent)) continue;
    found.push({
      ruleValue: value,
      source: 'cliArg',
      ruleDisplay: value.ruleContent ? text : `${value.toolName}(*)`,
      sourceDisplay: CLI_SOURCE_DISPLAY,
    });
  }
  return found;
}

/** Takes the listed rules of editable sources out of the context; settings files are not touched. */
export function removeDangerousPermissions(
  context: ToolPermissionContext,
  infos: readonly DangerousPermissionInfo[],
): ToolPermissionContext {
  const bySource = new Map<PermissionRuleSource, PermissionRuleValue[]>();
  for (const info of infos) {
    if (!isEditableRuleSource(info.source)) continue;
    const values = bySource.get(info.source) ?? [];
    values.push(info.ruleValue);
    bySource.set(info.source, values);
  }
  let next = context;
  for (const [source, rules] of bySource) {
    next = applyPermissionUpdate(next, { type: 'removeRules', rules, behavior: 'allow', destination: source });
  }
  return next;
}

/**
 * Withholds the dangerous allow rules while auto mode runs. What is taken out is added to what an earlier
 * call withheld, so a later restore gives back every rule, whatever the order of calls.
 */
export function stripDangerousPermissionsForAutoMode(context: ToolPermissionContext): ToolPermissionContext {
  const dangerous = findDangerousClassifierPermissions(getAllowRules(context), []);
  if (dangerous.length === 0) return context;
  const stripped: Partial<Record<PermissionRuleSource, string[]>> = {};
  for (const [source, rules] of Object.entries(context.strippedDangerousRules ?? {})) {
    stripped[source as PermissionRuleSource] = [...(rules ?? [])];
  }
  for (const info of dangerous) {
    debugLog(`Ignoring dangerous permission ${info.ruleDisplay} from ${info.sourceDisplay} (bypasses classifier)`);
    if (!isEditableRuleSource(info.source)) continue;
    (stripped[info.source] ??= []).push(permissionRuleValueToString(info.ruleValue));
  }
  return { ...removeDangerousPermissions(context, dangerous), strippedDangerousRules: stripped };
}

/** Puts the withheld rules back at the end of their lists. */
export function restoreDangerousPermissions(context: ToolPermissionContext): ToolPermissionContext {
  const withheld: ToolPermissionRulesBySource | undefined = context.strippedDangerousRules;
  if (!withheld) return context;
  let next = context;
  for (const source of PERMISSION_RULE_SOURCES) {
    const rules = withheld[source];
    if (!rules || rules.length === 0) continue;
    next = applyPermissionUpdate(next, {
      type: 'addRules',
      rules: rules.map(permissionRuleValueFromString),
      behavior: 'allow',
      destination: source,
    });
  }
  const { strippedDangerousRules: _withheld, ...rest } = next;
  return rest;
}

/** A shell allow rule for every command. */
export function isOverlyBroadBashAllowRule(ruleValue: PermissionRuleValue): boolean {
  return ruleValue.toolName === 'Bash' && ruleValue.ruleContent === undefined;
}

export function findOverlyBroadBashPermissions(
  rules: readonly PermissionRule[],
  cliAllowedTools: readonly string[],
): DangerousPermissionInfo[] {
  const found: DangerousPermissionInfo[] = [];
  for (const rule of rules) {
    if (rule.ruleBehavior !== 'allow' || !isOverlyBroadBashAllowRule(rule.ruleValue)) continue;
    found.push(infoOfRule(rule, 'Bash(*)'));
  }
  for (const text of cliAllowedTools) {
    const value = permissionRuleValueFromString(text);
    if (!isOverlyBroadBashAllowRule(value)) continue;
    found.push({ ruleValue: value, source: 'cliArg', ruleDisplay: 'Bash(*)', sourceDisplay: CLI_SOURCE_DISPLAY });
  }
  return found;
}
