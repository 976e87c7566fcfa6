// The Messages API client for the maker's models hosted on Amazon Bedrock.

import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import {
  type APIPromise,
  BaseQuendrale,
  type BuiltRequest,
  type ClientOptions,
  type FinalRequestOptions,
  type RequestOptions,
} from '../client/core.js';
import { QuendraleError } from '../client/errors.js';
import { JsonBodyParts } from '../client/json-body.js';
import { Beta, Messages } from '../client/quendrale.js';
import type { Stream } from '../client/stream.js';
import type { AwsCredentialProvider } from './aws-credentials.js';
import { BedrockEventStream } from './bedrock-event-stream.js';
import { signBedrockRequest } from './bedrock-signing.js';

/**
 * Default for the body's `quendrale_version`, which buildRequestOptions fills in when the caller
 * left it unset.
 */
export const BEDROCK_API_VERSION = 'bedrock-2023-05-31';
/**
 * Matched as whole strings, query included, so a path with any other query keeps its route and is
 * not turned into a `/model/…` one.
 */
const BEDROCK_MESSAGE_PATHS = new Set(['/v1/complete', '/v1/messages', '/v1/messages?beta=true']);

export interface QuendraleBedrockOptions extends ClientOptions {
  awsRegion?: string;
  awsAccessKey?: string | null;
  awsSecretKey?: string | null;
  awsSessionToken?: string | null;
  /** Sends requests unsigned (a bearer token or a proxy that signs them). */
  skipAuth?: boolean;
  providerChainResolver?: (() => Promise<AwsCredentialProvider>) | null;
}

export function bedrockRuntimeEndpoint(region: string): string {
  return `https://bedrock-runtime.${region}.amazonaws.com`;
}

/**
 * Only the keys are lowered for the comparison, so `name` has to be passed in lower case. Entries
 * whose value is not a string are passed over, and the first match wins.
 */
function headerValue(headers: FinalRequestOptions['headers'], name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return undefined;
}

/** Text completions, which Bedrock still serves. */
export class Completions {
  constructor(protected readonly client: BaseQuendrale) {}

  create(body: Record<string, unknown>, options: RequestOptions = {}): APIPromise<unknown | Stream<unknown>> {
    // `stream` is set after the spread, so the body alone decides it, and a truthy value other
    // than `true` counts as no streaming. On a Bedrock client this path is then rewritten by
    // buildRequestOptions.
    return this.client.post('/v1/complete', { ...options, body, stream: body.stream === true });
  }
}

export class QuendraleBedrock extends BaseQuendrale {
  awsRegion: string;
  awsAccessKey: string | null;
  awsSecretKey: string | null;
  awsSessionToken: string | null;
  skipAuth: boolean;
  providerChainResolver: (() => Promise<AwsCredentialProvider>) | null;
  readonly messages: Messages;
  readonly completions: Completions;
  readonly beta: Beta;

  constructor(options: QuendraleBedrockOptions = {}) {
    // An empty AWS_REGION falls through to `us-east-1`, but an empty `awsRegion` option is kept by
    // `??` and is refused later in prepareRequest unless `skipAuth` is set.
    const awsRegion = options.awsRegion ?? (process.env.AWS_REGION || 'us-east-1');
    const baseURL = options.baseURL ?? (process.env.QUENDRALE_BEDROCK_BASE_URL || bedrockRuntimeEndpoint(awsRegion));
    // The resolved address follows the spread so that it replaces a missing `baseURL` in the
    // options.
    super({ ...options, baseURL });
    this.awsRegion = awsRegion;
    this.awsAccessKey = options.awsAccessKey ?? null;
    this.awsSecretKey = options.awsSecretKey ?? null;
    this.awsSessionToken = options.awsSessionToken ?? null;
    this.skipAuth = options.skipAuth ?? false;
    this.providerChainResolver = options.providerChainResolver ?? null;
    this.messages = new Messages(this);
    this.completions = new Completions(this);
    this.beta = new Beta(this);
  }

  // No API key is involved: requests are signed or carry a bearer token.
  protected override validateHeaders(): void {}

  /**
   * Bedrock frames streamed replies as binary AWS event stream messages, not as server-sent
   * events, so they need a reader of their own.
   */
  protected override makeStream(response: Response, controller: AbortController): Stream<unknown> {
    return new BedrockEventStream(response, controller, this.logger);
  }

  protected override buildRequestOptions(options: FinalRequestOptions): FinalRequestOptions {
    // Only a post to one of the message paths needs an object body, because the model is taken out
    // of it. Other requests without one pass through untouched.
    if (!isPlainObject(options.body)) {
      if (options.method === 'post' && BEDROCK_MESSAGE_PATHS.has(options.path)) {
        throw new QuendraleError('Expected request body to be an object for post /v1/messages');
      }
      return options;
    }
    // A shallow copy, so the fields added below do not end up in the caller's own object.
    const body: Record<string, unknown> = { ...options.body };
    body.quendrale_version ??= BEDROCK_API_VERSION;
    const betaHeader = headerValue(options.headers, 'quendrale-beta');
    // A `quendrale_beta` already in the body wins over the header. Otherwise a header of `a, b,,`
    // becomes `['a', 'b']`, with spaces trimmed and empty parts dropped.
    if (betaHeader && body.quendrale_beta === undefined) {
      body.quendrale_beta = betaHeader
        .split(',')
        .map((beta) => beta.trim())
        .filter(Boolean);
    }
    // Requests to other paths, or with other methods, keep their route but still carry the version
    // and beta fields added above.
    if (options.method !== 'post' || !BEDROCK_MESSAGE_PATHS.has(options.path)) return { ...options, body };
    // Bedrock reads the model and the streaming choice from the URL, so both leave the body. Model
    // `a/b:0` with `stream: true` gives `/model/a%2Fb%3A0/invoke-with-response-stream`; the
    // encoding keeps the model within one path segment.
    const { model, stream, ...rest } = body;
    const action = stream === true ? 'invoke-with-response-stream' : 'invoke';
    return { ...options, body: rest, path: `/model/${encodeURIComponent(String(model))}/${action}` };
  }

  /**
   * Changes the built request in place. It has to see the final URL, headers and body, since a
   * signed part that changes afterwards no longer fits the signature.
   */
  protected override async prepareRequest(request: BuiltRequest): Promise<void> {
    if (this.skipAuth) return;
    if (!this.awsRegion) {
      throw new QuendraleError(
        'Expected `awsRegion` option to be passed to the client or the `AWS_REGION` environment variable to be present',
      );
    }
    // The signature covers the body's bytes.
    const body = request.body instanceof JsonBodyParts ? request.body.join() : request.body;
    // The joined body is stored back on the request, so what is sent is the same value that was
    // signed.
    request.body = body;
    const signed = await signBedrockRequest(
      { ...request, body },
      {
        url: request.url,
        regionName: this.awsRegion,
        awsAccessKey: this.awsAccessKey,
        awsSecretKey: this.awsSecretKey,
        awsSessionToken: this.awsSessionToken,
        providerChainResolver: this.providerChainResolver,
      },
    );
    // The signed set holds the request's own headers too; its signature must not be replaced by an
    // Authorization the request already carried (a configured bearer token), or AWS refuses it.
    for (const [name, value] of Object.entries(signed)) request.headers.set(name, value);
    // The transport writes the host itself, from the same URL that was signed.
    request.headers.delete('host');
  }
}
