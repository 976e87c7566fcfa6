// The base client of the Messages API: request building, time-outs, its own retries, typed errors and
// streaming. Provider clients subclass it and change only addresses, credentials and request shapes.
import { Headers as ClientHeaders, fetch as undiciFetch } from 'undici';
import { noteModelRequestAnswered, noteModelRequestSent } from '../../foundation/after-first-request.js';
import {
  APIConnectionError,
  APIConnectionTimeoutError,
  APIError,
  APIUserAbortError,
  QuendraleError,
} from './errors.js';
import { encodeJsonBody, JsonBodyParts } from './json-body.js';
import { Stream } from './stream.js';

export type HTTPMethod = 'get' | 'post' | 'put' | 'patch' | 'delete';
export type HeadersInit = Record<string, string | null | undefined>;
export type FetchFunction = (input: string, init?: any) => Promise<Response>;

/** Anything the request function accepts beyond the basics, typically `{dispatcher}`. */
export type FetchOptions = Record<string, unknown>;

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface ClientOptions {
  baseURL?: string | null;
  /** Milliseconds per attempt; for streams, until the response headers arrive. */
  timeout?: number;
  /** Retries the client performs itself; 0 leaves all retrying to the caller. */
  maxRetries?: number;
  defaultHeaders?: HeadersInit;
  defaultQuery?: Record<string, string | undefined>;
  fetch?: FetchFunction;
  fetchOptions?: FetchOptions;
  logger?: Logger;
}

export type StreamFactory = (response: Response, controller: AbortController) => Stream<unknown>;

export interface RequestOptions {
  headers?: HeadersInit;
  query?: Record<string, unknown>;
  maxRetries?: number;
  timeout?: number;
  signal?: AbortSignal | null;
  fetchOptions?: FetchOptions;
  /** Builds the stream of a streamed response instead of the client's default. */
  streamFactory?: StreamFactory;
}

export interface FinalRequestOptions extends RequestOptions {
  method: HTTPMethod;
  path: string;
  body?: unknown;
  stream?: boolean;
}

/** The request as it will be sent; `prepareRequest` may still change headers and body. */
export interface BuiltRequest {
  url: string;
  method: string;
  headers: Headers;
  /** JSON text, or for a model request its pieces (see `encodeJsonBody`); a signature needs them joined. */
  body: string | Uint8Array | JsonBodyParts | undefined;
}

export interface APIResponseProps {
  response: Response;
  options: FinalRequestOptions;
  controller: AbortController;
  /** Ends the time-out of the attempt once the body has been read. */
  done(): void;
}

export const DEFAULT_TIMEOUT_MS = 600_000;
export const DEFAULT_MAX_RETRIES = 2;
const MAX_RETRY_AFTER_MS = 60_000;
const INITIAL_RETRY_DELAY_S = 0.5;
const MAX_RETRY_DELAY_S = 8;
const REDACTED_HEADERS = new Set(['x-api-key', 'authorization', 'proxy-authorization', 'cookie']);

/** A future of the parsed result that can also give the raw response and its request id. */
export class APIPromise<T> implements PromiseLike<T> {
  readonly #props: Promise<APIResponseProps>;
  readonly #parse: (props: APIResponseProps) => Promise<T>;
  #parsed: Promise<T> | undefined;

  constructor(props: Promise<APIResponseProps>, parse: (props: APIResponseProps) => Promise<T>) {
    this.#props = props;
    this.#parse = parse;
  }

  #data(): Promise<T> {
    this.#parsed ??= this.#props.then(this.#parse);
    return this.#parsed;
  }

  /** The raw response; its body is left unread. */
  asResponse(): Promise<Response> {
    return this.#props.then((props) => props.response);
  }

  async withResponse(): Promise<{ data: T; response: Response; request_id: string | null }> {
    const [data, props] = await Promise.all([this.#data(), this.#props]);
    return { data, response: props.response, request_id: props.response.headers.get('request-id') };
  }

  // biome-ignore lint/suspicious/noThenProperty: this is the promise interface itself
  then<R1 = T, R2 = never>(
    onfulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.#data().then(onfulfilled, onrejected);
  }

  catch<R = never>(onrejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<T | R> {
    return this.#data().catch(onrejected);
  }

  finally(onfinally?: (() => void) | null): Promise<T> {
    return this.#data().finally(onfinally);
  }
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function redactHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = REDACTED_HEADERS.has(name.toLowerCase()) ? '***' : value;
  });
  return out;
}

