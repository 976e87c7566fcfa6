// The one factory of model-API clients: default headers, credentials, time-out and transport of every
// model request, plus the attribution line at the head of every system prompt.
import { createHash } from 'node:crypto';
import { BuildInfo } from '../foundation/build-info.js';
import { debugLog, isDebugToStderr } from '../foundation/debug-log.js';
import { envFlagIsFalse, envFlagIsTrue } from '../foundation/env-flags.js';
import { getFlagValue } from '../foundation/flags/flags.js';
import { getIsNonInteractiveSession } from '../foundation/session-state.js';
import { apiUserAgent, clientUserAgent, plainUserAgent } from '../foundation/user-agent.js';
import { getCurrentWorkload, runWithWorkload } from '../foundation/workload.js';
import { getQuendraleApiKey } from './auth/api-key.js';
import { getApiKeyFromApiKeyHelper } from './auth/api-key-helper.js';
import { isTovrinAISubscriber } from './auth/auth-state.js';
import { getTovrinAIOAuthTokens } from './auth/oauth-tokens.js';
import { checkAndRefreshOAuthTokenIfNeeded } from './auth/token-refresh.js';
import { type ClientOptions, type FetchFunction, type HeadersInit, type Logger, setHeader } from './client/core.js';
import { Quendrale } from './client/quendrale.js';
import { getProxyFetchOptions } from './net/proxy.js';
import { getApiProvider } from './providers/api-provider.js';
import { createCloudProviderClient, type ProviderClient } from './providers/cloud-clients.js';

export { apiUserAgent, clientUserAgent, plainUserAgent, runWithWorkload };

/** The workload of prompts fired by the scheduler. */
export const CRON_WORKLOAD = 'cron';
/**
 * Ten minutes, in milliseconds; getApiTimeoutMs falls back to it when the environment gives no
 * number.
 */
export const DEFAULT_API_TIMEOUT_MS = 600_000;

export function getWorkload(): string | undefined {
  return getCurrentWorkload();
}

