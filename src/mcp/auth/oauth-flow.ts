// Signing in to a remote MCP server: OAuth authorisation code with PKCE through the protocol library, a
// loopback listener for the browser's redirect (or a redirect URL pasted by the user), and revocation of a
// server's tokens. A sign-in works on a staged copy of the server's entry and writes it only once the new
// tokens are in hand, so a failed or cancelled sign-in leaves the server signed in as before.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getSecureStorage } from '../../api/auth/secure-storage.js';
import { type LoopbackListener, listenOnLoopback } from '../../api/net/loopback-listener.js';
import { logEvent } from '../../foundation/analytics.js';
import { logMCPDebug, logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getPlatform } from '../../foundation/platform.js';
import type { McpServerConfig } from '../config/schemas.js';
import { getMcpServerBaseUrl } from '../config/server-lookups.js';
import {
  buildRedirectUri,
  createAuthFetch,
  DEFAULT_CALLBACK_PORT,
  fetchAuthServerMetadata,
  getScopeFromMetadata,
  redactSensitiveUrlParams,
} from './oauth-helpers.js';
import { McpOAuthProvider, oauthSettingsOf, serverUrlOf } from './oauth-provider.js';
import {
  clearServerTokens,
  type McpOAuthEntry,
  type McpOAuthEntryStore,
  readMcpOAuthEntry,
  updateMcpOAuthEntry,
} from './oauth-storage.js';
import { getMcpServerKey } from './server-key.js';

/**
 * Five minutes, counted from the start of the wait for the code. The metadata request before it
 * and the token exchange after it fall outside this limit.
 */
export const FLOW_TIMEOUT_MS = 300_000;

/**
 * Both ends are inclusive, so the Windows range holds 49151 - 39152 + 1 = 10000 ports and the
 * other one 16384.
 */
export const REDIRECT_PORT_RANGE = {
  windows: { min: 39152, max: 49151 },
  other: { min: 49152, max: 65535 },
} as const;

const STATE_MISMATCH = 'OAuth state mismatch - possible CSRF attack';
const PAGE_STATE_MISMATCH =
  '<h1>Authentication Error</h1><p>Invalid state parameter. Please try again.</p><p>You can close this window.</p>';
const PAGE_SUCCESS = '<h1>Authentication Successful</h1><p>You can close this window. Return to Tovrin Code.</p>';

/**
 * A type of its own lets a caller tell an aborted sign-in from a failed one with `instanceof`.
 */
export class AuthenticationCancelledError extends Error {
  constructor() {
    super('Authentication was cancelled');
    this.name = 'AuthenticationCancelledError';
  }
}

export interface McpOAuthFlowOptions {
  readonly skipBrowserOpen?: boolean;
  /** Called once while the flow sets up, with the function a pasted redirect URL is handed to. */
  readonly onWaitingForCallback?: (submit: (callbackUrl: string) => void) => void;
}

type KeyedConfig = Parameters<typeof getMcpServerKey>[1];

/** No markup of a query value reaches the error page. */
function escapeHtml(text: string): string {
  // Each character becomes a numeric reference, so `<` turns into `&#60;`. A single pass matters:
  // a second one would escape the ampersands that the first put in.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function errorPage(error: string, description: string): string {
  return `<h1>Authentication Error</h1><p>${escapeHtml(error)}: ${escapeHtml(description)}</p><p>You can close this window.</p>`;
}

/** The leading digits of `MCP_OAUTH_CALLBACK_PORT` when they make a port above 0; not tested for use. */
export function getCallbackPortFromEnv(): number | undefined {
  // `8080x` gives 8080. `x8080` has no leading digits and becomes NaN, which fails the `> 0` test
  // just as 0 does, so both give undefined.
  const digits = /^\d+/.exec(process.env.MCP_OAUTH_CALLBACK_PORT ?? '')?.[0];
  const port = digits === undefined ? Number.NaN : Number.parseInt(digits, 10);
  return port > 0 ? port : undefined;
}

// Probed as the callback listener will take it, on both loopback addresses: a port held on ::1 alone would
// be picked here and then fail the sign-in.
async function canListen(port: number): Promise<boolean> {
  let probe: LoopbackListener;
  try {
    probe = await listenOnLoopback(port, () => {});
  } catch {
    return false;
  }
  // The close events are subscribed to before closing, so none can be missed. Waiting for them
  // means the port has been let go by the time the real listener asks for it.
  const closed = probe.servers.map((server) => new Promise((resolve) => server.once('close', resolve)));
  probe.close(true);
  await Promise.all(closed);
  return true;
}

