// A streamable-HTTP server that restarts between two calls no longer knows our session: the call clears
// the connection and succeeds on a fresh one.
import { afterEach, expect, it } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { startSdkExampleServer } from '../../../test/helpers/mcp-servers.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { resultText, runTool } from '../../../test/helpers/tool-runs.js';
import { connectToMcpServer, resetMcpConnectionsForTesting } from '../client/connect.js';
import type { McpServerConnection } from '../client/connection-types.js';
import { fetchMcpTools } from '../client/listing.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';

/**
 * Calls one tool before and after its HTTP server restarts, and checks both the answers and the
 * logged recovery. The tool is fetched once and used for both calls, so the second one starts from
 * the session the restart made invalid. The first and the replacement connection both go into
 * open, which afterEach empties.
 */
const open: McpServerConnection[] = [];

afterEach(async () => {
  for (const connection of open.splice(0)) if (connection.type === 'connected') await connection.cleanup();
  resetMcpConnectionsForTesting();
  fetchMcpTools.cache.clear();
});

it('retries a call once on a fresh session after the server restarted', async () => {
  setUpMcpSession({ interactive: false });
  const logs = captureMcpLogs();
  // Disposed when the test body ends, which is before afterEach closes the connections.
  await using server = await startSdkExampleServer();
  const config = { type: 'http', url: server.url, scope: 'dynamic' } as ScopedMcpServerConfig;
  const connection = await connectToMcpServer('ex', config);
  open.push(connection);
  expect(connection.type, logs.lines('ex').join('\n')).toBe('connected');
  const greet = (await fetchMcpTools(connection)).find((tool) => tool.name === 'mcp__ex__greet')!;
  // Shows that the session works before the restart, so what follows is due to the restart alone.
  expect(resultText((await runTool(greet, { name: 'A' })).result)).toBe('Hello, A!');

  await server.restart();
  const run = await runTool(greet, { name: 'B' });
  expect(run.result.is_error, server.output()).toBeFalsy();
  expect(resultText(run.result)).toBe('Hello, B!');
  const lines = logs.lines('ex');
  // The greeting alone would also pass if the old session had survived. This line and the next
  // prove that the call really went through recovery.
  expect(lines).toContain(
    'MCP session expired during tool call (404/-32001), clearing connection cache for re-initialization',
  );
  expect(lines).toContain("Retrying tool 'greet' after session recovery");
  // The retry's fresh connection is closed after the test like the first one.
  const fresh = await connectToMcpServer('ex', config);
  open.push(fresh);
});
