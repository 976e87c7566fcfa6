// The one place the program asks the model for a reply: it decides tools and betas, prepares the
// conversation and the system prompt, sends a streaming request through the retry loop and turns the
// server-sent events into assistant messages as blocks complete. A failed stream falls back to one
// non-streaming request while nothing was shown yet; every other failure ends as an error message.
import { randomUUID } from 'node:crypto';
import type { ApiToolView as Tool } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { getFlagValue, getFlagValueFresh } from '../../foundation/flags/flags.js';
import { endQueryProfile, queryCheckpoint } from '../../foundation/profiler.js';
import { recordMainThreadApiRequest } from '../../foundation/session-state.js';
import { isTovrinAISubscriber } from '../auth/auth-state.js';
import { APIConnectionTimeoutError, APIError, APIUserAbortError } from '../client/errors.js';
import type { Stream } from '../client/stream.js';
import type { MessageStreamEvent, ApiMessage as WireMessage } from '../client/types.js';
import { createApiClient } from '../create-api-client.js';
import { apiErrorToAssistantMessage, refusalMessage } from '../errors/api-error-message.js';
import { API_ERROR_PREFIX, CAPACITY_OFF_SWITCH_TEXT } from '../errors/error-texts.js';
import { logApiError, logApiSuccess } from '../logging/request-log.js';
import { makeApiErrorMessage, zeroUsage } from '../messages/constructors.js';
import type {
  ApiAssistantMessage,
  ApiErrorSystemMessage,
  AssistantMessage,
  ContentBlock,
  Message,
  Usage,
} from '../messages/types.js';
import { isFastModeActiveForRequest } from '../models/fast-mode.js';
import { isNonCustomTarvModel } from '../models/model-strings.js';
import { modelForRequest } from '../models/request-model.js';
import { updateRateLimitsFromError, updateRateLimitsFromHeaders } from '../rate-limits/rate-limit-state.js';
import { FallbackTriggeredError, RetryError, retryingRequest } from '../retry.js';
import { getApiTimers, type TimerHandle } from '../timers.js';
import { getApiUpwardServices } from '../upward-registry.js';
import { calculateCost } from '../usage/pricing.js';
import { addToTotalSessionCost } from '../usage/session-cost.js';
import { planModelCall } from './call-plan.js';
import { normalizeResponseContent } from './normalize-content.js';
import { markReplyFinished, markReplyOpen } from './open-replies.js';

export { previousRequestId } from './call-plan.js';

import { buildRequestParams, capForNonStreaming } from './request-params.js';
import type { ModelCallOptions, RetryContext, ThinkingConfig } from './types.js';
import { mergeStreamUsage } from './usage.js';

export interface StreamEvent {
  type: 'stream_event';
  event: MessageStreamEvent;
  ttftMs?: number;
}

export type ModelCallItem = AssistantMessage | ApiErrorSystemMessage | StreamEvent;

export interface ModelQuery {
  messages: readonly Message[];
  systemPrompt: readonly string[];
  thinkingConfig: ThinkingConfig;
  tools: readonly Tool[];
  signal: AbortSignal;
  options: ModelCallOptions;
}

const STALL_THRESHOLD_MS = 30_000;
const IDLE_WARNING_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

type PartialBlock = ContentBlock & Record<string, unknown>;

/** A protocol failure of the stream: logged, then handled like any failed stream. */
function protocolError(
  kind: 'range' | 'plain',
  text: string,
  event: Record<string, string | number | undefined>,
): Error {
  logEvent('dravi_streaming_error', event);
  return kind === 'range' ? new RangeError(text) : new Error(text);
}

