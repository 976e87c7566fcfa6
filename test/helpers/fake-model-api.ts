// The scripted fake model API of all tests: one loopback server that answers model requests from a
// queue of replies (streamed, whole-message JSON, token counts or failures) and records every request.
// Replies can stop at hold points that the test releases, so no test needs to wait on a clock.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { encodeBedrockChunk } from './bedrock-frames.js';
import { type LoopbackServer, type RecordedRequest, sendJson, startLoopbackServer } from './loopback-server.js';

// ---- the script ----

export interface FakeUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_read_input_tokens?: number;
  [field: string]: unknown;
}

export type FakeBlock =
  | { type: 'text'; text: string /** The deltas the text is sent in; default one. */; chunks?: number | string[] }
  | { type: 'thinking'; thinking: string; signature?: string; chunks?: number | string[] }
  | { type: 'redacted_thinking'; data: string }
  | {
      type: 'tool_use' | 'server_tool_use';
      id?: string;
      name: string;
      input: unknown;
      /** The `input_json_delta` pieces of the JSON input: a count of near-equal pieces or the pieces. */
      inputChunks?: number | string[];
    };

export interface SseEvent {
  event: string;
  data: unknown;
}

/** A test-released point where a reply waits; `reached` settles when a reply gets there. */
export interface HoldPoint {
  readonly reached: Promise<void>;
  readonly isReached: boolean;
  release(): void;
}

export interface StreamControls {
  /** Pause before the status line and headers. */
  holdBeforeHeaders?: HoldPoint;
  /** Pause after this many events were written. */
  holdAfter?: { events: number; point: HoldPoint };
  /** Destroy the connection after this many events. */
  resetAfter?: number;
  /** End the response cleanly after this many events. */
  endAfter?: number;
  /** Extra events put before the event of the given index of the built list (an index past the end appends). */
  inject?: Array<{ at: number; event: SseEvent }>;
  /** A ping before every delta. */
  pingBetweenDeltas?: boolean;
  headers?: Record<string, string>;
}

/**
 * A model reply. Served as server-sent events when the request asks to stream (or on a streaming route)
 * and as one JSON message otherwise.
 */
export interface MessageReply extends StreamControls {
  kind?: 'message';
  blocks: FakeBlock[];
  /** Default "tool_use" when a tool_use block is present, else "end_turn"; null sends none. */
  stopReason?: string | null;
  usage?: FakeUsage;
  /** What the message_delta event's usage holds; the output tokens alone when not given. */
  deltaUsage?: FakeUsage;
  id?: string;
  model?: string;
}

/** Server-sent events exactly as given. */
export interface RawStreamReply extends StreamControls {
  kind: 'events';
  events: SseEvent[];
}

export interface ErrorReply {
  kind: 'error';
  status: number;
  /** JSON body; default {type: "error", error: {type, message}}. */
  body?: unknown;
  /** A text body (an HTML page of a proxy, say) instead of JSON. */
  html?: string;
  message?: string;
  headers?: Record<string, string>;
  holdBeforeHeaders?: HoldPoint;
}

export interface TokenCountReply {
  kind: 'tokens';
  inputTokens: number;
}

/** Accepts the connection and never answers (until the server closes). */
export interface HangReply {
  kind: 'hang';
}

/** Drops the connection before any answer. */
export interface ResetReply {
  kind: 'reset';
}

/**
 * A reply only for requests that `when` accepts (concurrent conversations, a background agent beside the main
 * one), built from the request when `reply` is a function. Other requests pass it by in the queue.
 */
export interface MatchedReply {
  kind: 'matched';
  when: (request: ModelRequest) => boolean;
  reply: PlainReply | ((request: ModelRequest) => PlainReply);
}

export type PlainReply =
  MessageReply | RawStreamReply | ErrorReply | TokenCountReply | HangReply | ResetReply | { text: string };

export type FakeReply = PlainReply | MatchedReply;

// ---- recorded requests ----

