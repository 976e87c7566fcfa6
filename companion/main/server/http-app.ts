// A small request pipeline on node:http: middleware and routes in the order they were added, JSON bodies,
// and the standard answers for bad bodies (400), oversized bodies (413) and paths without a route (404).
// A body is read only once a route is about to take it, so every check of the middleware (the device key
// among them) is made from the headers alone, and a refused request's body is never read at all.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { errorMessage, log } from '../log.js';

/** Request bodies and socket messages of a paired device larger than this are refused. */
export const MAX_BODY_BYTES = 25 * 1024 * 1024;
/** What a request without a device key may send: pairing fields, never more. */
export const OPEN_BODY_BYTES = 8 * 1024;

export interface DeviceIdentity {
  key: string;
  deviceId: string;
}

export interface AppRequest {
  method: string;
  /** The path as sent, without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined without one. */
  body: unknown;
  /** Path parameters, each decoded once. */
  params: Record<string, string>;
  /** Set by the device-key check. */
  device?: DeviceIdentity;
  raw: IncomingMessage;
}

export interface AppResponse {
  readonly raw: ServerResponse;
  readonly sent: boolean;
  setHeader(name: string, value: string): void;
  json(status: number, body: unknown): void;
  empty(status: number): void;
}

export type RouteHandler = (request: AppRequest, response: AppResponse) => void | Promise<void>;
export type Middleware = (
  request: AppRequest,
  response: AppResponse,
  next: () => Promise<void>,
) => void | Promise<void>;
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

type Layer =
  | { kind: 'middleware'; prefix: string; run: Middleware }
  | { kind: 'route'; method: Method; segments: string[]; run: RouteHandler };

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'object' && body && 'error' in body ? String(body.error) : `HTTP ${status}`);
  }
}

/** The answer of the session, file-system, project and usage routes when something failed. */
export function failureBody(error: unknown): { success: false; error: string } {
  return { success: false, error: errorMessage(error) };
}

function splitPath(path: string): string[] {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.split('/').slice(1);
}

function matchRoute(pattern: string[], path: string): Record<string, string> | undefined {
  const segments = splitPath(path);
  if (segments.length !== pattern.length) return undefined;
  const params: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index++) {
    const want = pattern[index]!;
    const got = segments[index]!;
    if (want.startsWith(':')) {
      if (got === '') return undefined;
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        throw new HttpError(400, { success: false, error: 'Malformed path' });
      }
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}

function underPrefix(prefix: string, path: string): boolean {
  return prefix === '' || path === prefix || path.startsWith(`${prefix}/`);
}

export function isJsonContent(headers: IncomingHttpHeaders): boolean {
  const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/** Whether the request comes with a body (declared by its length or sent in chunks). */
export function hasBody(headers: IncomingHttpHeaders): boolean {
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

const TOO_LARGE = () => new HttpError(413, { error: 'Request body too large' });

/**
 * Reads the body, up to `limit` bytes; JSON is parsed only when it is declared as JSON, as form posts from
 * web pages are not. A sender waiting to be told to go on is told so only now.
 */
function readBody(incoming: IncomingMessage, outgoing: ServerResponse, limit: number): Promise<unknown> {
  if (Number(incoming.headers['content-length'] ?? 0) > limit) return Promise.reject(TOO_LARGE());
  if (/^100-continue$/i.test(incoming.headers.expect ?? '') && !outgoing.headersSent) outgoing.writeContinue();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    incoming.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        // Nothing more is kept; the answer closes the connection, so the rest is never waited for.
        refused = true;
        reject(TOO_LARGE());
        return;
      }
      chunks.push(chunk);
    });
    incoming.on('error', reject);
    incoming.on('end', () => {
      if (refused) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '' || !isJsonContent(incoming.headers)) {
        resolve(undefined);
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, { error: 'Invalid JSON body' }));
      }
    });
  });
}

/**
 * The response of a request; `unreadBody` tells whether the request still has a body nobody read. Such an
 * answer closes the connection: the server neither reads nor waits for what the sender has not sent yet.
 */
