// Connections to real servers on this machine: stdio, SSE and streamable HTTP, the memo, headersHelper
// failures, and stopping stdio processes.
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { CONDITION_WAIT_TIMEOUT_MS } from '../../../test/helpers/condition-waits.js';
import { FILESYSTEM_BIN, filesystemStdioConfig, startEverythingServer } from '../../../test/helpers/mcp-servers.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { endListedPids, isProcessRunning } from '../../../test/helpers/processes.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { connectMcpServersInBatches, RESOURCE_TOOL_NAMES } from './batch-connect.js';
import { connectToMcpServer, resetMcpConnectionsForTesting } from './connect.js';
import type { McpConnectionResult, McpServerConnection } from './connection-types.js';

const open: McpServerConnection[] = [];

async function connect(name: string, config: ScopedMcpServerConfig) {
  const connection = await connectToMcpServer(name, config);
  open.push(connection);
  return connection;
}

afterEach(async () => {
  for (const connection of open.splice(0)) if (connection.type === 'connected') await connection.cleanup();
  resetMcpConnectionsForTesting();
});

function pidOf(connection: McpServerConnection): number {
  if (connection.type !== 'connected') throw new Error(`not connected: ${connection.type}`);
  return (connection.client.transport as unknown as { pid: number }).pid;
}

/** Whether its number is free: the process was collected, not merely ended. */
async function collected(pid: number, deadlineMs: number): Promise<boolean> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    if (Date.now() > deadline) return false;
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  }
}

