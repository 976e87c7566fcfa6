// A side conversation that starts from exactly the request prefix of another one, so the model service
// can answer it from the prompt cache the other conversation filled. Background writers and side requests
// run this way.
import { addUsage } from '../../api/call/usage.js';
import { zeroUsage } from '../../api/messages/constructors.js';
import type { Message, Usage } from '../../api/messages/types.js';
import type { CacheSafeParams } from '../../engine/compaction/compaction.js';
import type { QuerySource } from '../../engine/loop/query-source.js';
import { runTurnLoop } from '../../engine/loop/turn-loop.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { AbortError, errorMessage } from '../../foundation/errors.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { recordSidechainTranscript } from '../../sessions/storage/operations.js';
import { createAgentId, createSubagentContext, type SubagentContextOverrides } from './subagent-context.js';

/**
 * The input of one fork. What comes from cacheSafeParams forms the shared prefix; the remaining
 * fields describe what this fork does on top of it.
 */
export interface RunForkedAgentParams {
  /**
   * Placed after the inherited messages, never before or between them, so the prefix stays intact.
   */
  readonly promptMessages: readonly Message[];
  readonly cacheSafeParams: CacheSafeParams;
  readonly canUseTool: CanUseToolFn;
  readonly querySource: QuerySource;
  /** The kind of fork ("compact", "session_memory", …): debug lines, transcript id and event. */
  readonly forkLabel: string;
  /**
   * Handed to createSubagentContext, for instance to give the fork an abort controller the caller
   * holds.
   */
  readonly overrides?: SubagentContextOverrides;
  readonly maxOutputTokens?: number;
  readonly maxTurns?: number;
  /**
   * Called synchronously with each collected message, before that message is written to the
   * transcript. An exception thrown here ends the fork.
   */
  readonly onMessage?: (message: Message) => void;
  /**
   * When set, no transcript id is made, which turns off both the initial record and the later
   * ones.
   */
  readonly skipTranscript?: boolean;
  /**
   * Keeps the cache marker off the fork's own prompt, for a fork whose prompt no later request
   * will build on.
   */
  readonly skipCacheWrite?: boolean;
}

export interface ForkedAgentResult {
  /** Everything the fork's turn yielded except stream events and request-start markers. */
  readonly messages: Message[];
  /**
   * The sum over the fork's requests, taken from the message_delta events.
   */
  readonly totalUsage: Usage;
}

/**
 * Messages of other types are still returned to the caller, but they are not written and do not
 * become the parent of the next line.
 */
const RECORDED_TYPES = new Set(['assistant', 'user', 'progress']);

function startingUsage(): Usage {
  return { ...zeroUsage(), service_tier: 'standard', inference_geo: '', speed: 'standard' };
}

/**
 * The comparison also turns NaN into 0, and a numeric string such as '5' fails the type check, so
 * one odd value cannot spoil the sum.
 */
const count = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);

/** A message delta's usage as a whole record; missing, null or non-positive counts are 0. */
function deltaUsage(usage: Record<string, unknown>): Usage {
  // The nested records may be missing or null; an empty object lets the reads below yield
  // undefined, which count turns into 0.
  const server = (usage.server_tool_use ?? {}) as Record<string, unknown>;
  const creation = (usage.cache_creation ?? {}) as Record<string, unknown>;
  const text = (value: unknown, fallback: string | null) => (typeof value === 'string' ? value : fallback);
  return {
    input_tokens: count(usage.input_tokens),
    output_tokens: count(usage.output_tokens),
    cache_creation_input_tokens: count(usage.cache_creation_input_tokens),
    cache_read_input_tokens: count(usage.cache_read_input_tokens),
    server_tool_use: {
      web_search_requests: count(server.web_search_requests),
      web_fetch_requests: count(server.web_fetch_requests),
    },
    service_tier: text(usage.service_tier, 'standard'),
    cache_creation: {
      ephemeral_1h_input_tokens: count(creation.ephemeral_1h_input_tokens),
      ephemeral_5m_input_tokens: count(creation.ephemeral_5m_input_tokens),
    },
    inference_geo: text(usage.inference_geo, ''),
    iterations: usage.iterations ?? null,
    speed: text(usage.speed, 'standard'),
  };
}

/**
 * Runs one turn loop on the inherited conversation plus the prompt and returns what it produced.
 * It rejects with AbortError when the fork was aborted and passes on errors from the loop; failed
 * transcript writes are merely logged.
 */
