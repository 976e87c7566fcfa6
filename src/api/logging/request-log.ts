// Request logs of the model call: what was asked, how it failed, how it went.
import { logEvent } from '../../foundation/analytics.js';
import { sanitizeToolNameForAnalytics } from '../../foundation/analytics-fields.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import {
  addToTotalDurationState,
  getIsNonInteractiveSession,
  getTeleportedSessionInfo,
  markFirstTeleportMessageLogged,
} from '../../foundation/session-state.js';
import type { QueryTracking } from '../call/types.js';
import { APIError } from '../client/errors.js';
import { classifyApiError } from '../errors/classify.js';
import { getConnectionErrorDetails } from '../errors/connection-errors.js';
import type { AssistantMessage, Usage } from '../messages/types.js';
import { getApiProvider } from '../providers/api-provider.js';
import { getApiTimers } from '../timers.js';
import { getApiUpwardServices } from '../upward-registry.js';

/**
 * Reports the stages of a model call: the query before it, then its failure or its success. The
 * error and success paths first derive shared values such as gateway, status and durations, then
 * send them to analytics, to the telemetry event and to the request span, so the three agree.
 * Success also adds its durations to the session state. Both outcomes end by reporting the first
 * message of a teleported session, which happens once because a session flag is set afterwards.
 */
type Metadata = Record<string, string | number | boolean | undefined>;
type HeaderSource = Headers | Record<string, unknown> | null | undefined;

/**
 * Order matters: when headers match several gateways, the earliest entry here is reported.
 * Prefixes must be lower case, because header names are lower-cased before they are compared.
 */
export const API_GATEWAYS: ReadonlyArray<{ name: string; prefixes: readonly string[] }> = [
  { name: 'litellm', prefixes: ['x-litellm-'] },
  { name: 'helicone', prefixes: ['helicone-'] },
  { name: 'portkey', prefixes: ['x-portkey-'] },
  { name: 'cloudflare-ai-gateway', prefixes: ['cf-aig-'] },
];

/**
 * Gives whole minutes, rounded down, or undefined when the build time is empty or cannot be
 * parsed. The defaults are evaluated on each call, so the age grows while the program runs. A
 * build time later than now gives a negative number.
 */
export function getBuildAgeMinutes(
  buildTime: string = BuildInfo.BUILD_TIME,
  now: number = Date.now(),
): number | undefined {
  if (!buildTime) return undefined;
  const built = Date.parse(buildTime);
  if (Number.isNaN(built)) return undefined;
  return Math.floor((now - built) / 60_000);
}

function headerNames(headers: HeaderSource): string[] {
  if (!headers) return [];
  // Recognises a Headers object by its methods instead of its class, so another implementation
  // with the same shape also works. Object.keys would not list the header names of such an object.
  if (typeof (headers as Headers).keys === 'function' && typeof (headers as Headers).get === 'function') {
    return [...(headers as Headers).keys()].map((name) => name.toLowerCase());
  }
  return Object.keys(headers).map((name) => name.toLowerCase());
}

export function detectApiGateway(headers: HeaderSource): string | undefined {
  const names = headerNames(headers);
  return API_GATEWAYS.find((gateway) => names.some((name) => gateway.prefixes.some((p) => name.startsWith(p))))?.name;
}

/**
 * Prefers the service's own sentence, found at error.error.message inside the parsed body, over
 * the message of the error object. A body without a text there falls through to the usual message,
 * and a thrown value that is not an Error is turned into a string.
 */
