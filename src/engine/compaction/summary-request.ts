// The request that asks the model to summarise a conversation: the conversation without images, a short
// system prompt of its own and the Read tool on offer (the prompt forbids using it), retried when a
// stream brings back no message at all.
import { queryModelStreaming } from '../../api/call/stream-model-response.js';
import { prepareMessagesForApi } from '../../api/messages/prepare-for-api.js';
import { assistantText, messagesAfterLastCompactBoundary } from '../../api/messages/queries.js';
import type { AssistantMessage, ContentBlock, Message, UserMessage } from '../../api/messages/types.js';
import { COMPACT_MAX_OUTPUT_TOKENS, getModelMaxOutputTokens } from '../../api/models/model-limits.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { getRetryDelay, sleepWithAbort } from '../../api/retry.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { safeJsonStringify } from '../../foundation/json.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { getEngineServices } from '../engine-services.js';
import type { AppState } from '../state/app-state.js';
import { findToolByName, type Tool, type ToolUseContext } from '../tools/tool.js';
import { isToolSearchEnabled } from '../tools/tool-search.js';
import type { CacheSafeParams } from './compaction.js';

export const COMPACT_SYSTEM_PROMPT = 'You are a helpful AI assistant tasked with summarizing conversations.';
export const COMPACT_INTERRUPTED_TEXT =
  'Compaction interrupted · This may be due to network issues — please try again.';
const KEEP_ALIVE_INTERVAL_MS = 50_000;

export interface StreamCompactSummaryParams {
  readonly messages: readonly Message[];
  /**
   * Appended as the last message when streaming, and sent as the fork's only prompt message on the
   * cache-sharing route.
   */
  readonly summaryRequest: UserMessage;
  /**
   * Supplies the MCP tools and the effort value as they were when the compaction began;
   * permissions are instead read afresh from `context`.
   */
  readonly appState: AppState;
  readonly context: ToolUseContext;
  readonly preCompactTokenCount: number;
  /**
   * Used only by the forked request; the streaming route builds its own system prompt and tool
   * list.
   */
  readonly cacheSafeParams: CacheSafeParams;
  /** Retries of the summary request; the session's policy when absent. */
  readonly maxRetries?: number;
}

/** The summariser must only write text; every tool it asks for is refused. */
export function denyToolUseDuringCompaction(): CanUseToolFn {
  return async () => ({
    behavior: 'deny',
    message: 'Tool use is not allowed during compaction',
    decisionReason: { type: 'other', reason: 'compaction agent should only produce text summary' },
  });
}

/**
 * Other blocks come back as the very same object, and stripBlocks relies on that identity to
 * detect a change.
 */
function placeholderFor(block: ContentBlock): ContentBlock {
  if (block.type === 'image') return { type: 'text', text: '[image]' };
  if (block.type === 'document') return { type: 'text', text: '[document]' };
  return block;
}

/**
 * Calls itself for tool results, whose content can hold blocks of its own. `changed` reports a
 * replacement at either level, so callers can keep the original object when nothing was replaced.
 */
function stripBlocks(blocks: readonly ContentBlock[]): { blocks: ContentBlock[]; changed: boolean } {
  let changed = false;
  const result = blocks.map((block) => {
    // A tool result whose content is a plain string skips this branch and passes through
    // placeholderFor unchanged.
    if (block.type === 'tool_result' && Array.isArray(block.content)) {
      const inner = stripBlocks(block.content as ContentBlock[]);
      if (!inner.changed) return block;
      changed = true;
      return { ...block, content: inner.blocks } as ContentBlock;
    }
    const replaced = placeholderFor(block);
    if (replaced !== block) changed = true;
    return replaced;
  });
  return { blocks: result, changed };
}

/** Images and documents become one-word text blocks; untouched messages are returned as the same objects. */
export function stripImagesForSummary(messages: readonly Message[]): Message[] {
  return messages.map((message) => {
    // Only user messages with block content are searched; assistant messages and plain string
    // content pass straight through.
    if (message.type !== 'user' || !Array.isArray(message.message.content)) return message;
    const { blocks, changed } = stripBlocks(message.message.content);
    return changed ? { ...message, message: { ...message.message, content: blocks } } : message;
  });
}

