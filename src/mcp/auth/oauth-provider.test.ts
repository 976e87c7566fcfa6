// The OAuth provider of a remote MCP server against a fake authorisation server: stored state, proactive
// refresh shared within a process and serialised between processes, and the failure paths of a refresh.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { type FakeOAuthServer, METADATA_PATH, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { runTsScript } from '../../../test/helpers/run-tovrin.js';
import { userConfigDir } from '../../foundation/config-home.js';
import type { McpServerConfig } from '../config/schemas.js';
import { fetchAuthServerMetadata, redactSensitiveUrlParams } from './oauth-helpers.js';
import { McpOAuthProvider } from './oauth-provider.js';
import { setRefreshWaitForTesting } from './oauth-refresh.js';
import { type McpOAuthEntry, saveMcpClientSecret } from './oauth-storage.js';
import { getMcpServerKey } from './server-key.js';

/**
 * Seeds the credentials file with one server entry, runs a provider over it, and checks the
 * returned tokens, the file afterwards or the requests the fake server received. The seeded expiry
 * decides which path a token test takes: past, within the 300 s refresh window, or well beyond it.
 * Entries are found by a key made from the server's name and config, so the seeding, the provider
 * and the final read have to use the same config. Smaller groups check the metadata address,
 * invalidation and URL redaction.
 */
const SERVER_URL = 'http://127.0.0.1:9/mcp';
const CONFIG: McpServerConfig = { type: 'http', url: SERVER_URL };
/**
 * Resolved from this module's own address, so the script is found whatever the working directory
 * is.
 */
const READ_TOKENS = fileURLToPath(new URL('./fixtures/read-tokens.ts', import.meta.url));

/**
 * The directory is asked for on each call, not once at import.
 */
const credentialsPath = () => join(userConfigDir(), '.credentials.json');
const readRecord = () => JSON.parse(readFileSync(credentialsPath(), 'utf8'));
const storedEntry = (config: McpServerConfig = CONFIG): McpOAuthEntry =>
  readRecord().mcpOAuth[getMcpServerKey('api', config)];

/**
 * Replaces the whole file, so a second call drops what the first one wrote; other top-level
 * members have to come in through extra. The defaults describe an expired token without a refresh
 * token, and the members of entry override them because they are spread last.
 */
function seed(entry: Partial<McpOAuthEntry>, config: McpServerConfig = CONFIG, extra: Record<string, unknown> = {}) {
  mkdirSync(userConfigDir(), { recursive: true });
  const full = { serverName: 'api', serverUrl: SERVER_URL, accessToken: 'old-token', expiresAt: 0, ...entry };
  writeFileSync(credentialsPath(), JSON.stringify({ ...extra, mcpOAuth: { [getMcpServerKey('api', config)]: full } }), {
    mode: 0o600,
  });
}

/**
 * The 200 s left are below the 300 s threshold, so tokens() tries a refresh, yet the old token is
 * still valid and can be handed back if that fails. The stored discovery state sends the refresh
 * to the fake server instead of SERVER_URL.
 */
function seedRefreshable(fake: FakeOAuthServer) {
  seed({
    clientId: 'client-1',
    refreshToken: 'rt-old',
    expiresAt: Date.now() + 200_000,
    discoveryState: { authorizationServerUrl: fake.url },
  });
}

// The wait function belongs to the refresh module, not to a provider, so a replacement would
// otherwise carry over into the next test.
afterEach(() => setRefreshWaitForTesting());

