// Applying permission updates to a context. Contexts are values: every change returns a new one.
import { debugLog } from '../foundation/debug-log.js';
import { toRulePathForm } from '../foundation/files/path-forms.js';
import { canonicalRuleString, permissionRuleValueToString } from './rule-strings.js';
import type {
  AdditionalWorkingDirectory,
  PermissionBehavior,
  PermissionMode,
  PermissionRule,
  PermissionRuleSource,
  PermissionRuleValue,
  PermissionUpdate,
  ToolPermissionContext,
  ToolPermissionRulesBySource,
} from './types.js';

/** A new context with default mode, no directories, empty rule maps and no elevated modes. */
export function getEmptyToolPermissionContext(): ToolPermissionContext {
  return {
    mode: 'default',
    additionalWorkingDirectories: new Map(),
    alwaysAllowRules: {},
    alwaysDenyRules: {},
    alwaysAskRules: {},
    isBypassPermissionsModeAvailable: false,
  };
}

type RuleMapKey = 'alwaysAllowRules' | 'alwaysDenyRules' | 'alwaysAskRules';

function ruleMapKey(behavior: PermissionBehavior): RuleMapKey {
  if (behavior === 'allow') return 'alwaysAllowRules';
  if (behavior === 'deny') return 'alwaysDenyRules';
  return 'alwaysAskRules';
}

function withRuleList(
  context: ToolPermissionContext,
  behavior: PermissionBehavior,
  destination: PermissionRuleSource,
  change: (current: readonly string[]) => readonly string[],
): ToolPermissionContext {
  const key = ruleMapKey(behavior);
  const map: ToolPermissionRulesBySource = context[key];
  return { ...context, [key]: { ...map, [destination]: change(map[destination] ?? []) } };
}

/** "directory" or "directories", for log lines counting directories. */
export function directoryWord(count: number): string {
  return count === 1 ? 'directory' : 'directories';
}

export function applyPermissionUpdate(context: ToolPermissionContext, update: PermissionUpdate): ToolPermissionContext {
  switch (update.type) {
    case 'setMode':
      debugLog(`Applying permission update: Setting mode to '${update.mode}'`);
      return { ...context, mode: update.mode };
    case 'addRules': {
      const strings = update.rules.map(permissionRuleValueToString);
      debugLog(
        `Applying permission update: Adding ${strings.length} ${update.behavior} rule(s) to destination '${update.destination}': ${JSON.stringify(strings)}`,
      );
      return withRuleList(context, update.behavior, update.destination, (current) => [...current, ...strings]);
    }
    case 'replaceRules': {
      const strings = update.rules.map(permissionRuleValueToString);
      debugLog(
        `Replacing all ${update.behavior} rules for destination '${update.destination}' with ${strings.length} rule(s): ${JSON.stringify(strings)}`,
      );
      return withRuleList(context, update.behavior, update.destination, () => strings);
    }
    case 'removeRules': {
      const strings = update.rules.map(permissionRuleValueToString);
      debugLog(
        `Applying permission update: Removing ${strings.length} ${update.behavior} rule(s) from source '${update.destination}': ${JSON.stringify(strings)}`,
      );
      const drop = new Set(strings);
      return withRuleList(context, update.behavior, update.destination, (current) =>
        current.filter((rule) => !drop.has(canonicalRuleString(rule))),
      );
    }
    case 'addDirectories': {
      debugLog(
        `Applying permission update: Adding ${update.directories.length} ${directoryWord(update.directories.length)} with destination '${update.destination}': ${JSON.stringify(update.directories)}`,
      );
      // Map.set on an existing key keeps its position, so a re-added path is replaced in place.
      const next = new Map<string, AdditionalWorkingDirectory>(context.additionalWorkingDirectories);
      for (const path of update.directories) next.set(path, { path, source: update.destination });
      return { ...context, additionalWorkingDirectories: next };
    }
    case 'removeDirectories': {
      debugLog(
        `Applying permission update: Removing ${update.directories.length} ${directoryWord(update.directories.length)}: ${JSON.stringify(update.directories)}`,
      );
      const next = new Map<string, AdditionalWorkingDirectory>(context.additionalWorkingDirectories);
      for (const path of update.directories) next.delete(path);
      return { ...context, additionalWorkingDirectories: next };
    }
    default:
      return context;
  }
}

export function applyPermissionUpdates(
  context: ToolPermissionContext,
  updates: readonly PermissionUpdate[],
): ToolPermissionContext {
  return updates.reduce(applyPermissionUpdate, context);
}

/** A prompt an approved plan allows, such as {tool "Bash", prompt "run tests"}. */
export interface AllowedPrompt {
  readonly tool: string;
  readonly prompt: string;
}

/**
 * The updates that start a mode for the session. Prompt-based rules are off in this system, so the allowed
 * prompts add no rule.
 */
export function buildModePermissionUpdates(
  mode: PermissionMode,
  _allowedPrompts: readonly AllowedPrompt[] = [],
): PermissionUpdate[] {
  return [{ type: 'setMode', mode, destination: 'session' }];
}

/** The rule values of the addRules updates of a list, in order. */
export function extractRules(updates: readonly PermissionUpdate[] | undefined): PermissionRuleValue[] {
  return (updates ?? []).flatMap((update) => (update.type === 'addRules' ? update.rules : []));
}

/** One update per distinct (source, behaviour) pair, in order of first occurrence, the source as destination. */
export function groupRulesIntoUpdates(
  rules: readonly PermissionRule[],
  type: 'addRules' | 'replaceRules',
): PermissionUpdate[] {
  const groups = new Map<
    string,
    { source: PermissionRuleSource; behavior: PermissionBehavior; values: PermissionRuleValue[] }
  >();
  for (const rule of rules) {
    const key = `${rule.source}\u0000${rule.ruleBehavior}`;
    let group = groups.get(key);
    if (!group) {
      group = { source: rule.source, behavior: rule.ruleBehavior, values: [] };
      groups.set(key, group);
    }
    group.values.push(rule.ruleValue);
  }
  return [...groups.values()].map((group) => ({
    type,
    rules: group.values,
    behavior: group.behavior,
    destination: group.source,
  }));
}

export function applyPermissionRulesToContext(
  context: ToolPermissionContext,
  rules: readonly PermissionRule[],
): ToolPermissionContext {
  return applyPermissionUpdates(context, groupRulesIntoUpdates(rules, 'addRules'));
}

/**
 * An update allowing Read of everything below a directory; none for the root. Absolute paths get one more
 * leading "/", since rule paths starting with "//" are absolute.
 */
export function createReadRuleSuggestion(
  directory: string,
  destination: PermissionRuleSource = 'session',
): PermissionUpdate | undefined {
  const slashed = toRulePathForm(directory);
  // A trailing slash would double up before "/**"; the root itself gives nothing.
  const path = slashed.length > 1 ? slashed.replace(/\/+$/, '') : slashed;
  if (path === '/' || path === '') return undefined;
  const content = path.startsWith('/') ? `/${path}/**` : `${path}/**`;
  return { type: 'addRules', rules: [{ toolName: 'Read', ruleContent: content }], behavior: 'allow', destination };
}