function modelOf(context: ToolUseContext): string {
  return context.options.mainLoopModel ?? getMainLoopModel();
}

/** The Read tool, and with tool search on the search tool and the session's MCP tools, each name once. */
async function summaryTools(context: ToolUseContext, appState: AppState): Promise<Tool[]> {
  const services = getEngineServices();
  const read = services.findBuiltinTool('Read');
  // Asked on each call, with the model and tools of the session, because the answer decides
  // whether the MCP tools are offered at all.
  const searchOn = await isToolSearchEnabled(
    modelOf(context),
    context.options.tools,
    async () => context.getAppState().toolPermissionContext,
    context.options.agentDefinitions?.activeAgents ?? [],
    'compact',
  );
  const candidates = searchOn
    ? [read, services.findBuiltinTool('ToolSearch'), ...(appState.mcp.tools as Tool[])]
    : [read];
  const tools: Tool[] = [];
  for (const tool of candidates) {
    // Drops a built-in tool that was not found and keeps the first of several with the same name,
    // so Read and ToolSearch win over an MCP tool named alike.
    if (tool && !findToolByName(tools, tool.name)) tools.push(tool);
  }
  return tools;
}

/**
 * Asks for the summary through a forked agent that is given the conversation's cache parameters.
 * Both an error and a reply without text end in undefined instead of a throw, so
 * streamCompactSummary can carry on with its own request.
 */
async function trySharedCacheSummary(params: StreamCompactSummaryParams): Promise<AssistantMessage | undefined> {
  const { preCompactTokenCount } = params;
  try {
    const { messages } = await getEngineServices().runForkedAgent({
      promptMessages: [params.summaryRequest],
      cacheSafeParams: params.cacheSafeParams,
      canUseTool: denyToolUseDuringCompaction(),
      querySource: 'compact',
      forkLabel: 'compact',
      maxTurns: 1,
      skipCacheWrite: true,
    });
    // The fork may return other kinds of message too, so the last assistant message is the one
    // taken as the answer.
    const last = messages.filter((message): message is AssistantMessage => message.type === 'assistant').at(-1);
    if (last && assistantText(last)) {
      const usage = last.message.usage;
      const cacheRead = usage.cache_read_input_tokens ?? 0;
      // All input tokens, cached or not. With 80 read from the cache, 10 written to it and 10
      // plain, `seen` is 100 and the hit rate 0.8. The check for a cache read above 0 also
      // prevents dividing by zero.
      const seen = cacheRead + (usage.cache_creation_input_tokens ?? 0) + usage.input_tokens;
      logEvent('dravi_compact_cache_sharing_success', {
        preCompactTokenCount,
        outputTokens: usage.output_tokens,
        cacheReadInputTokens: cacheRead,
        cacheCreationInputTokens: usage.cache_creation_input_tokens ?? 0,
        cacheHitRate: cacheRead > 0 ? cacheRead / seen : 0,
      });
      return last;
    }
    debugLog(`Compact cache sharing: no text in response, falling back. Response: ${safeJsonStringify(last)}`, {
      level: 'warn',
    });
    logEvent('dravi_compact_cache_sharing_fallback', { reason: 'no_text_response', preCompactTokenCount });
  } catch (error) {
    logError(error);
    logEvent('dravi_compact_cache_sharing_fallback', { reason: 'error', preCompactTokenCount });
  }
  return undefined;
}

/**
 * Returns the assistant message that should hold the summary, from the forked request if that is
 * enabled and yields text, otherwise from a streamed one. The content is not judged here: an error
 * text also counts as a response, and acceptSummary sorts it out.
 */