describe('tokens', () => {
  it.each([
    ['nothing is stored', undefined],
    ['the token expired without a refresh token', { expiresAt: Date.now() - 1000 }],
  ])('gives nothing when %s', async (_label, entry) => {
    if (entry) seed(entry);
    expect(await new McpOAuthProvider('api', CONFIG).tokens()).toBeUndefined();
  });

  it('refreshes once for two callers of one provider and stores the new token', async () => {
    await using fake = await startFakeOAuthServer();
    seedRefreshable(fake);
    const provider = new McpOAuthProvider('api', CONFIG);
    // Both calls start before either is awaited. The first to finish reading the entry starts the
    // refresh, and the second finds its promise and waits for the same result.
    const [first, second] = await Promise.all([provider.tokens(), provider.tokens()]);
    expect(fake.requestsOf('token')).toHaveLength(1);
    expect(fake.requestsOf('token')[0]?.body).toContain('refresh_token=rt-old');
    expect(first?.access_token).toBe('at-1');
    expect(second?.access_token).toBe('at-1');
    // The refresh token has to survive the refresh, or the next expiry would force a new sign-in.
    expect(storedEntry()).toMatchObject({ accessToken: 'at-1', refreshToken: 'rt-old', clientId: 'client-1' });
    // At least 3,500 s ahead, against the 200 s that were seeded, shows that the expiry was
    // rewritten along with the token.
    expect(storedEntry().expiresAt).toBeGreaterThan(Date.now() + 3_500_000);
  });

  it('refreshes once for two processes asking together, and both get the new token', async () => {
    await using fake = await startFakeOAuthServer();
    seedRefreshable(fake);
    // Each run is a process with its own provider, so the promise shared inside one provider
    // cannot help; a single token request proves that the processes coordinate.
    const runs = await Promise.all([1, 2].map(() => runTsScript(READ_TOKENS, ['api', SERVER_URL])));
    expect(runs.map((run) => JSON.parse(run.stdout))).toEqual([{ accessToken: 'at-1' }, { accessToken: 'at-1' }]);
    expect(fake.requestsOf('token')).toHaveLength(1);
  });

  it('keeps the old token after three transient failures, waiting 1 s and 2 s between them', async () => {
    await using fake = await startFakeOAuthServer();
    seedRefreshable(fake);
    fake.script('token', { status: 503 }, { status: 503 }, { status: 503 });
    const waits: number[] = [];
    // Records each wait instead of sleeping, which spares the test three seconds. The void drops
    // the new array length that push returns.
    setRefreshWaitForTesting(async (ms) => void waits.push(ms));
    const logs = captureMcpLogs();
    const tokens = await new McpOAuthProvider('api', CONFIG).tokens();
    expect(tokens?.access_token).toBe('old-token');
    // The old token's remaining lifetime was seeded at 200 s; the lower limit allows a slow run
    // ten seconds.
    expect(tokens?.expires_in).toBeGreaterThan(190);
    expect(tokens?.expires_in).toBeLessThanOrEqual(200);
    expect(waits).toEqual([1000, 2000]);
    expect(fake.requestsOf('token')).toHaveLength(3);
    // The failed answers carried a token; the log shows no token, nor any answer body.
    expect(logs.lines('api').some((line) => line.includes('at-'))).toBe(false);
  });

  it('clears the stored token when the refresh token is refused and nothing newer is stored', async () => {
    await using fake = await startFakeOAuthServer();
    seedRefreshable(fake);
    fake.script('token', { status: 400, body: { error: 'invalid_grant' } });
    const tokens = await new McpOAuthProvider('api', CONFIG).tokens();
    // tokens() falls back to the entry it read before the refresh, so this caller still gets the
    // old token although the file has already been cleared.
    expect(tokens?.access_token).toBe('old-token');
    // Only the tokens go. The client id stays, so the registration is kept for the next sign-in.
    expect(storedEntry()).toMatchObject({ accessToken: '', expiresAt: 0, clientId: 'client-1' });
    expect(storedEntry().refreshToken).toBeUndefined();
  });

  it('finds the endpoints by discovery at the stored authorisation server', async () => {
    await using fake = await startFakeOAuthServer();
    seedRefreshable(fake);
    await new McpOAuthProvider('api', CONFIG).tokens();
    // Resolving against the fake's address accepts a bare path as well as a full URL. The order
    // matters: the token endpoint is known only after the metadata has been read.
    expect(fake.requests.map((request) => new URL(request.url, fake.url).pathname)).toEqual([
      METADATA_PATH,
      '/v1/oauth/token',
    ]);
  });
});

