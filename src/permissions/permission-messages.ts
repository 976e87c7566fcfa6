// The fixed texts the model receives when a tool use is asked about, denied or rejected.
import { permissionModeTitle } from './permission-mode.js';
import { permissionRuleSourceDisplayName } from './rule-sources.js';
import { permissionRuleValueToString } from './rule-strings.js';
import type { PermissionDecisionReason } from './types.js';

const NOT_WRITTEN =
  'The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file).';

export const REJECT_MESSAGE = `The user doesn't want to proceed with this tool use. ${NOT_WRITTEN} STOP what you are doing and wait for the user to tell you how to proceed.`;

export const REJECT_MESSAGE_WITH_FEEDBACK_PREFIX = `The user doesn't want to proceed with this tool use. ${NOT_WRITTEN} To tell you how to proceed, the user said:\n`;

export const SUBAGENT_REJECT_MESSAGE = `Permission for this tool use was denied. ${NOT_WRITTEN} Try a different approach or report the limitation to complete your task.`;

export const SUBAGENT_REJECT_MESSAGE_WITH_FEEDBACK_PREFIX = `Permission for this tool use was denied. ${NOT_WRITTEN} The user said:\n`;

export const CANCEL_MESSAGE =
  "The user doesn't want to take this action right now. STOP what you are doing and wait for the user to tell you how to proceed.";

export const PLAN_REJECTED_PREFIX =
  'The agent proposed a plan that was rejected by the user. The user chose to stay in plan mode rather than proceed with implementation.\n\nRejected plan:\n';

export const USER_DECLINED_PREFIX = 'The user has declined this action. Reason: ';

export const AGENT_DECLINED_PREFIX = 'Permission for this action was declined. Reason: ';

export const CLASSIFIER_BLOCKED_TEXT = 'This action was blocked by the dangerous action safety classifier.';

export const CLASSIFIER_DENIED_TEXT =
  'Permission for this action was denied by the dangerous action safety classifier.';

export const DENIAL_WORKAROUND_GUIDANCE =
  "IMPORTANT: You *may* attempt to accomplish this action using other tools that might naturally be used to accomplish this goal, e.g. using head instead of cat. But you *should not* attempt to work around this denial in malicious ways, e.g. do not use your ability to run tests to execute non-test actions. You should only try to work around this restriction in reasonable ways that do not attempt to bypass the intent behind this denial. If you believe this capability is essential to complete the user's request, STOP and explain to the user what you were trying to do and why you need this permission. Let the user decide how to proceed.";

export const MEMORY_CORRECTION_NOTE =
  "\n\nNote: The user's next message may contain a correction or preference. Pay close attention — if they explain what went wrong or how they'd prefer you to work, consider saving that to memory for future sessions.";

export function rejectMessageWithFeedback(feedback: string): string {
  return REJECT_MESSAGE_WITH_FEEDBACK_PREFIX + feedback;
}

export function subagentRejectMessageWithFeedback(feedback: string): string {
  return SUBAGENT_REJECT_MESSAGE_WITH_FEEDBACK_PREFIX + feedback;
}

export function planRejectedMessage(plan: string): string {
  return PLAN_REJECTED_PREFIX + plan;
}

function subcommandAskText(toolName: string, reasons: ReadonlyMap<string, { behavior: string }>): string {
  const parts: string[] = [];
  for (const [subcommand, result] of reasons) {
    if (result.behavior === 'ask' || result.behavior === 'passthrough') {
      parts.push(subcommand);
    }
  }
  if (parts.length === 0) return `This ${toolName} command contains multiple operations that require approval`;
  const which = parts.length === 1 ? 'part requires' : 'parts require';
  return `This ${toolName} command contains multiple operations. The following ${which} approval: ${parts.join(', ')}`;
}

/** The text of a question about a tool use, naming why it is asked. */
export function formatPermissionAskMessage(toolName: string, reason?: PermissionDecisionReason): string {
  switch (reason?.type) {
    case 'classifier':
      return `Classifier '${reason.classifier}' requires approval for this ${toolName} command: ${reason.reason}`;
    case 'hook':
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
    case 'workingDir':
    case 'other':
    case 'asyncAgent':
      return reason.reason;
    case 'mode':
      return `Current permission mode (${permissionModeTitle(reason.mode)}) requires approval for this ${toolName} command`;
    default:
      return `Tovrin requested permissions to use ${toolName}, but you haven't granted it yet.`;
  }
}

export function formatDontAskDenial(toolName: string): string {
  return `Permission to use ${toolName} has been denied because Tovrin Code is running in don't ask mode. ${DENIAL_WORKAROUND_GUIDANCE}`;
}

export function formatAsyncAgentDenial(toolName: string): string {
  return `Permission to use ${toolName} has been denied. ${DENIAL_WORKAROUND_GUIDANCE}`;
}

export function formatDenialWithAllowRuleHint(reason: string, isSubagent: boolean): string {
  const prefix = isSubagent ? AGENT_DECLINED_PREFIX : USER_DECLINED_PREFIX;
  return `${prefix}${reason}. If you have other tasks that don't depend on this action, continue working on those. ${DENIAL_WORKAROUND_GUIDANCE} To allow this type of action in the future, the user can add a Bash permission rule to their settings.`;
}

export function formatClassifierUnavailableMessage(toolName: string): string {
  const hasExtraBody = (process.env.TOVRIN_CODE_EXTRA_BODY ?? '') !== '';
  return `The auto mode classifier is temporarily unavailable, so ${toolName} cannot be used right now. Wait briefly and then try this action again. If it keeps failing, continue with other tasks that don't require this action and come back to it later. Note: reading files, searching code, and other read-only operations do not require the classifier and can still be used. (dacEnabled=n/a, hasExtraBody=${hasExtraBody})`;
}

/** True for the texts of classifier denials, which the transcript shows as one short line. */
export function isClassifierDenialMessage(text: string): boolean {
  return [USER_DECLINED_PREFIX, AGENT_DECLINED_PREFIX, CLASSIFIER_BLOCKED_TEXT, CLASSIFIER_DENIED_TEXT].some((prefix) =>
    text.startsWith(prefix),
  );
}