export type ModelRoute =
  'messages' | 'count_tokens' | 'vertex' | 'vertex_count_tokens' | 'bedrock' | 'bedrock_count_tokens';

export interface ModelRequest {
  route: ModelRoute;
  method: string;
  /** The path without query. */
  path: string;
  url: string;
  query: URLSearchParams;
  headers: RecordedRequest['headers'];
  /** The parsed JSON body. */
  body: any;
  /** Whether the answer is streamed. */
  stream: boolean;
  /** The body's model, or the one named by the path. */
  model: string | undefined;
  /** The request id the answer carried. */
  requestId: string;
  /** When it arrived and when its answer had been sent (`performance.now()`): the model's time, for benches. */
  arrivedAt: number;
  answeredAt?: number;
}

export interface FakeModelApi {
  url: string;
  port: number;
  /** Environment that points the first-party client at this server. */
  env: Record<string, string>;
  /** Conversation requests; key checks are kept apart (see `keyChecks`). */
  requests: ModelRequest[];
  /** The key checks an interactive screen sends when it mounts or after a login, answered by default. */
  keyChecks: ModelRequest[];
  /** Replies still queued. */
  readonly pending: number;
  enqueue(...replies: FakeReply[]): void;
  holdPoint(): HoldPoint;
  /** How the answer to the request ended: written whole, or dropped because the client closed the connection first. */
  replyOutcome(request: ModelRequest): Promise<'sent' | 'dropped'>;
  waitForRequests(count: number, timeoutMs?: number): Promise<ModelRequest[]>;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

// ---- reply builders ----

export const pingEvent = (): SseEvent => ({ event: 'ping', data: { type: 'ping' } });

export function errorEvent(type = 'overloaded_error', message = 'Overloaded'): SseEvent {
  return { event: 'error', data: { type: 'error', error: { type, message } } };
}

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

export function errorReply(
  status: number,
  message = `status ${status}`,
  headers: Record<string, string> = {},
): ErrorReply {
  return { kind: 'error', status, message, headers };
}

export function overloaded(headers: Record<string, string> = {}): ErrorReply {
  return { kind: 'error', status: 529, message: 'Overloaded', headers };
}

export function textReply(text: string, extra: Partial<MessageReply> = {}): MessageReply {
  return { blocks: [{ type: 'text', text }], ...extra };
}

function splitText(text: string, chunks: number | string[] | undefined): string[] {
  if (Array.isArray(chunks)) return chunks;
  const count = Math.max(1, chunks ?? 1);
  if (text.length === 0) return [''];
  const size = Math.ceil(text.length / count);
  const parts: string[] = [];
  for (let start = 0; start < text.length; start += size) parts.push(text.slice(start, start + size));
  return parts;
}

function fullUsage(
  usage: FakeUsage | undefined,
): Required<Pick<FakeUsage, 'input_tokens' | 'output_tokens'>> & FakeUsage {
  return {
    input_tokens: 10,
    output_tokens: 5,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    ...usage,
  };
}

function defaultStopReason(reply: MessageReply): string | null {
  if (reply.stopReason !== undefined) return reply.stopReason;
  return reply.blocks.some((block) => block.type === 'tool_use') ? 'tool_use' : 'end_turn';
}

// A tool use with no scripted id gets one the service could have given: never the same twice, in one run or across
// runs (a conversation kept from an earlier run is resumed against a new server), since the program pairs each use
// with its result, hooks and progress by that id.
const RUN_TAG = randomBytes(4).toString('hex');
let unnamedToolUses = 0;

function toolId(block: { id?: string }): string {
  return block.id ?? `toolu_fake_${RUN_TAG}_${++unnamedToolUses}`;
}

function completeBlock(block: FakeBlock): Record<string, unknown> {
  switch (block.type) {
    case 'text':
      return { type: 'text', text: block.text };
    case 'thinking':
      return { type: 'thinking', thinking: block.thinking, signature: block.signature ?? 'sig' };
    case 'redacted_thinking':
      return { type: 'redacted_thinking', data: block.data };
    default:
      return { type: block.type, id: toolId(block), name: block.name, input: block.input };
  }
}

/** The whole message of a reply, as a non-streaming answer sends it. */
export function messageOf(reply: MessageReply, model: string | undefined, id: string): Record<string, unknown> {
  return {
    id: reply.id ?? id,
    type: 'message',
    role: 'assistant',
    model: reply.model ?? model ?? 'fake-model',
    content: reply.blocks.map(completeBlock),
    stop_reason: defaultStopReason(reply),
    stop_sequence: null,
    usage: fullUsage(reply.usage),
  };
}

/** The server-sent events of a reply, in protocol order. */
export function streamEventsOf(reply: MessageReply, model: string | undefined, id: string): SseEvent[] {
  const usage = fullUsage(reply.usage);
  const events: SseEvent[] = [];
  const delta = (index: number, body: Record<string, unknown>) => {
    if (reply.pingBetweenDeltas) events.push(pingEvent());
    events.push({ event: 'content_block_delta', data: { type: 'content_block_delta', index, delta: body } });
  };
  events.push({
    event: 'message_start',
    data: {
      type: 'message_start',
      message: {
        id: reply.id ?? id,
        type: 'message',
        role: 'assistant',
        model: reply.model ?? model ?? 'fake-model',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: usage.input_tokens,
          output_tokens: 1,
          cache_creation_input_tokens: usage.cache_creation_input_tokens,
          cache_read_input_tokens: usage.cache_read_input_tokens,
        },
      },
    },
  });
  reply.blocks.forEach((block, index) => {
    let start: Record<string, unknown>;
    switch (block.type) {
      case 'text':
        start = { type: 'text', text: '' };
        break;
      case 'thinking':
        start = { type: 'thinking', thinking: '', signature: '' };
        break;
      case 'redacted_thinking':
        start = { type: 'redacted_thinking', data: block.data };
        break;
      default:
        start = { type: block.type, id: toolId(block), name: block.name, input: {} };
    }
    events.push({ event: 'content_block_start', data: { type: 'content_block_start', index, content_block: start } });
    if (block.type === 'text') {
      for (const text of splitText(block.text, block.chunks)) delta(index, { type: 'text_delta', text });
    } else if (block.type === 'thinking') {
      for (const thinking of splitText(block.thinking, block.chunks))
        delta(index, { type: 'thinking_delta', thinking });
      delta(index, { type: 'signature_delta', signature: block.signature ?? 'sig' });
    } else if (block.type === 'tool_use' || block.type === 'server_tool_use') {
      const json = typeof block.input === 'string' ? block.input : JSON.stringify(block.input);
      for (const partial_json of splitText(json, block.inputChunks)) {
        delta(index, { type: 'input_json_delta', partial_json });
      }
    }
    events.push({ event: 'content_block_stop', data: { type: 'content_block_stop', index } });
  });
  events.push({
    event: 'message_delta',
    data: {
      type: 'message_delta',
      delta: { stop_reason: defaultStopReason(reply), stop_sequence: null },
      usage: reply.deltaUsage ?? { output_tokens: usage.output_tokens },
    },
  });
  events.push({ event: 'message_stop', data: { type: 'message_stop' } });
  return events;
}