/** Sets a header in a plain header record, replacing any spelling of the same name. */
/** Whether a value is a header list: the client's own class, or the runtime's one that a caller built. */
export function isHeaderList(value: unknown): value is Headers {
  return value instanceof ClientHeaders || value instanceof Headers;
}

export function setHeader(headers: HeadersInit, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function applyHeaders(target: Headers, source: HeadersInit | undefined): void {
  if (!source) return;
  for (const [name, value] of Object.entries(source)) {
    if (value === null || value === undefined) target.delete(name);
    else target.set(name, value);
  }
}

function sleep(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new APIUserAbortError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new APIUserAbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** How long to wait before the next attempt: the server's word when it is short, else back-off. */
export function retryDelayMs(retriesRemaining: number, maxRetries: number, headers: Headers | undefined): number {
  const afterMs = Number.parseFloat(headers?.get('retry-after-ms') ?? '');
  let serverMs = Number.isNaN(afterMs) ? undefined : afterMs;
  const after = headers?.get('retry-after');
  if (serverMs === undefined && after) {
    const seconds = Number.parseFloat(after);
    serverMs = Number.isNaN(seconds) ? Date.parse(after) - Date.now() : seconds * 1000;
    if (Number.isNaN(serverMs)) serverMs = undefined;
  }
  if (serverMs !== undefined && serverMs >= 0 && serverMs < MAX_RETRY_AFTER_MS) return serverMs;
  const retriesDone = maxRetries - retriesRemaining;
  const delay = Math.min(INITIAL_RETRY_DELAY_S * 2 ** retriesDone, MAX_RETRY_DELAY_S);
  return delay * (1 - Math.random() * 0.25) * 1000;
}

/** Whether a failed response is worth another attempt: the server's `x-should-retry` wins. */
export function shouldRetryResponse(response: Response): boolean {
  const hint = response.headers.get('x-should-retry');
  if (hint === 'true') return true;
  if (hint === 'false') return false;
  return response.status === 408 || response.status === 409 || response.status === 429 || response.status >= 500;
}

export abstract class BaseQuendrale {
  baseURL: string;
  timeout: number;
  maxRetries: number;
  fetchOptions: FetchOptions | undefined;
  logger: Logger | undefined;
  protected readonly clientOptions: ClientOptions;
  readonly #fetch: FetchFunction;

  constructor(options: ClientOptions & { baseURL: string }) {
    this.clientOptions = options;
    this.baseURL = options.baseURL;
    this.timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    this.maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
    this.fetchOptions = options.fetchOptions;
    this.logger = options.logger;
    this.#fetch = options.fetch ?? (undiciFetch as unknown as FetchFunction);
    if (!Number.isInteger(this.maxRetries) || this.maxRetries < 0) {
      throw new QuendraleError(`maxRetries must be a non-negative integer, got ${options.maxRetries}`);
    }
  }

  // ---- hooks for subclasses ----

  /** Credential headers of one request. */
  protected authHeaders(_options: FinalRequestOptions): HeadersInit | Promise<HeadersInit> {
    return {};
  }

  /** Headers every request of this client type carries, before the caller's defaults. */
  protected defaultHeaders(_options: FinalRequestOptions): HeadersInit {
    return {};
  }

  /** Checks the final headers; throw to refuse sending. */
  protected validateHeaders(_headers: Headers, _options: FinalRequestOptions): void {}

  /** Runs once per attempt before the request is built (e.g. to fetch credentials). */
  protected async prepareOptions(_options: FinalRequestOptions): Promise<void> {}

  /** Rewrites path and body of a request (e.g. to a provider's own routes). */
  protected buildRequestOptions(options: FinalRequestOptions): FinalRequestOptions {
    return options;
  }

  /** Last look at the request before it is sent (e.g. to sign it). */
  protected async prepareRequest(_request: BuiltRequest, _options: FinalRequestOptions): Promise<void> {}

  /** The stream of a streamed response. */
  protected makeStream(response: Response, controller: AbortController, options: FinalRequestOptions): Stream<unknown> {
    return (options.streamFactory ?? Stream.fromSSEResponse)(response, controller);
  }

  // ---- requests ----

  get<T>(path: string, options: RequestOptions = {}): APIPromise<T> {
    return this.request<T>({ ...options, method: 'get', path });
  }
  post<T>(path: string, options: RequestOptions & { body?: unknown; stream?: boolean } = {}): APIPromise<T> {
    return this.request<T>({ ...options, method: 'post', path });
  }
  put<T>(path: string, options: RequestOptions & { body?: unknown } = {}): APIPromise<T> {
    return this.request<T>({ ...options, method: 'put', path });
  }
  patch<T>(path: string, options: RequestOptions & { body?: unknown } = {}): APIPromise<T> {
    return this.request<T>({ ...options, method: 'patch', path });
  }
  delete<T>(path: string, options: RequestOptions = {}): APIPromise<T> {
    return this.request<T>({ ...options, method: 'delete', path });
  }

  request<T>(options: FinalRequestOptions): APIPromise<T> {
    const maxRetries = options.maxRetries ?? this.maxRetries;
    const props = this.#makeRequest(options, maxRetries, maxRetries);
    return new APIPromise<T>(props, (p) => this.#parseResponse<T>(p));
  }

  buildURL(path: string, query: Record<string, unknown> | undefined): string {
    const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(path)
      ? new URL(path)
      : new URL(this.baseURL.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, ''));
    const merged = { ...this.clientOptions.defaultQuery, ...query };
    for (const [key, value] of Object.entries(merged)) {
      if (value === undefined || value === null) continue;
      url.searchParams.set(key, String(value));
    }
    return url.toString();
  }

  async #buildRequest(options: FinalRequestOptions): Promise<BuiltRequest> {
    // The HTTP client's own class, like its fetch: the runtime's global one would load a second copy of the client.
    const headers: Headers = new ClientHeaders();
    headers.set('accept', 'application/json');
    if (options.body !== undefined) headers.set('content-type', 'application/json');
    applyHeaders(headers, this.defaultHeaders(options));
    applyHeaders(headers, await this.authHeaders(options));
    applyHeaders(headers, this.clientOptions.defaultHeaders);
    applyHeaders(headers, options.headers);
    this.validateHeaders(headers, options);
    return {
      url: this.buildURL(options.path, options.query),
      method: options.method.toUpperCase(),
      headers,
      body: options.body === undefined ? undefined : encodeJsonBody(options.body),
    };
  }

  /**
   * A body in pieces goes to the bundled request function as they are, with its length announced (no chunked
   * encoding); another request function gets them joined.
   */
  #wireBody(request: BuiltRequest): {
    headers: Headers;
    body?: string | Uint8Array | ReadableStream<Uint8Array>;
    duplex?: 'half';
    redirect?: 'error';
    window?: null;
  } {
    const { body, headers } = request;
    // A body given whole is handed over as the request starts.
    if (!(body instanceof JsonBodyParts)) {
      queueMicrotask(noteModelRequestSent);
      return { headers, body };
    }
    if (this.#fetch !== (undiciFetch as unknown as FetchFunction)) {
      queueMicrotask(noteModelRequestSent);
      return { headers, body: body.join() };
    }
    // The request of this attempt is built afresh for each, so its own headers take the length.
    headers.set('content-length', String(body.byteLength));
    // A request that may follow a redirect is cloned before it is sent, and the clone's twin keeps every
    // chunk of a streamed body until the end: a second copy of the conversation. The model API does not
    // redirect, and a streamed body could not be sent again to another address.
    return { headers, body: body.stream(noteModelRequestSent), duplex: 'half', redirect: 'error', window: null };
  }

  async #makeRequest(
    input: FinalRequestOptions,
    retriesRemaining: number,
    maxRetries: number,
  ): Promise<APIResponseProps> {
    const attempt = maxRetries - retriesRemaining;
    await this.prepareOptions(input);
    const options = this.buildRequestOptions(input);
    const request = await this.#buildRequest(options);
    await this.prepareRequest(request, options);
    if (options.signal?.aborted) throw new APIUserAbortError();

    const controller = new AbortController();
    const onAbort = () => controller.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timeoutMs = options.timeout ?? this.timeout;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    // The open request keeps the process alive; the time-out alone must not (an unread reply would).
    timer.unref?.();
    // A stream keeps listening to the caller's signal while it is read; other requests stop at the end.
    const done = () => {
      clearTimeout(timer);
      if (!options.stream) options.signal?.removeEventListener('abort', onAbort);
    };

    this.logger?.debug(`[${request.method} ${request.url}] sending request`, {
      headers: redactHeaders(request.headers),
      attempt: attempt + 1,
    });
    let response: Response;
    try {
      response = await this.#fetch(request.url, {
        ...this.fetchOptions,
        ...options.fetchOptions,
        method: request.method,
        ...this.#wireBody(request),
        signal: controller.signal,
      });
    } catch (error) {
      noteModelRequestAnswered();
      done();
      if (options.signal?.aborted) throw new APIUserAbortError();
      if (retriesRemaining > 0) {
        this.logger?.info(`[${request.method} ${request.url}] connection failed, retrying: ${String(error)}`);
        return this.#retry(input, retriesRemaining, maxRetries, undefined);
      }
      if (timedOut) throw new APIConnectionTimeoutError({ cause: error });
      if (isAbortError(error)) throw new APIUserAbortError();
      throw new APIConnectionError({ cause: error });
    }

    noteModelRequestAnswered();
    this.logger?.debug(`[${request.method} ${request.url}] response ${response.status}`, {
      requestId: response.headers.get('request-id'),
    });
    if (!response.ok) {
      if (retriesRemaining > 0 && shouldRetryResponse(response)) {
        done();
        await response.body?.cancel().catch(() => {});
        this.logger?.info(`[${request.method} ${request.url}] status ${response.status}, retrying`);
        return this.#retry(input, retriesRemaining, maxRetries, response.headers);
      }
      let text: string | undefined;
      try {
        text = await response.text();
      } catch (error) {
        done();
        if (options.signal?.aborted) throw new APIUserAbortError();
        if (timedOut) throw new APIConnectionTimeoutError({ cause: error });
        throw new APIConnectionError({ cause: error });
      }
      done();
      throw APIError.generate(response.status, text ? safeJson(text) : undefined, text, response.headers);
    }
    if (options.stream) done();
    return { response, options, controller, done };
  }

  async #retry(
    options: FinalRequestOptions,
    retriesRemaining: number,
    maxRetries: number,
    headers: Headers | undefined,
  ): Promise<APIResponseProps> {
    await sleep(retryDelayMs(retriesRemaining, maxRetries, headers), options.signal);
    return this.#makeRequest(options, retriesRemaining - 1, maxRetries);
  }

  async #parseResponse<T>(props: APIResponseProps): Promise<T> {
    const { response, options, controller, done } = props;
    if (options.stream) return this.makeStream(response, controller, options) as T;
    try {
      if (response.status === 204) return null as T;
      const text = await response.text();
      const type = response.headers.get('content-type') ?? '';
      if (type.includes('json') || type.includes('+json')) return (text ? JSON.parse(text) : null) as T;
      return text as T;
    } catch (error) {
      if (options.signal?.aborted) throw new APIUserAbortError();
      if (controller.signal.aborted) throw new APIConnectionTimeoutError({ cause: error });
      if (error instanceof SyntaxError) throw new QuendraleError(`Invalid JSON in response: ${error.message}`);
      throw new APIConnectionError({ cause: error });
    } finally {
      done();
    }
  }
}