async function gone(pid: number, deadlineMs: number): Promise<boolean> {
  const deadline = Date.now() + deadlineMs;
  while (isProcessRunning(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return true;
}

describe('stopping a stdio server', () => {
  it('climbs the signal ladder for a server that ignores SIGINT, SIGTERM and its closed input', async () => {
    const session = setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    // Once the server proper has gone with its input, the shell stays: only SIGKILL ends it.
    const script = `trap "" INT TERM; ${process.execPath} ${FILESYSTEM_BIN} ${session.cwd}; while :; do sleep 1; done`;
    const connection = await connect('stubborn', {
      type: 'stdio',
      command: 'sh',
      args: ['-c', script],
      scope: 'dynamic',
    });
    const pid = pidOf(connection);
    if (connection.type !== 'connected') return;
    // The library's own close would end it too, seconds later: the ladder must have done so before it.
    let runningAtClose: boolean | undefined;
    const close = connection.client.close.bind(connection.client);
    vi.spyOn(connection.client, 'close').mockImplementation(async () => {
      runningAtClose = !(await gone(pid, 200));
      return close();
    });
    await connection.cleanup();
    expect(runningAtClose).toBe(false);
    expect(await gone(pid, 2000)).toBe(true);
    const ladder = logs
      .lines('stubborn')
      .filter((line) => line.includes('SIG'))
      .map((line) => line.replace(/ to MCP server process$/, ''));
    expect(ladder).toEqual(['Sending SIGINT', 'SIGINT failed, sending SIGTERM', 'SIGTERM failed, sending SIGKILL']);
  });

  // Collected at once, a gone server's number may name another process: it must not be signalled again.
  it.each([
    ['its output closed with it', false],
    ['a child it left holds its output open', true],
  ])('sends no signal to a server that exited, %s, and still closes its client', async (_case, leaveChild) => {
    const session = setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    const childList = join(session.cwd, 'left-child.pid');
    const config: ScopedMcpServerConfig = leaveChild
      ? {
          type: 'stdio',
          command: 'sh',
          args: ['-c', `sleep 300 & echo $! > ${childList}; exec ${process.execPath} ${FILESYSTEM_BIN} ${session.cwd}`],
          scope: 'dynamic',
        }
      : { ...filesystemStdioConfig(), scope: 'dynamic' };
    onTestFinished(() => endListedPids(childList));
    const connection = await connect('gone', config);
    const pid = pidOf(connection);
    if (connection.type !== 'connected') return;
    const close = vi.spyOn(connection.client, 'close');
    const kept = connection.client.onclose;
    let closedByLibrary = false;
    connection.client.onclose = () => {
      closedByLibrary = true;
      kept?.();
    };
    process.kill(pid, 'SIGKILL');
    expect(await collected(pid, CONDITION_WAIT_TIMEOUT_MS)).toBe(true);
    if (!leaveChild) await vi.waitFor(() => expect(closedByLibrary).toBe(true), CONDITION_WAIT_TIMEOUT_MS);
    const kill = vi.spyOn(process, 'kill');
    onTestFinished(() => kill.mockRestore());
    await connection.cleanup();
    expect(kill.mock.calls.filter(([target]) => target === pid)).toEqual([]);
    expect(logs.lines('gone')).not.toContain('Sending SIGINT to MCP server process');
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('connectToMcpServer', () => {
  it('connects the filesystem server over stdio, which serves the start directory as its root', async () => {
    const session = setUpMcpSession({ interactive: false });
    const connection = await connect('fs', { ...filesystemStdioConfig(), scope: 'dynamic' });
    expect(connection.type).toBe('connected');
    if (connection.type !== 'connected') return;
    // The server asks for the roots once initialised, so its answer changes shortly after the handshake.
    const expected = [{ type: 'text', text: `Allowed directories:\n${session.cwd}` }];
    const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
    let content: unknown;
    do {
      content = (await connection.client.callTool({ name: 'list_allowed_directories', arguments: {} })).content;
    } while (JSON.stringify(content) !== JSON.stringify(expected) && Date.now() < deadline);
    expect(content).toEqual(expected);
  });

  it.each([['sse' as const], ['streamableHttp' as const]])('connects everything over %s', async (mode) => {
    setUpMcpSession({ interactive: false });
    await using server = await startEverythingServer(mode);
    const type = mode === 'sse' ? ('sse' as const) : ('http' as const);
    const connection = await connect('e', { type, url: server.url, scope: 'dynamic' });
    expect(connection.type).toBe('connected');
    if (connection.type !== 'connected') return;
    expect(connection.serverInfo?.name).toBe('mcp-servers/everything');
    expect(connection.instructions?.startsWith('# Everything Server')).toBe(true);
  });

  it('connects without the dynamic headers when the headersHelper prints a list', async () => {
    setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    await using server = await startEverythingServer('streamableHttp');
    const connection = await connect('e', {
      type: 'http',
      url: server.url,
      headersHelper: 'echo "[]"',
      scope: 'dynamic',
    });
    expect(connection.type).toBe('connected');
    expect(logs.lines('e')).toContain(
      "Error getting headers from headersHelper: headersHelper for MCP server 'e' must return a JSON object with string key-value pairs",
    );
  });

  it('reports a failed remote server to analytics by its address without credentials, query or fragment', async () => {
    setUpMcpSession({ interactive: false });
    const analytics = attachRecordingAnalytics();
    const connection = await connect('remote', {
      type: 'http',
      url: 'http://u:secret@127.0.0.1:9/mcp?token=1#x',
      scope: 'dynamic',
    });
    expect(connection.type).toBe('failed');
    const [failed] = analytics.named('dravi_mcp_server_connection_failed');
    expect(failed?.metadata.mcpServerBaseUrl).toBe('http://127.0.0.1:9/mcp');
    expect(JSON.stringify(analytics.events)).not.toMatch(/secret|token=1|#x/);
  });

  it('connects anew once the connection closed, since the close forgets the memoised one', async () => {
    setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    const config: ScopedMcpServerConfig = { ...filesystemStdioConfig(), scope: 'dynamic' };
    const first = await connect('fs', config);
    expect(await connectToMcpServer('fs', config)).toBe(first);
    if (first.type !== 'connected') throw new Error(`not connected: ${first.type}`);
    const kept = first.client.onclose;
    const closed = new Promise<void>((resolve) => {
      first.client.onclose = () => {
        kept?.();
        resolve();
      };
    });
    process.kill(pidOf(first), 'SIGKILL');
    await closed;
    const again = await connect('fs', config);
    expect(again).not.toBe(first);
    expect(again.type).toBe('connected');
    expect(logs.lines('fs').filter((line) => line.startsWith('Starting connection'))).toHaveLength(2);
  });

  it('tries a failing configuration once, however often it is asked for', async () => {
    setUpMcpSession({ interactive: false });
    const logs = captureMcpLogs();
    const config: ScopedMcpServerConfig = { type: 'stdio', command: '/nonexistent/server', scope: 'dynamic' };
    const [first, second] = await Promise.all([connect('bad', config), connect('bad', config)]);
    const third = await connect('bad', config);
    expect(first).toBe(second);
    expect(third).toBe(first);
    expect(first.type).toBe('failed');
    expect(logs.lines('bad').filter((line) => line.startsWith('Starting connection'))).toHaveLength(1);
  });
});

describe('connectMcpServersInBatches', () => {
  it('gives the resource tools to one server of the run, however many declare resources', async () => {
    setUpMcpSession({ interactive: false });
    await using server = await startEverythingServer('streamableHttp');
    const config: ScopedMcpServerConfig = { type: 'http', url: server.url, scope: 'dynamic' };
    const results: McpConnectionResult[] = [];
    await connectMcpServersInBatches((result) => void results.push(result), { one: config, two: config });
    for (const result of results) open.push(result.client);
    expect(results.map((result) => [result.client.name, result.client.type]).sort()).toEqual([
      ['one', 'connected'],
      ['two', 'connected'],
    ]);
    const given = results.map((result) =>
      result.tools.filter((tool) => RESOURCE_TOOL_NAMES.includes(tool.name)).map((tool) => tool.name),
    );
    expect(given.filter((names) => names.length > 0)).toEqual([[...RESOURCE_TOOL_NAMES]]);
    expect(
      results.every((result) => result.tools.some((tool) => tool.name.startsWith(`mcp__${result.client.name}__`))),
    ).toBe(true);
  });
});
