// The Messages API client for the maker's models hosted on Google Vertex AI.

import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import {
  BaseQuendrale,
  type ClientOptions,
  type FinalRequestOptions,
  type HeadersInit,
  isHeaderList,
} from '../client/core.js';
import { QuendraleError } from '../client/errors.js';
import { Beta, Messages } from '../client/quendrale.js';

/**
 * Default for the body's `quendrale_version`; a value the caller has set is kept.
 */
export const VERTEX_API_VERSION = 'vertex-2023-10-16';
export const GOOGLE_CLOUD_PLATFORM_SCOPE = 'https://www.googleapis.com/auth/cloud-platform';
/**
 * Whole strings, compared with the path before it is rewritten, so a path with another query is
 * not recognised.
 */
const VERTEX_MESSAGE_PATHS = new Set(['/v1/messages', '/v1/messages?beta=true']);
const VERTEX_COUNT_TOKENS_PATHS = new Set(['/v1/messages/count_tokens', '/v1/messages/count_tokens?beta=true']);

/** What the client needs of a Google auth client. */
export interface VertexAuthClient {
  /**
   * The result may be a Headers object or a plain record; toRecord turns both into a record.
   */
  getRequestHeaders(url?: string): Promise<Headers | Record<string, string>>;
  projectId?: string | null;
}

/** What the client needs of a Google auth object. */
export interface GoogleAuthLike {
  getClient(): Promise<VertexAuthClient>;
  /** The project Google's own sources name (project variables, credentials file, gcloud). */
  getProjectId?(): Promise<string>;
}

/**
 * `authClient` and `googleAuth` exclude each other, and `accessToken` takes the place of both when
 * the credentials are made.
 */
export interface QuendraleVertexOptions extends ClientOptions {
  region?: string | null;
  projectId?: string | null;
  accessToken?: string | null;
  googleAuth?: GoogleAuthLike | null;
  authClient?: VertexAuthClient | null;
}

export function vertexEndpoint(region: string): string {
  return region === 'global'
    ? 'https://aiplatform.googleapis.com/v1'
    : `https://${region}-aiplatform.googleapis.com/v1`;
}

/**
 * Headers objects list their names in lower case, while a plain record keeps the spelling it came
 * with, so code that searches the result has to ignore case.
 */
function toRecord(headers: Headers | Record<string, string>): Record<string, string> {
  if (isHeaderList(headers)) return Object.fromEntries(headers.entries());
  return { ...headers };
}

/** One path segment; "@" stays, as in versioned model ids, while "/", "?" and "#" cannot change the route. */
function segment(value: string): string {
  // `a@1/b` is first encoded to `a%401%2Fb` and then becomes `a@1%2Fb`.
  return encodeURIComponent(value).replaceAll('%40', '@');
}

/** A whole segment of its own, where a lone "." or ".." would be resolved away by the URL parser. */
function wholeSegment(value: string): string {
  // The check is needed because encodeURIComponent leaves dots as they are.
  if (value === '.' || value === '..') throw new QuendraleError(`Invalid Vertex path segment "${value}"`);
  return segment(value);
}

/**
 * The library is loaded only when this runs, so a client with an access token or its own auth
 * object does not need it.
 */
async function defaultGoogleAuth(): Promise<GoogleAuthLike> {
  const { GoogleAuth } = await import('google-auth-library');
  return new GoogleAuth({ scopes: GOOGLE_CLOUD_PLATFORM_SCOPE }) as unknown as GoogleAuthLike;
}

export class QuendraleVertex extends BaseQuendrale {
  region: string;
  projectId: string | null;
  accessToken: string | null;
  readonly #authOptions: Pick<QuendraleVertexOptions, 'authClient' | 'googleAuth'>;
  /** Made on first need and kept for the client's lifetime, like the project it learns. */
  #authClientPromise: Promise<VertexAuthClient> | undefined;
  readonly messages: Messages;
  readonly beta: Beta;

  constructor(options: QuendraleVertexOptions = {}) {
    // An empty CLOUD_ML_REGION passes through `??` and is caught by the check below. There is no
    // default region, unlike in the Bedrock client.
    const region = options.region ?? process.env.CLOUD_ML_REGION ?? null;
    if (!region) {
      throw new QuendraleError(
        'No region was given. The client should be instantiated with the `region` option or the `CLOUD_ML_REGION` environment variable should be set.',
      );
    }
    if (options.authClient && options.googleAuth) {
      throw new QuendraleError(
        'You cannot provide both `authClient` and `googleAuth`. Please provide only one of them.',
      );
    }
    const baseURL = options.baseURL ?? (process.env.QUENDRALE_VERTEX_BASE_URL || vertexEndpoint(region));
    super({ ...options, baseURL });
    this.region = region;
    // An empty variable becomes null here, which leaves the project to be looked up by
    // prepareOptions.
    this.projectId = options.projectId ?? (process.env.QUENDRALE_VERTEX_PROJECT_ID || null);
    this.accessToken = options.accessToken ?? null;
    this.#authOptions = { authClient: options.authClient ?? null, googleAuth: options.googleAuth ?? null };
    this.messages = new Messages(this);
    this.beta = new Beta(this);
  }