function wrapResponse(raw: ServerResponse, unreadBody: () => boolean): AppResponse {
  const closeIfUnread = (headers: Record<string, string | number>) =>
    unreadBody() ? { ...headers, connection: 'close' } : headers;
  return {
    raw,
    get sent() {
      return raw.headersSent || raw.writableEnded;
    },
    setHeader(name, value) {
      if (!raw.headersSent) raw.setHeader(name, value);
    },
    json(status, body) {
      if (raw.headersSent || raw.writableEnded) return;
      const text = JSON.stringify(body);
      raw.writeHead(
        status,
        closeIfUnread({ 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }),
      );
      raw.end(text);
    },
    empty(status) {
      if (raw.headersSent || raw.writableEnded) return;
      raw.writeHead(status, closeIfUnread({ 'content-length': 0 }));
      raw.end();
    },
  };
}

export class HttpApp {
  readonly #layers: Layer[] = [];

  /** Middleware for every request whose path is `prefix` or lies below it (all requests without one). */
  use(middleware: Middleware): this;
  use(prefix: string, middleware: Middleware): this;
  use(first: string | Middleware, second?: Middleware): this {
    const [prefix, run] = typeof first === 'string' ? [first, second!] : ['', first];
    this.#layers.push({ kind: 'middleware', prefix, run });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.#route('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.#route('POST', pattern, handler);
  }

  put(pattern: string, handler: RouteHandler): this {
    return this.#route('PUT', pattern, handler);
  }

  patch(pattern: string, handler: RouteHandler): this {
    return this.#route('PATCH', pattern, handler);
  }

  delete(pattern: string, handler: RouteHandler): this {
    return this.#route('DELETE', pattern, handler);
  }

  /** The node:http request listener; also the one for requests that wait to be told to send their body. */
  readonly listener = (incoming: IncomingMessage, outgoing: ServerResponse): void => {
    void this.#handle(incoming, outgoing);
  };

  #route(method: Method, pattern: string, run: RouteHandler): this {
    this.#layers.push({ kind: 'route', method, segments: splitPath(pattern), run });
    return this;
  }

  async #handle(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    let bodyTaken = false;
    const response = wrapResponse(outgoing, () => !bodyTaken && hasBody(incoming.headers));
    const url = new URL(incoming.url ?? '/', 'http://companion.invalid');
    const request: AppRequest = {
      method: (incoming.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers: incoming.headers,
      body: undefined,
      params: {},
      raw: incoming,
    };
    const takeBody = async () => {
      bodyTaken = true;
      // Only a request whose device key was checked may bring a large body.
      request.body = await readBody(incoming, outgoing, request.device ? MAX_BODY_BYTES : OPEN_BODY_BYTES);
    };
    try {
      await this.#dispatch(request, response, 0, takeBody);
      if (!response.sent)
        response.json(404, { error: 'Not found', message: `Cannot ${request.method} ${request.path}` });
    } catch (error) {
      if (error instanceof HttpError) {
        if (error.status === 413 && !outgoing.headersSent) outgoing.setHeader('connection', 'close');
        response.json(error.status, error.body);
        return;
      }
      log.error(`Request ${request.method} ${request.path} failed:`, error);
      response.json(500, failureBody(error));
    }
  }

  async #dispatch(
    request: AppRequest,
    response: AppResponse,
    from: number,
    takeBody: () => Promise<void>,
  ): Promise<void> {
    for (let index = from; index < this.#layers.length; index++) {
      if (response.sent) return;
      const layer = this.#layers[index]!;
      if (layer.kind === 'middleware') {
        if (!underPrefix(layer.prefix, request.path)) continue;
        await layer.run(request, response, () => this.#dispatch(request, response, index + 1, takeBody));
        return;
      }
      if (layer.method !== request.method) continue;
      const params = matchRoute(layer.segments, request.path);
      if (!params) continue;
      request.params = params;
      await takeBody();
      await layer.run(request, response);
      return;
    }
  }
}
