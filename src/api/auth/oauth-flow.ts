// Signing in with the authorisation-code grant and PKCE: the authorisation URL, the local callback
// listener, the login flow that races the redirect against a pasted code, the code exchange and the
// profile call. Turning the result into stored credentials is the account module's job.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { openBrowser } from '../../foundation/process/open-browser.js';
import { type LoopbackListener, listenOnLoopback } from '../net/loopback-listener.js';
import { getApiTimers } from '../timers.js';
import {
  CONSOLE_LOGIN_SCOPES,
  FULL_LOGIN_SCOPES,
  getOauthConfig,
  INFERENCE_ONLY_SCOPES,
  parseScopes,
} from './oauth-config.js';
import { asRecord, requestJson, stringField } from './oauth-http.js';
import { INFERENCE_SCOPE, type OAuthTokens, type SubscriptionType } from './types.js';

/**
 * Passed as timeoutMs to requestJson, which aborts the request and rejects once the time is up. In
 * the code exchange that rejection ends the login.
 */
export const TOKEN_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Running into this limit does not end a login: fetchOAuthProfile catches the rejection and the
 * flow goes on without a profile.
 */
export const PROFILE_REQUEST_TIMEOUT_MS = 10_000;

// ---- PKCE and state ----

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/**
 * The secret half of PKCE. 32 random bytes are 256 bits at 6 bits a character, so the result is 43
 * characters without padding, usable in a URL or JSON as it stands.
 */
export function generateCodeVerifier(): string {
  return base64Url(randomBytes(32));
}

/**
 * Hashes the verifier's text, not the random bytes behind it, because the service repeats the same
 * hash over the string it receives in the exchange.
 */
export function generateCodeChallenge(verifier: string): string {
  return base64Url(createHash('sha256').update(verifier).digest());
}

/**
 * Ties a redirect to the login that asked for it: the listener accepts a callback only when it
 * brings this exact value back.
 */
export function generateState(): string {
  return base64Url(randomBytes(32));
}

// ---- the authorisation URL ----

export interface LoginOptions {
  loginWithTovrinAi?: boolean;
  /**
   * Takes precedence over loginWithTovrinAi for the scopes only; the authorisation page is still
   * chosen by loginWithTovrinAi.
   */
  inferenceOnly?: boolean;
  orgUUID?: string;
  loginHint?: string;
  loginMethod?: string;
  /** Requested token lifetime in seconds. */
  expiresIn?: number;
}

/**
 * expiresIn is left out because the requested lifetime travels in the body of the code exchange,
 * not in the URL.
 */
export interface AuthUrlOptions extends Omit<LoginOptions, 'expiresIn'> {
  codeChallenge: string;
  state: string;
  /**
   * Used only when isManual is false; the manual URL redirects to a configured address instead.
   */
  port: number;
  isManual: boolean;
}

/**
 * Used for both the authorisation URL and the exchange, which must name the same redirect address.
 * The path has to match the listener's default callbackPath, or the redirect gets a 404.
 */
export function localRedirectUri(port: number): string {
  return `http://localhost:${port}/callback`;
}

function loginScopes(options: { loginWithTovrinAi?: boolean; inferenceOnly?: boolean }): readonly string[] {
  if (options.inferenceOnly) return INFERENCE_ONLY_SCOPES;
  return options.loginWithTovrinAi ? FULL_LOGIN_SCOPES : CONSOLE_LOGIN_SCOPES;
}

