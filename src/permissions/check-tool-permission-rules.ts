// The core decision for one tool use: rules, the tool's own check and the mode. Never answers passthrough.
import type { Tool, ToolUseContext } from '../engine/tools/tool.js';
import { toolRequiresUserInteraction } from '../engine/tools/tool.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { AbortError, isAbortError } from '../foundation/errors.js';
import { SandboxManager, shouldUseSandbox } from '../tools/shell/sandbox/sandbox-manager.js';
import { formatPermissionAskMessage } from './permission-messages.js';
import { getAskRuleForTool, getDenyRuleForTool, toolAlwaysAllowedRule } from './rule-lookups.js';
import type { AssistantMessageRef, PermissionDecision, PermissionResult, ToolInput } from './types.js';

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
    if (isUserAbort(error)) throw error;
    logError(error);
    return passthrough;
  }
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