export async function runForkedAgent(params: RunForkedAgentParams): Promise<ForkedAgentResult> {
  const { cacheSafeParams: prefix, forkLabel } = params;
  const startedAt = Date.now();
  const messages: Message[] = [];
  let totalUsage = startingUsage();
  const context = createSubagentContext(prefix.toolUseContext, params.overrides);
  // A new array, so emptying it at the end leaves the caller's two lists alone.
  const conversation: Message[] = [...prefix.forkContextMessages, ...params.promptMessages];

  let transcriptId: string | undefined;
  // The fork's first message hangs on the last input message, or on nothing when there is no input
  // at all.
  let parentUuid: string | null = conversation.at(-1)?.uuid ?? null;
  // Written before the loop starts, so the lines the fork adds later find their parents already
  // recorded.
  if (!params.skipTranscript) {
    transcriptId = createAgentId(forkLabel);
    await recordSidechainTranscript(conversation, transcriptId).catch((error) =>
      debugLog(`Forked agent [${forkLabel}] failed to record initial transcript: ${errorMessage(error)}`),
    );
  }

  try {
    const loop = runTurnLoop({
      messages: conversation,
      systemPrompt: prefix.systemPrompt,
      userContext: prefix.userContext,
      systemContext: prefix.systemContext,
      canUseTool: params.canUseTool,
      toolUseContext: context,
      querySource: params.querySource,
      maxOutputTokensOverride: params.maxOutputTokens,
      maxTurns: params.maxTurns,
      skipCacheWrite: params.skipCacheWrite,
    });
    for await (const item of loop) {
      if (item.type === 'stream_event') {
        const event = item.event as { type: string; usage?: Record<string, unknown> };
        // message_delta carries the request's closing counts. Adding message_start too would count
        // the same input twice.
        if (event.type === 'message_delta' && event.usage) totalUsage = addUsage(totalUsage, deltaUsage(event.usage));
        continue;
      }
      if (item.type === 'stream_request_start' || item.type === 'tombstone' || item.type === 'tool_use_summary')
        continue;
      debugLog(`Forked agent [${forkLabel}] received message: type=${item.type}`);
      messages.push(item);
      params.onMessage?.(item);
      if (transcriptId && RECORDED_TYPES.has(item.type)) {
        // Take the old parent before moving on. After a prompt P, the answer A is written with
        // parent P and the tool result after it with parent A. The write is awaited, so lines keep
        // the order of the messages.
        const parent = parentUuid;
        parentUuid = item.uuid;
        await recordSidechainTranscript([item], transcriptId, parent).catch((error) =>
          debugLog(`Forked agent [${forkLabel}] failed to record transcript: ${errorMessage(error)}`),
        );
      }
    }
    // The loop ends quietly on an abort; callers must be able to tell that from a finished fork.
    if (context.abortController.signal.aborted) throw new AbortError();
  } finally {
    // Runs after a failure or abort as well. The cache is the child context's, so the clearing
    // must come after the loop, when no tool of the fork needs it any more.
    context.readFileState?.clear();
    conversation.length = 0;
  }

  const types = messages.map((message) => message.type).join(', ');
  debugLog(
    `Forked agent [${forkLabel}] finished: ${messages.length} messages, types=[${types}], totalUsage: input=${totalUsage.input_tokens} output=${totalUsage.output_tokens} cacheRead=${totalUsage.cache_read_input_tokens} cacheCreate=${totalUsage.cache_creation_input_tokens}`,
  );
  // Input tokens, cache writes and cache reads are separate counts, so their sum is the whole
  // input and serves as the base of the hit rate.
  const seen = totalUsage.input_tokens + totalUsage.cache_creation_input_tokens + totalUsage.cache_read_input_tokens;
  // Read from the parent's context, not from the fork's, so the event carries the chain and depth
  // of the conversation that started the fork.
  const tracking = prefix.toolUseContext.queryTracking;
  // Reached by finished forks alone: an abort or an error has left the function before this point.
  logEvent('dravi_fork_agent_query', {
    forkLabel,
    querySource: params.querySource,
    durationMs: Date.now() - startedAt,
    messageCount: messages.length,
    inputTokens: totalUsage.input_tokens,
    outputTokens: totalUsage.output_tokens,
    cacheReadInputTokens: totalUsage.cache_read_input_tokens,
    cacheCreationInputTokens: totalUsage.cache_creation_input_tokens,
    serviceTier: totalUsage.service_tier ?? undefined,
    cacheCreationEphemeral1hTokens: totalUsage.cache_creation.ephemeral_1h_input_tokens,
    cacheCreationEphemeral5mTokens: totalUsage.cache_creation.ephemeral_5m_input_tokens,
    cacheHitRate: seen > 0 ? totalUsage.cache_read_input_tokens / seen : 0,
    ...(tracking ? { queryChainId: tracking.chainId, queryDepth: tracking.depth } : {}),
  });
  return { messages, totalUsage };
}