export function buildAuthUrl(options: AuthUrlOptions): string {
  const config = getOauthConfig();
  const url = new URL(options.loginWithTovrinAi ? config.TOVRIN_AI_AUTHORIZE_URL : config.CONSOLE_AUTHORIZE_URL);
  const query = url.searchParams;
  query.append('code', 'true');
  query.append('client_id', config.CLIENT_ID);
  query.append('response_type', 'code');
  query.append('redirect_uri', options.isManual ? config.MANUAL_REDIRECT_URL : localRedirectUri(options.port));
  query.append('scope', loginScopes(options).join(' '));
  query.append('code_challenge', options.codeChallenge);
  // Must agree with generateCodeChallenge, which hashes with SHA-256.
  query.append('code_challenge_method', 'S256');
  query.append('state', options.state);
  // The three optional parameters are tested for truth, so an empty string is left out just like
  // an absent value.
  if (options.orgUUID) query.append('orgUUID', options.orgUUID);
  if (options.loginHint) query.append('login_hint', options.loginHint);
  if (options.loginMethod) query.append('login_method', options.loginMethod);
  return url.toString();
}

// ---- the callback listener ----

export type SuccessRedirectHandler = (response: ServerResponse, scopes: readonly string[]) => void;

/** A short-lived HTTP listener on the loopback addresses that receives the authorisation redirect. */
export class OAuthCallbackListener {
  /**
   * Set between a successful start and the first close; close uses it to tell whether there is
   * still something to shut down.
   */
  private listener: LoopbackListener | undefined;
  private onRequest: ((request: IncomingMessage, response: ServerResponse) => void) | undefined;
  /**
   * Stays 0 until start has succeeded.
   */
  private port = 0;
  /**
   * The browser's request that brought the accepted code, deliberately left unanswered until the
   * exchange has succeeded or failed. Whoever answers it clears this field first, so it is
   * answered once.
   */
  private pendingResponse: ServerResponse | undefined;
  private expectedState: string | undefined;
  /**
   * Set by the first resolve or reject and never reset, so one instance serves a single login
   * attempt.
   */
  private settled = false;
  private resolver: ((code: string) => void) | undefined;
  private rejecter: ((error: Error) => void) | undefined;

  constructor(private readonly callbackPath = '/callback') {}

  /**
   * Must finish before waitForAuthorization, which attaches its error handlers to the servers
   * started here. Without a port it asks for port 0 and reads the actual number back from the
   * listener.
   */
  async start(port?: number): Promise<number> {
    try {
      // onRequest is looked up for each request, not captured, so waitForAuthorization can install
      // the handler after listening has begun and close can take it away.
      this.listener = await listenOnLoopback(port ?? 0, (request, response) => this.onRequest?.(request, response));
    } catch (error) {
      throw new Error(`Failed to start OAuth callback server: ${errorMessage(error)}`);
    }
    this.port = this.listener.port;
    return this.port;
  }

  getPort(): number {
    return this.port;
  }

  hasPendingResponse(): boolean {
    return this.pendingResponse !== undefined;
  }

