// The first-party Messages API client.
import { getMakerApiBaseUrl } from '../../foundation/service-urls.js';
import {
  type APIPromise,
  BaseQuendrale,
  type ClientOptions,
  type FinalRequestOptions,
  type HeadersInit,
  type RequestOptions,
} from './core.js';
import type { Stream } from './stream.js';
import type {
  ApiMessage,
  BetaParams,
  MessageCountTokensParams,
  MessageCreateParams,
  MessageCreateParamsNonStreaming,
  MessageCreateParamsStreaming,
  MessageStreamEvent,
  MessageTokensCount,
} from './types.js';

export const API_VERSION = '2023-06-01';

export interface QuendraleOptions extends ClientOptions {
  /** Sent as `x-api-key`; undefined reads `QUENDRALE_API_KEY`, null sends no key. */
  apiKey?: string | null;
  /** Sent as a bearer token. */
  authToken?: string | null;
}

function readEnv(name: string): string | undefined {
  // A variable that is empty or holds only blanks comes back as undefined, so the `??` in the
  // callers moves on to their fallback instead of keeping a useless value.
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** The API base in force: `QUENDRALE_BASE_URL`, else the maker's API. */
export function defaultBaseURL(): string {
  return readEnv('QUENDRALE_BASE_URL') ?? getMakerApiBaseUrl();
}

export class Messages {
  constructor(protected readonly client: BaseQuendrale) {}

  create(body: MessageCreateParamsStreaming, options?: RequestOptions): APIPromise<Stream<MessageStreamEvent>>;
  create(body: MessageCreateParamsNonStreaming, options?: RequestOptions): APIPromise<ApiMessage>;
  create(body: MessageCreateParams, options?: RequestOptions): APIPromise<ApiMessage | Stream<MessageStreamEvent>>;
  create(body: MessageCreateParams, options: RequestOptions = {}): APIPromise<ApiMessage | Stream<MessageStreamEvent>> {
    // `body` and `stream` follow the spread, so they override the same keys in `options`. `stream`
    // is worked out from the body, so an omitted flag becomes an explicit false.
    return this.client.post('/v1/messages', { ...options, body, stream: body.stream === true });
  }

  countTokens(body: MessageCountTokensParams, options: RequestOptions = {}): APIPromise<MessageTokensCount> {
    return this.client.post('/v1/messages/count_tokens', { ...options, body });
  }
}

/**
 * Moves `betas` out of the JSON body and into a header. The field is dropped from the body even
 * when the list is empty, and in that case the options are passed on unchanged.
 */
function splitBetas<T extends BetaParams>(body: T, options: RequestOptions): [Omit<T, 'betas'>, RequestOptions] {
  const { betas, ...rest } = body;
  if (!betas || betas.length === 0) return [rest, options];
  // `['a', 'b']` becomes `a,b`. Because it comes after the spread, this value replaces a
  // `quendrale-beta` entry in the caller's headers rather than adding to it. Both spreads build
  // new objects, so the caller's options are not changed.
  const headers: HeadersInit = { ...options.headers, 'quendrale-beta': betas.join(',') };
  return [rest, { ...options, headers }];
}

export class BetaMessages {
  constructor(protected readonly client: BaseQuendrale) {}

  create(
    body: MessageCreateParamsStreaming & BetaParams,
    options?: RequestOptions,
  ): APIPromise<Stream<MessageStreamEvent>>;
  create(body: MessageCreateParamsNonStreaming & BetaParams, options?: RequestOptions): APIPromise<ApiMessage>;
  create(
    body: MessageCreateParams & BetaParams,
    options?: RequestOptions,
  ): APIPromise<ApiMessage | Stream<MessageStreamEvent>>;
  create(
    body: MessageCreateParams & BetaParams,
    options: RequestOptions = {},
  ): APIPromise<ApiMessage | Stream<MessageStreamEvent>> {
    const [rest, opts] = splitBetas(body, options);
    return this.client.post('/v1/messages?beta=true', { ...opts, body: rest, stream: body.stream === true });
  }

  countTokens(
    body: MessageCountTokensParams & BetaParams,
    options: RequestOptions = {},
  ): APIPromise<MessageTokensCount> {
    const [rest, opts] = splitBetas(body, options);
    return this.client.post('/v1/messages/count_tokens?beta=true', { ...opts, body: rest });
  }
}

export class Beta {
  readonly messages: BetaMessages;
  constructor(client: BaseQuendrale) {
    this.messages = new BetaMessages(client);
  }
}

export class Quendrale extends BaseQuendrale {
  apiKey: string | null;
  authToken: string | null;
  readonly messages: Messages;
  readonly beta: Beta;

  constructor(options: QuendraleOptions = {}) {
    // The base URL follows the spread so that an explicit `baseURL: undefined` also gets the
    // default.
    super({ ...options, baseURL: options.baseURL ?? defaultBaseURL() });
    // Only undefined reads the environment. Null has to stay null, as it is how a caller says that
    // no key may be picked up, so a plain `??` on the option would be wrong here.
    this.apiKey = options.apiKey === undefined ? (readEnv('QUENDRALE_API_KEY') ?? null) : options.apiKey;
    this.authToken = options.authToken ?? null;
    // Both resource objects hold this same client, so their requests go through its header
    // methods.
    this.messages = new Messages(this);
    this.beta = new Beta(this);
  }

  protected override defaultHeaders(_options: FinalRequestOptions): HeadersInit {
    return { 'quendrale-version': API_VERSION };
  }

  /**
   * The fields are read on each call, so a key or token assigned later counts from the next call
   * on. The two checks are independent: with both set, both headers are returned.
   */
  protected override authHeaders(_options: FinalRequestOptions): HeadersInit | Promise<HeadersInit> {
    const headers: HeadersInit = {};
    if (this.apiKey) headers['x-api-key'] = this.apiKey;
    if (this.authToken) headers.authorization = `Bearer ${this.authToken}`;
    return headers;
  }

  /**
   * Missing credentials are not refused here: the request goes out and the service's authentication
   * error is what the user gets to see.
   */
  protected override validateHeaders(headers: Headers): void {
    // `Headers.has` ignores case, so a header given as `Authorization` is found too.
    if (!headers.has('x-api-key') && !headers.has('authorization')) {
      this.logger?.warn('Sending a request without x-api-key or Authorization header');
    }
  }
}
