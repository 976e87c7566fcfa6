/*
 * Runs the connector code against a local HTTP server that plays the account API, so requests,
 * headers and failures can be observed. Each test starts with all conditions for a fetch met (flag
 * on, no environment override, a token with the needed scope), and the refusal cases then break
 * one of them. The fetched list is held at module level, so setup clears it, and a test that wants
 * a second request must clear it again. Later tests follow the connectors into the merged server
 * configuration and check the lasting record of those that connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCredentialCaches } from '../../../test/helpers/auth-env.js';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { type McpTestSession, setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { plaintextCredentialStore } from '../../api/auth/plaintext-store.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import {
  clearConnectorAndNeedsAuthCaches,
  fetchTovrinAiConnectors,
  hasConnectorEverConnected,
  recordTovrinAiProxyConnected,
} from './connectors.js';
import { getMcpConfigsWithConnectors } from './merge.js';

let api: LoopbackServer;
let session: McpTestSession;
let analytics: RecordingAnalytics;

/**
 * Two kinds of clash: an exact repeat of "Slack", and "Notes.app" beside "Notes app", which differ
 * as text but count as the same once normalized for tool names.
 */
const LIST = {
  data: [
    { display_name: 'Slack', url: 'https://proxy.example/slack', id: 'srv_1' },
    { display_name: 'Slack', url: 'https://proxy.example/slack-2', id: 'srv_2' },
    { display_name: 'Notes.app', url: 'https://proxy.example/notes', id: 'srv_3' },
    { display_name: 'Notes app', url: 'https://proxy.example/notes-2', id: 'srv_4' },
  ],
};

/**
 * Null scopes store an empty record, which is the signed-out state. Otherwise the token expires an
 * hour from now, so expiry plays no part in the results.
 */
function storeToken(scopes: string[] | null): void {
  plaintextCredentialStore.update(
    scopes === null
      ? {}
      : {
          tovrinAiOauth: {
            accessToken: 'at-123',
            refreshToken: 'rt',
            expiresAt: Date.now() + 3_600_000,
            scopes,
            subscriptionType: 'max',
            rateLimitTier: null,
          },
        },
  );
  // Comes after the write, so credentials read earlier are not reused by the next fetch.
  clearCredentialCaches();
}

beforeEach(async () => {
  session = setUpMcpSession();
  // Has to be awaited before the base URL is stubbed, since the address comes from the running
  // server.
  api = await startLoopbackServer({ handler: (_request, response) => sendJson(response, 200, LIST) });
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', api.url);
  // Stubbing with undefined unsets the variable, so a token or switch in the developer's own shell
  // cannot decide the outcome.
  vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', undefined);
  vi.stubEnv('ENABLE_TOVRINAI_MCP_SERVERS', undefined);
  seedFlags({ dravi_tovrinai_mcp_connectors: true });
  storeToken(['user:inference', 'user:mcp_servers']);
  analytics = attachRecordingAnalytics();
  clearConnectorAndNeedsAuthCaches();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  storeToken(null);
  await api.close();
});

const proxy = (url: string, id: string) => ({ type: 'tovrinai-proxy', url, id, scope: 'tovrinai' });

