// Matching Bash commands against the user's Bash rules (exact, `prefix:*` and wildcard contents), and the
// rules a prompt offers to save.
import { getCwd } from '../../../foundation/cwd.js';
import { formatPermissionAskMessage } from '../../../permissions/permission-messages.js';
import { getRuleByContentsForTool } from '../../../permissions/rule-lookups.js';
import { permissionRuleValueToString } from '../../../permissions/rule-strings.js';
import { matchWildcardRule, parseShellPermissionRule } from '../../../permissions/shell-rules.js';
import type {
  PermissionBehavior,
  PermissionDecisionReason,
  PermissionResult,
  PermissionRule,
  PermissionUpdate,
  ToolPermissionContext,
} from '../../../permissions/types.js';
import { getHeredocCommandPrefix } from '../parse/command-prefix.js';
import { grantablePrefix, ruleOfferFor } from '../parse/handed-code.js';
import { stripOutputRedirections } from '../parse/redirections.js';
import { splitIntoSubcommands } from '../parse/split.js';
import { stripSafeCommandPrefixes, type WideCommandForm, wideCommandForms } from './command-forms.js';
import { unmodelledPart } from './known-commands.js';
import { judgedForms } from './script-runs.js';

export const BASH_TOOL_NAME = 'Bash';
export type BashRuleMatchMode = 'exact' | 'prefix';

/** The Bash input fields the decision reads; the other fields are kept as they are. */
export type BashPermissionInput = {
  readonly command: string;
  readonly dangerouslyDisableSandbox?: boolean;
};

/** Content → rule of one behaviour, over all sources in order. */
export function getBashRules(
  context: ToolPermissionContext,
  behavior: PermissionBehavior,
): Map<string, PermissionRule> {
  return getRuleByContentsForTool(context, { name: BASH_TOOL_NAME }, behavior);
}

export function bashDeniedMessage(command: string): string {
  return `Permission to use ${BASH_TOOL_NAME} with command ${command} has been denied.`;
}

export function ruleReason(rule: PermissionRule): PermissionDecisionReason {
  return { type: 'rule', rule };
}

export function otherReason(reason: string): PermissionDecisionReason {
  return { type: 'other', reason };
}

/** An ask or passthrough worded from its reason; an ask rule's own question names no reason. */
export function askMessage(reason: PermissionDecisionReason): string {
  const byAskRule = reason.type === 'rule' && reason.rule.ruleBehavior === 'ask';
  return formatPermissionAskMessage(BASH_TOOL_NAME, byAskRule ? undefined : reason);
}

function withoutRedirections(command: string): string {
  return stripOutputRedirections(command).commandWithoutRedirections.trim();
}

function candidatesFor(command: string, mode: BashRuleMatchMode): string[] {
  const trimmed = command.trim();
  const bases = mode === 'exact' ? [trimmed, withoutRedirections(trimmed)] : [withoutRedirections(trimmed)];
  const candidates: string[] = [];
  for (const base of bases) {
    const stripped = stripSafeCommandPrefixes(base);
    for (const candidate of stripped === base ? [base] : [base, stripped]) {
      if (!candidates.includes(candidate)) candidates.push(candidate);
    }
  }
  return candidates;
}

function startsWithWord(text: string, prefix: string): boolean {
  return text === prefix || text.startsWith(`${prefix} `);
}

/** The rules of the set that match the command, in the set's order. */
export function findMatchingBashRules(
  input: { readonly command: string },
  rules: ReadonlyMap<string, PermissionRule>,
  mode: BashRuleMatchMode,
): PermissionRule[] {
  const candidates = candidatesFor(input.command, mode).map((text) => ({
    text,
    // A compound candidate never matches a prefix or wildcard: its other parts would ride along.
    compound: mode === 'prefix' && splitIntoSubcommands(text).length > 1,
  }));
  const matching: PermissionRule[] = [];
  for (const [content, rule] of rules) {
    const parsed = parseShellPermissionRule(content);
    const matches = candidates.some(({ text, compound }) => {
      if (parsed.type === 'exact') return text === parsed.command;
      if (parsed.type === 'prefix') {
        if (mode === 'exact') return text === parsed.prefix;
        return !compound && (startsWithWord(text, parsed.prefix) || startsWithWord(text, `xargs ${parsed.prefix}`));
      }
      return mode === 'prefix' && !compound && matchWildcardRule(parsed.pattern, text);
    });
    if (matches) matching.push(rule);
  }
  return matching;
}

