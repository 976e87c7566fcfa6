// The fixed texts the model receives when a tool use is asked about, denied or rejected.
import {
  CANCELLED_TOOL_TEXT,
  CLASSIFIER_BLOCKED_TEXT,
  CLASSIFIER_DENIED_TEXT,
  DENIAL_GUIDANCE_TEXT,
  DENIED_TOOL_FEEDBACK_PREFIX,
  DENIED_TOOL_TEXT,
  dontAskDeniedText,
  isDeclinedActionText,
  MEMORY_CORRECTION_NOTE,
  PERMISSION_DECLINED_PREFIX,
  permissionDeniedText,
  REJECTED_PLAN_PREFIX,
  REJECTED_TOOL_FEEDBACK_PREFIX,
  REJECTED_TOOL_TEXT,
  USER_DECLINED_PREFIX,
} from '../api/messages/texts.js';
import { stripOutputRedirections } from '../tools/shell/parse/redirections.js';
import { permissionModeTitle } from './permission-mode.js';
import { permissionRuleSourceDisplayName } from './rule-sources.js';
import { permissionRuleValueToString } from './rule-strings.js';
import type { PermissionDecisionReason } from './types.js';

// The texts themselves live with the conversation records; these are the names the permission code uses.
export const REJECT_MESSAGE = REJECTED_TOOL_TEXT;
export const REJECT_MESSAGE_WITH_FEEDBACK_PREFIX = REJECTED_TOOL_FEEDBACK_PREFIX;
export const SUBAGENT_REJECT_MESSAGE = DENIED_TOOL_TEXT;
export const SUBAGENT_REJECT_MESSAGE_WITH_FEEDBACK_PREFIX = DENIED_TOOL_FEEDBACK_PREFIX;
export const CANCEL_MESSAGE = CANCELLED_TOOL_TEXT;
export const PLAN_REJECTED_PREFIX = REJECTED_PLAN_PREFIX;
export const AGENT_DECLINED_PREFIX = PERMISSION_DECLINED_PREFIX;
export const DENIAL_WORKAROUND_GUIDANCE = DENIAL_GUIDANCE_TEXT;
export { withMemoryCorrectionNote } from '../api/messages/memory-note.js';
export { CLASSIFIER_BLOCKED_TEXT, CLASSIFIER_DENIED_TEXT, MEMORY_CORRECTION_NOTE, USER_DECLINED_PREFIX };

/**
 * The feedback is joined straight onto the prefix with no separator, trimming or empty check, so
 * any spacing or line break must be part of the prefix, and empty feedback yields the bare prefix.
 */
export function rejectMessageWithFeedback(feedback: string): string {
  return REJECT_MESSAGE_WITH_FEEDBACK_PREFIX + feedback;
}

/**
 * Same joining as rejectMessageWithFeedback, but with the prefix from the denied-tool text instead
 * of the rejected-tool one.
 */
export function subagentRejectMessageWithFeedback(feedback: string): string {
  return SUBAGENT_REJECT_MESSAGE_WITH_FEEDBACK_PREFIX + feedback;
}

export function planRejectedMessage(plan: string): string {
  return PLAN_REJECTED_PREFIX + plan;
}

// Shell parts are shown without their output redirections, which the user approves separately.
function displayedSubcommand(toolName: string, subcommand: string): string {
  // Redirections are parsed only for the tool named exactly 'Bash'; parts of other tools are shown
  // as they came.
  if (toolName !== 'Bash') return subcommand;
  const scan = stripOutputRedirections(subcommand);
  // Without a redirection the original string is returned rather than the scanner's, so the part
  // appears exactly as it is keyed in the results.
  return scan.redirections.length > 0 ? scan.commandWithoutRedirections : subcommand;
}

/**
 * Builds the question for a compound command from its per-part results. Parts appear in the map's
 * insertion order, and those with another behavior, such as 'allow', are left out so the user sees
 * only what still needs an answer.
 */
