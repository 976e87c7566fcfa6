// Connecting several servers at once: disabled and recently refused servers, the resource tools given to
// one server only, the prefetch, and reconnecting.
import { afterEach, describe, expect, it } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { everythingStdioConfig } from '../../../test/helpers/mcp-servers.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { setBuiltinToolsForTesting } from '../../tools/tool-list.js';
import { setMcpServerEnabled } from '../config/edit-servers.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { connectMcpServersInBatches, prefetchAllMcpResources, reconnectMcpClient } from './batch-connect.js';
import { connectToMcpServer, resetMcpConnectionsForTesting } from './connect.js';
import type { McpConnectionResult } from './connection-types.js';
import { clearNeedsAuthCache, markNeedsAuth } from './needs-auth-cache.js';

/**
 * Connects groups of servers and checks what is reported for each, using a local server for
 * success and a missing command for failure. connectAll gathers the results from the callback and
 * closes the connected clients before the test looks at them. The tests share module-wide state,
 * namely the built-in tools, the needs-auth marks and the remembered connections, and afterEach
 * resets it.
 */
const everything: ScopedMcpServerConfig = { ...everythingStdioConfig(), scope: 'dynamic' };

afterEach(async () => {
  setBuiltinToolsForTesting(undefined);
  clearNeedsAuthCache();
  resetMcpConnectionsForTesting();
});

async function connectAll(servers: Record<string, ScopedMcpServerConfig>): Promise<McpConnectionResult[]> {
  const results: McpConnectionResult[] = [];
  // The callback fills the list in the order in which servers report, which need not be the order
  // of the config, so tests should not rely on positions.
  await connectMcpServersInBatches((result) => results.push(result), servers);
  // Closed before any expectation runs, so a failing one leaves no server behind. The name and
  // type stay readable on the record.
  for (const { client } of results) if (client.type === 'connected') await client.cleanup();
  return results;
}

describe('connectMcpServersInBatches', () => {
  it('reports disabled and recently refused servers without connecting them, but never skips a local one', async () => {
    setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    setMcpServerEnabled('off', false);
    await markNeedsAuth('remote');
    // The local server is marked as well, to show that the mark is ignored for a stdio server.
    await markNeedsAuth('local');
    const results = await connectAll({
      off: everything,
      remote: { type: 'http', url: 'http://127.0.0.1:9/mcp', scope: 'dynamic' },
      local: everything,
    });
    const states = Object.fromEntries(results.map((result) => [result.client.name, result.client.type]));
    expect(states).toEqual({ off: 'disabled', remote: 'needs-auth', local: 'connected' });
    // The skip notice is the only line, so no connection was even started.
    expect(logs.lines('remote')).toEqual(['Skipping connection (cached needs-auth)']);
    expect(logs.lines('off')).toEqual([]);
  });

  it('gives the resource tools to the first server that declares resources, and to no other', async () => {
    setUpMcpSession({ interactive: false });
    const resourceTools = ['ListMcpResourcesTool', 'ReadMcpResourceTool'].map((name) => makeTestTool({ name }));
    // Read is there as a control: it must not be handed out along with the two resource tools.
    setBuiltinToolsForTesting([...resourceTools, makeTestTool({ name: 'Read' })]);
    // The same config under two names, so both servers declare resources and compete for the
    // tools.
    const results = await connectAll({ a: everything, b: everything });
    expect(results.map((result) => result.client.type)).toEqual(['connected', 'connected']);
    const given = results.map((result) => result.tools.map((tool) => tool.name).join(','));
    // Either server may come first, so the lists are sorted, which puts the empty one in front.
    // One server has both tools and the other none; they are never split.
    expect(given.sort()).toEqual(['', 'ListMcpResourcesTool,ReadMcpResourceTool']);
  });
});

describe('prefetchAllMcpResources', () => {
  it('gives empty lists at once without servers', async () => {
    const analytics = attachRecordingAnalytics();
    expect(await prefetchAllMcpResources({})).toEqual({ clients: [], tools: [], commands: [] });
    // With no servers, the load event is not sent at all, not even with zero counts.
    expect(analytics.named('dravi_mcp_tools_commands_loaded')).toEqual([]);
  });

  it('gathers every client and reports the counts once the last server has reported', async () => {
    setUpMcpSession({ interactive: false });
    const analytics = attachRecordingAnalytics();
    const result = await prefetchAllMcpResources({
      bad: { type: 'stdio', command: '/nonexistent/server', scope: 'dynamic' },
      sdk: { type: 'sdk', name: 'sdk', scope: 'dynamic' },
    });
    const states = Object.fromEntries(result.clients.map((client) => [client.name, client.type]));
    expect(states).toEqual({ bad: 'failed', sdk: 'failed' });
    // Two servers but a single event: the counts are sent once for the whole batch, and are zero
    // because neither server connected.
    expect(analytics.named('dravi_mcp_tools_commands_loaded').map((event) => event.metadata)).toEqual([
      { tools_count: 0, commands_count: 0, commands_metadata_length: 0 },
    ]);
  });
});

describe('reconnectMcpClient', () => {
  it('tries a remembered failure again', async () => {
    setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    const bad: ScopedMcpServerConfig = { type: 'stdio', command: '/nonexistent/server', scope: 'dynamic' };
    // This first failure is what the connection cache remembers.
    expect((await connectToMcpServer('bad', bad)).type).toBe('failed');
    const again = await reconnectMcpClient('bad', bad);
    expect(again).toEqual({
      client: expect.objectContaining({ name: 'bad', type: 'failed' }),
      tools: [],
      commands: [],
    });
    // The result looks the same whether the failure was remembered or met again. Two start lines,
    // one for each call, prove that the second call really tried.
    expect(logs.lines('bad').filter((line) => line.startsWith('Starting connection'))).toHaveLength(2);
  });
});