export function bashAllowRuleUpdates(ruleContents: readonly string[]): PermissionUpdate[] {
  if (ruleContents.length === 0) return [];
  return [
    {
      type: 'addRules',
      rules: ruleContents.map((ruleContent) => ({ toolName: BASH_TOOL_NAME, ruleContent })),
      behavior: 'allow',
      destination: 'localSettings',
    },
  ];
}

function suggestBashPrefixRule(prefix: string): PermissionUpdate[] {
  return bashAllowRuleUpdates([`${prefix}:*`]);
}

/**
 * The rule a prompt about the command offers: for a program known not to run what it is handed, a prefix rule
 * from the prefix found for it, a heredoc's command or a script's first line; else the command's exact text;
 * and nothing for a shell or interpreter that reads its code from standard input.
 */
export function suggestBashRules(command: string, prefix?: string | null): PermissionUpdate[] {
  const offer = ruleOfferFor(command);
  if (offer.kind === 'none') return [];
  if (offer.kind === 'prefix') {
    const firstLine = command.includes('\n') ? command.split('\n')[0]!.trim() : undefined;
    const granted =
      grantablePrefix(command, prefix) ??
      grantablePrefix(command, getHeredocCommandPrefix(command)) ??
      grantablePrefix(command, firstLine);
    if (granted !== undefined) return suggestBashPrefixRule(granted);
  }
  return bashAllowRuleUpdates([command]);
}

/** The rule contents of the addRules updates among the suggestions. */
export function suggestedRuleContents(suggestions: readonly PermissionUpdate[] | undefined): string[] {
  return (suggestions ?? []).flatMap((update) =>
    update.type === 'addRules'
      ? update.rules.flatMap((rule) => (rule.ruleContent === undefined ? [] : [rule.ruleContent]))
      : [],
  );
}

/** The whole command against the rules in exact mode: deny, ask, allow, else no opinion. */
export function checkBashExactRules(
  input: BashPermissionInput,
  context: ToolPermissionContext,
): PermissionResult<BashPermissionInput> {
  const command = input.command.trim();
  const deny = findMatchingBashRules(input, getBashRules(context, 'deny'), 'exact')[0];
  if (deny) return { behavior: 'deny', message: bashDeniedMessage(command), decisionReason: ruleReason(deny) };
  const ask = findMatchingBashRules(input, getBashRules(context, 'ask'), 'exact')[0];
  if (ask) return { behavior: 'ask', message: askMessage(ruleReason(ask)), decisionReason: ruleReason(ask) };
  const allow = findMatchingBashRules(input, getBashRules(context, 'allow'), 'exact')[0];
  if (allow) return { behavior: 'allow', updatedInput: input, decisionReason: ruleReason(allow) };
  const reason = otherReason('This command requires approval');
  return {
    behavior: 'passthrough',
    message: askMessage(reason),
    decisionReason: reason,
    suggestions: suggestBashRules(input.command),
  };
}

/**
 * Whether an allow decision comes from an exact rule naming the command as it is written, its redirections with
 * it: such a rule covers the files it writes. A rule that matched the command only without its redirections, or
 * a prefix rule, names none of them.
 */
export function namesItsOwnWrites(input: BashPermissionInput, result: PermissionResult<BashPermissionInput>): boolean {
  if (result.behavior !== 'allow' || result.decisionReason?.type !== 'rule') return false;
  const content = result.decisionReason.rule.ruleValue.ruleContent;
  if (content === undefined) return false;
  const parsed = parseShellPermissionRule(content);
  if (parsed.type !== 'exact') return false;
  const trimmed = input.command.trim();
  return parsed.command === trimmed || parsed.command === stripSafeCommandPrefixes(trimmed);
}

/** A rule against one wide form; the form is a single simple command, so prefix and wildcard rules apply whole. */
function ruleMatchesForm(content: string, text: string): boolean {
  const parsed = parseShellPermissionRule(content);
  if (parsed.type === 'exact') return text === parsed.command;
  if (parsed.type === 'prefix') return startsWithWord(text, parsed.prefix);
  return matchWildcardRule(parsed.pattern, text);
}

function firstRuleMatchingForms(
  rules: ReadonlyMap<string, PermissionRule>,
  forms: readonly WideCommandForm[],
): PermissionRule | undefined {
  for (const [content, rule] of rules) {
    if (forms.some((form) => form.kind === 'command' && ruleMatchesForm(content, form.text))) return rule;
  }
  return undefined;
}

/**
 * Whether nobody is there to answer a question: bypass and dontAsk mode, auto mode (its classifier answers), and plan
 * mode entered from bypass or auto. A rule that cannot be held to a command is then held by refusing it.
 */