export function errorTextForLog(error: unknown): string {
  if (error instanceof APIError) {
    const message = (error.error as { error?: { message?: unknown } } | undefined)?.error?.message;
    if (typeof message === 'string') return message;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Reads the environment at each call and omits variables that are unset or empty, so those keys
 * are absent from the event.
 */
function environmentExtras(): Metadata {
  const extras: Metadata = {};
  if (process.env.QUENDRALE_BASE_URL) extras.baseUrl = process.env.QUENDRALE_BASE_URL;
  if (process.env.QUENDRALE_MODEL) extras.envModel = process.env.QUENDRALE_MODEL;
  if (process.env.QUENDRALE_SMALL_FAST_MODEL) extras.envSmallFastModel = process.env.QUENDRALE_SMALL_FAST_MODEL;
  return extras;
}

/**
 * The empty object adds no keys when spread, which lets callers use it without a condition.
 */
function tracking(queryTracking: QueryTracking | undefined): Metadata {
  return queryTracking ? { queryChainId: queryTracking.chainId, queryDepth: queryTracking.depth } : {};
}

function logTeleportFirstMessage(outcome: 'success' | 'error', error?: unknown): void {
  const teleported = getTeleportedSessionInfo();
  // Whichever outcome comes first uses up the single report: after a logged error, a later success
  // adds no success event.
  if (!teleported || teleported.hasLoggedFirstMessage) return;
  if (outcome === 'success') logEvent('dravi_teleport_first_message_success', { session_id: teleported.sessionId });
  else {
    // Records only the class name of an Error, or the typeof result for other thrown values, so
    // the message text stays out of this event.
    logEvent('dravi_teleport_first_message_error', {
      session_id: teleported.sessionId,
      error_type: error instanceof Error ? error.constructor.name : typeof error,
    });
  }
  // Must stay after both branches; without it, each later request would report a first message
  // again.
  markFirstTeleportMessageLogged();
}

export interface ApiQueryLog {
  model: string;
  messagesLength: number;
  temperature: number;
  betas?: readonly string[];
  permissionMode?: string;
  querySource?: string;
  queryTracking?: QueryTracking;
  thinkingType?: string;
  effortValue?: string | number;
  fastMode?: boolean;
  previousRequestId?: string;
}

/**
 * Some optional fields are passed on even when undefined, while betas are left out entirely if the
 * list is missing or empty. Several betas are joined with commas because metadata values are flat.
 */
export function logApiQuery(entry: ApiQueryLog): void {
  logEvent('dravi_api_query', {
    model: entry.model,
    messagesLength: entry.messagesLength,
    temperature: entry.temperature,
    provider: getApiProvider(),
    buildAgeMins: getBuildAgeMinutes(),
    ...(entry.betas && entry.betas.length > 0 ? { betas: entry.betas.join(',') } : {}),
    permissionMode: entry.permissionMode,
    querySource: entry.querySource,
    ...tracking(entry.queryTracking),
    thinkingType: entry.thinkingType,
    effortValue: entry.effortValue,
    fastMode: entry.fastMode,
    previousRequestId: entry.previousRequestId,
    ...environmentExtras(),
  });
}

export interface ApiErrorLog {
  error: unknown;
  model: string;
  messageCount?: number;
  messageTokens?: number;
  durationMs?: number;
  durationMsIncludingRetries?: number;
  attempt?: number;
  requestId?: string | null;
  didFallBackToNonStreaming?: boolean;
  promptCategory?: string;
  headers?: HeaderSource;
  queryTracking?: QueryTracking;
  querySource?: string;
  llmSpan?: unknown;
  fastMode?: boolean;
  previousRequestId?: string;
}

/**
 * Expects one call per failure to be reported, since each call emits its own events and closes the
 * span it is given. A missing attempt stays undefined in analytics and on the span but becomes 1
 * in the telemetry event.
 */
export function logApiError(entry: ApiErrorLog): void {
  const { error } = entry;
  // Headers on the error take precedence; those of the entry are used for errors that are not an
  // APIError or carry none.
  const gateway = detectApiGateway(error instanceof APIError && error.headers ? error.headers : entry.headers);
  const text = errorTextForLog(error);
  // The undefined check comes before String, which would otherwise produce the text undefined and
  // log it as a status.
  const status = error instanceof APIError && error.status !== undefined ? String(error.status) : undefined;
  const details = getConnectionErrorDetails(error);
  // Present whenever some error in the cause chain has a text code, so this debug line is not
  // limited to connection error classes.
  if (details) {
    const ssl = details.isSSLError ? ' (SSL error)' : '';
    debugLog(`Connection error details: code=${details.code}${ssl}, message=${details.message}`, { level: 'error' });
  }
  logError(error);
  logEvent('dravi_api_error', {
    model: entry.model,
    error: text,
    ...(status ? { status } : {}),
    errorType: classifyApiError(error),
    messageCount: entry.messageCount,
    messageTokens: entry.messageTokens,
    durationMs: entry.durationMs,
    durationMsIncludingRetries: entry.durationMsIncludingRetries,
    attempt: entry.attempt,
    provider: getApiProvider(),
    ...(entry.requestId ? { requestId: entry.requestId } : {}),
    didFallBackToNonStreaming: entry.didFallBackToNonStreaming,
    ...(entry.promptCategory ? { promptCategory: entry.promptCategory } : {}),
    ...(gateway ? { gateway } : {}),
    ...tracking(entry.queryTracking),
    ...(entry.querySource ? { querySource: entry.querySource } : {}),
    fastMode: entry.fastMode,
    previousRequestId: entry.previousRequestId,
    ...environmentExtras(),
  });
  const services = getApiUpwardServices();
  // Attributes are sent as text here, so numbers are converted, and a missing duration is written
  // as 0.
  services.logOtelEvent('api_error', {
    model: entry.model,
    error: text,
    ...(status ? { status_code: status } : {}),
    duration_ms: String(entry.durationMs ?? 0),
    attempt: String(entry.attempt ?? 1),
    speed: entry.fastMode ? 'fast' : 'normal',
  });
  services.endLlmRequestSpan(entry.llmSpan, {
    success: false,
    ...(status ? { statusCode: Number(status) } : {}),
    error: text,
    attempt: entry.attempt,
  });
  logTeleportFirstMessage('error', error);
}

export interface ApiSuccessLog {
  model: string;
  preNormalizedModel?: string;
  /**
   * Both starts must come from the same clock as getApiTimers().now(), because they are subtracted
   * from it.
   */
  start: number;
  startIncludingRetries: number;
  ttftMs?: number | null;
  usage: Usage;
  attempt?: number;
  messageCount?: number;
  messageTokens?: number;
  requestId?: string | null;
  stopReason?: string | null;
  didFallBackToNonStreaming?: boolean;
  querySource?: string;
  headers?: HeaderSource;
  costUSD?: number;
  queryTracking?: QueryTracking;
  permissionMode?: string;
  newMessages?: readonly AssistantMessage[];
  llmSpan?: unknown;
  globalCacheStrategy?: string;
  requestSetupMs?: number;
  attemptStartTimes?: readonly number[];
  fastMode?: boolean;
  previousRequestId?: string;
}

interface ContentLengths {
  textContentLength?: number;
  thinkingContentLength?: number;
  toolUseContentLengths?: Record<string, number>;
}

/**
 * Without messages the result is empty and no length is reported; with an empty list the text
 * length is reported as 0. Lengths are JavaScript string lengths, not bytes or tokens.
 */
function contentLengths(messages: readonly AssistantMessage[] | undefined): ContentLengths {
  if (!messages) return {};
  let text = 0;
  let thinking = 0;
  const tools: Record<string, number> = {};
  for (const message of messages) {
    const content = message.message.content;
    if (!Array.isArray(content)) continue;
    for (const block of content as Array<Record<string, unknown>>) {
      if (block.type === 'text' && typeof block.text === 'string') text += block.text.length;
      else if (block.type === 'thinking' && typeof block.thinking === 'string') thinking += block.thinking.length;
      else if (block.type === 'tool_use' || block.type === 'server_tool_use' || block.type === 'mcp_tool_use') {
        const name = String(block.name ?? '');
        const key = sanitizeToolNameForAnalytics(name);
        // Different tools can share a sanitised key, so lengths are added up: inputs of 7 and 9
        // characters under one key give 16. A missing input is measured as {} and counts 2.
        tools[key] = (tools[key] ?? 0) + JSON.stringify(block.input ?? {}).length;
      }
    }
  }
  return {
    textContentLength: text,
    ...(thinking > 0 ? { thinkingContentLength: thinking } : {}),
    ...(Object.keys(tools).length > 0 ? { toolUseContentLengths: tools } : {}),
  };
}

/**
 * Collects the text itself for the span, unlike contentLengths, which only measures it. Text
 * blocks of all messages are joined with line breaks, and an empty result is left out. Only
 * tool_use blocks set hasToolCall; server and MCP tool blocks do not.
 */
function modelOutputOf(messages: readonly AssistantMessage[]): { modelOutput?: string; hasToolCall: boolean } {
  const texts: string[] = [];
  let hasToolCall = false;
  for (const message of messages) {
    const content = message.message.content;
    if (!Array.isArray(content)) continue;
    for (const block of content as Array<Record<string, unknown>>) {
      if (block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
      if (block.type === 'tool_use') hasToolCall = true;
    }
  }
  const modelOutput = texts.join('\n');
  return { ...(modelOutput ? { modelOutput } : {}), hasToolCall };
}

export function logApiSuccess(entry: ApiSuccessLog): void {
  const gateway = detectApiGateway(entry.headers);
  const lengths = contentLengths(entry.newMessages);
  // The clock is read once so that both durations end at the same instant and differ only by their
  // starts.
  const now = getApiTimers().now();
  const durationMs = now - entry.start;
  const durationMsIncludingRetries = now - entry.startIncludingRetries;
  // The duration including retries goes first. Both arguments are plain numbers, so the type
  // checker would not notice a swap.
  addToTotalDurationState(durationMsIncludingRetries, durationMs);
  const { usage } = entry;
  const argv = process.argv;
  // The field uncachedInputTokens carries the cache creation count, not the plain input tokens.
  // Null values of ttftMs, requestId and stopReason become undefined, and tool lengths are
  // serialised because metadata holds no nested objects.
  logEvent('dravi_api_success', {
    model: entry.model,
    ...(entry.preNormalizedModel && entry.preNormalizedModel !== entry.model
      ? { preNormalizedModel: entry.preNormalizedModel }
      : {}),
    messageCount: entry.messageCount,
    messageTokens: entry.messageTokens,
    inputTokens: usage.input_tokens,
    outputTokens: usage.output_tokens,
    cachedInputTokens: usage.cache_read_input_tokens ?? 0,
    uncachedInputTokens: usage.cache_creation_input_tokens ?? 0,
    durationMs,
    durationMsIncludingRetries,
    attempt: entry.attempt,
    ttftMs: entry.ttftMs ?? undefined,
    buildAgeMins: getBuildAgeMinutes(),
    provider: getApiProvider(),
    requestId: entry.requestId ?? undefined,
    stop_reason: entry.stopReason ?? undefined,
    costUSD: entry.costUSD,
    didFallBackToNonStreaming: entry.didFallBackToNonStreaming,
    isNonInteractiveSession: getIsNonInteractiveSession(),
    print: argv.includes('-p') || argv.includes('--print'),
    isTTY: process.stdout.isTTY === true,
    querySource: entry.querySource,
    ...(gateway ? { gateway } : {}),
    ...tracking(entry.queryTracking),
    permissionMode: entry.permissionMode,
    ...(entry.globalCacheStrategy ? { globalCacheStrategy: entry.globalCacheStrategy } : {}),
    ...(lengths.textContentLength !== undefined ? { textContentLength: lengths.textContentLength } : {}),
    ...(lengths.thinkingContentLength !== undefined ? { thinkingContentLength: lengths.thinkingContentLength } : {}),
    ...(lengths.toolUseContentLengths ? { toolUseContentLengths: JSON.stringify(lengths.toolUseContentLengths) } : {}),
    fastMode: entry.fastMode,
    previousRequestId: entry.previousRequestId,
    ...environmentExtras(),
  });
  const services = getApiUpwardServices();
  services.logOtelEvent('api_request', {
    model: entry.model,
    input_tokens: String(usage.input_tokens),
    output_tokens: String(usage.output_tokens),
    cache_read_tokens: String(usage.cache_read_input_tokens ?? 0),
    cache_creation_tokens: String(usage.cache_creation_input_tokens ?? 0),
    cost_usd: String(entry.costUSD ?? 0),
    duration_ms: String(durationMs),
    speed: entry.fastMode ? 'fast' : 'normal',
  });
  // Closes the span with numbers where the telemetry event uses text. The model's output is added
  // only if detailed tracing is enabled and messages were supplied; otherwise no response text
  // reaches the span.
  services.endLlmRequestSpan(entry.llmSpan, {
    success: true,
    inputTokens: usage.input_tokens,
    outputTokens: usage.output_tokens,
    cacheReadTokens: usage.cache_read_input_tokens ?? 0,
    cacheCreationTokens: usage.cache_creation_input_tokens ?? 0,
    attempt: entry.attempt,
    ttftMs: entry.ttftMs ?? undefined,
    requestSetupMs: entry.requestSetupMs,
    attemptStartTimes: entry.attemptStartTimes,
    ...(services.isDetailedBetaTracingEnabled() && entry.newMessages ? modelOutputOf(entry.newMessages) : {}),
  });
  logTeleportFirstMessage('success');
}