export async function* streamModelResponse(
  messages: readonly Message[],
  systemPrompt: readonly string[],
  thinkingConfig: ThinkingConfig,
  tools: readonly Tool[],
  signal: AbortSignal,
  requested: ModelCallOptions,
): AsyncGenerator<ModelCallItem, void> {
  const options: ModelCallOptions = { ...requested, model: modelForRequest(requested.model) };
  const services = getApiUpwardServices();
  const timers = getApiTimers();
  const callStart = timers.now();

  if (!isTovrinAISubscriber()) {
    const offSwitch = await getFlagValueFresh<{ activated?: boolean }>('dravi-off-switch', { activated: false });
    if (offSwitch?.activated && isNonCustomTarvModel(options.model)) {
      logEvent('dravi_off_switch_query', {});
      yield apiErrorToAssistantMessage(new Error(CAPACITY_OFF_SWITCH_TEXT), options.model);
      return;
    }
  }

  const { previousId, costModel, prepared, plan, sampleBody, span, globalCache, skipGlobalCacheForSystemPrompt } =
    await planModelCall(messages, systemPrompt, thinkingConfig, tools, options);

  // ---- per-call state ----
  const produced: AssistantMessage[] = [];
  let usage: Usage = zeroUsage();
  let stopReason: string | null = null;
  let callCost = 0;
  let fellBack = false;
  let attemptNumber = 0;
  let attemptMaxTokens = sampleBody.max_tokens;
  let attemptFastMode = false;
  let attemptStart = callStart;
  const attemptStarts: number[] = [];
  let requestId: string | undefined;
  let rawResponse: Response | undefined;
  let stream: Stream<MessageStreamEvent> | undefined;
  let ttftMs: number | undefined;
  let partial: ApiAssistantMessage | undefined;
  let idleTimedOut = false;
  let warningTimer: TimerHandle | undefined;
  let abortTimer: TimerHandle | undefined;
  const watchdogOn =
    process.env.TOVRIN_ENABLE_STREAM_WATCHDOG === 'true' || process.env.TOVRIN_ENABLE_STREAM_WATCHDOG === '1';

  const releaseStream = () => {
    try {
      if (stream && !stream.controller.signal.aborted) stream.controller.abort();
    } catch {
      // releasing never fails the call
    }
    try {
      void rawResponse?.body?.cancel().catch(() => {});
    } catch {
      // the body may already be locked by the reader
    }
  };
  const disarm = () => {
    if (warningTimer) timers.clearTimeout(warningTimer);
    if (abortTimer) timers.clearTimeout(abortTimer);
    warningTimer = abortTimer = undefined;
  };
  const arm = () => {
    disarm();
    if (!watchdogOn) return;
    warningTimer = timers.setTimeout(() => {
      debugLog(`Streaming idle warning: no chunks received for ${IDLE_WARNING_MS / 1000}s`, { level: 'warn' });
      logDiagnostic('warn', 'cli_streaming_idle_warning');
    }, IDLE_WARNING_MS);
    abortTimer = timers.setTimeout(() => {
      idleTimedOut = true;
      debugLog(`Streaming idle timeout: no chunks received for ${IDLE_TIMEOUT_MS / 1000}s, aborting stream`, {
        level: 'error',
      });
      logDiagnostic('error', 'cli_streaming_idle_timeout');
      logEvent('dravi_streaming_idle_timeout', {
        model: options.model,
        request_id: requestId ?? 'unknown',
        timeout_ms: IDLE_TIMEOUT_MS,
      });
      releaseStream();
    }, IDLE_TIMEOUT_MS);
  };

  const newClient = () =>
    createApiClient({
      maxRetries: 0,
      model: options.model,
      fetchOverride: options.fetchOverride,
      source: options.querySource,
    });
  const retryOptions = {
    model: options.model,
    fallbackModel: options.fallbackModel,
    thinkingConfig,
    fastMode: options.fastMode,
    ...(options.maxRetries !== undefined ? { maxRetries: options.maxRetries } : {}),
    signal,
  };

  /** Passes on the retry loop's notices and returns its final value. */
  async function* drain<T>(
    generator: AsyncGenerator<ApiErrorSystemMessage, T>,
  ): AsyncGenerator<ApiErrorSystemMessage, T> {
    for (;;) {
      const step = await generator.next();
      if (step.done) return step.value;
      yield step.value;
    }
  }

  async function* nonStreaming(): AsyncGenerator<ApiErrorSystemMessage, AssistantMessage> {
    const response = yield* drain(
      retryingRequest(
        newClient,
        async (client, attempt, context: RetryContext) => {
          const body = buildRequestParams(plan, context);
          recordMainThreadApiRequest(body, options.querySource);
          attemptNumber = attempt;
          attemptMaxTokens = body.max_tokens;
          const capped = capForNonStreaming(body);
          const { betas, ...rest } = capped;
          const sent = { ...rest, model: body.model };
          return (await (betas
            ? client.beta.messages.create({ ...sent, betas })
            : client.messages.create(sent))) as WireMessage;
        },
        retryOptions,
      ),
    );
    const responseUsage = mergeStreamUsage(zeroUsage(), response.usage as never);
    const message: AssistantMessage = {
      message: {
        ...(response as unknown as ApiAssistantMessage),
        usage: responseUsage,
        content: normalizeResponseContent(response.content as ContentBlock[], tools, options.agentId),
      },
      type: 'assistant',
      uuid: randomUUID(),
      timestamp: new Date().toISOString(),
      isApiErrorMessage: false,
    };
    if (requestId) message.requestId = requestId;
    usage = responseUsage;
    stopReason = response.stop_reason;
    // The fallback reply is priced and counted once, like a streamed one.
    const cost = calculateCost(costModel, responseUsage);
    addToTotalSessionCost(cost, responseUsage, options.model);
    callCost += cost;
    return message;
  }

  async function* fallBack(reason: string): AsyncGenerator<ModelCallItem, void> {
    fellBack = true;
    options.onStreamingFallback?.();
    logEvent('dravi_streaming_fallback_to_non_streaming', {
      model: options.model,
      error: reason,
      attemptNumber,
      maxOutputTokens: attemptMaxTokens,
      thinkingType: thinkingConfig.type,
      fallback_disabled: false,
    });
    const message = yield* nonStreaming();
    produced.push(message);
    yield message;
  }

  async function* readStream(events: Stream<MessageStreamEvent>): AsyncGenerator<ModelCallItem, void> {
    for (const message of produced) markReplyFinished(message.message);
    produced.length = 0;
    ttftMs = undefined;
    partial = undefined;
    usage = zeroUsage();
    stopReason = null;
    const blocks = new Map<number, PartialBlock>();
    let lastEventAt: number | undefined;
    let stalls = 0;
    let stallTime = 0;
    arm();
    services.beginRemoteActivity();
    for await (const event of events) {
      arm();
      const now = timers.now();
      if (lastEventAt !== undefined && now - lastEventAt > STALL_THRESHOLD_MS) {
        const gap = now - lastEventAt;
        stalls++;
        stallTime += gap;
        debugLog(`Streaming stall detected: ${seconds(gap)}s gap between events (stall #${stalls})`, { level: 'warn' });
        logEvent('dravi_streaming_stall', {
          stall_duration_ms: gap,
          stall_count: stalls,
          total_stall_time_ms: stallTime,
          event_type: event.type,
          model: options.model,
          request_id: requestId ?? 'unknown',
        });
      }
      if (lastEventAt === undefined) {
        debugLog('Stream started - received first chunk');
        queryCheckpoint('query_first_chunk_received');
        if (!options.agentId) services.markHeadlessCheckpoint('first_chunk');
        endQueryProfile();
      }
      lastEventAt = now;

      const data = event as Record<string, any>;
      let eventTtft: number | undefined;
      switch (event.type) {
        case 'message_start':
          partial = data.message as ApiAssistantMessage;
          ttftMs = eventTtft = now - attemptStart;
          usage = mergeStreamUsage(usage, data.message?.usage);
          break;
        case 'content_block_start': {
          const block = { ...(data.content_block as PartialBlock) };
          if (block.type === 'tool_use' || block.type === 'server_tool_use') block.input = '';
          else if (block.type === 'text') block.text = '';
          else if (block.type === 'thinking') {
            block.thinking = '';
            block.signature = '';
          }
          blocks.set(data.index, block);
          break;
        }
        case 'content_block_delta': {
          const block = blocks.get(data.index);
          const delta = data.delta ?? {};
          if (!block) {
            throw protocolError('range', 'Content block not found', {
              error_type: 'content_block_not_found_delta',
              part_type: delta.type,
              part_index: data.index,
            });
          }
          switch (delta.type) {
            case 'citations_delta':
              break;
            case 'input_json_delta':
              if (block.type !== 'tool_use' && block.type !== 'server_tool_use') {
                throw protocolError('plain', 'Content block is not a input_json block', {
                  error_type: 'content_block_type_mismatch_input_json',
                  expected_type: 'tool_use',
                  actual_type: block.type,
                });
              }
              if (typeof block.input !== 'string') {
                throw protocolError('plain', 'Content block input is not a string', {
                  error_type: 'content_block_input_not_string',
                  input_type: typeof block.input,
                });
              }
              block.input += delta.partial_json ?? '';
              break;
            case 'text_delta':
              if (block.type !== 'text') {
                throw protocolError('plain', 'Content block is not a text block', {
                  error_type: 'content_block_type_mismatch_text',
                  expected_type: 'text',
                  actual_type: block.type,
                });
              }
              block.text += delta.text ?? '';
              break;
            case 'signature_delta':
            case 'thinking_delta':
              if (block.type !== 'thinking') {
                throw protocolError('plain', 'Content block is not a thinking block', {
                  error_type:
                    delta.type === 'signature_delta'
                      ? 'content_block_type_mismatch_thinking_signature'
                      : 'content_block_type_mismatch_thinking_delta',
                  expected_type: 'thinking',
                  actual_type: block.type,
                });
              }
              if (delta.type === 'signature_delta') block.signature = delta.signature;
              else block.thinking += delta.thinking ?? '';
              break;
            default:
              break;
          }
          break;
        }
        case 'content_block_stop': {
          const block = blocks.get(data.index);
          if (!block) {
            throw protocolError('range', 'Content block not found', {
              error_type: 'content_block_not_found_stop',
              part_index: data.index,
            });
          }
          if (!partial) {
            throw protocolError('plain', 'Message not found', {
              error_type: 'partial_message_not_found',
              part_type: block.type,
            });
          }
          const message: AssistantMessage = {
            message: { ...partial, content: normalizeResponseContent([block], tools, options.agentId) },
            type: 'assistant',
            uuid: randomUUID(),
            timestamp: new Date().toISOString(),
            isApiErrorMessage: false,
          };
          if (requestId) message.requestId = requestId;
          // Only the newest block's message gets the final delta, so the one before it is complete now.
          const previous = produced.at(-1);
          if (previous) markReplyFinished(previous.message);
          markReplyOpen(message.message);
          produced.push(message);
          yield message;
          break;
        }
        case 'message_delta': {
          usage = mergeStreamUsage(usage, data.usage);
          stopReason = data.delta?.stop_reason ?? null;
          const last = produced.at(-1);
          if (last) {
            last.message.usage = usage;
            last.message.stop_reason = stopReason;
            markReplyFinished(last.message);
          }
          const cost = calculateCost(costModel, usage);
          addToTotalSessionCost(cost, usage, options.model);
          callCost += cost;
          const refusal = refusalMessage(stopReason, options.model);
          if (refusal) yield refusal;
          if (stopReason === 'max_tokens') {
            logEvent('dravi_max_tokens_reached', { max_tokens: attemptMaxTokens });
            yield makeApiErrorMessage({
              content: `${API_ERROR_PREFIX}: Tovrin's response exceeded the ${attemptMaxTokens} output token maximum. To configure this behavior, set the TOVRIN_CODE_MAX_OUTPUT_TOKENS environment variable.`,
              apiError: 'max_output_tokens',
              error: 'max_output_tokens',
            });
          } else if (stopReason === 'model_context_window_exceeded') {
            logEvent('dravi_context_window_exceeded', {
              max_tokens: attemptMaxTokens,
              output_tokens: usage.output_tokens,
            });
            yield makeApiErrorMessage({
              content: `${API_ERROR_PREFIX}: The model has reached its context window limit.`,
              apiError: 'max_output_tokens',
              error: 'max_output_tokens',
            });
          }
          break;
        }
        default:
          break;
      }
      const item: StreamEvent = { type: 'stream_event', event };
      if (eventTtft !== undefined) item.ttftMs = eventTtft;
      yield item;
    }
    disarm();
    // The client ends a stream quietly when the caller aborts it; that is the user's abort.
    if (signal.aborted) throw new APIUserAbortError();
    if (idleTimedOut) throw new Error('Stream idle timeout - no chunks received');
    if (!partial || (produced.length === 0 && stopReason === null)) {
      debugLog(
        partial
          ? 'Stream completed with message_start but no content blocks completed - triggering non-streaming fallback'
          : 'Stream completed without receiving message_start event - triggering non-streaming fallback',
        { level: 'error' },
      );
      logEvent('dravi_stream_no_events', { model: options.model, request_id: requestId ?? 'unknown' });
      throw new Error('Stream ended without receiving any events');
    }
    if (stalls > 0) {
      debugLog(`Streaming completed with ${stalls} stall(s), total stall time: ${seconds(stallTime)}s`, {
        level: 'warn',
      });
      logEvent('dravi_streaming_stall_summary', {
        stall_count: stalls,
        total_stall_time_ms: stallTime,
        model: options.model,
        request_id: requestId ?? 'unknown',
      });
    }
    if (rawResponse) updateRateLimitsFromHeaders(rawResponse.headers);
  }

  // A call always ends by releasing its stream and ending its remote activity, also when the caller stops reading.
  try {
    try {
      queryCheckpoint('query_client_creation_start');
      const events = yield* drain(
        retryingRequest(
          newClient,
          async (client, attempt, context: RetryContext) => {
            attemptNumber = attempt;
            attemptFastMode = isFastModeActiveForRequest(options.model, context.fastMode);
            attemptStart = timers.now();
            attemptStarts.push(attemptStart);
            queryCheckpoint('query_client_creation_end');
            const body = buildRequestParams(plan, context);
            recordMainThreadApiRequest(body, options.querySource);
            attemptMaxTokens = body.max_tokens;
            queryCheckpoint('query_api_request_sent');
            if (!options.agentId) services.markHeadlessCheckpoint('api_request_sent');
            const { betas, ...rest } = body;
            const created = betas
              ? client.beta.messages.create({ ...rest, betas, stream: true }, { signal })
              : client.messages.create({ ...rest, stream: true }, { signal });
            const { data, response, request_id } = await created.withResponse();
            queryCheckpoint('query_response_headers_received');
            requestId = request_id ?? undefined;
            rawResponse = response;
            return data as Stream<MessageStreamEvent>;
          },
          retryOptions,
        ),
      );
      stream = events;
      try {
        yield* readStream(events);
      } catch (streamError) {
        disarm();
        if (streamError instanceof APIUserAbortError) {
          if (signal.aborted) {
            debugLog(`Streaming aborted by user: ${String(streamError)}`);
            throw streamError;
          }
          debugLog(`Streaming timeout (SDK abort): ${streamError.message}`, { level: 'error' });
          throw new APIConnectionTimeoutError({ message: 'Request timed out' });
        }
        if (getFlagValue('dravi_disable_streaming_to_non_streaming_fallback', false)) {
          debugLog(`Error streaming (non-streaming fallback disabled): ${String(streamError)}`, { level: 'error' });
          logEvent('dravi_streaming_fallback_to_non_streaming', {
            model: options.model,
            error: errorName(streamError),
            attemptNumber,
            maxOutputTokens: attemptMaxTokens,
            thinkingType: thinkingConfig.type,
            fallback_disabled: true,
          });
          throw streamError;
        }
        // Once part of the reply was shown, a second full reply would repeat it: report the failure instead.
        if (produced.length > 0) throw streamError;
        debugLog(`Error streaming, falling back to non-streaming mode: ${String(streamError)}`, { level: 'error' });
        yield* fallBack(errorName(streamError));
      }
    } catch (caught) {
      if (caught instanceof FallbackTriggeredError) {
        throw caught;
      }
      let failure: unknown = caught;
      let recovered = false;
      if (
        !fellBack &&
        caught instanceof RetryError &&
        caught.originalError instanceof APIError &&
        caught.originalError.status === 404
      ) {
        debugLog('Streaming endpoint returned 404, falling back to non-streaming mode', { level: 'warn' });
        try {
          yield* fallBack('404_stream_creation');
          recovered = true;
        } catch (fallbackError) {
          if (fallbackError instanceof FallbackTriggeredError) {
            throw fallbackError;
          }
          debugLog(`Non-streaming fallback also failed: ${String(fallbackError)}`, { level: 'error' });
          failure = fallbackError;
        }
      }
      if (!recovered) {
        debugLog(`Error in API request: ${String(failure)}`, { level: 'error' });
        let model = options.model;
        let error = failure;
        if (failure instanceof RetryError) {
          error = failure.originalError;
          model = failure.retryContext.model;
        }
        if (error instanceof APIError && error.status !== undefined) updateRateLimitsFromError(error);
        const bodyRequestId = ((error as APIError)?.error as { request_id?: string } | undefined)?.request_id;
        logApiError({
          error,
          model,
          messageCount: prepared.length,
          messageTokens: services.estimateMessageTokens(prepared),
          durationMs: timers.now() - attemptStart,
          durationMsIncludingRetries: timers.now() - callStart,
          attempt: attemptNumber,
          requestId: requestId ?? (error instanceof APIError ? error.requestID : undefined) ?? bodyRequestId,
          didFallBackToNonStreaming: fellBack,
          queryTracking: options.queryTracking,
          querySource: options.querySource,
          llmSpan: span,
          fastMode: attemptFastMode,
          previousRequestId: previousId,
        });
        if (error instanceof APIUserAbortError) return;
        yield apiErrorToAssistantMessage(error, model, { messages, messagesForAPI: prepared });
        return;
      }
    }

    const headers = rawResponse?.headers;
    void options
      .getToolPermissionContext()
      .then((context) =>
        logApiSuccess({
          model: produced[0]?.message.model ?? partial?.model ?? options.model,
          preNormalizedModel: options.model,
          usage,
          start: attemptStart,
          startIncludingRetries: callStart,
          attempt: attemptNumber,
          messageCount: prepared.length,
          messageTokens: services.estimateMessageTokens(prepared),
          requestId: requestId ?? null,
          stopReason,
          ttftMs,
          didFallBackToNonStreaming: fellBack,
          querySource: options.querySource,
          headers,
          costUSD: callCost,
          queryTracking: options.queryTracking,
          permissionMode: context.mode,
          newMessages: produced,
          llmSpan: span,
          globalCacheStrategy: globalCache && !skipGlobalCacheForSystemPrompt ? 'system_prompt' : 'none',
          requestSetupMs: (attemptStarts[0] ?? callStart) - callStart,
          attemptStartTimes: attemptStarts,
          fastMode: attemptFastMode,
          previousRequestId: previousId,
        }),
      )
      .catch(() => {});
  } finally {
    for (const message of produced) markReplyFinished(message.message);
    releaseStream();
    services.endRemoteActivity();
  }
}

/** The turn loop's model call. */
export function queryModelStreaming(query: ModelQuery): AsyncGenerator<ModelCallItem, void> {
  return streamModelResponse(
    query.messages,
    query.systemPrompt,
    query.thinkingConfig,
    query.tools,
    query.signal,
    query.options,
  );
}

/**
 * The reply of a call as one assistant message, for one-shot callers. The stream gives one message per content
 * block, so the blocks of the last reply are gathered into its last message.
 */
export async function queryModelForResult(query: ModelQuery): Promise<AssistantMessage> {
  const messages: AssistantMessage[] = [];
  for await (const item of queryModelStreaming(query)) {
    if (item.type === 'assistant') messages.push(item);
  }
  const last = messages.at(-1);
  if (last) {
    const blocks = messages
      .filter((message) => message.message.id === last.message.id)
      .flatMap((message) => message.message.content);
    return { ...last, message: { ...last.message, content: blocks } };
  }
  if (query.signal.aborted) throw new APIUserAbortError();
  throw new Error('No assistant message found');
}