export async function streamCompactSummary(params: StreamCompactSummaryParams): Promise<AssistantMessage> {
  const services = getEngineServices();
  const { context, appState, preCompactTokenCount } = params;
  // Started before either route so that it covers the fork as well as the streaming attempts and
  // the wait between them.
  const keepAlive = services.hasKeepAliveSender()
    ? setInterval(() => services.sendKeepAlive(), KEEP_ALIVE_INTERVAL_MS)
    : undefined;
  // Keeps this timer from holding the Node process open by itself.
  keepAlive?.unref();
  try {
    if (getFlagValue('dravi_compact_cache_prefix', false)) {
      const shared = await trySharedCacheSummary(params);
      if (shared) return shared;
    }
    const retryEnabled = getFlagValue('dravi_compact_streaming_retry', false);
    const attempts = retryEnabled ? 2 : 1;
    const model = modelOf(context);
    const signal = context.abortController.signal;
    // Declared outside the loop, so a second attempt does not announce 'responding' again and the
    // failure event tells whether text began in any attempt.
    let hasStartedStreaming = false;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      // Reset for each attempt; otherwise the text of a broken first stream would be added to the
      // length of the second.
      context.setResponseLength?.(() => 0);
      const tools = await summaryTools(context, appState);
      // Only messages after the last compact boundary are sent, because earlier ones are already
      // covered by a previous summary. Images are replaced before the conversion to API form. The
      // output limit is the smaller of the compaction limit and the model's own.
      const items = queryModelStreaming({
        messages: prepareMessagesForApi(
          stripImagesForSummary([...messagesAfterLastCompactBoundary(params.messages), params.summaryRequest]),
          tools,
        ),
        systemPrompt: [COMPACT_SYSTEM_PROMPT],
        thinkingConfig: { type: 'disabled' },
        tools,
        signal,
        options: {
          model,
          querySource: 'compact',
          getToolPermissionContext: async () => context.getAppState().toolPermissionContext,
          isNonInteractiveSession: context.options.isNonInteractiveSession ?? false,
          hasAppendSystemPrompt: Boolean(context.options.appendSystemPrompt),
          maxOutputTokensOverride: Math.min(COMPACT_MAX_OUTPUT_TOKENS, getModelMaxOutputTokens(model)),
          agents: context.options.agentDefinitions?.activeAgents ?? [],
          effortValue: appState.effortValue,
          ...(params.maxRetries !== undefined ? { maxRetries: params.maxRetries } : {}),
        },
      });
      let response: AssistantMessage | undefined;
      // The stream is read to its end even after an assistant message has arrived, and the last
      // such message is the one kept.
      for await (const item of items) {
        if (item.type === 'stream_event') {
          const event = item.event as {
            type: string;
            content_block?: { type?: string };
            delta?: { type?: string; text?: string };
          };
          if (event.type === 'content_block_start' && event.content_block?.type === 'text' && !hasStartedStreaming) {
            hasStartedStreaming = true;
            context.setStreamMode?.('responding');
          } else if (event.type === 'content_block_delta' && event.delta?.type === 'text_delta') {
            // The length is counted in string characters, not tokens, and a delta without text
            // adds 0.
            const length = event.delta.text?.length ?? 0;
            context.setResponseLength?.((previous) => previous + length);
          }
        } else if (item.type === 'assistant') {
          response = item;
        }
      }
      if (response) return response;
      if (attempt < attempts) {
        logEvent('dravi_compact_streaming_retry', { attempt, preCompactTokenCount, hasStartedStreaming });
        // The abort signal is passed along so that a user who stops the compaction need not sit
        // out the delay.
        await sleepWithAbort(getRetryDelay(attempt), signal);
        continue;
      }
      debugLog(`Compact streaming failed after ${attempts} attempts. hasStartedStreaming=${hasStartedStreaming}`, {
        level: 'error',
      });
      logEvent('dravi_compact_failed', {
        reason: 'no_streaming_response',
        preCompactTokenCount,
        hasStartedStreaming,
        retryEnabled,
        attempts,
        promptCacheSharingEnabled: false,
      });
    }
    // Reached only when the last attempt brought no message; errors thrown by the stream itself
    // leave the loop directly and are not retried here.
    throw new Error(COMPACT_INTERRUPTED_TEXT);
  } finally {
    // In the finally block because the function can leave by either route's return or by a throw;
    // a forgotten interval would go on sending keep-alives after the compaction.
    if (keepAlive) clearInterval(keepAlive);
  }
}