  /**
   * Settles with the code of the first valid callback, or rejects on a bad callback, a server
   * error or a failing onListening. The state, the resolvers and the request handler are in place
   * before onListening runs, since that callback opens the browser and may trigger the redirect.
   */
  waitForAuthorization(state: string, onListening: () => Promise<void> | void): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.expectedState = state;
      this.resolver = resolve;
      this.rejecter = reject;
      this.onRequest = (request, response) => this.handleRedirect(request, response);
      for (const server of this.listener?.servers ?? []) server.on('error', (error) => this.handleError(error));
      // Starting from a resolved promise turns a synchronous throw in onListening into a rejection
      // as well. If a code has already arrived, such a late failure is ignored because the wait is
      // settled.
      Promise.resolve()
        .then(onListening)
        .catch((error: unknown) => this.reject(error instanceof Error ? error : new Error(String(error))));
    });
  }

  private handleRedirect(request: IncomingMessage, response: ServerResponse): void {
    let url: URL;
    try {
      // request.url holds only path and query, so a base is needed to parse it. A malformed Host
      // header makes the constructor throw; the fixed base below then serves, as only the path and
      // query are read.
      url = new URL(request.url ?? '/', `http://${request.headers.host || 'localhost'}`);
    } catch {
      url = new URL(request.url ?? '/', 'http://localhost');
    }
    // Other paths, such as a browser's request for /favicon.ico, get a 404 and leave the wait
    // untouched.
    if (url.pathname !== this.callbackPath) {
      response.writeHead(404).end();
      return;
    }
    if (this.settled) {
      // The wait is over; a second callback must not take the place of the one being answered.
      response.writeHead(400).end('Authorization already received');
      return;
    }
    this.validateAndRespond(url.searchParams.get('code'), url.searchParams.get('state'), response);
  }

  private validateAndRespond(code: string | null, state: string | null, response: ServerResponse): void {
    // Covers a missing parameter (null) and an empty one. The browser is answered at once here,
    // since no exchange will follow.
    if (!code) {
      response.writeHead(400).end('Authorization code not found');
      this.reject(new Error('No authorization code received'));
      return;
    }
    if (state !== this.expectedState) {
      response.writeHead(400).end('Invalid state parameter');
      this.reject(new Error('Invalid state parameter'));
      return;
    }
    // Stored before resolving: code that runs after the wait asks hasPendingResponse to learn that
    // the code came by redirect, and a pasted code is turned away on the same test.
    this.pendingResponse = response;
    this.resolve(code);
  }

  /**
   * Closing first also answers a browser that is still waiting. The reject has no effect if a code
   * was already delivered.
   */
  private handleError(error: Error): void {
    logError(error);
    this.close();
    this.reject(error);
  }

  private resolve(code: string): void {
    if (this.settled) return;
    this.settled = true;
    this.resolver?.(code);
  }

  private reject(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejecter?.(error);
  }

  /**
   * Does nothing when no browser is waiting, as after a pasted code. A custom handler takes over
   * the response and has to end it itself; otherwise the granted scopes pick the page the browser
   * is sent to.
   */
  handleSuccessRedirect(scopes: readonly string[], customHandler?: SuccessRedirectHandler): void {
    const response = this.pendingResponse;
    if (!response) return;
    // Cleared before answering, so that a later close or handleErrorRedirect finds nothing and
    // does not write to the same response twice.
    this.pendingResponse = undefined;
    if (customHandler) {
      customHandler(response, scopes);
      logEvent('dravi_oauth_automatic_redirect', { custom_handler: true });
      return;
    }
    const config = getOauthConfig();
    const location = scopes.includes(INFERENCE_SCOPE) ? config.TOVRINAI_SUCCESS_URL : config.CONSOLE_SUCCESS_URL;
    response.writeHead(302, { Location: location }).end();
    logEvent('dravi_oauth_automatic_redirect', {});
  }

  handleErrorRedirect(): void {
    const response = this.pendingResponse;
    if (!response) return;
    this.pendingResponse = undefined;
    response.writeHead(302, { Location: getOauthConfig().TOVRINAI_SUCCESS_URL }).end();
    logEvent('dravi_oauth_automatic_redirect_error', {});
  }

  /**
   * Can be called repeatedly: the flow's finally block, a pasted code, a server error and cleanup
   * may all reach it. A held response is answered first, so the browser is not left hanging when
   * the listener goes.
   */
  close(): void {
    if (this.pendingResponse) this.handleErrorRedirect();
    const listener = this.listener;
    if (!listener) return;
    this.listener = undefined;
    this.onRequest = undefined;
    listener.close();
  }
}

// ---- the code exchange and the profile ----

export interface OAuthTokenResponse {
  access_token: string;
  refresh_token?: string;
  /**
   * Lifetime in seconds, counted from the answer; formatTokens turns it into a point in time.
   */
  expires_in?: number;
  scope?: string;
  account?: { uuid: string; email_address: string };
  organization?: { uuid: string };
  [key: string]: unknown;
}

/** Far above any token the service issues (a few kilobytes), far below what would bloat the stored record. */
export const MAX_TOKEN_LENGTH = 16_384;

/**
 * The fields of a token answer this program reads; an answer without an access token is no answer, and one whose
 * token is longer than any real one is refused (thrown), so it is neither stored nor sent.
 */