// The request, the naming and the caching are checked first, then the ways of getting an empty
// result with and without a request.
describe('fetchTovrinAiConnectors', () => {
  it('asks once with the account token and names repeated display names apart', async () => {
    const servers = await fetchTovrinAiConnectors();
    expect(servers).toEqual({
      'Tovrin AI Slack': proxy('https://proxy.example/slack', 'srv_1'),
      'Tovrin AI Slack (2)': proxy('https://proxy.example/slack-2', 'srv_2'),
      'Tovrin AI Notes.app': proxy('https://proxy.example/notes', 'srv_3'),
      'Tovrin AI Notes app (2)': proxy('https://proxy.example/notes-2', 'srv_4'),
    });
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/v1/mcp_servers?limit=1000');
    expect(request?.headers.authorization).toBe('Bearer at-123');
    expect(request?.headers['quendrale-beta']).toBe('mcp-servers-2025-12-04');
    expect(request?.headers['quendrale-version']).toBe('2023-06-01');
    // Read before the second call, so exactly one event belongs to the one fetch.
    expect(analytics.named('dravi_tovrinai_mcp_eligibility').map((event) => event.metadata)).toEqual([
      { state: 'eligible' },
    ]);
    // The count stays at 1 here and becomes 2 only after the clear, which shows that the cache,
    // and not a lack of eligibility, held back the request.
    await fetchTovrinAiConnectors();
    expect(api.requests).toHaveLength(1);
    clearConnectorAndNeedsAuthCaches();
    await fetchTovrinAiConnectors();
    expect(api.requests).toHaveLength(2);
  });

  // Each row breaks a single condition and leaves the others met, so the reported state can only
  // come from the check it names.
  it.each([
    ['the gate is off', () => seedFlags({ dravi_tovrinai_mcp_connectors: false }), 'disabled_gate'],
    ['switched off by environment', () => vi.stubEnv('ENABLE_TOVRINAI_MCP_SERVERS', 'false'), 'disabled_env_var'],
    ['signed out', () => storeToken(null), 'no_oauth_token'],
    ['the token lacks the scope', () => storeToken(['user:inference']), 'missing_scope'],
  ])('gives none without a request when %s', async (_label, arrange, state) => {
    arrange();
    clearConnectorAndNeedsAuthCaches();
    expect(await fetchTovrinAiConnectors()).toEqual({});
    // All four conditions are decided locally, so an account that is not eligible causes no
    // traffic.
    expect(api.requests).toEqual([]);
    expect(analytics.named('dravi_tovrinai_mcp_eligibility').map((event) => event.metadata)).toEqual([{ state }]);
  });

  // The two failures arise at different points: the 500 is rejected by its status, while the 200
  // gets as far as the body check, where `id` is a number and the name and URL are absent. Both
  // must end in the same empty result.
  it.each([
    ['a server error', (response: Parameters<typeof sendJson>[0]) => sendJson(response, 500, { error: 'down' })],
    [
      'an unexpected body',
      (response: Parameters<typeof sendJson>[0]) => sendJson(response, 200, { data: [{ id: 1 }] }),
    ],
  ])('gives none after %s, without an eligibility event, and keeps that answer', async (_label, answer) => {
    api.setHandler((_request, response) => answer(response));
    expect(await fetchTovrinAiConnectors()).toEqual({});
    expect(await fetchTovrinAiConnectors()).toEqual({});
    // One request for two calls: an empty answer after a failure is cached like a full one and is
    // not retried.
    expect(api.requests).toHaveLength(1);
    expect(analytics.named('dravi_tovrinai_mcp_eligibility')).toEqual([]);
  });
});

describe('getMcpConfigsWithConnectors', () => {
  it('lays configured servers over the connectors', async () => {
    // Uses the full prefixed name, since servers are matched by that key and not by the bare
    // display name.
    saveGlobalConfig((current) => ({ ...current, mcpServers: { 'Tovrin AI Slack': { command: 'my-slack' } } }));
    const { servers } = await getMcpConfigsWithConnectors();
    expect(servers['Tovrin AI Slack']).toEqual({ command: 'my-slack', scope: 'user' });
    // The second Slack keeps its " (2)" although the first was replaced: numbering happens when
    // the list is fetched, before configured servers are laid over it.
    expect(servers['Tovrin AI Slack (2)']).toEqual(proxy('https://proxy.example/slack-2', 'srv_2'));
  });

  it('keeps the allow and deny lists for connectors too', async () => {
    // The pattern ends in a wildcard, so it covers both `/slack` and `/slack-2`. It works on the
    // connector's URL, whatever name it was given.
    writeSettingsFile('policySettings', { deniedMcpServers: [{ serverUrl: 'https://proxy.example/slack*' }] });
    expect(Object.keys((await getMcpConfigsWithConnectors()).servers)).toEqual([
      'Tovrin AI Notes.app',
      'Tovrin AI Notes app (2)',
    ]);
  });

  it('asks for no connectors under an enterprise configuration', async () => {
    session.writeManagedMcpJson({ mcpServers: { corp: { command: 'corp' } } });
    expect(Object.keys((await getMcpConfigsWithConnectors()).servers)).toEqual(['corp']);
    // The connectors are not merely dropped from the result: the account API is not contacted.
    expect(api.requests).toEqual([]);
  });
});

describe('connectors that connected once', () => {
  it('are recorded once each in the user-wide configuration', () => {
    expect(hasConnectorEverConnected('Tovrin AI Slack')).toBe(false);
    recordTovrinAiProxyConnected('Tovrin AI Slack');
    // Repeated on purpose: the list read at the end must still hold the name once.
    recordTovrinAiProxyConnected('Tovrin AI Slack');
    expect(hasConnectorEverConnected('Tovrin AI Slack')).toBe(true);
    expect(getGlobalConfig().tovrinAiMcpEverConnected).toEqual(['Tovrin AI Slack']);
  });
});
