// A fake of the maker's session service on 127.0.0.1: the session-ingress WebSocket and transcript log, the
// sessions API and file downloads, answering as the service does (optimistic concurrency on transcript
// appends, the last confirmed id in the WebSocket handshake) unless a test queues its own answers, or has a
// route (or every WebSocket handshake) hang unanswered or fail the same way for as long as it likes. Every
// request and every frame is recorded. Whatever it does not serve goes to a fallback: the URL of another fake
// (the model API) to forward to, or a handler.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import {
  type LoopbackHandler,
  type LoopbackServer,
  type RecordedRequest,
  sendJson,
  startLoopbackServer,
} from './loopback-server.js';

export type ServiceRoute =
  | 'transcript.put'
  | 'transcript.get'
  | 'sessions.list'
  | 'sessions.get'
  | 'sessions.update'
  | 'sessions.events'
  | 'files.content'
  | 'ingress.events'
  | 'worker.put'
  | 'worker.register'
  | 'worker.heartbeat'
  | 'worker.stream'
  | 'worker.events'
  | 'worker.internal-events.post'
  | 'worker.internal-events.get'
  | 'worker.delivery'
  | 'environments.register'
  | 'environments.deregister'
  | 'environments.poll'
  | 'environments.ack'
  | 'environments.stop'
  | 'environments.heartbeat'
  | 'environments.reconnect'
  | 'sessions.create'
  | 'sessions.archive'
  | 'environments.providers'
  | 'sessions.events.list'
  | 'oauth.files'
  | 'fallback';

export interface ServiceRequest extends RecordedRequest {
  route: ServiceRoute;
  path: string;
  query: URLSearchParams;
  /** The session or file id named by the path. */
  id?: string;
  /** The event id of a delivery receipt's path, or the work id of an environment's work path. */
  eventId?: string;
}

/** An open event stream of a code session's worker, held open until the test ends or cuts it. */
export interface FakeEventStream {
  request: ServiceRequest;
  /** Writes raw text into the stream (frames, comments, any line endings). */
  write(text: string): void;
  /** Writes one client event frame whose id is its sequence number. */
  clientEvent(event: { event_id: string; sequence_num: number; payload: unknown; event_type?: string }): void;
  /** Ends the stream cleanly. */
  end(): void;
  /** Cuts the connection without ending the body. */
  cut(): void;
  readonly isOpen: boolean;
}

export interface ServiceReply {
  status: number;
  headers?: Record<string, string>;
  /** Sent as JSON; `raw` is sent as it is instead. */
  body?: unknown;
  raw?: string | Buffer;
}

/** A queued answer: a fixed reply, or one made from the request (undefined: the service's own answer). */
export type ScriptedReply = ServiceReply | ((request: ServiceRequest) => ServiceReply | undefined);

export interface FakeSocket {
  /** The request path (with query) the client connected to. */
  path: string;
  /** The handshake's request headers. */
  headers: IncomingHttpHeaders;
  /** Every text frame the client sent, as it arrived. */
  frames: string[];
  /** The JSON lines of those frames, parsed, in order. */
  messages(): any[];
  send(text: string): void;
  /** A close handshake with the code. */
  close(code: number): void;
  /** Cuts the connection without a close frame (the client sees 1006). */
  drop(): void;
  readonly isOpen: boolean;
}

/** What a misbehaving route does: holds every request unanswered, or answers each with the same failure. */
export type LastingMode = { kind: 'hang' } | { kind: 'fail'; reply: ServiceReply };

/** A route of the service, or every WebSocket handshake. */
export type ModeTarget = ServiceRoute | 'websocket';

export interface FakeSessionServiceOptions {
  /** The URL of a server to forward unknown routes to (the fake model API), or a handler for them. */
  fallback?: string | LoopbackHandler;
  /**
   * The handshake's response headers for a new WebSocket. By default `x-last-request-id` names the last
   * uuid the service received on that path, as the service confirms what it holds.
   */
  handshakeHeaders?: (path: string, headers: IncomingHttpHeaders) => Record<string, string>;
}