export function readTokenResponse(data: unknown): OAuthTokenResponse | undefined {
  const record = asRecord(data);
  const accessToken = stringField(record, 'access_token');
  // Arrays, non-objects, and a missing, empty or non-string access_token all end here. The
  // remaining fields are cast without a check.
  if (!record || !accessToken) return undefined;
  // The refresh token is measured too, though it may be absent. A length of 16,384 passes and
  // 16,385 throws; the message gives the length, not the token.
  for (const field of ['access_token', 'refresh_token']) {
    const token = record[field];
    if (typeof token === 'string' && token.length > MAX_TOKEN_LENGTH) {
      throw new Error(
        `the sign-in service's ${field} is ${token.length} characters long, over the limit of ${MAX_TOKEN_LENGTH}`,
      );
    }
  }
  return record as OAuthTokenResponse;
}

/**
 * Trades the one code for tokens, or throws. useManualRedirect must reflect how the code was
 * obtained, because redirect_uri has to repeat the address in the URL that produced it.
 */
export async function exchangeCodeForTokens(
  code: string,
  state: string,
  codeVerifier: string,
  port: number,
  useManualRedirect = false,
  expiresIn?: number,
): Promise<OAuthTokenResponse> {
  const config = getOauthConfig();
  const body: Record<string, unknown> = {
    grant_type: 'authorization_code',
    code,
    redirect_uri: useManualRedirect ? config.MANUAL_REDIRECT_URL : localRedirectUri(port),
    client_id: config.CLIENT_ID,
    code_verifier: codeVerifier,
    state,
  };
  if (expiresIn !== undefined) body.expires_in = expiresIn;
  const response = await requestJson(config.TOKEN_URL, { method: 'POST', body, timeoutMs: TOKEN_REQUEST_TIMEOUT_MS });
  // requestJson does not follow redirects, so a 3xx answer also lands here as a failure.
  if (response.status !== 200) {
    throw new Error(
      response.status === 401
        ? 'Authentication failed: Invalid authorization code'
        : `Token exchange failed (${response.status}): ${response.statusText}`,
    );
  }
  // A 200 whose body is not JSON arrives as undefined data and fails on the next line in the same
  // way as a missing token.
  const tokens = readTokenResponse(response.data);
  if (!tokens) throw new Error('Token exchange failed: the response has no access token');
  logEvent('dravi_oauth_token_exchange_success', {});
  return tokens;
}

export interface OAuthProfileResponse {
  account?: { uuid?: string; email?: string; display_name?: string; created_at?: string };
  organization?: {
    uuid?: string;
    organization_type?: string;
    rate_limit_tier?: string | null;
    has_extra_usage_enabled?: boolean | null;
    billing_type?: string | null;
    subscription_created_at?: string;
  };
  [key: string]: unknown;
}

/**
 * Never rejects: network errors, time-outs, other statuses and non-object bodies are logged and
 * become undefined. The throws inside the try are meant for its own catch.
 */