function withInjected(events: SseEvent[], inject: StreamControls['inject']): SseEvent[] {
  if (!inject || inject.length === 0) return events;
  const out: SseEvent[] = [];
  const byIndex = new Map<number, SseEvent[]>();
  for (const item of inject) byIndex.set(item.at, [...(byIndex.get(item.at) ?? []), item.event]);
  events.forEach((event, index) => {
    out.push(...(byIndex.get(index) ?? []), event);
  });
  for (const [at, extra] of [...byIndex].sort(([a], [b]) => a - b)) if (at >= events.length) out.push(...extra);
  return out;
}

// ---- hold points ----

export function makeHoldPoint(registry: Set<() => void>): HoldPoint {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  registry.add(release);
  let isReached = false;
  const point = {
    reached,
    get isReached() {
      return isReached;
    },
    release: () => release(),
    /** Marks the point reached and waits for the release. */
    wait: async () => {
      isReached = true;
      reach();
      await released;
    },
  };
  return point;
}

export async function waitAt(point: HoldPoint | undefined): Promise<void> {
  if (point) await (point as HoldPoint & { wait(): Promise<void> }).wait();
}

// ---- routes ----

function routeOf(path: string): { route: ModelRoute; model?: string; stream?: boolean } | undefined {
  if (path === '/v1/messages') return { route: 'messages' };
  if (path === '/v1/messages/count_tokens') return { route: 'count_tokens' };
  const vertex = /\/models\/([^/:]+):(streamRawPredict|rawPredict)$/.exec(path);
  if (vertex) {
    const model = decodeURIComponent(vertex[1]);
    if (model === 'count-tokens') return { route: 'vertex_count_tokens' };
    return { route: 'vertex', model, stream: vertex[2] === 'streamRawPredict' };
  }
  const bedrockCount = /^\/model\/([^/]+)\/count-tokens$/.exec(path);
  if (bedrockCount) return { route: 'bedrock_count_tokens', model: decodeURIComponent(bedrockCount[1]!) };
  const bedrock = /^\/model\/([^/]+)\/(invoke|invoke-with-response-stream)$/.exec(path);
  if (bedrock) return { route: 'bedrock', model: decodeURIComponent(bedrock[1]), stream: bedrock[2] !== 'invoke' };
  return undefined;
}

