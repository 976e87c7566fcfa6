// One runner per hook event: each builds the event's input from its arguments and runs the matching hooks.
// The streamed runners pass on every item of `executeHooks` unchanged; the collected runners (for callers
// without a conversation) live beside them and are re-exported here, so callers find every event in one place.
import { randomUUID } from 'node:crypto';
import type { Message } from '../api/messages/types.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { debugLog } from '../foundation/debug-log.js';
import type { PermissionMode } from '../permissions/types.js';
import { getAgentTranscriptPath } from '../sessions/project-dir.js';
import {
  type AggregatedHookResult,
  DEFAULT_HOOK_TIMEOUT_MS,
  type ExecuteHooksParams,
  executeHooks,
  type RequestPromptFactory,
} from './engine.js';
import { createBaseHookInput } from './io/base-input.js';
import type { HookInput, SessionStartSource, SetupTrigger } from './io/hook-input.js';
import type { HookBlockingError } from './io/hook-result.js';

export {
  executeConfigChangeHooks,
  executeElicitationHooks,
  executeElicitationResultHooks,
  executeNotificationHooks,
  executePreCompactHooks,
  hasBlockingResult,
  interpretElicitationHookResult,
} from './events-outside.js';
export { executeInstructionsLoadedHooks, hasInstructionsLoadedHook } from './instructions-loaded.js';
export { executePermissionRequestHooks } from './permission-request-hooks.js';
export { executeSessionEndHooks } from './session-end.js';
export { executeFileSuggestionCommand, executeStatusLineCommand } from './status-line.js';
export { executeWorktreeCreateHook, executeWorktreeRemoveHook, hasWorktreeCreateHook } from './worktree-hooks.js';

/**
 * What the streamed runners return. They are plain functions, so the hook input is built at the
 * moment of the call, while results arrive only as the caller iterates.
 */
type HookRun = AsyncGenerator<AggregatedHookResult>;

/**
 * The common way into `executeHooks`, which wants a timeout. `timeoutMs` is written after the
 * spread so that a missing or undefined value in `params` is replaced by the default instead of
 * overwriting it.
 */
function run(params: Omit<ExecuteHooksParams, 'timeoutMs'> & { timeoutMs?: number }): HookRun {
  return executeHooks({ ...params, timeoutMs: params.timeoutMs ?? DEFAULT_HOOK_TIMEOUT_MS });
}

/**
 * The tool name is used twice: as `tool_name` for the hook to read and as the query that matchers
 * are compared with. The tool use id likewise goes into the input and names the run.
 */
export function executePreToolHooks(
  toolName: string,
  toolUseId: string,
  toolInput: unknown,
  context: ToolUseContext,
  permissionMode: PermissionMode,
  signal: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
  requestPrompt?: RequestPromptFactory,
  toolInputSummary?: string,
): HookRun {
  debugLog(`executePreToolHooks called for tool: ${toolName}`);
  // The context is handed to the base input so that a call made inside a subagent carries
  // `agent_id` and `agent_type`; in the main conversation both keys are absent.
  const hookInput: HookInput = {
    ...createBaseHookInput(permissionMode, undefined, context),
    hook_event_name: 'PreToolUse',
    tool_name: toolName,
    tool_input: toolInput,
    tool_use_id: toolUseId,
  };
  // The context goes along a second time, now for the engine itself, together with the prompt
  // factory and the input summary, which are not part of what the hook reads.
  return run({
    hookInput,
    toolUseID: toolUseId,
    matchQuery: toolName,
    signal,
    timeoutMs,
    toolUseContext: context,
    requestPrompt,
    toolInputSummary,
  });
}

/**
 * Takes the same path as the PreToolUse runner, with the tool's result added as `tool_response`.
 * It has no parameters for a prompt factory or an input summary.
 */
export function executePostToolHooks(
  toolName: string,
  toolUseId: string,
  toolInput: unknown,
  toolResponse: unknown,
  context: ToolUseContext,
  permissionMode: PermissionMode,
  signal: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
): HookRun {
  const hookInput: HookInput = {
    ...createBaseHookInput(permissionMode, undefined, context),
    hook_event_name: 'PostToolUse',
    tool_name: toolName,
    tool_input: toolInput,
    tool_response: toolResponse,
    tool_use_id: toolUseId,
  };
  return run({ hookInput, toolUseID: toolUseId, matchQuery: toolName, signal, timeoutMs, toolUseContext: context });
}