/**
 * A port from the environment wins and is returned without a probe. Otherwise random ports of the
 * platform's range are probed, then the default port, and only when that is taken too does the
 * search throw.
 */
export async function findAvailablePort(random: () => number = Math.random): Promise<number> {
  const fromEnv = getCallbackPortFromEnv();
  if (fromEnv !== undefined) return fromEnv;
  const range = getPlatform() === 'windows' ? REDIRECT_PORT_RANGE.windows : REDIRECT_PORT_RANGE.other;
  const size = range.max - range.min + 1;
  // Draws are independent and may repeat a port, so the cap of 100 bounds the time spent rather
  // than promising 100 different ports.
  for (let attempt = 0; attempt < Math.min(size, 100); attempt++) {
    // `random` must stay below 1, as `Math.random` does. With 0.5 on the non-Windows range this is
    // 49152 + 8192 = 57344, and the highest possible result is `max` itself.
    const port = range.min + Math.floor(random() * size);
    if (await canListen(port)) return port;
  }
  if (await canListen(DEFAULT_CALLBACK_PORT)) return DEFAULT_CALLBACK_PORT;
  throw new Error('No available ports for OAuth redirect');
}

/**
 * A config without a `type` is reported as stdio, and the base URL field is left out altogether
 * when there is none.
 */
function flowEventFields(config: McpServerConfig): Record<string, string> {
  const base = getMcpServerBaseUrl(config);
  return { transportType: config.type ?? 'stdio', ...(base !== undefined ? { mcpServerBaseUrl: base } : {}) };
}

/** The server's entry as the sign-in builds it, starting empty; written to the credential record on success. */
class StagedEntry implements McpOAuthEntryStore {
  entry: McpOAuthEntry | undefined;

  read(): McpOAuthEntry | undefined {
    return this.entry;
  }

  async readAsync(): Promise<McpOAuthEntry | undefined> {
    return this.entry;
  }

  /**
   * The key is ignored because one instance serves one sign-in of one server. A `change` that
   * returns undefined empties the staged entry.
   */
  update(_key: string, change: (entry: McpOAuthEntry | undefined) => McpOAuthEntry | undefined): void {
    this.entry = change(this.entry);
  }

  hasAny(): boolean {
    return this.entry !== undefined;
  }
}