function isCountRoute(route: ModelRoute): boolean {
  return route === 'count_tokens' || route === 'vertex_count_tokens' || route === 'bedrock_count_tokens';
}

function normalizeReply(reply: FakeReply): Exclude<FakeReply, { text: string }> {
  if ('text' in reply && !('kind' in reply) && !('blocks' in reply)) return textReply(reply.text);
  return reply as Exclude<FakeReply, { text: string }>;
}

/**
 * The answer to a token-count request nothing was scripted for: the characters of what is counted over 4,
 * so screens that count many pieces need no reply per piece.
 */
function estimatedCount(body: any): TokenCountReply {
  const counted = [body.system, body.messages, body.tools].filter((part) => part !== undefined);
  const characters = counted.reduce((sum: number, part) => sum + JSON.stringify(part).length, 0);
  return { kind: 'tokens', inputTokens: Math.ceil(characters / 4) };
}

/** A predicate that holds for requests whose system prompt contains `text`. */
export function systemIncludes(text: string): (request: ModelRequest) => boolean {
  return (request) => {
    const system = request.body.system;
    const texts =
      typeof system === 'string' ? [system] : ((system ?? []) as Array<{ text?: string }>).map((b) => b.text);
    return texts.some((part) => part?.includes(text));
  };
}

type BedrockEncoder = (events: SseEvent[]) => Uint8Array[];

/** Every event as one chunk frame, as Bedrock streams them. */
const bedrockChunks: BedrockEncoder = (events) => events.map((event) => encodeBedrockChunk(event.data));

export interface FakeModelApiOptions {
  /** Replaces the Bedrock frame encoding of stream events (to send exception frames, say). */
  bedrockFrames?: BedrockEncoder;
  /**
   * "answered" (the default): a key check takes only a matched reply that accepts it, else it is answered as
   * working, and it is recorded in `keyChecks`, so a screen's check never takes a conversation's reply.
   * "scripted": key checks are ordinary requests.
   */
  keyChecks?: 'answered' | 'scripted';
  /**
   * Answers token-count requests nothing was scripted for with the characters of the request over 4 (a
   * screen such as /context counts many pieces); otherwise they get the "no scripted reply" error.
   */
  estimateTokenCounts?: boolean;
  /** Answers requests that are no model route (the maker's other endpoints); false leaves them to the 404. */
  otherRoutes?: (request: RecordedRequest, response: ServerResponse) => Promise<boolean>;
}