/**
 * The counterpart of `executePostToolHooks` for a call that failed: the input has `error` and
 * `is_interrupt` in place of `tool_response`. Matching is still on the tool name, so one matcher
 * text can serve all three tool events.
 */
export function executePostToolUseFailureHooks(
  toolName: string,
  toolUseId: string,
  toolInput: unknown,
  error: string,
  context: ToolUseContext,
  isInterrupt: boolean,
  permissionMode: PermissionMode,
  signal: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
): HookRun {
  const hookInput: HookInput = {
    ...createBaseHookInput(permissionMode, undefined, context),
    hook_event_name: 'PostToolUseFailure',
    tool_name: toolName,
    tool_input: toolInput,
    tool_use_id: toolUseId,
    error,
    is_interrupt: isInterrupt,
  };
  return run({ hookInput, toolUseID: toolUseId, matchQuery: toolName, signal, timeoutMs, toolUseContext: context });
}

/** The text of the last assistant message; none when there is no such message or it holds no text. */
export function lastAssistantMessageText(messages: readonly Message[]): string | undefined {
  // Walks from the end, so the first assistant message met is the newest one.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    // Messages of other types after the last assistant message, such as user messages, are passed
    // over.
    if (message.type !== 'assistant') continue;
    // Blocks other than text map to an empty list and vanish before the join, so a tool use
    // between two texts leaves no blank line. Trimming comes after the join and touches only the
    // outer ends.
    const text = message.message.content
      .flatMap((block) => (block.type === 'text' ? [block.text] : []))
      .join('\n')
      .trim();
    // Returns either way, without looking further back: if the newest assistant message is blank
    // or holds only tool uses, older text would misstate how the turn ended.
    return text === '' ? undefined : text;
  }
  return undefined;
}

/** Inside a subagent (an agent id given) the SubagentStop hooks run, else the Stop hooks. */
export function executeStopHooks(
  permissionMode: PermissionMode,
  signal: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
  stopHookActive = false,
  agentId?: string,
  context?: ToolUseContext,
  messages?: readonly Message[],
  agentType?: string,
  requestPrompt?: RequestPromptFactory,
): HookRun {
  // No context is passed here, unlike in the tool runners. The agent fields of a SubagentStop come
  // from this function's own arguments, and a Stop input carries none.
  const base = createBaseHookInput(permissionMode);
  const lastMessage = messages ? lastAssistantMessageText(messages) : undefined;
  // An empty object keeps the key out of the input altogether, so a hook can tell "no text" by the
  // key's absence.
  const last = lastMessage === undefined ? {} : { last_assistant_message: lastMessage };
  // The test is for undefined, so any given id, even an empty one, selects SubagentStop.
  // `stopHookActive` has no part in the choice and is only passed on.
  const hookInput: HookInput =
    agentId !== undefined
      ? {
          ...base,
          hook_event_name: 'SubagentStop',
          stop_hook_active: stopHookActive,
          agent_id: agentId,
          agent_transcript_path: getAgentTranscriptPath(agentId),
          agent_type: agentType ?? '',
          ...last,
        }
      : { ...base, hook_event_name: 'Stop', stop_hook_active: stopHookActive, ...last };
  // A stop belongs to no tool call, so the run gets a random id. No match query is given either:
  // groups of Stop and SubagentStop run whatever their matcher says.
  return run({
    hookInput,
    toolUseID: randomUUID(),
    signal,
    timeoutMs,
    toolUseContext: context,
    messages,
    requestPrompt,
  });
}

/**
 * Has neither a signal nor a timeout parameter. The signal is the context's own, so aborting that
 * controller also aborts this run, and `run` supplies the default timeout.
 */
export function executeUserPromptSubmitHooks(
  prompt: string,
  permissionMode: PermissionMode,
  context: ToolUseContext,
  requestPrompt?: RequestPromptFactory,
): HookRun {
  const hookInput: HookInput = {
    ...createBaseHookInput(permissionMode),
    hook_event_name: 'UserPromptSubmit',
    prompt,
  };
  return run({
    hookInput,
    toolUseID: randomUUID(),
    signal: context.abortController.signal,
    toolUseContext: context,
    requestPrompt,
  });
}

/**
 * The source is both sent to the hook and compared with matchers, so a group with the matcher
 * "resume" stays out of a "startup" run. A given session id is passed to the base input; without
 * one the current session's id is used.
 */
