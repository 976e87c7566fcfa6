// Prompt and agent hooks ask a model whether a condition holds. The model-backed runners are not built yet, so
// each such hook ends as a non-blocking error that says so and the other hooks of its event run on.
import { createAttachmentMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import type { AgentHook, PromptHook } from '../config/hook-schemas.js';
import type { HookEvent } from '../io/hook-events.js';
import type { HookResult } from '../io/hook-result.js';

function notAvailable(
  hook: PromptHook | AgentHook,
  kind: 'prompt' | 'agent',
  hookName: string,
  hookEvent: HookEvent,
  toolUseID: string | undefined,
): HookResult {
  return {
    hook,
    outcome: 'non_blocking_error',
    message: createAttachmentMessage({
      type: 'hook_non_blocking_error',
      hookName,
      toolUseID: toolUseID ?? '',
      hookEvent,
      stderr: `Error executing ${kind} hook: not available`,
      stdout: '',
      exitCode: 1,
    }),
  };
}

export async function runPromptHook(
  hook: PromptHook,
  hookName: string,
  hookEvent: HookEvent,
  _jsonInput: string,
  _signal: AbortSignal,
  _toolUseContext: ToolUseContext,
  _messages?: readonly Message[],
  toolUseID?: string,
): Promise<HookResult> {
  return notAvailable(hook, 'prompt', hookName, hookEvent, toolUseID);
}

export async function runAgentHook(
  hook: AgentHook,
  hookName: string,
  hookEvent: HookEvent,
  _jsonInput: string,
  _signal: AbortSignal,
  _toolUseContext: ToolUseContext,
  toolUseID: string | undefined,
  _messages: readonly Message[],
  _agentName?: string,
): Promise<HookResult> {
  return notAvailable(hook, 'agent', hookName, hookEvent, toolUseID);
}