/** The one-token request that checks whether an API key works. */
export function isKeyCheck(request: ModelRequest): boolean {
  const { body } = request;
  return (
    request.route === 'messages' &&
    !request.stream &&
    body.max_tokens === 1 &&
    Array.isArray(body.messages) &&
    body.messages.length === 1 &&
    body.messages[0]?.role === 'user' &&
    body.messages[0]?.content === 'test'
  );
}

const KEY_CHECK_ANSWER: MessageReply = { blocks: [{ type: 'text', text: 'ok' }] };

/** The key the fake model API hands out in its `env`. */
export const FAKE_MODEL_API_KEY = 'sk-fake-model-api';

export async function startFakeModelApi(
  script: FakeReply[] = [],
  options: FakeModelApiOptions = {},
): Promise<FakeModelApi> {
  const queue: Array<Exclude<FakeReply, { text: string }>> = script.map(normalizeReply);
  const requests: ModelRequest[] = [];
  const keyChecks: ModelRequest[] = [];
  const waiters: Array<() => void> = [];
  const releases = new Set<() => void>();
  const outcomes = new Map<string, Promise<'sent' | 'dropped'>>();
  let counter = 0;
  let closing = false;

  const take = (route: ModelRoute, request: ModelRequest, matchedOnly = false) => {
    const index = queue.findIndex((reply) =>
      reply.kind === 'matched'
        ? reply.when(request)
        : !matchedOnly && (reply.kind === 'tokens') === isCountRoute(route),
    );
    if (index === -1) return undefined;
    const reply = queue.splice(index, 1)[0]!;
    if (reply.kind !== 'matched') return reply;
    const built = normalizeReply(typeof reply.reply === 'function' ? reply.reply(request) : reply.reply);
    return built.kind === 'matched' ? undefined : built;
  };

  const writeEvents = async (
    response: ServerResponse,
    events: SseEvent[],
    controls: StreamControls,
    bedrock: boolean,
    requestId: string,
  ) => {
    await waitAt(controls.holdBeforeHeaders);
    if (response.destroyed) return;
    const all = withInjected(events, controls.inject);
    response.writeHead(200, {
      'content-type': bedrock ? 'application/vnd.amazon.eventstream' : 'text/event-stream',
      'cache-control': 'no-cache',
      'request-id': requestId,
      ...controls.headers,
    });
    response.flushHeaders();
    const frames = bedrock ? (options.bedrockFrames ?? bedrockChunks)(all) : undefined;
    for (let index = 0; index <= all.length; index++) {
      if (controls.holdAfter && controls.holdAfter.events === index) await waitAt(controls.holdAfter.point);
      if (response.destroyed || closing) return;
      if (controls.resetAfter === index) {
        response.socket?.destroy();
        return;
      }
      if (controls.endAfter === index || index === all.length) break;
      const item = all[index];
      const data = typeof item.data === 'string' ? item.data : JSON.stringify(item.data);
      const chunk = frames ? frames[index] : `event: ${item.event}\ndata: ${data}\n\n`;
      // Each event leaves the socket before the next step, so a reset or hold point comes after it.
      await new Promise<void>((resolve) => response.write(chunk, () => resolve()));
    }
    response.end();
  };

  const handle = async (recorded: RecordedRequest, response: ServerResponse) => {
    const parsed = new URL(recorded.url, 'http://fake');
    const found = recorded.method === 'POST' ? routeOf(parsed.pathname) : undefined;
    if (!found && options.otherRoutes && (await options.otherRoutes(recorded, response))) return;
    const requestId = `req_fake_${++counter}`;
    const body = recorded.json ?? {};
    const route = found?.route ?? 'messages';
    const stream = found?.stream ?? body.stream === true;
    const request: ModelRequest = {
      route,
      method: recorded.method,
      path: parsed.pathname,
      url: recorded.url,
      query: parsed.searchParams,
      headers: recorded.headers,
      body,
      stream,
      model: found?.model ?? body.model,
      requestId,
      arrivedAt: recorded.arrivedAt,
    };
    outcomes.set(
      requestId,
      new Promise((resolve) => {
        response.once('finish', () => resolve('sent'));
        response.once('close', () => resolve(response.writableFinished ? 'sent' : 'dropped'));
      }),
    );
    response.on('finish', () => {
      request.answeredAt = performance.now();
    });
    const keyCheck = options.keyChecks !== 'scripted' && found !== undefined && isKeyCheck(request);
    (keyCheck ? keyChecks : requests).push(request);
    for (const wake of waiters.splice(0)) wake();
    const baseHeaders = { 'request-id': requestId };
    if (!found) {
      sendJson(
        response,
        404,
        { type: 'error', error: { type: 'not_found_error', message: 'no such route' } },
        baseHeaders,
      );
      return;
    }
    const reply = keyCheck
      ? (take(route, request, true) ?? KEY_CHECK_ANSWER)
      : (take(route, request) ??
        (options.estimateTokenCounts && isCountRoute(route) ? estimatedCount(body) : undefined));
    if (!reply) {
      sendJson(
        response,
        500,
        { type: 'error', error: { type: 'api_error', message: 'no scripted reply' } },
        baseHeaders,
      );
      return;
    }
    switch (reply.kind) {
      case 'hang':
        return; // the socket stays open until the server closes
      case 'reset':
        response.socket?.destroy();
        return;
      case 'tokens':
        // The Bedrock runtime answers its count-tokens command in its own field name.
        sendJson(
          response,
          200,
          route === 'bedrock_count_tokens' ? { inputTokens: reply.inputTokens } : { input_tokens: reply.inputTokens },
          baseHeaders,
        );
        return;
      case 'error': {
        await waitAt(reply.holdBeforeHeaders);
        if (response.destroyed) return;
        const headers = { ...baseHeaders, ...reply.headers };
        if (reply.html !== undefined) {
          response.writeHead(reply.status, { 'content-type': 'text/html', ...headers });
          response.end(reply.html);
          return;
        }
        const errorBody = reply.body ?? {
          type: 'error',
          error: { type: ERROR_TYPES[reply.status] ?? 'api_error', message: reply.message ?? `status ${reply.status}` },
        };
        sendJson(response, reply.status, errorBody, headers);
        return;
      }
      case 'events':
        await writeEvents(response, reply.events, reply, route === 'bedrock', requestId);
        return;
      default: {
        const id = `msg_fake_${counter}`;
        if (stream) {
          await writeEvents(response, streamEventsOf(reply, request.model, id), reply, route === 'bedrock', requestId);
          return;
        }
        await waitAt(reply.holdBeforeHeaders);
        if (response.destroyed) return;
        sendJson(response, 200, messageOf(reply, request.model, id), { ...baseHeaders, ...reply.headers });
      }
    }
  };

  const server: LoopbackServer = await startLoopbackServer({ handler: handle });
  const close = async () => {
    closing = true;
    for (const release of releases) release();
    await server.close();
  };
  return {
    url: server.url,
    port: server.port,
    env: { QUENDRALE_BASE_URL: server.url, QUENDRALE_API_KEY: FAKE_MODEL_API_KEY },
    requests,
    keyChecks,
    get pending() {
      return queue.length;
    },
    enqueue: (...replies) => {
      queue.push(...replies.map(normalizeReply));
    },
    holdPoint: () => makeHoldPoint(releases),
    replyOutcome: (request) =>
      outcomes.get(request.requestId) ?? Promise.reject(new Error('not a request of this server')),
    waitForRequests: (count, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`only ${requests.length} of ${count} model requests arrived`)),
          timeoutMs,
        );
        const check = () => {
          if (requests.length >= count) {
            clearTimeout(timer);
            resolve(requests);
          } else waiters.push(check);
        };
        check();
      }),
    close,
    [Symbol.asyncDispose]: close,
  };
}
