// What the turn loop is made of besides its iteration: its types, configuration, injected
// dependencies, the process-wide post-sampling hooks and command-lifecycle listener.
import { randomUUID } from 'node:crypto';
import {
  type ModelCallItem,
  type ModelQuery,
  queryModelStreaming,
  type StreamEvent,
} from '../../api/call/stream-model-response.js';
import type { ModelCallOptions } from '../../api/call/types.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { AssistantMessage, Message, ToolUseSummaryMessage, UserMessage } from '../../api/messages/types.js';
import type { SystemContext, UserContext } from '../../context/prompt/context.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { isFlagOn } from '../../foundation/flags/flags.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { runAutoCompaction } from '../compaction/auto-compact.js';
import type { AutoCompactTracking } from '../compaction/compaction.js';
import { microcompact } from '../compaction/microcompact.js';
import type { TurnContext } from '../engine-services.js';
import type { ToolUseContext } from '../tools/tool.js';
import type { QuerySource } from './query-source.js';

export const MAX_OUTPUT_TOKENS_RECOVERY_LIMIT = 3;

export const MAX_OUTPUT_TOKENS_RECOVERY_TEXT =
  'Output token limit hit. Resume directly — no apology, no recap of what you were doing. Pick up mid-thought if that is where the cut happened. Break remaining work into smaller pieces.';

/** Everything the loop yields. */
export type TurnStreamItem =
  | Message
  | { readonly type: 'stream_request_start' }
  | StreamEvent
  | { readonly type: 'tombstone'; readonly message: AssistantMessage }
  | ToolUseSummaryMessage;

export type { ModelCallItem, ModelCallOptions };

/** One streaming model call. */
export type ModelCallRequest = ModelQuery;

export interface TurnLoopDeps {
  callModel(request: ModelCallRequest): AsyncIterable<ModelCallItem>;
  microcompact: typeof microcompact;
  autocompact: typeof runAutoCompaction;
  uuid(): string;
}

export interface TurnLoopParams {
  readonly messages: readonly Message[];
  readonly systemPrompt: readonly string[];
  readonly userContext: UserContext;
  readonly systemContext: SystemContext;
  readonly canUseTool: CanUseToolFn;
  readonly toolUseContext: ToolUseContext;
  readonly fallbackModel?: string;
  readonly querySource: QuerySource;
  readonly maxTurns?: number;
  readonly skipCacheWrite?: boolean;
  readonly maxOutputTokensOverride?: number;
  readonly deps?: TurnLoopDeps;
}

export type TurnLoopTransition =
  | { readonly reason: 'next_turn' }
  | { readonly reason: 'max_output_tokens_recovery'; readonly attempt: number }
  | { readonly reason: 'stop_hook_blocking' };

export interface TurnLoopState {
  readonly messages: readonly Message[];
  readonly toolUseContext: ToolUseContext;
  readonly maxOutputTokensOverride?: number;
  readonly autoCompactTracking?: AutoCompactTracking;
  readonly stopHookActive?: boolean;
  readonly maxOutputTokensRecoveryCount: number;
  readonly turnCount: number;
  readonly pendingToolUseSummary?: Promise<ToolUseSummaryMessage | null>;
  readonly transition?: TurnLoopTransition;
}

export type TurnLoopResult =
  | { readonly reason: 'completed' }
  | { readonly reason: 'blocking_limit' }
  | { readonly reason: 'image_error' }
  | { readonly reason: 'model_error'; readonly error: unknown }
  | { readonly reason: 'aborted_streaming' }
  | { readonly reason: 'aborted_tools' }
  | { readonly reason: 'stop_hook_prevented' }
  | { readonly reason: 'hook_stopped' }
  | { readonly reason: 'max_turns'; readonly turnCount: number };

export interface TurnLoopConfig {
  readonly gates: {
    readonly streamingToolExecution: boolean;
    readonly emitToolUseSummaries: boolean;
    readonly fastModeEnabled: boolean;
  };
}

export function buildTurnLoopConfig(): TurnLoopConfig {
  return {
    gates: {
      streamingToolExecution: isFlagOn('dravi_streaming_tool_execution2'),
      emitToolUseSummaries: envFlagIsTrue(process.env.TOVRIN_CODE_EMIT_TOOL_USE_SUMMARIES),
      fastModeEnabled: !envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_FAST_MODE),
    },
  };
}

export function defaultTurnLoopDeps(): TurnLoopDeps {
  return {
    callModel: queryModelStreaming,
    microcompact,
    autocompact: runAutoCompaction,
    uuid: randomUUID,
  };
}

/** An error tool_result for every tool use of these messages, in order. */
export function makeSyntheticToolErrorResults(
  assistantMessages: readonly AssistantMessage[],
  text: string,
): UserMessage[] {
  const results: UserMessage[] = [];
  for (const message of assistantMessages) {
    for (const block of message.message.content) {
      if (block.type !== 'tool_use') continue;
      results.push(
        makeUserMessage({
          content: [{ type: 'tool_result', content: text, is_error: true, tool_use_id: block.id }],
          toolUseResult: text,
          sourceToolAssistantUUID: message.uuid,
        }),
      );
    }
  }
  return results;
}

export function isMaxOutputTokensError(message: Message): message is AssistantMessage {
  return message.type === 'assistant' && message.apiError === 'max_output_tokens';
}

export interface PostSamplingHookContext extends TurnContext {
  readonly messages: readonly Message[];
}

type PostSamplingHook = (context: PostSamplingHookContext) => Promise<void>;

const postSamplingHooks: PostSamplingHook[] = [];

export function registerPostSamplingHook(hook: PostSamplingHook): void {
  postSamplingHooks.push(hook);
}

/** Runs the hooks one after another; a failing one is recorded and the next still runs. */
export async function runPostSamplingHooks(context: PostSamplingHookContext): Promise<void> {
  for (const hook of [...postSamplingHooks]) {
    try {
      await hook(context);
    } catch (error) {
      logError(error instanceof Error ? error : new Error(`Post-sampling hook failed: ${String(error)}`));
    }
  }
}

export function clearPostSamplingHooksForTesting(): void {
  postSamplingHooks.length = 0;
}

export type CommandLifecycleState = 'started' | 'completed';
type CommandLifecycleListener = (uuid: string, state: CommandLifecycleState) => void;

let lifecycleListener: CommandLifecycleListener | undefined;

/** One listener slot: a later call replaces the listener. */
export function setCommandLifecycleListener(listener: CommandLifecycleListener | undefined): void {
  lifecycleListener = listener;
}

export function notifyCommandLifecycle(uuid: string, state: CommandLifecycleState): void {
  lifecycleListener?.(uuid, state);
}