function subcommandAskText(toolName: string, reasons: ReadonlyMap<string, { behavior: string }>): string {
  const parts: string[] = [];
  for (const [subcommand, result] of reasons) {
    // A 'passthrough' result counts like 'ask': nothing has allowed that part yet, so it must be
    // named too.
    if (result.behavior === 'ask' || result.behavior === 'passthrough') {
      parts.push(displayedSubcommand(toolName, subcommand));
    }
  }
  // Reached when the map is empty or no part asks; the general sentence avoids ending in an empty
  // list.
  if (parts.length === 0) return `This ${toolName} command contains multiple operations that require approval`;
  // Noun and verb change together: one part gives "The following part requires approval: npm i",
  // two give "The following parts require approval: npm i, git push".
  const which = parts.length === 1 ? 'part requires' : 'parts require';
  return `This ${toolName} command contains multiple operations. The following ${which} approval: ${parts.join(', ')}`;
}

/** The text of a question about a tool use, naming why it is asked. */
export function formatPermissionAskMessage(toolName: string, reason?: PermissionDecisionReason): string {
  // With no reason the optional chaining yields undefined, which matches no case and falls to the
  // default text.
  switch (reason?.type) {
    case 'classifier':
      return `Classifier '${reason.classifier}' requires approval for this ${toolName} command: ${reason.reason}`;
    case 'hook':
      // A truthiness test, so an empty reason is treated like a missing one and gives the
      // "requires approval" wording instead of a sentence ending in a bare colon.
      return reason.reason
        ? `Hook '${reason.hookName}' blocked this action: ${reason.reason}`
        : `Hook '${reason.hookName}' requires approval for this ${toolName} command`;
    case 'rule':
      return `Permission rule '${permissionRuleValueToString(reason.rule.ruleValue)}' from ${permissionRuleSourceDisplayName(reason.rule.source)} requires approval for this ${toolName} command`;
    case 'subcommandResults':
      return subcommandAskText(toolName, reason.reasons);
    case 'permissionPromptTool':
      return `Tool '${reason.permissionPromptToolName}' requires approval for this ${toolName} command`;
    case 'sandboxOverride':
      return 'Run outside of the sandbox';
    // These three kinds bring their own complete sentence, which is passed on unchanged and
    // without the tool name.
    case 'workingDir':
    case 'other':
    case 'asyncAgent':
      return reason.reason;
    // The mode appears by its title, so 'plan' on Bash reads "Current permission mode (Plan Mode)
    // requires approval for this Bash command".
    case 'mode':
      return `Current permission mode (${permissionModeTitle(reason.mode)}) requires approval for this ${toolName} command`;
    default:
      return `Tovrin requested permissions to use ${toolName}, but you haven't granted it yet.`;
  }
}

export function formatDontAskDenial(toolName: string): string {
  return dontAskDeniedText(toolName);
}

export function formatAsyncAgentDenial(toolName: string): string {
  return permissionDeniedText(toolName);
}

/**
 * The reason is placed between the prefix and a fixed ". ", so it should come without its own
 * final period. The flag changes only the prefix; the guidance and the settings hint are the same
 * for both.
 */
export function formatDenialWithAllowRuleHint(reason: string, isSubagent: boolean): string {
  const prefix = isSubagent ? AGENT_DECLINED_PREFIX : USER_DECLINED_PREFIX;
  return `${prefix}${reason}. If you have other tasks that don't depend on this action, continue working on those. ${DENIAL_WORKAROUND_GUIDANCE} To allow this type of action in the future, the user can add a Bash permission rule to their settings.`;
}

export function formatClassifierUnavailableMessage(toolName: string): string {
  // The variable is read on each call. Unset and empty both report false, and only its presence
  // enters the message, never its value.
  const hasExtraBody = (process.env.TOVRIN_CODE_EXTRA_BODY ?? '') !== '';
  return `The auto mode classifier is temporarily unavailable, so ${toolName} cannot be used right now. Wait briefly and then try this action again. If it keeps failing, continue with other tasks that don't require this action and come back to it later. Note: reading files, searching code, and other read-only operations do not require the classifier and can still be used. (dacEnabled=n/a, hasExtraBody=${hasExtraBody})`;
}

/** True for the texts of classifier denials, which the transcript shows as one short line. */
export function isClassifierDenialMessage(text: string): boolean {
  return isDeclinedActionText(text);
}