  /**
   * The promise is stored, not its result, so calls that overlap while the client is still being
   * fetched share one lookup.
   */
  #authClient(): Promise<VertexAuthClient> {
    if (!this.#authClientPromise) {
      const { authClient, googleAuth } = this.#authOptions;
      this.#authClientPromise = authClient
        ? Promise.resolve(authClient)
        : (googleAuth ? Promise.resolve(googleAuth) : defaultGoogleAuth()).then((auth) => auth.getClient());
    }
    return this.#authClientPromise;
  }

  async #authClientHeaders(): Promise<Record<string, string>> {
    const client = await this.#authClient();
    return toRecord(await client.getRequestHeaders());
  }

  /**
   * Has to finish before buildRequestOptions, which needs the project for the path. Sources are
   * tried in order: the auth client's `projectId`, its `x-goog-user-project` header, then the
   * given auth object. With an access token no lookup is made, so the project must then come from
   * the option or the environment.
   */
  protected override async prepareOptions(): Promise<void> {
    if (this.projectId || this.accessToken) return;
    const client = await this.#authClient();
    if (client.projectId) {
      this.projectId = client.projectId;
      return;
    }
    const headers = toRecord(await client.getRequestHeaders());
    const userProject = Object.entries(headers).find(([name]) => name.toLowerCase() === 'x-goog-user-project');
    if (userProject?.[1]) {
      this.projectId = userProject[1];
      return;
    }
    // Users who name their project the Google way (GOOGLE_CLOUD_PROJECT, gcloud) expect it to be found.
    const googleAuth = this.#authOptions.googleAuth;
    // A failed lookup is turned into null, so that the caller gets the message of #requireProject,
    // which names the settings to use.
    if (googleAuth?.getProjectId) this.projectId = (await googleAuth.getProjectId().catch(() => null)) || null;
  }

  protected override async authHeaders(): Promise<HeadersInit> {
    // Checked first, so no Google auth client is created when a token was given.
    if (this.accessToken) return { authorization: `Bearer ${this.accessToken}` };
    return this.#authClientHeaders();
  }

  #requireProject(): string {
    if (!this.projectId) {
      throw new QuendraleError(
        'No projectId was given and it could not be resolved from credentials. The client should be instantiated with the `projectId` option or the `QUENDRALE_VERTEX_PROJECT_ID` environment variable should be set.',
      );
    }
    return this.projectId;
  }

  /**
   * Project `p` in region `global` gives
   * `/projects/p/locations/global/publishers/quendrale/models`. Either value being `.` or `..`
   * throws.
   */
  #modelsPath(project: string): string {
    return `/projects/${wholeSegment(project)}/locations/${wholeSegment(this.region)}/publishers/quendrale/models`;
  }

  protected override buildRequestOptions(options: FinalRequestOptions): FinalRequestOptions {
    let body = options.body;
    if (isPlainObject(body)) {
      // Copied before the version is added, so the caller's object stays as it was.
      body = { ...body };
      (body as Record<string, unknown>).quendrale_version ??= VERTEX_API_VERSION;
    }
    if (options.method === 'post' && VERTEX_MESSAGE_PATHS.has(options.path)) {
      const project = this.#requireProject();
      if (!isPlainObject(body)) throw new QuendraleError('Expected request body to be an object for post /v1/messages');
      // The model moves into the path, while `stream` stays in the body as well as choosing the
      // action.
      const { model, ...rest } = body;
      const action = rest.stream === true ? 'streamRawPredict' : 'rawPredict';
      // Plain `segment` is enough for the model: the action follows in the same segment, so even
      // `..` becomes `..:rawPredict`, which the URL parser does not resolve.
      const path = `${this.#modelsPath(project)}/${segment(String(model))}:${action}`;
      return { ...options, body: rest, path };
    }
    if (options.method === 'post' && VERTEX_COUNT_TOKENS_PATHS.has(options.path)) {
      const project = this.#requireProject();
      // The path has no place for the real model, so it is left in the body.
      const path = `${this.#modelsPath(project)}/count-tokens:rawPredict`;
      return { ...options, body, path };
    }
    // Other requests keep their path and need no project; an object body still gets the version
    // field.
    return { ...options, body };
  }
}
