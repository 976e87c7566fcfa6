// One agent turn: ask the model, run the tools it asks for, feed the results back, until the model
// stops and the Stop hooks let the turn end, a limit is reached, or the user aborts.

import { PROMPT_TOO_LONG_TEXT } from '../../api/errors/error-texts.js';
import { ImageSizeError } from '../../api/errors/image-size.js';
import {
  createAttachmentMessage,
  makeApiErrorMessage,
  makeInformationalMessage,
  makeInterruptionMessage,
  makeToolUseSummaryMessage,
  makeUserMessage,
} from '../../api/messages/constructors.js';
import { prepareMessagesForApi } from '../../api/messages/prepare-for-api.js';
import { messagesAfterLastCompactBoundary } from '../../api/messages/queries.js';
import type {
  AssistantMessage,
  Message,
  ToolResultBlock,
  ToolUseBlock,
  ToolUseSummaryMessage,
} from '../../api/messages/types.js';
import { getMainLoopModel, getRuntimeMainLoopModel } from '../../api/models/model-selection.js';
import { FallbackTriggeredError } from '../../api/retry.js';
import { getApiUpwardServices } from '../../api/upward-registry.js';
import type { Attachment } from '../../context/attachment-message.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError, reportLabelledError } from '../../foundation/error-log.js';
import { queryCheckpoint } from '../../foundation/profiler.js';
import type { AnalyticsMetadata } from '../../telemetry/analytics-sink.js';
import { type AutoCompactTracking, buildPostCompactMessages } from '../compaction/compaction.js';
import { resetMicrocompactState } from '../compaction/microcompact.js';
import { computeTokenWarningState } from '../compaction/thresholds.js';
import {
  lastResponseExceeds200kTokens,
  tokenCountWithEstimation,
  usageTotalTokens,
} from '../compaction/token-estimation.js';
import { getEngineServices, type MemoryPrefetch } from '../engine-services.js';
import type { ToolUseContext } from '../tools/tool.js';
import { getCommandsAtPriority, isFoldedIntoTurn, type QueuedCommand, removeCommandsByValue } from './command-queue.js';
import { type QueryTracking, skipsContextLimits, takesQueuedCommands } from './query-source.js';
import { runToolUseBatches, StreamingToolQueue, type ToolRunUpdate, toolChecksLoading } from './tool-runners.js';
import { generateToolUseSummary } from './tool-use-summary.js';
import {
  buildTurnLoopConfig,
  defaultTurnLoopDeps,
  isMaxOutputTokensError,
  MAX_OUTPUT_TOKENS_RECOVERY_LIMIT,
  MAX_OUTPUT_TOKENS_RECOVERY_TEXT,
  makeSyntheticToolErrorResults,
  notifyCommandLifecycle,
  runPostSamplingHooks,
  type TurnLoopParams,
  type TurnLoopResult,
  type TurnLoopState,
  type TurnStreamItem,
} from './turn-loop-support.js';

/** Every caller runs a turn through this; it reports the queued commands the turn consumed. */
export async function* runTurnLoop(params: TurnLoopParams): AsyncGenerator<TurnStreamItem, TurnLoopResult> {
  // The inner loop appends to this array while it runs, so the uuids can be read here without
  // becoming part of the turn's result.
  const consumedCommandUuids: string[] = [];
  const result = yield* agentTurnLoop(params, consumedCommandUuids);
  // The inner loop sends 'started' when it takes a command; 'completed' follows here once the
  // whole turn has returned, whatever its reason.
  for (const uuid of consumedCommandUuids) notifyCommandLifecycle(uuid, 'completed');
  return result;
}

/**
 * Matches by class or by the error's name, so a resize error is recognised without importing its
 * class. The loop ends the turn with the error's own text in these cases instead of the general
 * interruption message.
 */
function isImageError(error: unknown): error is Error {
  return error instanceof ImageSizeError || (error instanceof Error && error.name === 'ImageResizeError');
}

