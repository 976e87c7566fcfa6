// The OAuth client provider of one remote MCP server: the protocol library drives discovery, registration,
// PKCE, code exchange and refresh, and asks this object for every piece of state, kept in the credential
// record. Secrets never reach a log line: tokens appear as their lengths, URLs with their sensitive
// parameters hidden.
import { randomBytes } from 'node:crypto';
import type { OAuthClientProvider, OAuthDiscoveryState } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  AuthorizationServerMetadata,
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { openBrowser } from '../../foundation/process/open-browser.js';
import type { McpServerConfig } from '../config/schemas.js';
import {
  buildRedirectUri,
  fetchAuthServerMetadata,
  getScopeFromMetadata,
  redactSensitiveUrlParams,
} from './oauth-helpers.js';
import { refreshWithLock, tokenRecordOf } from './oauth-refresh.js';
import {
  getMcpClientConfig,
  type McpOAuthEntry,
  type McpOAuthEntryStore,
  storedMcpOAuthEntries,
} from './oauth-storage.js';
import { getMcpServerKey } from './server-key.js';

/**
 * Answers the protocol library's requests for sign-in state from two places. What belongs to one
 * sign-in (verifier, state, authorisation URL, scopes, metadata) lives in this object's fields;
 * client ids, tokens and discovery results live in the store under the server's key. Writes go
 * through writeEntry, except invalidation, which may drop the entry. Reading tokens can start a
 * refresh, shared by concurrent callers, with the entry already read as the fallback. The verifier
 * must be saved and read back on the same provider object, since it is not stored.
 */
export const PROACTIVE_REFRESH_SECONDS = 300;
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;

type InvalidationScope = 'all' | 'client' | 'tokens' | 'verifier' | 'discovery';

interface OAuthSettings {
  readonly clientId?: string;
  readonly authServerMetadataUrl?: string;
  readonly callbackPort?: number;
}

/**
 * The cast only satisfies the type checker; a config without these settings gives undefined, which
 * callers handle with optional chaining.
 */
export function oauthSettingsOf(config: McpServerConfig): OAuthSettings | undefined {
  return (config as { oauth?: OAuthSettings }).oauth;
}

/**
 * A config without a textual url gives an empty string, so an entry can still be written with a
 * serverUrl of the right type.
 */
export function serverUrlOf(config: McpServerConfig): string {
  const url = (config as { url?: unknown }).url;
  return typeof url === 'string' ? url : '';
}

export class McpOAuthProvider implements OAuthClientProvider {
  /**
   * Held only in memory: a provider created later for the same server cannot finish a code
   * exchange that this one began.
   */
  private _codeVerifier: string | undefined;
  private _authorizationUrl: string | undefined;
  private _state: string | undefined;
  private _scopes: string | undefined;
  private _metadata: AuthorizationServerMetadata | undefined;
  /**
   * Set while a refresh runs and cleared when it settles, so its presence means that a caller
   * should wait instead of starting another.
   */
  _refreshInProgress: Promise<OAuthTokens | undefined> | undefined;

  /**
   * With handleRedirection left false the provider records the authorisation URL and its scopes
   * but opens nothing. skipBrowserOpen matters only when redirection is handled: the callback
   * still gets the URL, and the browser is left alone.
   */
  constructor(
    readonly serverName: string,
    readonly serverConfig: McpServerConfig,
    readonly redirectUri: string = buildRedirectUri(),
    readonly handleRedirection = false,
    readonly onAuthorizationUrlCallback?: (url: string) => void,
    readonly skipBrowserOpen = false,
    readonly store: McpOAuthEntryStore = storedMcpOAuthEntries,
  ) {}

  /**
   * Worked out on each access from the name and config. A server whose address, headers or
   * transport change gets another key and so does not see the credentials stored before.
   */
  get serverKey(): string {
    return getMcpServerKey(this.serverName, this.serverConfig as Parameters<typeof getMcpServerKey>[1]);
  }

  get serverUrl(): string {
    return serverUrlOf(this.serverConfig);
  }

  get redirectUrl(): string {
    return this.redirectUri;
  }

  get authorizationUrl(): string | undefined {
    return this._authorizationUrl;
  }