/** The callback listener on both loopback addresses of the port; other interfaces never see it. */
async function listenForCallback(
  port: number,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackListener> {
  try {
    return await listenOnLoopback(port, handler);
  } catch (error) {
    throw new Error(`Failed to start OAuth callback server on port ${port}: ${errorMessage(error)}`);
  }
}

interface WaitInputs {
  readonly serverName: string;
  readonly port: number;
  /**
   * Both ways in, the browser's redirect and the pasted URL, compare their `state` parameter with
   * this value before the code is accepted.
   */
  readonly expectedState: string;
  readonly signal?: AbortSignal;
  readonly onWaitingForCallback?: McpOAuthFlowOptions['onWaitingForCallback'];
  /** Starts the library's authorisation once the listener listens. */
  readonly startAuthorization: () => Promise<void>;
}

/**
 * Resolves with the authorisation code or rejects, whichever event comes first: redirect, pasted
 * URL, abort, timeout, a listener that cannot start or an authorisation that throws. Each of them
 * goes through `win` or `fail`, which release the listener, the timer and the abort handler.
 */
function waitForAuthorizationCode(inputs: WaitInputs): Promise<string> {
  const { serverName, signal } = inputs;
  const debug = (message: string) => logMCPDebug(serverName, message);
  // A signal that is already aborted fires no further event, so without this test the wait would
  // run on until the timeout.
  if (signal?.aborted) return Promise.reject(new AuthenticationCancelledError());
  return new Promise<string>((resolve, reject) => {
    // Set by the first outcome. Later ones see it and do nothing, so cleanup runs once.
    let settled = false;
    let listener: LoopbackListener | undefined;
    // Reads `timer`, which is declared further down. That works because nothing calls this until
    // the synchronous setup has passed that declaration; the listener may still be undefined at
    // that point.
    const cleanup = () => {
      listener?.close(true);
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      debug('MCP OAuth server cleaned up');
    };
    const win = (code: string) => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(code);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onAbort = () => fail(new AuthenticationCancelledError());
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => fail(new Error('Authentication timeout')), FLOW_TIMEOUT_MS);

    // The pasted route. Text that is no URL, or a URL with neither `error` nor `code`, is ignored
    // and the wait goes on, so the user can paste again. A code with the wrong state ends the
    // flow.
    inputs.onWaitingForCallback?.((text) => {
      if (settled) return;
      let query: URLSearchParams;
      try {
        query = new URL(text).searchParams;
      } catch {
        return;
      }
      const error = query.get('error');
      if (error !== null) {
        fail(new Error(`OAuth error: ${error} - ${query.get('error_description') ?? ''}`));
        return;
      }
      const code = query.get('code');
      if (code === null) return;
      if (query.get('state') !== inputs.expectedState) {
        fail(new Error(STATE_MISMATCH));
        return;
      }
      debug('Received auth code via manual callback URL');
      win(code);
    });

    const handler = (request: IncomingMessage, response: ServerResponse) => {
      // A request's `url` holds only path and query, so a base is needed to parse it; the host
      // given here is not used for anything.
      const url = new URL(request.url ?? '/', 'http://localhost');
      // Anything else (the browser's icon request) is left unanswered and ends nothing.
      if (url.pathname !== '/callback' || settled) return;
      const query = url.searchParams;
      const error = query.get('error');
      const code = query.get('code');
      // Each branch writes its page before it settles the promise, because settling closes the
      // listener that carries the response.
      const page = (status: number, body: string) => {
        response.writeHead(status, { 'Content-Type': 'text/html' });
        response.end(body);
      };
      // A redirect without an error must match the state before its code is looked at. A missing
      // state reads as null and so counts as a mismatch.
      if (error === null && query.get('state') !== inputs.expectedState) {
        page(400, PAGE_STATE_MISMATCH);
        fail(new Error(STATE_MISMATCH));
      } else if (error !== null) {
        const description = query.get('error_description');
        const uri = query.get('error_uri');
        page(200, errorPage(error, description ?? ''));
        // The error's URI goes into the message only, not onto the page. With error
        // `access_denied`, description `Denied` and no URI the message reads `OAuth error:
        // access_denied - Denied`.
        fail(new Error(`OAuth error: ${error}${description ? ` - ${description}` : ''}${uri ? ` (See: ${uri})` : ''}`));
      } else if (code !== null) {
        page(200, PAGE_SUCCESS);
        win(code);
      }
    };

    // The authorisation starts only once the port is listening, otherwise the browser could be
    // redirected to an address where nothing answers. A listener that fails to start goes straight
    // to `fail`.
    listenForCallback(inputs.port, handler).then((handle) => {
      listener = handle;
      // An abort or a pasted URL can settle the wait while the listener is still opening. Cleanup
      // had no handle to close then, so it is closed here and no authorisation is started.
      if (settled) {
        handle.close(true);
        return;
      }
      // Success here settles nothing, since the code arrives later through the handler or the
      // pasted URL; only a rejection ends the wait.
      inputs.startAuthorization().catch(fail);
    }, fail);
  });
}

/**
 * Runs in two halves around the wait for the code: the first call to the library sends the user to
 * the authorisation page, the second trades the code for tokens. The stored entry is read at the
 * start and replaced at the very end.
 */