export function executeSessionStartHooks(
  source: SessionStartSource,
  sessionId?: string,
  agentType?: string,
  model?: string,
  signal?: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
  forceSyncExecution?: boolean,
): HookRun {
  // Agent type and model are spread in only when given, so a plain startup sends neither key.
  const hookInput: HookInput = {
    ...createBaseHookInput(undefined, sessionId),
    hook_event_name: 'SessionStart',
    source,
    ...(agentType !== undefined ? { agent_type: agentType } : {}),
    ...(model !== undefined ? { model } : {}),
  };
  return run({ hookInput, toolUseID: randomUUID(), matchQuery: source, signal, timeoutMs, forceSyncExecution });
}

/**
 * Works like SessionStart with the trigger in the role of the source: a matcher "init" selects the
 * hooks for that trigger. No session id can be given, so the base input is built from its
 * defaults.
 */
export function executeSetupHooks(
  trigger: SetupTrigger,
  signal?: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
  forceSyncExecution?: boolean,
): HookRun {
  const hookInput: HookInput = { ...createBaseHookInput(), hook_event_name: 'Setup', trigger };
  return run({ hookInput, toolUseID: randomUUID(), matchQuery: trigger, signal, timeoutMs, forceSyncExecution });
}

/**
 * Here matchers are compared with the agent type, not the id, so a group can be tied to one kind
 * of agent such as "reviewer".
 */
export function executeSubagentStartHooks(
  agentId: string,
  agentType: string,
  signal?: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
): HookRun {
  const hookInput: HookInput = {
    ...createBaseHookInput(),
    hook_event_name: 'SubagentStart',
    agent_id: agentId,
    agent_type: agentType,
  };
  return run({ hookInput, toolUseID: randomUUID(), matchQuery: agentType, signal, timeoutMs });
}

/**
 * Without a match query, every configured group of this event runs. No context is passed to the
 * engine either.
 */
export function executeTeammateIdleHooks(
  teammateName: string,
  teamName: string,
  permissionMode: PermissionMode,
  signal?: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
): HookRun {
  const hookInput: HookInput = {
    ...createBaseHookInput(permissionMode),
    hook_event_name: 'TeammateIdle',
    teammate_name: teammateName,
    team_name: teamName,
  };
  return run({ hookInput, toolUseID: randomUUID(), signal, timeoutMs });
}

/**
 * Description, teammate and team have no default and come before the required mode, so callers
 * must write undefined for those they lack.
 */
export function executeTaskCompletedHooks(
  taskId: string,
  subject: string,
  description: string | undefined,
  teammateName: string | undefined,
  teamName: string | undefined,
  permissionMode: PermissionMode,
  signal?: AbortSignal,
  timeoutMs = DEFAULT_HOOK_TIMEOUT_MS,
  context?: ToolUseContext,
): HookRun {
  // Only undefined leaves an optional key out; an empty description is still sent as an empty
  // string.
  const hookInput: HookInput = {
    ...createBaseHookInput(permissionMode),
    hook_event_name: 'TaskCompleted',
    task_id: taskId,
    task_subject: subject,
    ...(description !== undefined ? { task_description: description } : {}),
    ...(teammateName !== undefined ? { teammate_name: teammateName } : {}),
    ...(teamName !== undefined ? { team_name: teamName } : {}),
  };
  return run({ hookInput, toolUseID: randomUUID(), signal, timeoutMs, toolUseContext: context });
}

// The texts callers put in front of a hook's blocking error.

export function getPreToolHookBlockingMessage(hookName: string, error: HookBlockingError): string {
  // Puts the label and the error on one line, so "Bash" with the error "no" reads "Bash hook
  // error: no". The other message builders put a line feed after their label.
  return `${hookName} hook error: ${error.blockingError}`;
}

/**
 * The hook's text starts on its own line, which keeps the first line fixed however long the
 * feedback is.
 */
export function getStopHookMessage(error: HookBlockingError): string {
  return `Stop hook feedback:\n${error.blockingError}`;
}

export function getTeammateIdleHookMessage(error: HookBlockingError): string {
  return `TeammateIdle hook feedback:\n${error.blockingError}`;
}

export function getTaskCompletedHookMessage(error: HookBlockingError): string {
  return `TaskCompleted hook feedback:\n${error.blockingError}`;
}

/**
 * Worded as a block, not as feedback like the three event messages above.
 */
export function getUserPromptSubmitHookBlockingMessage(error: HookBlockingError): string {
  return `UserPromptSubmit operation blocked by hook:\n${error.blockingError}`;
}

/** One streamed item of an event's hook run, as its caller reads it. */
export type HookRunOutcome = AggregatedHookResult;

/** Makes the handler that answers a command hook's questions during one run. */
export type HookPromptRequester = RequestPromptFactory;
