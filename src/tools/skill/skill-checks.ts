// Which skills the Skill tool may run and whether it must ask first: validation against the command list,
// rule matching on skill names, and the properties that let a skill run without a question.
import type { Command, PromptCommand } from '../../commands/command.js';
import type { ValidationResult } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { getRuleByContentsForTool } from '../../permissions/rule-lookups.js';
import type { PermissionResult, ToolPermissionContext } from '../../permissions/types.js';
import { getToolsUpwardServices } from '../upward-registry.js';
import { SKILL_TOOL_NAME } from './prompt.js';

/**
 * The skill field holds the raw text from the model. Run it through skillNameOf before looking it
 * up or matching it against rules.
 */
export type SkillInput = {
  readonly skill: string;
  readonly args?: string;
};

/** The name as the model wrote it, trimmed and without a leading "/". */
export function skillNameOf(skill: string): string {
  // Trimming comes first so that a slash behind leading spaces is still found: " /commit " becomes
  // "commit". Only one slash is removed, so "//x" becomes "/x".
  const trimmed = skill.trim();
  return trimmed.startsWith('/') ? trimmed.slice(1) : trimmed;
}

/**
 * The checks run from general to specific and the first failure decides the error code: blank
 * text, unknown name, model invocation disabled, then a command that is not a prompt.
 */
export function validateSkillInput(input: SkillInput, commands: readonly Command[]): ValidationResult {
  const trimmed = input.skill.trim();
  if (trimmed === '') return { result: false, message: `Invalid skill format: ${input.skill}`, errorCode: 1 };
  // Logged before the lookup, so a slash in front of an unknown name is counted too.
  if (trimmed.startsWith('/')) logEvent('dravi_skill_tool_slash_prefix', {});
  const name = skillNameOf(input.skill);
  const command = getToolsUpwardServices().findCommand(name, commands);
  if (!command) return { result: false, message: `Unknown skill: ${name}`, errorCode: 2 };
  if (command.type === 'prompt' && command.disableModelInvocation) {
    return {
      result: false,
      message: `Skill ${name} cannot be used with Skill tool due to disable-model-invocation`,
      errorCode: 4,
    };
  }
  if (command.type !== 'prompt') {
    return { result: false, message: `Skill ${name} is not a prompt-based skill`, errorCode: 5 };
  }
  return { result: true };
}

/**
 * A rule content names the skill exactly, or with ":*" every skill of that namespace: the name itself and
 * names beginning "<prefix>:". A bare prefix match would let "ms:*" allow an unrelated "msx".
 */
export function skillRuleMatches(content: string, name: string): boolean {
  // For the content "/ms:*" the slash goes first, leaving "ms:*". It differs from the name
  // "ms:pdf" but ends in ":*", so the prefix becomes "ms" and "ms:pdf" matches through "ms:".
  const rule = content.startsWith('/') ? content.slice(1) : content;
  if (rule === name) return true;
  if (!rule.endsWith(':*')) return false;
  const prefix = rule.slice(0, -2);
  return name === prefix || name.startsWith(`${prefix}:`);
}

/**
 * This is an allow-list: a property missing from it makes a skill ask as soon as it holds a
 * non-empty value. Add a name here only if the property can neither grant nor register anything.
 */
export const SAFE_SKILL_PROPERTIES: ReadonlySet<string> = new Set([
  'type',
  'progressMessage',
  'contentLength',
  'argNames',
  'model',
  'source',
  'pluginInfo',
  'disableNonInteractive',
  'skillRoot',
  'context',
  'agent',
  'getPromptForCommand',
  'frontmatterKeys',
  'name',
  'description',
  'hasUserSpecifiedDescription',
  'isEnabled',
  'isHidden',
  'aliases',
  'isMcp',
  'argumentHint',
  'whenToUse',
  'version',
  'disableModelInvocation',
  'userInvocable',
  'loadedFrom',
  'immediate',
  'userFacingName',
]);

/**
 * Only undefined, null, an empty array and an object without own keys count as empty. False, 0 and
 * "" do not, so an unlisted flag set to false still leads to a question.
 */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** A prompt skill that grants nothing and registers nothing: no question needed. */
export function hasOnlySafeProperties(command: Command): boolean {
  if (command.type !== 'prompt') return false;
  return Object.entries(command).every(([key, value]) => SAFE_SKILL_PROPERTIES.has(key) || isEmpty(value));
}

const BLOCKED_MESSAGE = 'Skill execution blocked by permission rules';

/**
 * Returns the first rule, in the order the lookup yields them, whose content covers the name. The
 * caller reports that rule as the reason for its decision.
 */
function firstMatching(context: ToolPermissionContext, behavior: 'allow' | 'deny', name: string) {
  const rules = getRuleByContentsForTool(context, { name: SKILL_TOOL_NAME }, behavior);
  for (const [content, rule] of rules) if (skillRuleMatches(content, name)) return rule;
  return undefined;
}

/**
 * The order is the policy: a deny rule beats an allow rule, an allow rule beats the property
 * check, and whatever is left asks the user.
 */
export function checkSkillPermissions(
  input: SkillInput,
  permissions: ToolPermissionContext,
  commands: readonly Command[],
): PermissionResult<SkillInput> {
  const name = skillNameOf(input.skill);
  const command = getToolsUpwardServices().findCommand(name, commands);
  // The input goes back as it was written, slash included, and args is left out rather than set to
  // undefined.
  const updatedInput: SkillInput = { skill: input.skill, ...(input.args !== undefined ? { args: input.args } : {}) };
  const denied = firstMatching(permissions, 'deny', name);
  if (denied) return { behavior: 'deny', message: BLOCKED_MESSAGE, decisionReason: { type: 'rule', rule: denied } };
  const allowed = firstMatching(permissions, 'allow', name);
  if (allowed) return { behavior: 'allow', updatedInput, decisionReason: { type: 'rule', rule: allowed } };
  // An unknown command cannot pass this check, so it ends in the question below, without metadata.
  if (command && hasOnlySafeProperties(command)) return { behavior: 'allow', updatedInput };
  const suggestion = (ruleContent: string) => ({
    type: 'addRules' as const,
    rules: [{ toolName: SKILL_TOOL_NAME, ruleContent }],
    behavior: 'allow' as const,
    destination: 'localSettings' as const,
  });
  // Offers two rules to save: for "list", the exact name "list" and the namespace form "list:*".
  return {
    behavior: 'ask',
    message: `Execute skill: ${name}`,
    updatedInput,
    ...(command ? { metadata: { command: command as PromptCommand } } : {}),
    suggestions: [suggestion(name), suggestion(`${name}:*`)],
  };
}