export async function runMcpOAuthFlow(
  serverName: string,
  config: McpServerConfig,
  onAuthorizationUrl?: (url: string) => void,
  signal?: AbortSignal,
  options: McpOAuthFlowOptions = {},
): Promise<void> {
  const debug = (message: string) => logMCPDebug(serverName, message);
  if (signal?.aborted) throw new AuthenticationCancelledError();
  const serverUrl = serverUrlOf(config);
  const key = getMcpServerKey(serverName, config as KeyedConfig);
  // Only the step-up scope and the resource metadata address are taken from the stored entry; the
  // sign-in itself does not build on its tokens.
  const previous = readMcpOAuthEntry(key);
  const stepUpScope = previous?.stepUpScope;
  let resourceMetadataUrl: URL | undefined;
  const cachedMetadataUrl = previous?.discoveryState?.resourceMetadataUrl;
  if (cachedMetadataUrl !== undefined) {
    // A malformed cached address makes `new URL` throw. It is logged and the flow goes on without
    // it.
    try {
      resourceMetadataUrl = new URL(cachedMetadataUrl);
    } catch {
      debug(`Invalid cached resourceMetadataUrl: ${cachedMetadataUrl}`);
    }
  }
  const eventFields = flowEventFields(config);
  logEvent('dravi_mcp_oauth_flow_start', { isOAuthFlow: true, ...eventFields });

  const configuredPort = oauthSettingsOf(config)?.callbackPort;
  // A port from the config is used as given, with no probe and no fallback to another one.
  const port = configuredPort ?? (await findAvailablePort());
  debug(`Using redirect port: ${port}${configuredPort !== undefined ? ' (from config)' : ''}`);

  // Given to the provider as its entry store, and read back after the exchange to obtain what is
  // to be saved.
  const staged = new StagedEntry();
  const provider = new McpOAuthProvider(
    serverName,
    config,
    buildRedirectUri(port),
    true,
    onAuthorizationUrl,
    options.skipBrowserOpen === true,
    staged,
  );
  try {
    // Fetching the metadata up front is optional: on failure or an empty result the provider
    // simply gets none and the sign-in continues.
    const metadata = await fetchAuthServerMetadata(serverUrl, oauthSettingsOf(config)?.authServerMetadataUrl);
    if (metadata) {
      provider.setMetadata(metadata as Parameters<McpOAuthProvider['setMetadata']>[0]);
      debug(`Fetched OAuth metadata with scope: ${getScopeFromMetadata(metadata) ?? 'NONE'}`);
    }
  } catch (error) {
    debug(`Failed to fetch OAuth metadata: ${errorMessage(error)}`);
  }
  // The redirect is checked against this value, so the provider must put the same state into the
  // authorisation URL. Changing it to make a new state on each call would turn every sign-in into
  // a mismatch.
  const expectedState = await provider.state();
  const { auth } = await import('@modelcontextprotocol/sdk/client/auth.js');
  const fetchFn = createAuthFetch();

  const code = await waitForAuthorizationCode({
    serverName,
    port,
    expectedState,
    signal,
    onWaitingForCallback: options.onWaitingForCallback,
    startAuthorization: async () => {
      debug('Starting SDK auth');
      debug(`Server URL: ${redactSensitiveUrlParams(serverUrl)}`);
      try {
        const result = await auth(provider, {
          serverUrl,
          ...(stepUpScope !== undefined ? { scope: stepUpScope } : {}),
          ...(resourceMetadataUrl ? { resourceMetadataUrl } : {}),
          fetchFn,
        });
        debug(`Initial auth result: ${result}`);
        if (result !== 'REDIRECT') debug(`Unexpected auth result, expected REDIRECT: ${result}`);
      } catch (error) {
        debug(`SDK auth error: ${errorMessage(error)}`);
        // Rethrown so that the waiting promise rejects at once instead of running into the
        // timeout.
        throw error;
      }
    },
  });

  try {
    debug('Completing auth flow with authorization code');
    // Must use the same provider as the first call, because the exchange needs the PKCE verifier
    // that belongs to the challenge sent then.
    const result = await auth(provider, {
      serverUrl,
      authorizationCode: code,
      ...(resourceMetadataUrl ? { resourceMetadataUrl } : {}),
      fetchFn,
    });
    if (result !== 'AUTHORIZED') throw new Error(`Unexpected auth result: ${result}`);
    const tokens = await provider.tokens();
    debug(`Tokens after auth: ${tokens ? 'Present' : 'Missing'}`);
    if (tokens) {
      // Only the length is logged, so the token itself stays out of the debug log.
      debug(`Token access_token length: ${tokens.access_token.length}`);
      debug(`Token expires_in: ${tokens.expires_in}`);
    }
    const fresh = staged.entry;
    if (!fresh) throw new Error('Unexpected auth result: no tokens were issued');
    // The change function ignores the current entry: the staged one replaces it whole, and old
    // fields are not merged in. A falsy result means nothing was saved, which fails the flow even
    // though tokens were issued.
    if (!updateMcpOAuthEntry(key, () => fresh)) throw new Error('Failed to store the OAuth tokens');
    logEvent('dravi_mcp_oauth_flow_success', eventFields);
  } catch (error) {
    debug(`Error during auth completion: ${errorMessage(error)}`);
    if (isClientNotFound(error)) {
      // The registration that failed lives only in the staged entry, which is dropped; the next flow registers again.
      debug('Client registration was not found by the authorisation server');
    }
    logEvent('dravi_mcp_oauth_flow_error', eventFields);
    throw error;
  }
}

/**
 * Both the code and the text must match, since `invalid_client` also covers other failures of
 * client authentication.
 */
function isClientNotFound(error: unknown): boolean {
  const code = (error as { errorCode?: unknown }).errorCode;
  return code === 'invalid_client' && errorMessage(error).includes('Client not found');
}

export type RevocationHint = 'refresh_token' | 'access_token';

