// The core decision for one tool use: rules, the tool's own check and the mode. Never answers passthrough.
import type { Tool, ToolUseContext } from '../engine/tools/tool.js';
import { toolRequiresUserInteraction } from '../engine/tools/tool.js';
import { ProgramUpdatedError } from '../foundation/build-info.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { AbortError, isAbortError } from '../foundation/errors.js';
import { SandboxManager, shouldUseSandbox } from '../tools/shell/sandbox/sandbox-manager.js';
import { formatPermissionAskMessage } from './permission-messages.js';
import {
  getAskRuleForTool,
  getContentRulesForTool,
  getDenyRuleForTool,
  toolAlwaysAllowedRule,
} from './rule-lookups.js';
import { permissionRuleValueToString } from './rule-strings.js';
import type { AssistantMessageRef, PermissionDecision, PermissionResult, PermissionRule, ToolInput } from './types.js';

const SHELL_TOOL_NAME = 'Bash';

/** Cancellations pass through the decision; the model client names its own abort error differently. */
export function isUserAbort(error: unknown): boolean {
  return isAbortError(error) || (error instanceof Error && error.name === 'APIUserAbortError');
}

// A tool-wide ask rule on the shell is not needed when the command would run confined in the sandbox.
function wouldRunSandboxed(tool: Tool, input: ToolInput): boolean {
  if (tool.name !== SHELL_TOOL_NAME || !SandboxManager.isAutoAllowBashIfSandboxedEnabled()) return false;
  const command = typeof input.command === 'string' ? input.command : '';
  if (command.trim() === '') return false;
  return shouldUseSandbox({ command, dangerouslyDisableSandbox: input.dangerouslyDisableSandbox === true });
}

async function runToolCheck(
  tool: Tool,
  input: ToolInput,
  context: ToolUseContext,
  toolUseId: string,
): Promise<PermissionResult> {
  const passthrough: PermissionResult = { behavior: 'passthrough', message: formatPermissionAskMessage(tool.name) };
  try {
    const parsed = tool.inputSchema.parse(input);
    return await tool.checkPermissions(parsed, { ...context, toolUseId });
  } catch (error) {
    // A check the program can no longer load (updated under the session) is no question for the user: the use
    // fails with that error.
    if (isUserAbort(error) || error instanceof ProgramUpdatedError) throw error;
    logError(error);
    return uncheckedInput(tool, context) ?? passthrough;
  }
}

/**
 * The verdict for an input the tool's own check failed on: where a deny or ask rule names the tool's content
 * (for the shell, also a path rule of the file tools), the input may be what the rule names, so it is denied or
 * asked in a way no mode lifts; else nothing to add.
 */
function uncheckedInput(tool: Tool, context: ToolUseContext): PermissionResult | undefined {
  const rules = context.getAppState().toolPermissionContext;
  const named = (behavior: 'deny' | 'ask') => [
    ...getContentRulesForTool(rules, tool, behavior),
    ...(tool.name === SHELL_TOOL_NAME && behavior === 'deny'
      ? ['Read', 'Edit'].flatMap((name) => getContentRulesForTool(rules, { name }, behavior))
      : []),
  ];
  const deny = named('deny')[0];
  const text = (rule: PermissionRule) =>
    `could not be checked against your ${rule.ruleBehavior} rule ${permissionRuleValueToString(rule.ruleValue)}`;
  if (deny) {
    return {
      behavior: 'deny',
      message: `Permission to use ${tool.name} has been denied: this input ${text(deny)}.`,
      decisionReason: { type: 'rule', rule: deny },
    };
  }
  const ask = named('ask')[0];
  if (!ask) return undefined;
  return { behavior: 'ask', message: `This input ${text(ask)}.`, decisionReason: { type: 'rule', rule: ask } };
}

export async function checkToolPermissionRules(
  tool: Tool,
  input: ToolInput,
  context: ToolUseContext,
  _assistantMessage: AssistantMessageRef,
  toolUseId: string,
): Promise<PermissionDecision> {
  if (context.abortController.signal.aborted) throw new AbortError();

  // Tool-wide deny and ask rules come before everything else, so a policy deny beats any allow.
  const permissionContext = context.getAppState().toolPermissionContext;
  const denyRule = getDenyRuleForTool(permissionContext, tool);
  if (denyRule) {
    return {
      behavior: 'deny',
      message: `Permission to use ${tool.name} has been denied.`,
      decisionReason: { type: 'rule', rule: denyRule },
    };
  }
  const askRule = getAskRuleForTool(permissionContext, tool);
  if (askRule && !wouldRunSandboxed(tool, input)) {
    const decisionReason = { type: 'rule', rule: askRule } as const;
    return { behavior: 'ask', message: formatPermissionAskMessage(tool.name, decisionReason), decisionReason };
  }

  const toolResult = await runToolCheck(tool, input, context, toolUseId);
  if (toolResult.behavior === 'deny') return toolResult;
  if (toolResult.behavior === 'ask') {
    if (toolRequiresUserInteraction(tool)) return toolResult;
    // A content rule that asks (an ask rule, or a deny rule the tool could not read exactly) is not overridden by
    // bypass mode or a tool-wide allow.
    const reason = toolResult.decisionReason;
    if (reason?.type === 'rule' && reason.rule.ruleBehavior !== 'allow') return toolResult;
  }

  const current = context.getAppState().toolPermissionContext;
  const updatedInput = 'updatedInput' in toolResult && toolResult.updatedInput ? toolResult.updatedInput : input;
  if (current.mode === 'bypassPermissions' || (current.mode === 'plan' && current.isBypassPermissionsModeAvailable)) {
    return { behavior: 'allow', updatedInput, decisionReason: { type: 'mode', mode: current.mode } };
  }
  const allowRule = toolAlwaysAllowedRule(current, tool);
  if (allowRule) {
    return { behavior: 'allow', updatedInput, decisionReason: { type: 'rule', rule: allowRule } };
  }

  const result: PermissionDecision =
    toolResult.behavior === 'passthrough'
      ? {
          ...toolResult,
          behavior: 'ask',
          message: formatPermissionAskMessage(tool.name, toolResult.decisionReason),
        }
      : toolResult;
  if (result.behavior === 'ask' && result.suggestions && result.suggestions.length > 0) {
    debugLog(`Permission suggestions for ${tool.name}: ${JSON.stringify(result.suggestions, null, 2)}`);
  }
  return result;
}