export function nobodyIsAsked(context: ToolPermissionContext): boolean {
  const { mode, prePlanMode } = context;
  if (mode === 'bypassPermissions' || mode === 'dontAsk' || mode === 'auto') return true;
  return mode === 'plan' && (context.isBypassPermissionsModeAvailable || prePlanMode === 'auto');
}

/**
 * The verdict on a line with a part that cannot be checked against the deny rule: a question where someone
 * answers it, else a refusal. A question is never offered a rule to save: the part would be granted unread.
 */
export function unreadableDenial(
  command: string,
  part: string,
  rule: PermissionRule,
  context: ToolPermissionContext,
): PermissionResult<BashPermissionInput> {
  const text = `${uncheckableText(part, rule)}${sandboxHint(rule)}`;
  if (!nobodyIsAsked(context)) {
    return { behavior: 'ask', message: `${text}.`, decisionReason: ruleReason(rule), suggestions: [] };
  }
  return {
    behavior: 'deny',
    message: `Permission to use ${BASH_TOOL_NAME} with command ${command} has been denied: ${text}.`,
    decisionReason: ruleReason(rule),
  };
}

function uncheckableText(part: string, rule: PermissionRule): string {
  return `${part} cannot be checked against your ${rule.ruleBehavior} rule ${permissionRuleValueToString(rule.ruleValue)}`;
}

/** The sandbox hides the files of Read and Edit rules from every program; no command rule is held by it. */
function sandboxHint(rule: PermissionRule): string {
  const tool = rule.ruleValue.toolName;
  if (rule.ruleBehavior !== 'deny' || (tool !== 'Read' && tool !== 'Edit')) return '';
  return '; with the sandbox on, the system itself holds this rule for every program the command runs';
}

/**
 * Deny and ask rules against every command the line runs, however it is written (wrappers, quoting,
 * compound commands, `eval`, `sh -c`, substitutions). Where a command cannot be read from the text, a deny
 * rule denies it and an ask rule asks: neither may be got round by writing a command so it is not seen.
 * Allow rules are never matched this way. Nothing to say: undefined.
 */
export function checkBashDenyAndAskForms(
  input: BashPermissionInput,
  context: ToolPermissionContext,
): PermissionResult<BashPermissionInput> | undefined {
  const denyRules = getBashRules(context, 'deny');
  const askRules = getBashRules(context, 'ask');
  if (denyRules.size === 0 && askRules.size === 0) return undefined;
  const command = input.command.trim();
  const forms = denyRules.size > 0 ? judgedForms(input.command, getCwd()) : wideCommandForms(input.command);
  const unreadable = forms.find((form) => form.kind === 'unreadable');

  const deny = firstRuleMatchingForms(denyRules, forms);
  if (deny) return { behavior: 'deny', message: bashDeniedMessage(command), decisionReason: ruleReason(deny) };
  const ask = firstRuleMatchingForms(askRules, forms);
  // Under a deny rule, a part the checker does not model may run what the rule denies.
  const part = unreadable?.part ?? (denyRules.size > 0 ? unmodelledPart(input.command, forms, getCwd()) : undefined);
  if (part !== undefined && denyRules.size > 0) return checkUnreadableBashPart(command, part, context);
  if (ask) return { behavior: 'ask', message: askMessage(ruleReason(ask)), decisionReason: ruleReason(ask) };
  // Code handed to an interpreter or shell is what a grant of that program grants; an ask rule does not reach it.
  const unread = forms.find((form) => form.kind === 'unreadable' && form.handed !== true);
  return unread?.kind === 'unreadable' ? checkUnreadableBashPart(command, unread.part, context) : undefined;
}

/**
 * The verdict for a line with a part whose command cannot be read: denied where a deny rule exists (a Bash one,
 * else the other one given), asked (in a way bypass mode keeps) where an ask rule does, as either rule might be
 * got round by it; else no opinion.
 */
export function checkUnreadableBashPart(
  command: string,
  part: string,
  context: ToolPermissionContext,
  otherDeny?: PermissionRule,
): PermissionResult<BashPermissionInput> | undefined {
  const anyDeny = getBashRules(context, 'deny').values().next().value ?? otherDeny;
  if (anyDeny) return unreadableDenial(command, part, anyDeny, context);
  const anyAsk = getBashRules(context, 'ask').values().next().value;
  if (anyAsk)
    return { behavior: 'ask', message: `${uncheckableText(part, anyAsk)}.`, decisionReason: ruleReason(anyAsk) };
  return undefined;
}