export async function fetchOAuthProfile(accessToken: string): Promise<OAuthProfileResponse | undefined> {
  try {
    const response = await requestJson(`${getOauthConfig().BASE_API_URL}/api/oauth/profile`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      timeoutMs: PROFILE_REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error(`Profile request failed (${response.status}): ${response.statusText}`);
    const profile = asRecord(response.data);
    if (!profile) throw new Error('Profile response is not a JSON object');
    return profile as OAuthProfileResponse;
  } catch (error) {
    logError(error);
    return undefined;
  }
}

/**
 * Null stands for a value the profile did not give; the optional names and dates are left off
 * instead. An undefined rawProfile means the profile could not be fetched.
 */
export interface ProfileInfo {
  subscriptionType: SubscriptionType | null;
  rateLimitTier: string | null;
  hasExtraUsageEnabled: boolean | null;
  billingType: string | null;
  displayName?: string;
  accountCreatedAt?: string;
  subscriptionCreatedAt?: string;
  rawProfile: OAuthProfileResponse | undefined;
}

const SUBSCRIPTION_BY_ORGANIZATION_TYPE: Record<string, SubscriptionType> = {
  tovrin_max: 'max',
  tovrin_pro: 'pro',
  tovrin_enterprise: 'enterprise',
  tovrin_team: 'team',
};

/**
 * Works with a missing profile too: the optional chaining then yields null for the four plain
 * fields, so a login can finish without account details.
 */
export async function fetchProfileInfo(accessToken: string): Promise<ProfileInfo> {
  const profile = await fetchOAuthProfile(accessToken);
  const organization = profile?.organization;
  const type = organization?.organization_type;
  const info: ProfileInfo = {
    subscriptionType:
      type && Object.hasOwn(SUBSCRIPTION_BY_ORGANIZATION_TYPE, type) ? SUBSCRIPTION_BY_ORGANIZATION_TYPE[type] : null,
    rateLimitTier: organization?.rate_limit_tier ?? null,
    hasExtraUsageEnabled: organization?.has_extra_usage_enabled ?? null,
    billingType: organization?.billing_type ?? null,
    rawProfile: profile,
  };
  if (profile?.account?.display_name) info.displayName = profile.account.display_name;
  if (profile?.account?.created_at) info.accountCreatedAt = profile.account.created_at;
  if (organization?.subscription_created_at) info.subscriptionCreatedAt = organization.subscription_created_at;
  logEvent('dravi_oauth_profile_fetch_success', {});
  return info;
}

// ---- the login flow ----

/** Shows or prints the manual URL; the browser is opened on the automatic one once it returns. */
export type AuthUrlHandler = (manualUrl: string, automaticUrl: string) => Promise<void> | void;

export interface ManualAuthCode {
  authorizationCode: string;
  state: string;
}

/**
 * Runs one login. startOAuthFlow starts the listener, builds both URLs, waits for a code,
 * exchanges it, reads the profile and returns the tokens, while handleManualAuthCodeInput may be
 * called from outside during the wait. The two share manualAuthCodeResolver and the listener, and
 * the listener's pending response decides which route won.
 */
export class OAuthLoginFlow {
  /**
   * Created once per instance, because the exchange must present the verifier whose hash went into
   * the URL.
   */
  readonly codeVerifier = generateCodeVerifier();
  authCodeListener: OAuthCallbackListener | null = null;
  port: number | null = null;
  /**
   * Non-null only while a code is awaited; clearing it is what makes a late paste have no effect.
   */
  manualAuthCodeResolver: ((code: string) => void) | null = null;

  async startOAuthFlow(authUrlHandler: AuthUrlHandler, options: LoginOptions = {}): Promise<OAuthTokens> {
    const listener = new OAuthCallbackListener();
    this.authCodeListener = listener;
    try {
      // The port has to be known before the URLs are built, since the automatic one contains it.
      const port = await listener.start();
      this.port = port;
      const codeChallenge = generateCodeChallenge(this.codeVerifier);
      const state = generateState();
      // Both URLs share one challenge and state, so a code from either can be exchanged with the
      // same verifier.
      const common = {
        codeChallenge,
        state,
        port,
        loginWithTovrinAi: options.loginWithTovrinAi,
        inferenceOnly: options.inferenceOnly,
        orgUUID: options.orgUUID,
        loginHint: options.loginHint,
        loginMethod: options.loginMethod,
      };
      const manualUrl = buildAuthUrl({ ...common, isManual: true });
      const automaticUrl = buildAuthUrl({ ...common, isManual: false });
      const code = await this.waitForAuthorizationCode(state, async () => {
        // Awaited before the browser opens, so the user has the manual URL in hand first. If the
        // handler throws, the wait rejects and the login fails.
        await authUrlHandler(manualUrl, automaticUrl);
        // A browser that does not open is no failure: the user still has the manual URL.
        await openBrowser(automaticUrl);
      });
      // Read right after the wait and before anything answers the browser, since answering clears
      // the pending response. True means the redirect won, and its negation selects the manual
      // redirect address below.
      const automatic = listener.hasPendingResponse();
      logEvent('dravi_oauth_auth_code_received', { automatic });
      try {
        const response = await exchangeCodeForTokens(
          code,
          state,
          this.codeVerifier,
          port,
          !automatic,
          options.expiresIn,
        );
        const profile = await fetchProfileInfo(response.access_token);
        // The browser is held until tokens and profile are in, so it sees the success page only
        // after the exchange worked.
        if (automatic) listener.handleSuccessRedirect(parseScopes(response.scope));
        return this.formatTokens(response, profile.subscriptionType, profile.rateLimitTier, profile.rawProfile);
      } catch (error) {
        if (automatic) listener.handleErrorRedirect();
        throw error;
      }
    } finally {
      // Runs on success and failure alike and releases the port. After a success redirect the
      // pending response is already gone, so this close sends nothing more.
      listener.close();
      this.manualAuthCodeResolver = null;
    }
  }

  /** The listener's code or a pasted one, whichever comes first. */
  waitForAuthorizationCode(state: string, onListening: () => Promise<void> | void): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // Both routes end in this one promise. It settles once, so whichever calls second changes
      // nothing.
      this.manualAuthCodeResolver = resolve;
      const listener = this.authCodeListener;
      if (!listener) {
        reject(new Error('OAuth callback server is not running'));
        return;
      }
      listener.waitForAuthorization(state, onListening).then(
        (code) => {
          this.manualAuthCodeResolver = null;
          resolve(code);
        },
        (error: unknown) => {
          this.manualAuthCodeResolver = null;
          reject(error);
        },
      );
    });
  }

  /** A pasted code; counts only while the flow still waits for one. */
  handleManualAuthCodeInput({ authorizationCode }: ManualAuthCode): void {
    const resolve = this.manualAuthCodeResolver;
    // A code the redirect already delivered wins, even before its wait has been told.
    if (!resolve || this.authCodeListener?.hasPendingResponse()) return;
    this.manualAuthCodeResolver = null;
    // Settled before closing, so the flow already has its code when the listener goes. With no
    // response pending, the exchange then uses the manual redirect address.
    resolve(authorizationCode);
    this.authCodeListener?.close();
  }

  formatTokens(
    response: OAuthTokenResponse,
    subscriptionType: SubscriptionType | null,
    rateLimitTier: string | null,
    profile: unknown,
  ): OAuthTokens {
    return formatTokens(response, subscriptionType, rateLimitTier, profile);
  }

  /**
   * Answers a browser still held, stops the listener and drops the resolver, so a code pasted
   * afterwards is ignored. Harmless before a start or after the flow has ended.
   */
  cleanup(): void {
    this.authCodeListener?.close();
    this.manualAuthCodeResolver = null;
  }
}

/**
 * Maps the service's answer to the program's own token record without any request. With now() at
 * 1,000,000 and expires_in 3600, expiresAt is 1,000,000 + 3,600,000 = 4,600,000 milliseconds;
 * without a numeric expires_in it is null.
 */
export function formatTokens(
  response: OAuthTokenResponse,
  subscriptionType: SubscriptionType | null,
  rateLimitTier: string | null,
  profile: unknown,
): OAuthTokens {
  const tokens: OAuthTokens = {
    accessToken: response.access_token,
    refreshToken: response.refresh_token ?? null,
    expiresAt: typeof response.expires_in === 'number' ? getApiTimers().now() + response.expires_in * 1000 : null,
    scopes: parseScopes(response.scope),
    subscriptionType,
    rateLimitTier,
    profile,
  };
  // tokenAccount is added only when the answer names an account; the organisation alone does not
  // create it, and its uuid may be undefined.
  if (response.account) {
    tokens.tokenAccount = {
      uuid: response.account.uuid,
      emailAddress: response.account.email_address,
      organizationUuid: response.organization?.uuid,
    };
  }
  return tokens;
}
