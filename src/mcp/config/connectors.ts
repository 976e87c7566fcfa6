// The MCP servers of the user's account ("connectors"), fetched once per process from the account API and
// reached through the account's MCP proxy. Every failure gives no connectors; none of it is shown on screen.
import { z } from 'zod';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { requestJson } from '../../api/auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { normalizeMcpName } from '../../engine/tools/mcp-tool-name.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsFalse } from '../../foundation/env-flags.js';
import { isFlagOn } from '../../foundation/flags/flags.js';
import { clearNeedsAuthCache } from '../client/needs-auth-cache.js';
import type { ScopedMcpServerConfig } from './schemas.js';

const CONNECTORS_FLAG = 'dravi_tovrinai_mcp_connectors';
const REQUIRED_SCOPE = 'user:mcp_servers';
const FETCH_TIMEOUT_MS = 5000;
const CONNECTORS_BETA = 'mcp-servers-2025-12-04';
const API_VERSION = '2023-06-01';

/**
 * Part of each connector's key in the configuration, so a configured server must carry it too in
 * order to replace a connector.
 */
export const CONNECTOR_NAME_PREFIX = 'Tovrin AI ';

/**
 * Strict for the whole list: one record lacking a string name, URL or id makes the parse throw,
 * and no connector of that answer is kept.
 */
const connectorListSchema = z.object({
  data: z.array(z.object({ display_name: z.string(), url: z.string(), id: z.string() })),
});

/**
 * One of these is reported per check. A fetch that was allowed but failed reports none of them.
 */
type EligibilityState = 'disabled_gate' | 'disabled_env_var' | 'no_oauth_token' | 'missing_scope' | 'eligible';

function report(state: EligibilityState): void {
  logEvent('dravi_tovrinai_mcp_eligibility', { state });
}

/** Names as the tools will carry them must differ, so a repeated display name gets " (2)", " (3)"... */
function connectorNames(records: z.infer<typeof connectorListSchema>['data']) {
  // Holds normalized names, not the ones shown, because two names that look different can become
  // the same in a tool name.
  const used = new Set<string>();
  const servers: Record<string, ScopedMcpServerConfig> = {};
  for (const record of records) {
    const base = `${CONNECTOR_NAME_PREFIX}${record.display_name}`;
    let name = base;
    // The suffix is put on `base` each time, so a third "Slack" becomes "Tovrin AI Slack (3)" and
    // not "(2) (3)". The first holder keeps the plain name, so numbering follows the order of the
    // answer.
    for (let n = 2; used.has(normalizeMcpName(name)); n++) name = `${base} (${n})`;
    used.add(normalizeMcpName(name));
    servers[name] = { type: 'tovrinai-proxy', url: record.url, id: record.id, scope: 'tovrinai' };
  }
  return servers;
}

/**
 * The order of the checks decides which state is reported when several apply: with the flag off
 * and nobody signed in, it is `disabled_gate`.
 */
async function fetchConnectorsNow(): Promise<Record<string, ScopedMcpServerConfig>> {
  debugLog('[tovrinai-mcp] Checking gate (cached)...');
  const gate = isFlagOn(CONNECTORS_FLAG);
  debugLog(`[tovrinai-mcp] Gate returned: ${gate}`);
  if (!gate) {
    debugLog('[tovrinai-mcp] Disabled via gate');
    report('disabled_gate');
    return {};
  }
  if (envFlagIsFalse(process.env.ENABLE_TOVRINAI_MCP_SERVERS)) {
    debugLog('[tovrinai-mcp] Disabled via env var');
    report('disabled_env_var');
    return {};
  }
  const tokens = getTovrinAIOAuthTokens();
  if (!tokens?.accessToken) {
    debugLog('[tovrinai-mcp] No access token');
    report('no_oauth_token');
    return {};
  }
  // A token stored without scopes counts as having none and ends in `missing_scope`.
  const scopes = tokens.scopes ?? [];
  if (!scopes.includes(REQUIRED_SCOPE)) {
    debugLog(
      `[tovrinai-mcp] Missing ${REQUIRED_SCOPE} scope (scopes=${scopes.length > 0 ? scopes.join(',') : 'none'})`,
    );
    report('missing_scope');
    return {};
  }
  const address = `${getOauthConfig().BASE_API_URL}/v1/mcp_servers?limit=1000`;
  try {
    debugLog(`[tovrinai-mcp] Fetching from ${address}`);
    const response = await requestJson(address, {
      method: 'GET',
      headers: {
        Authorization: `Bearer ${tokens.accessToken}`,
        'Content-Type': 'application/json',
        'quendrale-beta': CONNECTORS_BETA,
        'quendrale-version': API_VERSION,
      },
      timeoutMs: FETCH_TIMEOUT_MS,
    });
    // Thrown only to reach the catch below, so a bad status, a timeout that rejects and a
    // malformed body all give the same empty result.
    if (response.status < 200 || response.status >= 300) throw new Error(`status ${response.status}`);
    const servers = connectorNames(connectorListSchema.parse(response.data).data);
    debugLog(`[tovrinai-mcp] Fetched ${Object.keys(servers).length} servers`);
    // Reported only after the body has been parsed, so the event stands for a list that could be
    // used.
    report('eligible');
    return servers;
  } catch {
    debugLog('[tovrinai-mcp] Fetch failed');
    return {};
  }
}

/**
 * Holds the promise, not its result, so callers arriving while the request is under way share it.
 */
let cached: Promise<Record<string, ScopedMcpServerConfig>> | undefined;

/** Cached for the process, empty or not, until `clearConnectorAndNeedsAuthCaches`; never fails. */
export function fetchTovrinAiConnectors(): Promise<Record<string, ScopedMcpServerConfig>> {
  cached ??= fetchConnectorsNow();
  return cached;
}

/**
 * A caller already waiting keeps the old promise; the next call starts a new request.
 */
export function clearConnectorAndNeedsAuthCaches(): void {
  cached = undefined;
  clearNeedsAuthCache();
}

/**
 * The stored value may have any shape: something other than a list reads as empty, and entries
 * that are not strings are skipped.
 */
function everConnected(): string[] {
  const list = getGlobalConfig().tovrinAiMcpEverConnected;
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function recordTovrinAiProxyConnected(name: string): void {
  // The list is taken from the `current` handed to the updater, not from an earlier read. A name
  // already there gives back the same object unchanged; a stored value that is not a list is
  // replaced by one holding just this name.
  recordInGlobalConfig((current) => {
    const list = Array.isArray(current.tovrinAiMcpEverConnected) ? (current.tovrinAiMcpEverConnected as string[]) : [];
    return list.includes(name) ? current : { ...current, tovrinAiMcpEverConnected: [...list, name] };
  });
}

/**
 * Compares the full name, with prefix and any " (2)", so two connectors sharing a display name are
 * tracked apart.
 */
export function hasConnectorEverConnected(name: string): boolean {
  return everConnected().includes(name);
}
