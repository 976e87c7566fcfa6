// Specific allow rules that can never take effect, because a tool-wide deny or ask rule for the same tool
// always decides first; the doctor, the rules dialog and the prompts report them with a fix.
import { isSharedSettingSource } from './dangerous-rules.js';
import { getAllowRules, getAskRules, getDenyRules } from './rule-lookups.js';
import { permissionRuleSourceDisplayName } from './rule-sources.js';
import type { PermissionRule, ToolPermissionContext } from './types.js';

export interface ShadowCheck {
  readonly shadowed: boolean;
  readonly shadowedBy?: PermissionRule;
  readonly shadowType?: 'deny' | 'ask';
}

export interface UnreachableRule {
  readonly rule: PermissionRule;
  readonly reason: string;
  readonly shadowedBy: PermissionRule;
  readonly shadowType: 'deny' | 'ask';
  readonly fix: string;
}

export interface ShadowOptions {
  /** Sandboxing is on and sandboxed shell commands run without asking. */
  readonly sandboxAutoAllowEnabled: boolean;
}

const NOT_SHADOWED: ShadowCheck = { shadowed: false };

function toolWideRuleFor(allowRule: PermissionRule, rules: readonly PermissionRule[]): PermissionRule | undefined {
  return rules.find(
    (rule) => rule.ruleValue.toolName === allowRule.ruleValue.toolName && rule.ruleValue.ruleContent === undefined,
  );
}

export function isAllowRuleShadowedByDeny(
  allowRule: PermissionRule,
  denyRules: readonly PermissionRule[],
): ShadowCheck {
  if (allowRule.ruleValue.ruleContent === undefined) return NOT_SHADOWED;
  const deny = toolWideRuleFor(allowRule, denyRules);
  return deny ? { shadowed: true, shadowedBy: deny, shadowType: 'deny' } : NOT_SHADOWED;
}

export function isAllowRuleShadowedByAsk(
  allowRule: PermissionRule,
  askRules: readonly PermissionRule[],
  { sandboxAutoAllowEnabled }: ShadowOptions,
): ShadowCheck {
  if (allowRule.ruleValue.ruleContent === undefined) return NOT_SHADOWED;
  // A sandboxed shell command skips the user's own tool-wide ask rule; only rules others set still ask.
  const counting =
    allowRule.ruleValue.toolName === 'Bash' && sandboxAutoAllowEnabled
      ? askRules.filter((rule) => isSharedSettingSource(rule.source))
      : askRules;
  const ask = toolWideRuleFor(allowRule, counting);
  return ask ? { shadowed: true, shadowedBy: ask, shadowType: 'ask' } : NOT_SHADOWED;
}

function describe(rule: PermissionRule, shadowedBy: PermissionRule, shadowType: 'deny' | 'ask'): UnreachableRule {
  const tool = shadowedBy.ruleValue.toolName;
  const source = permissionRuleSourceDisplayName(shadowedBy.source);
  const allowSource = permissionRuleSourceDisplayName(rule.source);
  const verb = shadowType === 'deny' ? 'Blocked by' : 'Shadowed by';
  return {
    rule,
    shadowedBy,
    shadowType,
    reason: `${verb} "${tool}" ${shadowType} rule (from ${source})`,
    fix: `Remove the "${tool}" ${shadowType} rule from ${source}, or remove the specific allow rule from ${allowSource}`,
  };
}

/** Every specific allow rule that a tool-wide deny (first) or ask rule always overrides, in listing order. */
export function findUnreachablePermissionRules(
  context: ToolPermissionContext,
  options: ShadowOptions,
): UnreachableRule[] {
  const denyRules = getDenyRules(context);
  const askRules = getAskRules(context);
  const found: UnreachableRule[] = [];
  for (const rule of getAllowRules(context)) {
    const check = isAllowRuleShadowedByDeny(rule, denyRules);
    const shadow = check.shadowed ? check : isAllowRuleShadowedByAsk(rule, askRules, options);
    if (shadow.shadowed && shadow.shadowedBy && shadow.shadowType) {
      found.push(describe(rule, shadow.shadowedBy, shadow.shadowType));
    }
  }
  return found;
}