/**
 * Collects the tool calls of one streamed message in content order. An empty result means the
 * message asks for no tool, and that is how the loop decides whether a follow-up request is
 * needed.
 */
function toolUseBlocksOf(message: AssistantMessage): ToolUseBlock[] {
  return message.message.content.filter((block): block is ToolUseBlock => block.type === 'tool_use');
}

/**
 * Runs one message through the same preparation as a request and keeps the user messages that come
 * out. The loop stores these in toolResults, while the consumer receives the original message.
 */
function userMessagesOf(message: Message, context: ToolUseContext): Message[] {
  return prepareMessagesForApi([message], context.options.tools).filter((m) => m.type === 'user');
}

/**
 * Starting the prefetch is optional work: a synchronous throw is logged and the turn goes on
 * without memories. A failure that comes later surfaces at settle() and is caught there.
 */
function startPrefetch(state: TurnLoopState): MemoryPrefetch | undefined {
  try {
    return getEngineServices().startRelevantMemoryPrefetch(state.messages, state.toolUseContext);
  } catch (error) {
    logError(error);
    return undefined;
  }
}

/** Drops memory files that a Read call of this phase already brought into the conversation. */
function omitAlreadyReadMemories(attachments: readonly Attachment[], blocks: readonly ToolUseBlock[]): Attachment[] {
  // The set holds the file_path inputs of Read calls. The input is model-written, so a null input
  // or a path that is not a string is dropped, and paths are later compared as exact strings.
  const read = new Set(
    blocks
      .filter((block) => block.name === 'Read')
      .map((block) => (block.input as { file_path?: unknown } | null)?.file_path)
      .filter((path): path is string => typeof path === 'string'),
  );
  const kept: Attachment[] = [];
  for (const attachment of attachments) {
    const memories = attachment.memories;
    // Attachments that carry no memory list pass through untouched.
    if (!Array.isArray(memories)) {
      kept.push(attachment);
      continue;
    }
    // With memories a.md and b.md and a Read of a.md, a copy holding only b.md is kept. Had a.md
    // been the only entry, the whole attachment would be dropped rather than sent empty.
    const remaining = memories.filter((memory: { path?: unknown }) => !read.has(String(memory.path)));
    if (remaining.length > 0) kept.push({ ...attachment, memories: remaining });
  }
  return kept;
}

/**
 * Scans from the end, so text followed by tool calls is still found. A missing message or one
 * without text gives undefined.
 */
function lastTextOf(message: AssistantMessage | undefined): string | undefined {
  const blocks = message?.message.content ?? [];
  for (let i = blocks.length - 1; i >= 0; i--) {
    const block = blocks[i]!;
    if (block.type === 'text') return block.text;
  }
  return undefined;
}

/**
 * Starts the summary and hands back its promise without waiting. Results are matched to calls by
 * tool_use id, since tools may finish in another order than they were asked for; a call without a
 * result gets null. A failed generation also resolves to null, so it cannot fail the turn.
 */
function startToolUseSummary(
  blocks: readonly ToolUseBlock[],
  toolResults: readonly Message[],
  assistantMessages: readonly AssistantMessage[],
  context: ToolUseContext,
): Promise<ToolUseSummaryMessage | null> {
  const outputs = new Map<string, unknown>();
  for (const message of toolResults) {
    if (message.type !== 'user' || !Array.isArray(message.message.content)) continue;
    for (const block of message.message.content) {
      if (block.type === 'tool_result') outputs.set(block.tool_use_id, (block as ToolResultBlock).content ?? null);
    }
  }
  return generateToolUseSummary({
    tools: blocks.map((block) => ({ name: block.name, input: block.input, output: outputs.get(block.id) ?? null })),
    signal: context.abortController.signal,
    isNonInteractiveSession: context.options.isNonInteractiveSession ?? false,
    lastAssistantText: lastTextOf(assistantMessages.at(-1)),
  }).then(
    (summary) =>
      summary
        ? makeToolUseSummaryMessage(
            summary,
            blocks.map((block) => block.id),
          )
        : null,
    () => null,
  );
}