describe('fetchAuthServerMetadata', () => {
  it('refuses a configured metadata address that is not https before any request', async () => {
    const fetchFn = vi.fn();
    await expect(fetchAuthServerMetadata(SERVER_URL, 'http://x', fetchFn)).rejects.toThrow(
      'authServerMetadataUrl must use https:// (got: http://x)',
    );
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe('stored state', () => {
  it('stores a token without a lifetime as expiring in an hour, keeping the other members', async () => {
    // The second top-level member stands beside the server entries and has to come through the
    // rewrite of the file unchanged.
    seed({ clientId: 'client-1' }, CONFIG, { tovrinAiOauth: { accessToken: 'account' } });
    await new McpOAuthProvider('api', CONFIG).saveTokens({ access_token: 'new', token_type: 'Bearer' });
    const entry = storedEntry();
    expect(entry).toMatchObject({ accessToken: 'new', clientId: 'client-1', serverUrl: SERVER_URL });
    // Rounding to whole seconds absorbs the milliseconds that pass between saving and checking.
    expect(Math.round((entry.expiresAt - Date.now()) / 1000)).toBe(3600);
    expect(readRecord().tovrinAiOauth).toEqual({ accessToken: 'account' });
  });

  it('prefers a registered client id to a configured one, and gives the saved secret only to the configured id', async () => {
    const configured: McpServerConfig = { ...CONFIG, oauth: { clientId: 'configured' } };
    // The entry must exist under the key of this very config and hold no client id, so that the
    // configured one is used first.
    seed({}, configured);
    saveMcpClientSecret('api', configured, 'shh');
    const provider = new McpOAuthProvider('api', configured);
    expect(await provider.clientInformation()).toEqual({ client_id: 'configured', client_secret: 'shh' });
    // From here on the stored id wins and brings its own secret; the secret saved for the
    // configured id must not be paired with it.
    await provider.saveClientInformation({ client_id: 'registered', client_secret: 'own' });
    expect(await provider.clientInformation()).toEqual({ client_id: 'registered', client_secret: 'own' });
  });

  it.each([
    ['verifier', { stepUpScope: 's', discoveryState: { authorizationServerUrl: 'https://a' } }],
    ['discovery', { accessToken: 'old-token' }],
    ['tokens', { clientId: 'c', accessToken: '', expiresAt: 0 }],
    ['client', { accessToken: 'old-token', stepUpScope: 's' }],
  ] as const)('invalidating %s', async (scope, expected) => {
    // Fills the members that the scopes act on, so each case can show both what is removed and
    // what is left.
    seed({
      clientId: 'c',
      refreshToken: 'r',
      expiresAt: 5,
      stepUpScope: 's',
      discoveryState: { authorizationServerUrl: 'https://a' },
    });
    const before = readFileSync(credentialsPath(), 'utf8');
    await new McpOAuthProvider('api', CONFIG).invalidateCredentials(scope);
    // The verifier lives in the provider's memory, so invalidating it must leave the file
    // identical to the byte.
    if (scope === 'verifier') expect(readFileSync(credentialsPath(), 'utf8')).toBe(before);
    expect(storedEntry()).toMatchObject(expected);
    // toMatchObject ignores members it was not given, so a removed member needs a check of its
    // own.
    if (scope === 'discovery') expect(storedEntry().stepUpScope).toBeUndefined();
    if (scope === 'client') expect(storedEntry().clientId).toBeUndefined();
  });

  it.each([
    ['another address', { ...CONFIG, url: 'http://127.0.0.1:9/other' }],
    ['other headers', { ...CONFIG, headers: { 'X-A': '1' } }],
    ['another transport', { type: 'sse', url: SERVER_URL }],
  ] as const)('finds no stored credentials for a server with %s', async (_label, changed) => {
    // An hour of validity lies outside the refresh window, so a missing result can only mean that
    // the key did not match.
    seed({ clientId: 'c', accessToken: 'tok', expiresAt: Date.now() + 3_600_000 });
    expect(await new McpOAuthProvider('api', changed as McpServerConfig).tokens()).toBeUndefined();
    // The counter-check: the same entry is found as soon as the original config is used.
    expect((await new McpOAuthProvider('api', CONFIG).tokens())?.access_token).toBe('tok');
  });
});

// Setting a query parameter percent-encodes the brackets of the marker, hence %5B and %5D in the
// expected text. The client id and scope stay readable, and text that does not parse as a URL
// comes back unchanged.
describe('redactSensitiveUrlParams', () => {
  it.each([
    [
      'https://a/authorize?state=s&nonce=n&code_challenge=c&code_verifier=v&code=x&client_id=id&scope=read',
      'https://a/authorize?state=%5BREDACTED%5D&nonce=%5BREDACTED%5D&code_challenge=%5BREDACTED%5D&code_verifier=%5BREDACTED%5D&code=%5BREDACTED%5D&client_id=id&scope=read',
    ],
    ['https://a/callback', 'https://a/callback'],
    ['not a url', 'not a url'],
  ])('%s', (url, expected) => {
    expect(redactSensitiveUrlParams(url)).toBe(expected);
  });
});
