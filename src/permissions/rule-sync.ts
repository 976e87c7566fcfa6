// Keeping a context's settings rules in step with the settings files, and deleting one rule.
import { applyPermissionUpdate, applyPermissionUpdates, groupRulesIntoUpdates } from './permission-updates.js';
import { EDITABLE_SETTING_SOURCES } from './rule-sources.js';
import {
  deleteRuleFromSettingsResult,
  type SettingsWriteResult,
  shouldAllowManagedPermissionRulesOnly,
} from './settings-rules.js';
import type {
  PermissionBehavior,
  PermissionRule,
  PermissionRuleSource,
  PermissionUpdate,
  ToolPermissionContext,
} from './types.js';

const BEHAVIORS: readonly PermissionBehavior[] = ['allow', 'deny', 'ask'];

function emptyRulesOf(destinations: readonly PermissionRuleSource[]): PermissionUpdate[] {
  return destinations.flatMap((destination) =>
    BEHAVIORS.map((behavior) => ({ type: 'replaceRules' as const, rules: [], behavior, destination })),
  );
}

/** Replaces the settings rules of a context with rules freshly loaded from the settings files. */
export function syncPermissionRulesFromSettings(
  context: ToolPermissionContext,
  rules: readonly PermissionRule[],
): ToolPermissionContext {
  let next = context;
  // Under managed-only rules nothing granted on the command line or in the session survives either.
  if (shouldAllowManagedPermissionRulesOnly()) {
    next = applyPermissionUpdates(next, emptyRulesOf([...EDITABLE_SETTING_SOURCES, 'cliArg', 'session']));
  }
  next = applyPermissionUpdates(next, emptyRulesOf(EDITABLE_SETTING_SOURCES));
  return applyPermissionUpdates(next, groupRulesIntoUpdates(rules, 'replaceRules'));
}

const READ_ONLY_SOURCES: ReadonlySet<PermissionRuleSource> = new Set(['policySettings', 'flagSettings', 'command']);

/**
 * Removes one rule from the context and, for a settings source, from its file. When the file cannot be
 * written the context keeps the rule, so it never looks deleted while the file still grants it.
 */
export async function deletePermissionRule({
  rule,
  initialContext,
  setToolPermissionContext,
}: {
  rule: PermissionRule;
  initialContext: ToolPermissionContext;
  setToolPermissionContext: (context: ToolPermissionContext) => void;
}): Promise<SettingsWriteResult> {
  if (READ_ONLY_SOURCES.has(rule.source)) {
    throw new Error('Cannot delete permission rules from read-only settings');
  }
  const next = applyPermissionUpdate(initialContext, {
    type: 'removeRules',
    rules: [rule.ruleValue],
    behavior: rule.ruleBehavior,
    destination: rule.source,
  });
  if (rule.source === 'userSettings' || rule.source === 'projectSettings' || rule.source === 'localSettings') {
    const written = deleteRuleFromSettingsResult(rule);
    if (!written.ok) return written;
  }
  setToolPermissionContext(next);
  return { ok: true };
}