  /**
   * Built afresh on each read, so a scope appears only if setMetadata has already supplied
   * metadata that names one. The client declares itself as one without a secret at the token
   * endpoint.
   */
  get clientMetadata(): OAuthClientMetadata {
    const metadata: OAuthClientMetadata = {
      client_name: `Tovrin Code (${this.serverName})`,
      redirect_uris: [this.redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    };
    const scope = getScopeFromMetadata(this._metadata);
    if (scope) {
      this.debug(`Using scope from metadata: ${scope}`);
      metadata.scope = scope;
    }
    return metadata;
  }

  get metadata(): AuthorizationServerMetadata | undefined {
    return this._metadata;
  }

  /**
   * Call it before registration or the redirect: both take their fallback scope from this field at
   * the moment they run.
   */
  setMetadata(metadata: AuthorizationServerMetadata | undefined): void {
    this._metadata = metadata;
  }

  debug(message: string): void {
    logMCPDebug(this.serverName, message);
  }

  /** Changes this server's entry, naming the server and address it was last written for. */
  writeEntry(change: (entry: McpOAuthEntry | undefined) => Partial<McpOAuthEntry> | undefined): void {
    // The change is computed inside the store's update, from the entry handed over there, so
    // callers need not base it on an earlier read.
    this.store.update(this.serverKey, (entry) => {
      const changes = change(entry);
      // Returning undefined from change means no change at all; the name and address are not
      // refreshed either.
      if (changes === undefined) return entry;
      // Later spreads win, and a key present with the value undefined still replaces the stored
      // value. A change that wants to keep a member must leave its key out, as the issuer is left
      // out below when unknown. A new entry starts with an empty token that has already expired.
      return {
        ...(entry ?? { accessToken: '', expiresAt: 0 }),
        ...changes,
        serverName: this.serverName,
        serverUrl: this.serverUrl,
      } as McpOAuthEntry;
    });
  }

  async state(): Promise<string> {
    // Generated at the first call and then repeated, so every caller on this object gets the same
    // value. The 32 random bytes become 43 base64url characters.
    if (!this._state) {
      this._state = randomBytes(32).toString('base64url');
      this.debug('Generated new OAuth state');
    }
    return this._state;
  }

  /**
   * A stored client id goes before the configured one, because it came from a registration with
   * the server. Each id is paired with its own source of secret, and the entry's issuer is added
   * to either when known. Undefined means that there is no client yet.
   */
  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const entry = this.store.read(this.serverKey);
    const issuer = entry?.issuer !== undefined ? { issuer: entry.issuer } : {};
    if (entry?.clientId) {
      this.debug('Found client info');
      return { client_id: entry.clientId, client_secret: entry.clientSecret, ...issuer };
    }
    const configuredId = oauthSettingsOf(this.serverConfig)?.clientId;
    if (configuredId) {
      this.debug('Using pre-configured client ID');
      // The configured id's secret is looked up in the separate client config, not in the entry,
      // so a secret from a registration cannot be mixed with it.
      const secret = getMcpClientConfig(this.serverName, this.serverConfig as never)?.clientSecret;
      return { client_id: configuredId, client_secret: secret, ...issuer };
    }
    this.debug('No client info found');
    return undefined;
  }

  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    const configuredId = oauthSettingsOf(this.serverConfig)?.clientId;
    this.writeEntry((entry) => {
      // Carries the present token over, so saving client details does not sign the user out.
      const base = { accessToken: entry?.accessToken ?? '', expiresAt: entry?.expiresAt ?? 0 };
      const issuer = info.issuer ?? entry?.issuer;
      // The configured id only gets bound to its authorisation server; storing it would let it outlive the setting.
      if (!entry?.clientId && configuredId !== undefined && info.client_id === configuredId) {
        return { ...base, ...(issuer !== undefined ? { issuer } : {}) };
      }
      // Reached for a registered id, and also for the configured id when the entry already holds
      // some client id, which is then replaced.
      return {
        ...base,
        clientId: info.client_id,
        clientSecret: info.client_secret,
        ...(issuer !== undefined ? { issuer } : {}),
      };
    });
  }

  /**
   * Chooses by the seconds left. With 400 s the stored token is returned at once; with 200 s and a
   * refresh token a refresh is tried first; at or below zero without a refresh token the result is
   * undefined. An entry whose tokens were invalidated has expiry 0 and no refresh token, so it
   * takes that last path.
   */
  async tokens(): Promise<OAuthTokens | undefined> {
    const entry = await this.store.readAsync(this.serverKey);
    if (!entry) {
      this.debug('No token data found');
      return undefined;
    }
    const seconds = (entry.expiresAt - Date.now()) / 1000;
    if (seconds <= 0 && !entry.refreshToken) {
      this.debug('Token expired without refresh token');
      return undefined;
    }
    if (seconds <= PROACTIVE_REFRESH_SECONDS && entry.refreshToken) {
      const refreshed = await this.proactiveRefresh(entry.refreshToken, seconds);
      // A refresh that brings nothing is not an error here: control falls through to the entry
      // read at the start, whatever the refresh has since done to the store.
      if (refreshed) return refreshed;
    }
    this.debug('Returning tokens');
    this.debug(`Token length: ${entry.accessToken.length}`);
    this.debug(`Has refresh token: ${Boolean(entry.refreshToken)}`);
    this.debug(`Expires in: ${Math.floor(seconds)}s`);
    return tokenRecordOf(entry);
  }

  /**
   * Callers that arrive during a refresh await the running promise, and their own refreshToken
   * argument goes unused. A rejection is logged and turned into undefined, so it does not reach
   * the caller of tokens().
   */
  private async proactiveRefresh(refreshToken: string, seconds: number): Promise<OAuthTokens | undefined> {
    if (this._refreshInProgress) {
      this.debug('Token refresh already in progress, reusing existing promise');
    } else {
      this.debug(`Token expires in ${Math.floor(seconds)}s, attempting proactive refresh`);
      const running = this.refreshAuthorization(refreshToken).finally(() => {
        // Runs only after the promise has settled, by which time the field below is assigned.
        // Without this reset each later call would be given the old result; the comparison keeps
        // it from clearing a promise other than its own.
        if (this._refreshInProgress === running) this._refreshInProgress = undefined;
      });
      this._refreshInProgress = running;
    }
    try {
      const refreshed = await this._refreshInProgress;
      if (refreshed) {
        this.debug('Token refreshed successfully');
        return refreshed;
      }
      this.debug('Token refresh failed, returning current tokens');
    } catch (error) {
      this.debug(`Token refresh error: ${errorMessage(error)}`);
    }
    return undefined;
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    this.debug('Saving tokens');
    this.debug(`Token expires in: ${tokens.expires_in}`);
    this.debug(`Has refresh token: ${Boolean(tokens.refresh_token)}`);
    // A missing lifetime and a lifetime of 0 both count as an hour, so the entry then expires
    // 3,600,000 ms from now.
    const lifetime = tokens.expires_in || DEFAULT_TOKEN_LIFETIME_SECONDS;
    this.writeEntry((entry) => {
      // An answer that names no issuer leaves the stored one in place, so the link to the
      // authorisation server survives a refresh.
      const issuer = tokens.issuer ?? entry?.issuer;
      return {
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
        expiresAt: Date.now() + lifetime * 1000,
        scope: tokens.scope,
        ...(issuer !== undefined ? { issuer } : {}),
      };
    });
  }

  /**
   * Records the URL and scopes before it looks at handleRedirection, so a provider that opens
   * nothing can still be asked for both afterwards.
   */
  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    const url = authorizationUrl.toString();
    this._authorizationUrl = url;
    const urlScope = authorizationUrl.searchParams.get('scope');
    this.debug(`Authorization URL: ${redactSensitiveUrlParams(url)}`);
    this.debug(`Scopes in URL: ${urlScope ?? 'NOT FOUND'}`);
    // Scopes in the URL go before those in the metadata. If neither has one, the field keeps what
    // an earlier call captured, and that value is used below.
    if (urlScope) {
      this._scopes = urlScope;
      this.debug(`Captured scopes from authorization URL: ${urlScope}`);
    } else {
      const fromMetadata = getScopeFromMetadata(this._metadata);
      if (fromMetadata) {
        this._scopes = fromMetadata;
        this.debug(`Using scopes from metadata: ${fromMetadata}`);
      } else {
        this.debug('No scopes available from URL or metadata');
      }
    }
    const scopes = this._scopes;
    // Stored for a later sign-in, because this provider will not carry one out itself. The read
    // guards against creating an entry with an empty token just to hold a scope.
    if (scopes && !this.handleRedirection && this.store.read(this.serverKey)) {
      this.writeEntry(() => ({ stepUpScope: scopes }));
      this.debug(`Persisted step-up scope: ${scopes}`);
    }
    if (!this.handleRedirection) {
      this.debug('Redirection handling is disabled, skipping redirect');
      return;
    }
    // Checked before the callback or the browser sees the address, because a system opener may
    // start another program for other schemes.
    if (!url.startsWith('http://') && !url.startsWith('https://')) {
      throw new Error('Invalid authorization URL: must use http:// or https:// scheme');
    }
    this.debug('Redirecting to authorization URL');
    this.debug(redactSensitiveUrlParams(url));
    // Called before the browser is tried, so the interface can show the address even if no browser
    // opens. It receives the full URL; only the log lines have parameters hidden.
    this.onAuthorizationUrlCallback?.(url);
    if (this.skipBrowserOpen) {
      this.debug(`Skipping browser open (skipBrowserOpen=true). URL: ${redactSensitiveUrlParams(url)}`);
      return;
    }
    this.debug(`Opening authorization URL: ${redactSensitiveUrlParams(url)}`);
    // A browser that does not open is only logged, since the user can still follow the address by
    // hand.
    if (!(await openBrowser(url))) this.debug("Browser didn't open automatically. URL is shown in UI.");
  }

  /** The scope captured from the last authorisation URL or the metadata. */
  get scopes(): string | undefined {
    return this._scopes;
  }

  async saveCodeVerifier(codeVerifier: string): Promise<void> {
    this.debug('Saving code verifier');
    this._codeVerifier = codeVerifier;
  }

  /**
   * Throws instead of returning an empty value, because a code exchange under PKCE cannot succeed
   * without the verifier that began it.
   */
  async codeVerifier(): Promise<string> {
    if (!this._codeVerifier) {
      this.debug('No code verifier saved');
      throw new Error('No code verifier saved');
    }
    this.debug('Returning code verifier');
    return this._codeVerifier;
  }

  /**
   * The verifier scope touches only this object's memory, and the other scopes touch only the
   * stored entry. So 'all' drops the entry but leaves the verifier, state and scopes held here.
   */
  async invalidateCredentials(scope: InvalidationScope): Promise<void> {
    if (scope === 'verifier') {
      this._codeVerifier = undefined;
      return;
    }
    // With nothing stored for any server there is nothing to invalidate, and the update is
    // skipped.
    if (!this.store.hasAny()) return;
    let changed = false;
    this.store.update(this.serverKey, (entry) => {
      if (!entry) return entry;
      // Set inside the callback, so the log line below appears only when this server really had an
      // entry.
      changed = true;
      if (scope === 'all') return undefined;
      // Members are deleted from a copy, so the object handed in by the store stays as it was.
      const next = { ...entry };
      if (scope === 'client') {
        delete next.clientId;
        delete next.clientSecret;
      } else if (scope === 'tokens') {
        // Emptied instead of deleted, as an entry keeps an access token and an expiry even when
        // signed out. Together with the missing refresh token this makes tokens() return
        // undefined, while the client id and discovery state remain.
        next.accessToken = '';
        delete next.refreshToken;
        next.expiresAt = 0;
      } else {
        delete next.discoveryState;
        // The step-up scope goes along with the discovery state, so a fresh discovery does not
        // start with a scope captured earlier.
        delete next.stepUpScope;
      }
      return next;
    });
    if (changed) this.debug(`Invalidated credentials (scope: ${scope})`);
  }

  /**
   * Only the two addresses are kept, not any metadata document that comes with them, so a later
   * reader of the stored state has to fetch the metadata again.
   */
  async saveDiscoveryState(state: OAuthDiscoveryState): Promise<void> {
    this.debug(`Saving discovery state (authServer: ${state.authorizationServerUrl})`);
    this.writeEntry((entry) => ({
      accessToken: entry?.accessToken ?? '',
      expiresAt: entry?.expiresAt ?? 0,
      discoveryState: {
        authorizationServerUrl: state.authorizationServerUrl,
        ...(state.resourceMetadataUrl !== undefined ? { resourceMetadataUrl: state.resourceMetadataUrl } : {}),
      },
    }));
  }

  /**
   * The stored address goes first, and the configured metadata URL is tried only without one. Its
   * result is returned with the document included but is not saved here, so another call fetches
   * it again until a state has been stored.
   */
  async discoveryState(): Promise<OAuthDiscoveryState | undefined> {
    const stored = this.store.read(this.serverKey)?.discoveryState;
    if (stored?.authorizationServerUrl) {
      this.debug(`Returning cached discovery state (authServer: ${stored.authorizationServerUrl})`);
      return {
        authorizationServerUrl: stored.authorizationServerUrl,
        ...(stored.resourceMetadataUrl !== undefined ? { resourceMetadataUrl: stored.resourceMetadataUrl } : {}),
      };
    }
    const configured = oauthSettingsOf(this.serverConfig)?.authServerMetadataUrl;
    if (!configured) return undefined;
    this.debug(`Fetching metadata from configured URL: ${configured}`);
    try {
      const metadata = (await fetchAuthServerMetadata(this.serverUrl, configured)) as AuthorizationServerMetadata;
      // The issuer named in the fetched document serves as the authorisation server's address; the
      // configured URL only says where the document lies.
      return { authorizationServerUrl: metadata.issuer, authorizationServerMetadata: metadata };
    } catch (error) {
      this.debug(`Failed to fetch from configured metadata URL: ${errorMessage(error)}`);
      // A failed fetch or an invalid document is reported as no known state, not as an error,
      // which leaves the library to its own discovery.
      return undefined;
    }
  }

  /** Refreshes across processes: one refresher at a time per server, the others take its result. */
  refreshAuthorization(refreshToken: string): Promise<OAuthTokens | undefined> {
    return refreshWithLock(this, refreshToken);
  }
}