/** Headers from `QUENDRALE_CUSTOM_HEADERS`: one "Name: value" per line; malformed lines are skipped. */
export function getCustomHeaders(
  raw: string | undefined = process.env.QUENDRALE_CUSTOM_HEADERS,
): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!raw) return headers;
  // Splitting on an optional carriage return accepts values written with Windows line ends as well
  // as plain newlines.
  for (const line of raw.split(/\r?\n/)) {
    if (!line.trim()) continue;
    // The first colon separates name from value, so a value may hold more colons: "X-Time: 10:30"
    // gives the name "X-Time" and the value "10:30".
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const name = line.slice(0, colon).trim();
    if (!name) continue;
    // A name that occurs twice keeps its last value, and a line with nothing after the colon
    // yields an empty value rather than being skipped.
    headers[name] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * All four levels go through console.error, so SDK logging lands on stderr and does not mix with
 * what the program prints on stdout.
 */
export function createSdkLogger(): Logger {
  const write =
    (level: string) =>
    (...args: unknown[]) =>
      console.error(`[Quendrale SDK ${level}]`, ...args);
  return { error: write('ERROR'), warn: write('WARN'), info: write('INFO'), debug: write('DEBUG') };
}

/**
 * parseInt reads leading digits, so "5000ms" counts as 5000; an unset variable becomes an empty
 * string, which parses to NaN and selects the default.
 */
export function getApiTimeoutMs(): number {
  const value = Number.parseInt(process.env.API_TIMEOUT_MS ?? '', 10);
  return Number.isNaN(value) ? DEFAULT_API_TIMEOUT_MS : value;
}

// ---- attribution line ----

const FINGERPRINT_SALT = '5d2e8b1fa047';
/**
 * Zero-based indexes into the first user text. For "Hello world" they pick "o", "o" and, past the
 * end, the filler "0", which gives "oo0".
 */
const FINGERPRINT_POSITIONS = [4, 7, 20];

interface FingerprintMessage {
  role?: string;
  content?: unknown;
}

/**
 * Looks at the first user message alone: a string is returned whole, an array gives its first text
 * block. If that message holds no text the result is empty, even when a later user message has
 * some.
 */
function firstUserText(messages: readonly FingerprintMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  if (!first) return '';
  if (typeof first.content === 'string') return first.content;
  if (Array.isArray(first.content)) {
    const block = first.content.find(
      (item): item is { type: 'text'; text: string } =>
        typeof item === 'object' && item !== null && item.type === 'text' && typeof item.text === 'string',
    );
    return block?.text ?? '';
  }
  return '';
}

/** Three hex characters derived from a few characters of the first user message and the version. */
export function computeMessageFingerprint(messages: readonly FingerprintMessage[]): string {
  const text = firstUserText(messages);
  const picked = FINGERPRINT_POSITIONS.map((position) => text[position] ?? '0').join('');
  // Salt, picked characters and version are hashed in this order, so the same opening text under
  // the same version gives the same fingerprint. Three hex digits allow 4096 values, so different
  // conversations can share one.
  return createHash('sha256')
    .update(`${FINGERPRINT_SALT}${picked}${BuildInfo.VERSION}`, 'utf8')
    .digest('hex')
    .slice(0, 3);
}

/**
 * A false value in the environment variable wins without asking the flag; otherwise the flag
 * decides, and it defaults to on.
 */
export function isAttributionHeaderEnabled(): boolean {
  if (envFlagIsFalse(process.env.TOVRIN_CODE_ATTRIBUTION_HEADER)) return false;
  return getFlagValue('dravi_attribution_header', true);
}

/**
 * Returns an empty string when attribution is off, so a caller must cope with having no line. A
 * fingerprint of "a1f" is appended to the version after a dot, and the workload part appears only
 * if one is set at the moment of the call.
 */
export function getAttributionHeader(fingerprint: string): string {
  if (!isAttributionHeaderEnabled()) return '';
  // The || operator makes an empty variable count as unset, so the entrypoint field is not left
  // blank.
  const entrypoint = process.env.TOVRIN_CODE_ENTRYPOINT || 'unknown';
  const workload = getCurrentWorkload();
  const text =
    `x-quendrale-billing-header: qv_version=${BuildInfo.VERSION}.${fingerprint}; qv_entrypoint=${entrypoint}; qvh=00000;` +
    (workload ? ` qv_workload=${workload};` : '');
  debugLog(`attribution header ${text}`);
  return text;
}

// ---- the factory ----

export interface CreateApiClientOptions {
  /** Overrides the stored key for first-party requests. */
  apiKey?: string;
  maxRetries: number;
  /** The provider model id the client is for. */
  model?: string;
  /**
   * Replaces the client's fetch function; when it is absent the fetch key is left out of the
   * client options altogether.
   */
  fetchOverride?: FetchFunction;
  /** The request's origin label. */
  source?: string;
}

/**
 * Applies headers in a fixed order: the two built-in ones, then the custom ones, then those taken
 * from single environment variables. createApiClient goes on to add to the same object.
 */
function buildDefaultHeaders(): HeadersInit {
  const headers: HeadersInit = { 'x-app': 'cli', 'User-Agent': apiUserAgent() };
  for (const [name, value] of Object.entries(getCustomHeaders())) setHeader(headers, name, value);
  const extras: Array<[string, string]> = [
    ['x-tovrin-remote-container-id', 'TOVRIN_CODE_CONTAINER_ID'],
    ['x-tovrin-remote-session-id', 'TOVRIN_CODE_REMOTE_SESSION_ID'],
    ['x-client-app', 'TOVRIN_AGENT_SDK_CLIENT_APP'],
  ];
  // An unset or empty variable adds no header at all, rather than one with an empty value.
  for (const [header, variable] of extras) {
    const value = process.env[variable];
    if (value) setHeader(headers, header, value);
  }
  return headers;
}

/**
 * Builds the headers, settles the OAuth token, chooses the credentials, then hands shared options
 * to either a cloud provider client or the first-party one. Credentials are read on each call, so
 * a new client picks up a changed key or token.
 */
export async function createApiClient(options: CreateApiClientOptions): Promise<ProviderClient> {
  const defaultHeaders = buildDefaultHeaders();
  // Parsed again just for the log line below, which records whether headers are present and not
  // what they contain.
  const custom = getCustomHeaders();
  debugLog(
    `[API:request] Creating client, QUENDRALE_CUSTOM_HEADERS present: ${Boolean(process.env.QUENDRALE_CUSTOM_HEADERS)}, has Authorization header: ${'Authorization' in custom}`,
  );
  if (envFlagIsTrue(process.env.TOVRIN_CODE_ADDITIONAL_PROTECTION)) {
    setHeader(defaultHeaders, 'x-quendrale-additional-protection', 'true');
  }

  debugLog('[API:auth] OAuth token check starting');
  // Must finish before the subscriber check and before the access token is read at the end, or the
  // client could be built with the token that was about to be replaced.
  await checkAndRefreshOAuthTokenIfNeeded();
  debugLog('[API:auth] OAuth token check complete');

  // Read once and used for both credential paths, so a single client cannot mix the subscriber's
  // and the API-key user's choices.
  const subscriber = isTovrinAISubscriber();
  if (!subscriber) {
    // The environment token comes first; the helper is consulted only when that variable is unset
    // or empty.
    const bearer = process.env.QUENDRALE_AUTH_TOKEN || getApiKeyFromApiKeyHelper(getIsNonInteractiveSession());
    if (bearer) setHeader(defaultHeaders, 'Authorization', `Bearer ${bearer}`);
  }

  // These options are shared by all providers. The fetch and logger keys are spread in
  // conditionally, so they are absent, not undefined, when unused.
  const common: ClientOptions = {
    defaultHeaders,
    maxRetries: options.maxRetries,
    timeout: getApiTimeoutMs(),
    fetchOptions: getProxyFetchOptions(),
    ...(options.fetchOverride ? { fetch: options.fetchOverride } : {}),
    ...(isDebugToStderr() ? { logger: createSdkLogger() } : {}),
  };

  // The provider in force decides, so with both the Vertex and Foundry switches set this is Vertex.
  const provider = getApiProvider();
  // Cloud providers leave here, so neither options.apiKey nor the stored OAuth token is passed to
  // them as a client option.
  if (provider !== 'firstParty') return createCloudProviderClient(provider, common, options.model);
  // A subscriber gets an explicit null key plus the OAuth access token; anyone else gets the
  // caller's key or, failing that, the stored one.
  return new Quendrale({
    ...common,
    apiKey: subscriber ? null : (options.apiKey ?? getQuendraleApiKey()),
    ...(subscriber ? { authToken: getTovrinAIOAuthTokens()?.accessToken ?? null } : {}),
  });
}
