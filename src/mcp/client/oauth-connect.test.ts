// A server that demands OAuth: the connection ends as needs-auth with the registration stored, and the
// next batch connection skips it without building a transport.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { startSdkExampleServer } from '../../../test/helpers/mcp-servers.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { getMcpServerKey } from '../auth/server-key.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { connectMcpServersInBatches } from './batch-connect.js';
import { clearMcpServerConnection, connectToMcpServer, resetMcpConnectionsForTesting } from './connect.js';
import type { McpConnectionResult } from './connection-types.js';
import { clearNeedsAuthCache, getNeedsAuthCachePath } from './needs-auth-cache.js';

// Connection state and the needs-auth cache both outlast a test, so both are dropped here. A
// leftover cache entry would make a later connection to a server named "api" skip instead of
// connecting.
afterEach(() => {
  resetMcpConnectionsForTesting();
  clearNeedsAuthCache();
});

describe('a server that demands OAuth', () => {
  it('needs auth, keeps the registration with the other credentials, and is skipped by the next batch', async () => {
    setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    await using server = await startSdkExampleServer({ oauth: true });
    const credentialsPath = join(userConfigDir(), '.credentials.json');
    // Seeded before connecting, so that a store which overwrote the file instead of merging into
    // it would lose the tovrinAiOauth entry and fail below.
    writeFileSync(credentialsPath, JSON.stringify({ tovrinAiOauth: { accessToken: 'kept' } }), { mode: 0o600 });
    const config: ScopedMcpServerConfig = { type: 'http', url: server.url, scope: 'dynamic' };

    const connection = await connectToMcpServer('api', config);
    expect(connection.type).toBe('needs-auth');
    expect(Object.keys(JSON.parse(readFileSync(getNeedsAuthCachePath(), 'utf8')))).toEqual(['api']);

    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(statSync(credentialsPath).mode & 0o777).toBe(0o600);
    const record = JSON.parse(readFileSync(credentialsPath, 'utf8'));
    expect(record.tovrinAiOauth).toEqual({ accessToken: 'kept' });
    const key = getMcpServerKey('api', config);
    expect(key).toMatch(/^api\|[0-9a-f]{16}$/);
    const entry = record.mcpOAuth[key];
    // A partial match, because the client id and the port of the authorization server are not
    // known beforehand and are checked by pattern below.
    expect(entry).toMatchObject({ serverName: 'api', serverUrl: server.url, accessToken: '', expiresAt: 0 });
    expect(entry.clientId).toEqual(expect.any(String));
    expect(entry.discoveryState.authorizationServerUrl).toMatch(/^http:\/\/localhost:\d+\/?$/);

    // Cutting the prefix off leaves text that parses as a URL. Reading the parameters through
    // searchParams undoes percent-encoding, so the redaction mark compares equal either way. The
    // client id stays readable and must be the stored one.
    const authorization = logs.lines('api').find((line) => line.startsWith('Authorization URL: '));
    const logged = new URL(authorization!.slice('Authorization URL: '.length));
    expect(logged.searchParams.get('state')).toBe('[REDACTED]');
    expect(logged.searchParams.get('code_challenge')).toBe('[REDACTED]');
    expect(logged.searchParams.get('client_id')).toBe(entry.clientId);

    // Clearing the connection makes the batch decide afresh, while the needs-auth cache stays in
    // place for it to find. The line count taken next separates the batch's log lines from those
    // of the first attempt.
    await clearMcpServerConnection('api', config);
    const before = logs.lines('api').length;
    const results: McpConnectionResult[] = [];
    await connectMcpServersInBatches((result) => results.push(result), { api: config });
    expect(results.map((result) => result.client.type)).toEqual(['needs-auth']);
    // An exact match of the whole remainder: one line from a connection attempt would break it.
    expect(logs.lines('api').slice(before)).toEqual(['Skipping connection (cached needs-auth)']);
  });
});