export interface FakeSessionService {
  url: string;
  port: number;
  /** The service's address with the ws scheme and the path. */
  wsUrl(path: string): string;
  /** Points both the session clients and the model client's base at this service. */
  env: Record<string, string>;
  requests: ServiceRequest[];
  sockets: FakeSocket[];
  /** The transcript log the service holds, by session id. */
  transcripts: Map<string, Array<Record<string, any>>>;
  files: Map<string, string | Buffer>;
  sessions: Map<string, Record<string, any>>;
  /** Events posted to sessions, by session id. */
  events: Map<string, unknown[]>;
  /** Messages posted to the session-ingress events endpoint, by session id, in arrival order. */
  ingressEvents: Map<string, unknown[]>;
  /** A code session's worker side: stored state, client events, internal events and receipts, by session id. */
  workers: Map<string, FakeWorker>;
  /** Every event stream a worker opened, in order. */
  streams: FakeEventStream[];
  /** The events a cloud session produced, as its event list answers them, by session id. */
  sessionEvents: Map<string, unknown[]>;
  /** Events per page of a session's event list (all at once by default). */
  setSessionEventPageSize(size: number | undefined): void;
  /** Internal events per page of a worker's internal-events read (default 100). */
  setInternalEventPageSize(size: number): void;
  /** Queues answers for a route; each takes the next matching request before the default behaviour. */
  answer(route: ServiceRoute, ...replies: ScriptedReply[]): void;
  /**
   * Every later request of the route (or WebSocket handshake: the connection is accepted, the upgrade never
   * answered) is held until `recover` or the end of the service.
   */
  hang(target: ModeTarget): void;
  /** Every later request of the route (or WebSocket handshake) gets this answer, until `recover`. */
  failWith(target: ModeTarget, reply: ServiceReply): void;
  /** Ends a hang or a lasting failure; what was held gets the service's own answer now. */
  recover(target: ModeTarget): void;
  /** Requests and handshakes held unanswered by a hang right now. */
  readonly heldCount: number;
  /** WebSocket handshakes begun so far, refused and held ones included. */
  readonly handshakeCount: number;
  /** Replaces the handshake headers of later WebSocket connections. */
  setHandshakeHeaders(make: FakeSessionServiceOptions['handshakeHeaders']): void;
  /** The requests of one route. */
  requestsTo(route: ServiceRoute): ServiceRequest[];
  /** Resolves with the probe's first truthy value, re-checked at every request and frame; fails after the time. */
  waitFor<T>(probe: () => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

export interface FakeWorker {
  /** Every PUT /worker body, in order. */
  states: Array<Record<string, any>>;
  events: Array<Record<string, any>>;
  internalEvents: Array<Record<string, any>>;
  deliveries: Array<{ eventId: string; status: string; worker_epoch?: number }>;
  heartbeats: number;
}

/** The environments the service offers for new cloud sessions unless a test queues its own list. */
export const DEFAULT_ENVIRONMENTS = [
  { environment_id: 'env_bridge', name: 'My laptop', kind: 'bridge' },
  { environment_id: 'env_cloud', name: 'Default', kind: 'quendrale_cloud' },
] as const;

const WORKER = '^\\/v1\\/code\\/sessions\\/([^/]+)\\/worker';

const ENV = '^\\/v1\\/environments\\/([^/]+)';

const ROUTES: ReadonlyArray<{ method: string; pattern: RegExp; route: ServiceRoute }> = [
  { method: 'POST', pattern: /^\/v1\/environments\/bridge$/, route: 'environments.register' },
  { method: 'DELETE', pattern: /^\/v1\/environments\/bridge\/([^/]+)$/, route: 'environments.deregister' },
  { method: 'GET', pattern: new RegExp(`${ENV}\\/work\\/poll$`), route: 'environments.poll' },
  { method: 'POST', pattern: new RegExp(`${ENV}\\/work\\/([^/]+)\\/ack$`), route: 'environments.ack' },
  { method: 'POST', pattern: new RegExp(`${ENV}\\/work\\/([^/]+)\\/stop$`), route: 'environments.stop' },
  { method: 'POST', pattern: new RegExp(`${ENV}\\/work\\/([^/]+)\\/heartbeat$`), route: 'environments.heartbeat' },
  { method: 'POST', pattern: new RegExp(`${ENV}\\/bridge\\/reconnect$`), route: 'environments.reconnect' },
  { method: 'POST', pattern: /^\/v1\/sessions$/, route: 'sessions.create' },
  { method: 'POST', pattern: /^\/v1\/sessions\/([^/]+)\/archive$/, route: 'sessions.archive' },
  { method: 'POST', pattern: /^\/v2\/session_ingress\/session\/([^/]+)\/events$/, route: 'ingress.events' },
  { method: 'PUT', pattern: new RegExp(`${WORKER}$`), route: 'worker.put' },
  { method: 'POST', pattern: new RegExp(`${WORKER}\\/register$`), route: 'worker.register' },
  { method: 'POST', pattern: new RegExp(`${WORKER}\\/heartbeat$`), route: 'worker.heartbeat' },
  { method: 'GET', pattern: new RegExp(`${WORKER}\\/events\\/stream$`), route: 'worker.stream' },
  { method: 'POST', pattern: new RegExp(`${WORKER}\\/events$`), route: 'worker.events' },
  { method: 'POST', pattern: new RegExp(`${WORKER}\\/internal-events$`), route: 'worker.internal-events.post' },
  { method: 'GET', pattern: new RegExp(`${WORKER}\\/internal-events$`), route: 'worker.internal-events.get' },
  { method: 'POST', pattern: new RegExp(`${WORKER}\\/events\\/([^/]+)\\/delivery$`), route: 'worker.delivery' },
  { method: 'PUT', pattern: /^\/v1\/session_ingress\/session\/([^/]+)$/, route: 'transcript.put' },
  { method: 'GET', pattern: /^\/v1\/session_ingress\/session\/([^/]+)$/, route: 'transcript.get' },
  { method: 'GET', pattern: /^\/v1\/sessions$/, route: 'sessions.list' },
  { method: 'GET', pattern: /^\/v1\/sessions\/([^/]+)$/, route: 'sessions.get' },
  { method: 'PATCH', pattern: /^\/v1\/sessions\/([^/]+)$/, route: 'sessions.update' },
  { method: 'POST', pattern: /^\/v1\/sessions\/([^/]+)\/events$/, route: 'sessions.events' },
  { method: 'GET', pattern: /^\/v1\/sessions\/([^/]+)\/events$/, route: 'sessions.events.list' },
  { method: 'GET', pattern: /^\/v1\/files\/([^/]+)\/content$/, route: 'files.content' },
  { method: 'GET', pattern: /^\/v1\/environment_providers$/, route: 'environments.providers' },
  { method: 'GET', pattern: /^\/api\/oauth\/files\/([^/]+)\/content$/, route: 'oauth.files' },
];

function send(response: ServerResponse, reply: ServiceReply): void {
  if (reply.raw !== undefined) {
    response.writeHead(reply.status, { 'content-type': 'application/octet-stream', ...reply.headers });
    response.end(reply.raw);
    return;
  }
  if (reply.body === undefined) {
    response.writeHead(reply.status, reply.headers);
    response.end();
    return;
  }
  sendJson(response, reply.status, reply.body, reply.headers);
}

/** Sends the request on to another loopback server and streams its answer back. */
function forwardTo(target: string): LoopbackHandler {
  return (request, response) =>
    new Promise<void>((resolve) => {
      const destination = new URL(request.url, target);
      const headers = { ...request.headers, host: destination.host };
      delete headers['content-length'];
      const upstream = http.request(destination, { method: request.method, headers }, (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
        reply.on('end', resolve);
        reply.on('error', resolve);
      });
      upstream.on('error', () => {
        if (!response.headersSent) response.writeHead(502).end();
        resolve();
      });
      upstream.end(request.body);
    });
}

const notFound = (response: ServerResponse) =>
  sendJson(response, 404, { type: 'error', error: { type: 'not_found_error', message: 'Not found' } });

export async function startFakeSessionService(options: FakeSessionServiceOptions = {}): Promise<FakeSessionService> {
  const requests: ServiceRequest[] = [];
  const sockets: FakeSocket[] = [];
  const transcripts = new Map<string, Array<Record<string, any>>>();
  const files = new Map<string, string | Buffer>();
  const sessions = new Map<string, Record<string, any>>();
  const events = new Map<string, unknown[]>();
  const ingressEvents = new Map<string, unknown[]>();
  const workers = new Map<string, FakeWorker>();
  const streams: FakeEventStream[] = [];
  let internalEventPageSize = 100;
  let workerEpoch = 0;
  const sessionEvents = new Map<string, unknown[]>();
  let eventPageSize: number | undefined;
  let environmentCount = 0;
  let sessionCount = 0;
  const worker = (id: string): FakeWorker => {
    let found = workers.get(id);
    if (!found) {
      found = { states: [], events: [], internalEvents: [], deliveries: [], heartbeats: 0 };
      workers.set(id, found);
    }
    return found;
  };
  const queued = new Map<ServiceRoute, ScriptedReply[]>();
  const lastReceived = new Map<string, string>();
  const waiters = new Set<() => void>();
  const fallback = typeof options.fallback === 'string' ? forwardTo(options.fallback) : (options.fallback ?? undefined);
  let handshakeHeaders = options.handshakeHeaders;
  const modes = new Map<ModeTarget, LastingMode>();
  const held: Array<{ target: ModeTarget; release: () => void }> = [];
  /** Waits while the target hangs; the lasting failure to answer with, if any. */
  const misbehave = async (target: ModeTarget): Promise<ServiceReply | undefined> => {
    const mode = modes.get(target);
    if (mode?.kind === 'fail') return mode.reply;
    if (mode?.kind === 'hang') {
      const released = new Promise<void>((release) => held.push({ target, release }));
      wake();
      await released;
    }
    return undefined;
  };
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };

  const scripted = (request: ServiceRequest): ServiceReply | undefined => {
    const list = queued.get(request.route);
    if (!list || list.length === 0) return undefined;
    const next = list.shift()!;
    return typeof next === 'function' ? next(request) : next;
  };

  const serviceAnswer = (request: ServiceRequest): ServiceReply => {
    const id = request.id ?? '';
    switch (request.route) {
      case 'transcript.put': {
        const stored = transcripts.get(id) ?? [];
        const last: string | undefined = stored.at(-1)?.uuid;
        const conflict: ServiceReply = {
          status: 409,
          headers: last ? { 'x-last-uuid': last } : {},
          body: { error: { message: 'Conflict' } },
        };
        const entry = request.json ?? {};
        if (stored.some((item) => item.uuid === entry.uuid)) return conflict;
        const claimed = request.headers['last-uuid'];
        if ((typeof claimed === 'string' ? claimed : undefined) !== last) return conflict;
        transcripts.set(id, [...stored, entry]);
        return { status: 200, body: {} };
      }
      case 'transcript.get': {
        const stored = transcripts.get(id);
        return stored
          ? { status: 200, body: { loglines: stored } }
          : { status: 404, body: { error: { message: 'Not found' } } };
      }
      case 'sessions.list':
        return { status: 200, body: { data: [...sessions.values()] } };
      case 'sessions.get': {
        const session = sessions.get(id);
        return session ? { status: 200, body: session } : { status: 404, body: { error: { message: 'Not found' } } };
      }
      case 'sessions.update': {
        const session = sessions.get(id);
        if (!session) return { status: 404, body: { error: { message: 'Not found' } } };
        Object.assign(session, request.json ?? {});
        return { status: 200, body: session };
      }
      case 'sessions.events': {
        const posted = (request.json?.events ?? []) as unknown[];
        events.set(id, [...(events.get(id) ?? []), ...posted]);
        return { status: 200, body: {} };
      }
      case 'ingress.events': {
        const posted = (request.json?.events ?? []) as unknown[];
        ingressEvents.set(id, [...(ingressEvents.get(id) ?? []), ...posted]);
        return { status: 200, body: {} };
      }
      case 'worker.register':
        return { status: 200, body: { worker_epoch: ++workerEpoch } };
      case 'worker.put':
        worker(id).states.push(request.json ?? {});
        return { status: 200, body: {} };
      case 'worker.heartbeat':
        worker(id).heartbeats++;
        return { status: 200, body: {} };
      case 'worker.events':
        worker(id).events.push(...((request.json?.events ?? []) as Array<Record<string, any>>));
        return { status: 200, body: {} };
      case 'worker.internal-events.post':
        worker(id).internalEvents.push(...((request.json?.events ?? []) as Array<Record<string, any>>));
        return { status: 200, body: {} };
      case 'worker.internal-events.get': {
        const subagents = request.query.get('subagents') === 'true';
        const all = worker(id).internalEvents.filter((event) => Boolean(event.agent_id) === subagents);
        const start = Number(request.query.get('cursor') ?? 0);
        const end = start + internalEventPageSize;
        return {
          status: 200,
          body: { data: all.slice(start, end), ...(end < all.length ? { next_cursor: String(end) } : {}) },
        };
      }
      case 'worker.delivery':
        worker(id).deliveries.push({ eventId: request.eventId ?? '', ...(request.json ?? {}) });
        return { status: 200, body: {} };
      case 'environments.register': {
        environmentCount++;
        // An earlier environment asked for again is given back, as the service reuses it.
        const reused = typeof request.json?.environment_id === 'string' ? request.json.environment_id : undefined;
        return {
          status: 200,
          body: {
            environment_id: reused ?? `env_${environmentCount}`,
            environment_secret: `env-secret-${environmentCount}-abcdefgh`,
          },
        };
      }
      case 'environments.poll':
        // No work unless a test queues a work item.
        return { status: 200 };
      case 'environments.heartbeat':
        return { status: 200, body: { lease_extended: true, state: 'active' } };
      case 'environments.deregister':
      case 'environments.ack':
      case 'environments.stop':
      case 'environments.reconnect':
      case 'sessions.archive':
        return { status: 200, body: {} };
      case 'sessions.create': {
        sessionCount++;
        const session = { id: `session_${sessionCount}`, ...(request.json ?? {}) };
        sessions.set(session.id, session);
        return { status: 200, body: session };
      }
      case 'sessions.events.list': {
        // What the session produced so far, a page at a time when a test sets a page size.
        const all = sessionEvents.get(id) ?? [];
        const start = Number(request.query.get('cursor') ?? 0);
        const end = eventPageSize === undefined ? all.length : start + eventPageSize;
        return {
          status: 200,
          body: { data: all.slice(start, end), ...(end < all.length ? { next_cursor: String(end) } : {}) },
        };
      }
      case 'environments.providers':
        return { status: 200, body: { environments: [...DEFAULT_ENVIRONMENTS] } };
      case 'oauth.files':
      case 'files.content': {
        const content = files.get(id);
        return content === undefined
          ? { status: 404, body: { error: { message: 'File not found' } } }
          : { status: 200, raw: content };
      }
      default:
        return { status: 404, body: {} };
    }
  };

  const handler: LoopbackHandler = async (recorded, response) => {
    const parsed = new URL(recorded.url, 'http://fake');
    const found = ROUTES.map((route) => ({ route, match: route.pattern.exec(parsed.pathname) })).find(
      ({ route, match }) => match && route.method === recorded.method,
    );
    const request: ServiceRequest = {
      ...recorded,
      route: found?.route.route ?? 'fallback',
      path: parsed.pathname,
      query: parsed.searchParams,
      ...(found?.match?.[1] ? { id: decodeURIComponent(found.match[1]) } : {}),
      ...(found?.match?.[2] ? { eventId: decodeURIComponent(found.match[2]) } : {}),
    };
    requests.push(request);
    wake();
    const failure = await misbehave(request.route);
    if (failure) return send(response, failure);
    if (request.route === 'fallback') {
      if (fallback) await fallback(recorded, response);
      else notFound(response);
      return;
    }
    if (request.route === 'worker.stream') {
      const reply = scripted(request);
      if (reply) return send(response, reply);
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      response.flushHeaders();
      const stream: FakeEventStream = {
        request,
        write: (text) => {
          if (!response.writableEnded) response.write(text);
        },
        clientEvent: (event) =>
          stream.write(
            `event: client_event\nid: ${event.sequence_num}\ndata: ${JSON.stringify({ event_type: 'user', ...event })}\n\n`,
          ),
        end: () => response.end(),
        cut: () => response.socket?.destroy(),
        get isOpen() {
          return !response.writableEnded && !response.destroyed;
        },
      };
      response.on('close', wake);
      streams.push(stream);
      wake();
      return;
    }
    send(response, scripted(request) ?? serviceAnswer(request));
    // What the answer stored (events, states, receipts) is there for the waiters now.
    wake();
  };

  const wss = new WebSocketServer({ noServer: true });
  let handshakeCount = 0;
  const upgrade = async (incoming: IncomingMessage, socket: Duplex, head: Buffer) => {
    handshakeCount++;
    wake();
    const failure = await misbehave('websocket');
    if (socket.destroyed) return;
    if (failure) {
      socket.end(`HTTP/1.1 ${failure.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const path = incoming.url ?? '/';
    const extra = handshakeHeaders
      ? handshakeHeaders(path, incoming.headers)
      : lastReceived.has(path)
        ? { 'x-last-request-id': lastReceived.get(path)! }
        : {};
    const addHeaders = (headers: string[], request: IncomingMessage) => {
      if (request !== incoming) return;
      for (const [name, value] of Object.entries(extra)) headers.push(`${name}: ${value}`);
    };
    wss.on('headers', addHeaders);
    wss.handleUpgrade(incoming, socket, head, (ws: WebSocket) => {
      wss.off('headers', addHeaders);
      const frames: string[] = [];
      const fake: FakeSocket = {
        path,
        headers: incoming.headers,
        frames,
        messages: () =>
          frames.flatMap((frame) =>
            frame
              .split('\n')
              .filter((line) => line.trim() !== '')
              .map((line) => JSON.parse(line)),
          ),
        send: (text) => ws.send(text),
        close: (code) => ws.close(code),
        drop: () => ws.terminate(),
        get isOpen() {
          return ws.readyState === ws.OPEN;
        },
      };
      ws.on('message', (data: Buffer) => {
        const text = data.toString('utf8');
        frames.push(text);
        for (const line of text.split('\n')) {
          if (!line.trim()) continue;
          try {
            const uuid = JSON.parse(line).uuid;
            if (typeof uuid === 'string') lastReceived.set(path, uuid);
          } catch {
            // Not JSON: recorded as it came.
          }
        }
        wake();
      });
      ws.on('close', wake);
      sockets.push(fake);
      wake();
    });
  };

  const server: LoopbackServer = await startLoopbackServer({ handler, upgrade });
  const close = async () => {
    for (const stream of streams) stream.cut();
    for (const client of wss.clients) client.terminate();
    wss.close();
    await server.close();
  };
  return {
    url: server.url,
    port: server.port,
    wsUrl: (path) => `${server.url.replace(/^http/, 'ws')}${path}`,
    env: { TOVRIN_CODE_API_BASE_URL: server.url, QUENDRALE_BASE_URL: server.url },
    requests,
    sockets,
    transcripts,
    files,
    sessions,
    events,
    ingressEvents,
    workers,
    streams,
    sessionEvents,
    setSessionEventPageSize: (size) => {
      eventPageSize = size;
    },
    setInternalEventPageSize: (size) => {
      internalEventPageSize = size;
    },
    answer: (route, ...replies) => {
      queued.set(route, [...(queued.get(route) ?? []), ...replies]);
    },
    hang: (target) => {
      modes.set(target, { kind: 'hang' });
    },
    failWith: (target, reply) => {
      modes.set(target, { kind: 'fail', reply });
    },
    recover: (target) => {
      modes.delete(target);
      for (const entry of held.filter((item) => item.target === target)) {
        held.splice(held.indexOf(entry), 1);
        entry.release();
      }
    },
    get heldCount() {
      return held.length;
    },
    get handshakeCount() {
      return handshakeCount;
    },
    setHandshakeHeaders: (make) => {
      handshakeHeaders = make;
    },
    requestsTo: (route) => requests.filter((request) => request.route === route),
    waitFor: <T>(probe: () => T | undefined | null | false, timeoutMs = CONDITION_WAIT_TIMEOUT_MS) =>
      new Promise<T>((resolve, reject) => {
        const check = () => {
          const value = probe();
          if (!value) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(value as T);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('the fake session service never saw what was awaited'));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close,
    [Symbol.asyncDispose]: close,
  };
}