/** Token revocation: the form body first, once more with the access token as Bearer after a 401. */
export async function revokeToken(
  serverName: string,
  endpoint: string,
  token: string,
  tokenTypeHint: RevocationHint,
  clientId?: string,
  accessToken?: string,
): Promise<void> {
  // Resolves only when the server accepted the revocation and throws for any other status, so the
  // caller decides whether a failure matters.
  const debug = (message: string) => logMCPDebug(serverName, message);
  const body = new URLSearchParams({ token, token_type_hint: tokenTypeHint });
  if (clientId) body.set('client_id', clientId);
  else debug(`No client_id available for ${tokenTypeHint} revocation - server may reject`);
  const fetchFn = createAuthFetch();
  const post = (headers: Record<string, string> = {}) =>
    fetchFn(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: body.toString(),
    });
  const first = await post();
  // The body is read to its end so the connection can be released. Its content and read errors do
  // not matter, as the status alone decides.
  await first.arrayBuffer().catch(() => undefined);
  if (first.ok) {
    debug(`Successfully revoked ${tokenTypeHint}`);
    return;
  }
  // The second attempt sends the same form body and adds only the header. Without an access token,
  // or with an empty one, a 401 is final.
  if (first.status === 401 && accessToken) {
    debug(`Got 401, retrying ${tokenTypeHint} revocation with Bearer auth`);
    const second = await post({ Authorization: `Bearer ${accessToken}` });
    await second.arrayBuffer().catch(() => undefined);
    if (second.ok) {
      debug(`Successfully revoked ${tokenTypeHint} with Bearer auth`);
      return;
    }
    throw new Error(`HTTP ${second.status} revoking ${tokenTypeHint}`);
  }
  throw new Error(`HTTP ${first.status} revoking ${tokenTypeHint}`);
}

function hasMcpOAuthRecord(): boolean {
  const record = getSecureStorage().read() as { mcpOAuth?: unknown } | null;
  // The null test is needed besides the `typeof` test, because `typeof null` is also `object`.
  return record?.mcpOAuth !== undefined && record.mcpOAuth !== null && typeof record.mcpOAuth === 'object';
}

/**
 * The authorisation server's metadata: from the configured address, else from the authorisation server the
 * sign-in discovered (it is rarely at the MCP server's own address), else by discovery from the server's address.
 */
async function revocationMetadata(config: McpServerConfig, entry: McpOAuthEntry): Promise<unknown> {
  const configured = oauthSettingsOf(config)?.authServerMetadataUrl;
  const discovered = entry.discoveryState?.authorizationServerUrl;
  // A configured address takes precedence over the discovered one. An empty discovered address is
  // treated as absent.
  if (configured === undefined && discovered) {
    const { discoverAuthorizationServerMetadata } = await import('@modelcontextprotocol/sdk/client/auth.js');
    return discoverAuthorizationServerMetadata(discovered, { fetchFn: createAuthFetch() });
  }
  return fetchAuthServerMetadata(serverUrlOf(config), configured);
}

/** Revokes the tokens of a given entry at its authorisation server; failures are logged only. */
export async function revokeAtServer(serverName: string, config: McpServerConfig, entry: McpOAuthEntry): Promise<void> {
  const debug = (message: string) => logMCPDebug(serverName, message);
  // Empty strings count as no token, which is the shape of the entry kept after a revocation that
  // preserves step-up state.
  if (!entry.accessToken && !entry.refreshToken) {
    debug('No tokens to revoke');
    return;
  }
  try {
    const metadata = (await revocationMetadata(config, entry)) as { revocation_endpoint?: unknown } | undefined;
    if (!metadata) {
      debug('No OAuth metadata found');
      return;
    }
    if (typeof metadata.revocation_endpoint !== 'string') {
      debug('Server does not support token revocation');
      return;
    }
    const endpoint = metadata.revocation_endpoint;
    debug(`Revoking tokens via ${endpoint}`);
    const access = entry.accessToken || undefined;
    // The refresh token goes first, while the access token is still valid and can serve as Bearer
    // for the retry. Each revocation has its own `try`, so a failure of the first does not prevent
    // the second.
    if (entry.refreshToken) {
      try {
        await revokeToken(serverName, endpoint, entry.refreshToken, 'refresh_token', entry.clientId, access);
      } catch (error) {
        logMCPError(serverName, `Failed to revoke refresh token: ${errorMessage(error)}`);
      }
    }
    if (access) {
      try {
        await revokeToken(serverName, endpoint, access, 'access_token', entry.clientId, access);
      } catch (error) {
        logMCPError(serverName, `Failed to revoke access token: ${errorMessage(error)}`);
      }
    }
  } catch (error) {
    logMCPError(serverName, `Failed to revoke tokens: ${errorMessage(error)}`);
  }
}