/**
 * Each pass of the while loop is one model request plus the tools it asked for. What must survive
 * into the next pass goes through `state`, which is replaced as a whole before each `continue` or
 * at the end of the body. Every other per-request variable starts afresh. Items are yielded as
 * they arrive, and the return value names why the turn ended.
 */
export async function* agentTurnLoop(
  params: TurnLoopParams,
  consumedCommandUuids: string[],
): AsyncGenerator<TurnStreamItem, TurnLoopResult> {
  const { systemPrompt, userContext, systemContext, canUseTool, querySource, maxTurns, fallbackModel } = params;
  // Model call, compaction and uuid generation come through deps, so a caller can substitute them.
  const deps = params.deps ?? defaultTurnLoopDeps();
  // Built once per turn, so the gates read from it stay the same across the passes of this loop.
  const config = buildTurnLoopConfig();
  const services = getEngineServices();

  // Later states leave out maxOutputTokensOverride, so the caller's override applies to the first
  // pass only.
  let state: TurnLoopState = {
    messages: params.messages,
    toolUseContext: params.toolUseContext,
    maxOutputTokensOverride: params.maxOutputTokensOverride,
    maxOutputTokensRecoveryCount: 0,
    turnCount: 1,
  };

  // Only the main thread's turns are profiled; a subagent's steps would interleave with them.
  const mark = (name: string) => {
    if (params.toolUseContext.agentId === undefined) queryCheckpoint(name);
  };
  mark('query_fn_entry');
  let iteration = 0;
  while (true) {
    if (iteration++ > 0) mark('query_recursive_call');
    mark('query_api_loop_start');
    // Started before the request so that it can run alongside the model and the tools; its result
    // is awaited only after the tools are done.
    const prefetch = startPrefetch(state);
    yield { type: 'stream_request_start' };
    if (state.toolUseContext.agentId === undefined) getApiUpwardServices().markHeadlessCheckpoint('query_started');

    const previous = state.toolUseContext.queryTracking;
    // The depth grows by one per pass because the tracking is stored back with the context: a
    // fresh turn logs depths 0, 1, 2 under one chainId. A context that arrives with tracking
    // continues that chain instead of opening a new one.
    const tracking: QueryTracking = previous
      ? { chainId: previous.chainId, depth: previous.depth + 1 }
      : { chainId: deps.uuid(), depth: 0 };
    let context: ToolUseContext = { ...state.toolUseContext, queryTracking: tracking };
    const chainFields: AnalyticsMetadata = { queryChainId: tracking.chainId, queryDepth: tracking.depth };

    // Copied into a new array, so the list held in state is not the one handed to the compaction
    // steps.
    let messagesForQuery: Message[] = [...messagesAfterLastCompactBoundary(state.messages)];
    mark('query_microcompact_start');
    // Microcompaction comes first, so that autocompaction judges and summarises the already
    // reduced messages.
    messagesForQuery = (await deps.microcompact(messagesForQuery, context, querySource)).messages;
    mark('query_microcompact_end');
    const fullSystemPrompt = services.appendSystemContextToPrompt(systemPrompt, systemContext);

    let autoCompactTracking: AutoCompactTracking | undefined = state.autoCompactTracking;
    mark('query_autocompact_start');
    const { compactionResult, notice } = await deps.autocompact(
      messagesForQuery,
      context,
      { systemPrompt, userContext, systemContext, toolUseContext: context, forkContextMessages: messagesForQuery },
      querySource,
      autoCompactTracking,
      0,
    );
    mark('query_autocompact_end');
    if (notice) yield notice;
    if (compactionResult) {
      const usage = compactionResult.compactionUsage;
      logEvent('dravi_auto_compact_succeeded', {
        originalMessageCount: state.messages.length,
        compactedMessageCount:
          compactionResult.summaryMessages.length +
          compactionResult.attachments.length +
          compactionResult.hookResults.length,
        preCompactTokenCount: compactionResult.preCompactTokenCount,
        postCompactTokenCount: compactionResult.postCompactTokenCount,
        truePostCompactTokenCount: compactionResult.truePostCompactTokenCount,
        compactionInputTokens: usage?.input_tokens,
        compactionOutputTokens: usage?.output_tokens,
        compactionCacheReadTokens: usage?.cache_read_input_tokens ?? 0,
        compactionCacheCreationTokens: usage?.cache_creation_input_tokens ?? 0,
        compactionTotalTokens: usage ? usageTotalTokens(usage) : 0,
        ...chainFields,
      });
      // A compaction restarts the tracking with a new id and a counter of 0. The counter goes to 1
      // after this pass's tools have run, which ties later analytics events to this compaction.
      autoCompactTracking = { compacted: true, turnId: deps.uuid(), turnCounter: 0 };
      const compacted = buildPostCompactMessages(compactionResult);
      // The compacted messages are yielded as well as used for the request, so the consumer
      // receives the same history the model will see.
      for (const message of compacted) yield message;
      messagesForQuery = compacted;
      resetMicrocompactState();
    }

    // Set after compaction, so tools and hooks that read context.messages see what is really sent.
    // The tool queue below captures this context, so it has to be created after this line.
    context = { ...context, messages: messagesForQuery };

    let assistantMessages: AssistantMessage[] = [];
    let toolResults: Message[] = [];
    let toolUseBlocks: ToolUseBlock[] = [];
    let needsFollowUp = false;
    // A factory rather than a single queue, because a discarded attempt needs a fresh one. With
    // the gate off it gives undefined, and the tools run in batches after the response has ended.
    const newQueue = () =>
      config.gates.streamingToolExecution
        ? new StreamingToolQueue(context.options.tools, canUseTool, context)
        : undefined;
    let queue = newQueue();

    const appState = context.getAppState();
    const permissionMode = appState.toolPermissionContext.mode;
    // The 200k check is evaluated in plan mode only; in other modes the flag is false without
    // looking at the messages. The model is chosen anew on each pass and may be replaced by the
    // fallback below.
    let currentModel = getRuntimeMainLoopModel({
      permissionMode,
      mainLoopModel: context.options.mainLoopModel ?? getMainLoopModel(),
      exceeds200kTokens: permissionMode === 'plan' && lastResponseExceeds200kTokens(messagesForQuery),
    });

    // Ends the turn locally, before any request, when the estimate has reached the blocking limit.
    // A pass that has just compacted skips the check, as do the query sources that are exempt from
    // context limits.
    if (!compactionResult && !skipsContextLimits(querySource)) {
      const warning = computeTokenWarningState(
        tokenCountWithEstimation(messagesForQuery),
        context.options.mainLoopModel ?? getMainLoopModel(),
      );
      if (warning.isAtBlockingLimit) {
        yield makeApiErrorMessage({ content: PROMPT_TOO_LONG_TEXT, error: 'invalid_request' });
        return { reason: 'blocking_limit' };
      }
    }

    // The model call, repeated on the fallback model when the call says so.
    let streamingFallback = false;
    // Starts true so that the call is made at least once, and is cleared at the top of each
    // attempt. Only the model fallback branch sets it again.
    let callAgain = true;
    while (callAgain) {
      callAgain = false;
      streamingFallback = false;
      const signal = context.abortController.signal;
      // Paired with the call in the finally block, which also runs on `continue` and `return`, so
      // each attempt ends the activity it began.
      services.beginSessionActivity();
      try {
        const items = deps.callModel({
          messages: services.prependUserContextReminder(messagesForQuery, userContext),
          systemPrompt: fullSystemPrompt,
          thinkingConfig: context.options.thinkingConfig ?? { type: 'disabled' },
          tools: context.options.tools,
          signal,
          options: {
            // Reads the state at call time, so a permission change during the request is seen.
            // Values such as effortValue come from the snapshot taken before the call.
            getToolPermissionContext: async () => context.getAppState().toolPermissionContext,
            model: currentModel,
            ...(config.gates.fastModeEnabled ? { fastMode: appState.fastMode } : {}),
            isNonInteractiveSession: context.options.isNonInteractiveSession ?? false,
            fallbackModel,
            // A callback cannot yield into this generator, so it only raises a flag, which the
            // consuming loop looks at when the next item arrives.
            onStreamingFallback: () => {
              streamingFallback = true;
            },
            querySource,
            agents: context.options.agentDefinitions?.activeAgents ?? [],
            allowedAgentTypes: context.options.agentDefinitions?.allowedAgentTypes,
            hasAppendSystemPrompt: Boolean(context.options.appendSystemPrompt),
            maxOutputTokensOverride: state.maxOutputTokensOverride,
            hasPendingMcpServers: appState.mcp.clients.some((client) => client.type === 'pending'),
            queryTracking: tracking,
            effortValue: appState.effortValue,
            skipCacheWrite: params.skipCacheWrite,
            agentId: context.agentId,
          },
        });
        for await (const item of items) {
          if (streamingFallback) {
            for (const message of assistantMessages) yield { type: 'tombstone', message };
            logEvent('dravi_orphaned_messages_tombstoned', {
              orphanedMessageCount: assistantMessages.length,
              ...chainFields,
            });
            assistantMessages = [];
            toolResults = [];
            toolUseBlocks = [];
            needsFollowUp = false;
            if (queue) {
              queue.discard();
              queue = newQueue();
            }
          }
          // An output-limit error is held back because the turn may recover from it. It is still
          // recorded below, and is yielded later if the recovery attempts are used up.
          if (!(item.type === 'assistant' && isMaxOutputTokensError(item))) yield item;
          if (item.type === 'assistant') {
            assistantMessages.push(item);
            const blocks = toolUseBlocksOf(item);
            if (blocks.length > 0) {
              toolUseBlocks.push(...blocks);
              needsFollowUp = true;
            }
            // With a queue, tools are handed over as soon as their message arrives instead of
            // after the whole response. The signal is tested again after the wait for loading,
            // since the user may have aborted meanwhile and no new tool should start then.
            if (queue && !signal.aborted) {
              const loading = toolChecksLoading(blocks, context.options.tools);
              if (loading) await loading;
              if (!signal.aborted) for (const block of blocks) queue.addTool(block, item);
            }
          }
          if (queue && !signal.aborted) {
            // Results that are ready between two stream items go out at once. They are also
            // recorded for the next request, so the later tool phase only has to deal with what
            // remains.
            for (const update of queue.getCompletedResults()) {
              if (!update.message) continue;
              yield update.message;
              toolResults.push(...userMessagesOf(update.message, context));
            }
          }
        }
      } catch (error) {
        // Without a configured fallback model this error is handled like any other model error.
        // Otherwise the attempt's messages, tool calls and queue are dropped and the same
        // messagesForQuery is sent again to the fallback model.
        if (error instanceof FallbackTriggeredError && fallbackModel) {
          currentModel = fallbackModel;
          // Yielded before the list is cleared: the consumer has already received these messages,
          // and their tool calls would otherwise be left without results.
          yield* makeSyntheticToolErrorResults(assistantMessages, 'Model fallback triggered');
          assistantMessages = [];
          toolResults = [];
          toolUseBlocks = [];
          needsFollowUp = false;
          queue?.discard();
          queue = newQueue();
          // The options record is shared, so later iterations and the caller see the fallback model too.
          context.options.mainLoopModel = fallbackModel;
          logEvent('dravi_model_fallback_triggered', {
            original_model: error.originalModel,
            fallback_model: fallbackModel,
            entrypoint: 'cli',
            ...chainFields,
          });
          yield makeInformationalMessage(
            `Model fallback triggered: switching from ${error.originalModel} to ${error.fallbackModel}`,
            'info',
          );
          callAgain = true;
          continue;
        }
        logError(error);
        logEvent('dravi_query_error', {
          assistantMessages: assistantMessages.length,
          toolUses: assistantMessages.reduce((sum, m) => sum + toolUseBlocksOf(m).length, 0),
          ...chainFields,
        });
        if (isImageError(error)) {
          // The message of an image error is shown as it is, and the turn ends without the
          // interruption notice.
          yield makeApiErrorMessage({ content: error.message });
          return { reason: 'image_error' };
        }
        // Tool calls already shown are answered with the error text, so the transcript does not
        // end in calls without results. A thrown value that is not an Error is turned into a
        // string.
        yield* makeSyntheticToolErrorResults(assistantMessages, error instanceof Error ? error.message : String(error));
        yield makeInterruptionMessage({ toolUse: false });
        reportLabelledError('Query error', error);
        return { reason: 'model_error', error };
      } finally {
        services.endSessionActivity();
      }
    }

    if (assistantMessages.length > 0) {
      // Not awaited, so these hooks run alongside the rest of the turn and do not delay it. They
      // also start when the turn was aborted, provided some assistant message arrived.
      void runPostSamplingHooks({
        messages: [...messagesForQuery, ...assistantMessages],
        systemPrompt,
        userContext,
        systemContext,
        toolUseContext: context,
        querySource,
      });
    }

    const signal = context.abortController.signal;
    // Checked before anything else is awaited, so an abort during streaming starts no Stop hooks
    // and no further tool phase. A queue may have tools under way and is drained; without one no
    // tool has started, so the calls get synthetic error results.
    if (signal.aborted) {
      if (queue) {
        for await (const update of queue.getRemainingResults()) if (update.message) yield update.message;
      } else {
        yield* makeSyntheticToolErrorResults(assistantMessages, 'Interrupted by user');
      }
      // An abort with the reason 'interrupt' ends the turn just the same but leaves out the
      // interruption message.
      if (signal.reason !== 'interrupt') yield makeInterruptionMessage({ toolUse: false });
      return { reason: 'aborted_streaming' };
    }

    // This summary belongs to the previous pass's tools. It was generated while the model
    // answered, so waiting here usually costs little, and it is yielded before this pass's tool
    // results that are still to come.
    if (state.pendingToolUseSummary) {
      const summary = await state.pendingToolUseSummary;
      if (summary) yield summary;
    }

    if (!needsFollowUp) {
      const last = assistantMessages.at(-1);
      if (last && isMaxOutputTokensError(last)) {
        // The recovery request carries the partial answer and a meta user message. turnCount is
        // left unchanged, so a recovery does not use up maxTurns. The attempt counter bounds it
        // instead, and goes back to 0 after a tool round or a Stop hook continuation.
        if (state.maxOutputTokensRecoveryCount < MAX_OUTPUT_TOKENS_RECOVERY_LIMIT) {
          const attempt = state.maxOutputTokensRecoveryCount + 1;
          state = {
            messages: [
              ...messagesForQuery,
              ...assistantMessages,
              makeUserMessage({ content: MAX_OUTPUT_TOKENS_RECOVERY_TEXT, isMeta: true }),
            ],
            toolUseContext: context,
            autoCompactTracking,
            maxOutputTokensRecoveryCount: attempt,
            turnCount: state.turnCount,
            transition: { reason: 'max_output_tokens_recovery', attempt },
          };
          continue;
        }
        // Recovery is used up, so the error withheld during streaming is shown now. The Stop hooks
        // still run afterwards.
        yield last;
      }
      const stopHooks = services.handleStopHooks({
        messagesForQuery,
        assistantMessages,
        systemPrompt,
        userContext,
        systemContext,
        toolUseContext: context,
        querySource,
        stopHookActive: state.stopHookActive,
      });
      // Stepped by hand because both parts are needed: the yielded values go to the consumer, and
      // the value of the final step is the hooks' verdict.
      let step = await stopHooks.next();
      while (!step.done) {
        yield step.value;
        step = await stopHooks.next();
      }
      const outcome = step.value;
      // Tested before the blocking errors, so a hook that forbids continuing wins over one that
      // asks for more work.
      if (outcome.preventContinuation) return { reason: 'stop_hook_prevented' };
      if (outcome.blockingErrors.length > 0) {
        // A hook that always blocks would otherwise call the model forever: its continuations are turns too.
        const nextTurnCount = state.turnCount + 1;
        // With maxTurns 3 and turnCount 3 the next count is 4, and 4 > 3 ends the turn before
        // another request. An undefined maxTurns sets no limit.
        if (maxTurns !== undefined && nextTurnCount > maxTurns) {
          yield createAttachmentMessage({ type: 'max_turns_reached', maxTurns, turnCount: nextTurnCount });
          return { reason: 'max_turns', turnCount: nextTurnCount };
        }
        // The hooks' errors join the conversation so that the model can react to them.
        // stopHookActive tells the next run of the Stop hooks that the turn is already continuing
        // because of one.
        state = {
          messages: [...messagesForQuery, ...assistantMessages, ...outcome.blockingErrors],
          toolUseContext: context,
          autoCompactTracking,
          maxOutputTokensRecoveryCount: 0,
          stopHookActive: true,
          turnCount: nextTurnCount,
          transition: { reason: 'stop_hook_blocking' },
        };
        continue;
      }
      return { reason: 'completed' };
    }

    logEvent(queue ? 'dravi_streaming_tool_execution_used' : 'dravi_streaming_tool_execution_not_used', {
      tool_count: toolUseBlocks.length,
      ...chainFields,
    });
    // Tools that finished while the response streamed may have changed the queue's context already.
    let updatedContext = queue ? { ...queue.getUpdatedContext(), queryTracking: tracking } : context;
    let hookStopped = false;
    mark('query_tool_execution_start');
    // Both runners deliver the same kind of update, so one loop serves them. With a queue, the
    // tools were already started during streaming.
    const updates: AsyncIterable<ToolRunUpdate> = queue
      ? queue.getRemainingResults()
      : runToolUseBatches(toolUseBlocks, assistantMessages, canUseTool, context);
    for await (const update of updates) {
      if (update.message) {
        yield update.message;
        if (update.message.type === 'attachment' && update.message.attachment.type === 'hook_stopped_continuation') {
          // Only noted here. The loop keeps draining, so the other tools' results still reach the
          // consumer before the turn ends below.
          hookStopped = true;
        }
        toolResults.push(...userMessagesOf(update.message, updatedContext));
      }
      if (update.newContext) updatedContext = { ...update.newContext, queryTracking: tracking };
    }
    mark('query_tool_execution_end');

    let pendingToolUseSummary: Promise<ToolUseSummaryMessage | null> | undefined;
    if (config.gates.emitToolUseSummaries && toolUseBlocks.length > 0 && !signal.aborted) {
      // Deliberately not awaited: the promise travels in the next state and is collected after the
      // next model response.
      pendingToolUseSummary = startToolUseSummary(toolUseBlocks, toolResults, assistantMessages, context);
    }

    if (signal.aborted) {
      if (signal.reason !== 'interrupt') yield makeInterruptionMessage({ toolUse: true });
      // An abort that falls on the last allowed turn reports the limit too, though the returned
      // reason remains 'aborted_tools'.
      if (maxTurns !== undefined && state.turnCount + 1 > maxTurns) {
        yield createAttachmentMessage({ type: 'max_turns_reached', maxTurns, turnCount: state.turnCount + 1 });
      }
      return { reason: 'aborted_tools' };
    }
    if (hookStopped) return { reason: 'hook_stopped' };

    if (autoCompactTracking?.compacted) {
      // Changes the tracking object in place, and the same object is then passed on in the next
      // state, so the count accumulates over the passes since the compaction.
      autoCompactTracking.turnCounter++;
      logEvent('dravi_post_autocompact_turn', {
        turnId: autoCompactTracking.turnId,
        turnCounter: autoCompactTracking.turnCounter,
        ...chainFields,
      });
    }

    logEvent('dravi_query_before_attachments', {
      messagesForQueryCount: messagesForQuery.length,
      assistantMessagesCount: assistantMessages.length,
      toolResultsCount: toolResults.length,
      ...chainFields,
    });

    let queuedCommands: QueuedCommand[] = [];
    // A subagent may inherit the main thread's source; the session's queued input is still not its to take.
    if (takesQueuedCommands(querySource) && updatedContext.agentId === undefined) {
      // A Sleep call in this pass widens the request to commands of priority 'later'; otherwise
      // 'next' is used. Commands that may not be folded into a running turn are filtered out and
      // stay queued.
      const slept = toolUseBlocks.some((block) => block.name === 'Sleep');
      queuedCommands = getCommandsAtPriority(slept ? 'later' : 'next').filter(isFoldedIntoTurn);
    }
    for await (const attachment of services.getAttachmentMessages({
      inputText: null,
      context: updatedContext,
      ideSelection: null,
      queuedCommands,
      messages: [...messagesForQuery, ...assistantMessages, ...toolResults],
      querySource,
    })) {
      yield attachment;
      // Pushed next to the tool results, so the attachments are part of the next request as well
      // as of the stream.
      toolResults.push(attachment);
    }
    if (prefetch) {
      let memories: readonly Attachment[] = [];
      try {
        // A rejected prefetch is logged and leaves the list empty, so the turn continues without
        // memories.
        memories = await prefetch.settle();
      } catch (error) {
        logError(error);
      }
      // The filter can only work here, after the response, because the memories were chosen before
      // it was known which files the model would read.
      for (const attachment of omitAlreadyReadMemories(memories, toolUseBlocks)) {
        const message = createAttachmentMessage(attachment);
        yield message;
        toolResults.push(message);
      }
    }

    for (const command of queuedCommands) {
      // A command without a uuid cannot be reported, but it is still removed from the queue below.
      if (command.uuid === undefined) continue;
      consumedCommandUuids.push(command.uuid);
      notifyCommandLifecycle(command.uuid, 'started');
    }
    // Removal waits until the attachments have been produced, so an exception while building them
    // leaves the commands queued.
    removeCommandsByValue(queuedCommands);

    logEvent('dravi_query_after_attachments', {
      totalToolResultsCount: toolResults.length,
      fileChangeAttachmentCount: toolResults.filter(
        (m) => m.type === 'attachment' && m.attachment.type === 'edited_text_file',
      ).length,
      ...chainFields,
    });

    const refresh = updatedContext.options.refreshTools;
    if (refresh) {
      const tools = refresh();
      // Compared by identity: a refresh that returns the same list keeps the context as it is. A
      // new list takes effect with the next request, through the state below.
      if (tools !== updatedContext.options.tools) {
        updatedContext = { ...updatedContext, options: { ...updatedContext.options, tools } };
      }
    }

    const nextTurnCount = state.turnCount + 1;
    // Tested after results and attachments have been yielded, so a turn stopped by the limit still
    // delivers the work it has done.
    if (maxTurns !== undefined && nextTurnCount > maxTurns) {
      yield createAttachmentMessage({ type: 'max_turns_reached', maxTurns, turnCount: nextTurnCount });
      return { reason: 'max_turns', turnCount: nextTurnCount };
    }

    // The history is rebuilt from messagesForQuery, not from the old state, so any compaction of
    // this pass is kept. stopHookActive is carried over, so a tool round between two Stop hook
    // runs does not clear it.
    state = {
      messages: [...messagesForQuery, ...assistantMessages, ...toolResults],
      toolUseContext: { ...updatedContext, queryTracking: tracking },
      autoCompactTracking,
      turnCount: nextTurnCount,
      maxOutputTokensRecoveryCount: 0,
      pendingToolUseSummary,
      stopHookActive: state.stopHookActive,
      transition: { reason: 'next_turn' },
    };
  }
}