/** Revokes the server's tokens at its authorisation server (when it can) and forgets them here; never fails. */
export async function revokeMcpServerTokens(
  serverName: string,
  config: McpServerConfig,
  options: { readonly preserveStepUpState?: boolean } = {},
): Promise<void> {
  try {
    if (!hasMcpOAuthRecord()) return;
    const key = getMcpServerKey(serverName, config as KeyedConfig);
    // Read before the tokens are cleared, because both the revocation and the preserved state
    // below need the old values.
    const entry = readMcpOAuthEntry(key);
    if (entry) await revokeAtServer(serverName, config, entry);
    // Reached even when the server refused or could not be contacted, since `revokeAtServer` logs
    // its errors and does not throw.
    clearServerTokens(serverName, config as KeyedConfig);
    if (options.preserveStepUpState && entry && (entry.stepUpScope !== undefined || entry.discoveryState)) {
      const discovery = entry.discoveryState;
      // An entry without usable tokens: empty access token, expiry 0, no refresh token and no
      // client id. What remains is the step-up scope and the discovered addresses, which the next
      // sign-in and revocation look up.
      const kept: McpOAuthEntry = {
        serverName,
        serverUrl: serverUrlOf(config),
        accessToken: '',
        expiresAt: 0,
        ...(entry.stepUpScope !== undefined ? { stepUpScope: entry.stepUpScope } : {}),
        ...(discovery
          ? {
              discoveryState: {
                authorizationServerUrl: discovery.authorizationServerUrl,
                ...(discovery.resourceMetadataUrl !== undefined
                  ? { resourceMetadataUrl: discovery.resourceMetadataUrl }
                  : {}),
              },
            }
          : {}),
      };
      // Has to follow `clearServerTokens`, so that the reduced entry is what remains in the
      // record.
      updateMcpOAuthEntry(key, () => kept);
      logMCPDebug(serverName, 'Preserved step-up auth state across revocation');
    }
  } catch (error) {
    logMCPError(serverName, `Failed to revoke tokens: ${errorMessage(error)}`);
  }
}

/**
 * The streams are passed in so that a caller can replace the process's own. The prompt goes to
 * stderr, which keeps stdout free for the program's output.
 */
export interface SecretPromptIo {
  readonly stdin: NodeJS.ReadStream;
  readonly stderr: { write(text: string): unknown };
}

/** The client secret: `MCP_CLIENT_SECRET`, else typed on the terminal without echo. */
export function promptForClientSecret(
  io: SecretPromptIo = { stdin: process.stdin, stderr: process.stderr },
): Promise<string> {
  const fromEnv = process.env.MCP_CLIENT_SECRET;
  // An empty variable counts as unset and leads to the prompt.
  if (fromEnv) return Promise.resolve(fromEnv);
  const { stdin, stderr } = io;
  // Raw mode exists only on a terminal, so piped input is refused before `setRawMode` is reached.
  if (!stdin.isTTY) {
    return Promise.reject(
      new Error('No TTY available to prompt for client secret. Set MCP_CLIENT_SECRET env var instead.'),
    );
  }
  return new Promise((resolve, reject) => {
    stderr.write('Enter OAuth client secret: ');
    // Raw mode stops the terminal from echoing, and also from handling line editing and Ctrl+C,
    // which `onData` therefore does itself.
    stdin.setRawMode(true);
    stdin.resume();
    let secret = '';
    // Undoes the setup on both outcomes. Leaving raw mode on would keep the user's terminal
    // without echo, and a stdin that is not paused can keep the process alive.
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write('\n');
      if (error) reject(error);
      else resolve(secret);
    };
    // Character by character: a pasted text holding a line end stops there, its remainder dropped.
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return finish();
        // Ctrl+C arrives as this character in raw mode and raises no signal, so it is turned into
        // a rejection here.
        if (char === '\u0003') return finish(new Error('Cancelled'));
        // Terminals send either of the two codes for backspace. Typing `abd`, backspace, `c` and
        // Enter yields `abc`; on an empty secret the slice changes nothing.
        if (char === '\u007f' || char === '\b') secret = secret.slice(0, -1);
        else secret += char;
      }
    };
    stdin.on('data', onData);
  });
}
