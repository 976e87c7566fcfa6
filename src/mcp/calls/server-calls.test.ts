// Server tools called on real servers of this machine through the tool pipeline: the content of each kind
// of answer, server errors, our own time limit, progress and cancellation.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { CONDITION_WAIT_TIMEOUT_MS } from '../../../test/helpers/condition-waits.js';
import { makeEngineContext, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { everythingStdioConfig, filesystemStdioConfig } from '../../../test/helpers/mcp-servers.js';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { assistantMessage } from '../../../test/helpers/message-factories.js';
import { resultText, runTool } from '../../../test/helpers/tool-runs.js';
import type { Tool, ToolProgress } from '../../engine/tools/tool.js';
import { connectToMcpServer, resetMcpConnectionsForTesting } from '../client/connect.js';
import type { ConnectedMcpServer, McpServerConnection } from '../client/connection-types.js';
import { fetchMcpTools } from '../client/listing.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { callIdeTool } from './call-tool.js';

/**
 * Runs MCP tools on live server processes and checks what comes back: content, errors and progress
 * reports. Most tests go through toolsOf, which connects, records the connection in the shared
 * open list and gives the tools by name; runTool then makes the call. The abort test calls the
 * tool itself because it must hold the abort controller, and the IDE test hands its connection
 * straight to callIdeTool. After each test the listed connections are closed and the cached
 * connections and tool lists are dropped, so a new connection belongs in open as soon as it
 * exists.
 */
const open: McpServerConnection[] = [];

afterEach(async () => {
  // The time-out test leaves fake timers installed. They go first, since a cleanup that waited on
  // a frozen timer would never end.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // Taking the entries out with splice leaves the list empty for the next test, even when a
  // cleanup throws. Only a connected record is asked to clean up.
  for (const connection of open.splice(0)) if (connection.type === 'connected') await connection.cleanup();
  resetMcpConnectionsForTesting();
  // Without this a later test could be given tools that are bound to a connection closed above.
  fetchMcpTools.cache.clear();
});

/**
 * Connects under the given name with the scope set to dynamic, and keys the tools by the name the
 * server itself uses, such as get-tiny-image, not by the full name with its server prefix.
 */
async function toolsOf(name: string, config: Omit<ScopedMcpServerConfig, 'scope'>): Promise<Map<string, Tool>> {
  const connection = await connectToMcpServer(name, { ...config, scope: 'dynamic' } as ScopedMcpServerConfig);
  // Recorded before the check below, so that a failed expectation still leaves the connection to
  // afterEach.
  open.push(connection);
  expect(connection.type).toBe('connected');
  return new Map((await fetchMcpTools(connection)).map((tool) => [tool.mcpInfo!.toolName, tool]));
}

/** Waits, turn by turn of the event loop, until the server's log holds the line. */
async function logged(logs: ReturnType<typeof captureMcpLogs>, server: string, line: string): Promise<void> {
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  // The whole line has to match, because includes on an array compares entries and does not search
  // inside them.
  while (!logs.lines(server).includes(line)) {
    if (Date.now() > deadline) throw new Error(`"${line}" never logged: ${logs.lines(server).join(' | ')}`);
    // The time-out test calls this while setTimeout is frozen. setImmediate and Date are not faked
    // there, so both the turns and the deadline keep running.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('calls of the everything server', () => {
  it('gives the JSON of structured content only', async () => {
    setUpMcpSession({ interactive: false });
    const tools = await toolsOf('everything', everythingStdioConfig());
    const run = await runTool(tools.get('get-structured-content')!, { location: 'Chicago' });
    expect(run.result.is_error).toBeFalsy();
    // A string, not a block list: structured content is turned into JSON and returned before any
    // content blocks of the same answer are looked at.
    expect(typeof run.result.content).toBe('string');
    const weather = JSON.parse(run.result.content as string);
    // Sorted, so the order in which the server writes the keys does not matter.
    expect(Object.keys(weather).sort()).toEqual(['conditions', 'humidity', 'temperature']);
  });

  it('gives text, image and text for the tiny image', async () => {
    setUpMcpSession({ interactive: false });
    const tools = await toolsOf('everything', everythingStdioConfig());
    const run = await runTool(tools.get('get-tiny-image')!, {});
    const content = run.result.content as Array<{ type: string; source?: { type: string; media_type: string } }>;
    // The order counts: the image has to stay between the two texts it came with.
    expect(content.map((block) => block.type)).toEqual(['text', 'image', 'text']);
    expect(content[1]!.source).toMatchObject({ type: 'base64', media_type: 'image/png' });
  });

  it('names a linked resource with its address and description', async () => {
    setUpMcpSession({ interactive: false });
    const tools = await toolsOf('everything', everythingStdioConfig());
    const run = await runTool(tools.get('get-resource-links')!, { count: 1 });
    expect(resultText(run.result)).toContain(
      '[Resource link: Blob Resource 1] demo://resource/dynamic/blob/1 (Resource 1: plaintext resource)',
    );
  });

  it('reports started, each step and completed', async () => {
    setUpMcpSession({ interactive: false });
    const tools = await toolsOf('everything', everythingStdioConfig());
    const run = await runTool(tools.get('trigger-long-running-operation')!, { duration: 0.05, steps: 5 });
    const reports = run.progress.map((message) => message.data as Record<string, unknown>);
    const statuses = reports.map((data) => data.status);
    expect(statuses[0]).toBe('started');
    expect(statuses.at(-1)).toBe('completed');
    // The client library handles progress notices a turn later than the response, so the last step's notice can
    // arrive after the call has ended and is dropped with its handler.
    const steps = statuses.slice(1, -1);
    // This holds for an empty list too, so the lower bound below is what proves that steps were
    // reported at all.
    expect(steps.every((status) => status === 'progress')).toBe(true);
    // Five steps are asked for and one notice may be lost, so four or five remain between started
    // and completed.
    expect(steps.length).toBeGreaterThanOrEqual(4);
    expect(steps.length).toBeLessThanOrEqual(5);
    expect(reports[0]).toEqual({
      type: 'mcp_progress',
      status: 'started',
      serverName: 'everything',
      toolName: 'trigger-long-running-operation',
    });
    // Only the last notice can be lost, so the report right after started is step 1 of 5.
    expect(reports[1]).toMatchObject({ progress: 1, total: 5 });
    expect(reports.at(-1)?.elapsedTimeMs).toEqual(expect.any(Number));
  });

  it('fails with its own time-out before the library does', async () => {
    setUpMcpSession({ interactive: false });
    // The limit is in milliseconds: 1000 here is the 1s named in the error text below.
    vi.stubEnv('MCP_TOOL_TIMEOUT', '1000');
    const logs = captureMcpLogs();
    const tools = await toolsOf('everything', everythingStdioConfig());
    // Installed only after connecting and listing, which run on real timers. Just these four
    // functions are faked, so the waiting in logged still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const running = runTool(tools.get('trigger-long-running-operation')!, { duration: 5, steps: 5 });
    // The clock may move only once the call has begun. Advanced earlier, it could pass before the
    // time limit was set, and the limit would then never be reached.
    await logged(logs, 'everything', 'Calling MCP tool: trigger-long-running-operation');
    // Exactly the limit. The operation is asked to last 5, so it cannot have completed by then.
    await vi.advanceTimersByTimeAsync(1000);
    const run = await running;
    expect(run.result.is_error).toBe(true);
    expect(resultText(run.result)).toContain(
      'MCP server "everything" tool "trigger-long-running-operation" timed out after 1s',
    );
    expect(run.progress.at(-1)?.data).toMatchObject({ status: 'failed', elapsedTimeMs: expect.any(Number) });
  });

  it('reports an aborted call as failed and gives no content', async () => {
    setUpMcpSession({ interactive: false });
    const tools = await toolsOf('everything', everythingStdioConfig());
    const tool = tools.get('trigger-long-running-operation')!;
    const context = makeEngineContext({ tools: [tool] });
    const reports: ToolProgress[] = [];
    let stepped!: () => void;
    // The executor runs at once, so stepped is assigned before the call below can report anything.
    const firstStep = new Promise<void>((resolve) => {
      stepped = resolve;
    });
    const message = assistantMessage([{ type: 'tool_use', id: 'toolu_abort', name: tool.name, input: {} }]);
    const call = tool.call!(
      { duration: 30, steps: 30 },
      { ...context, toolUseId: 'toolu_abort', userModified: false },
      recordingCanUseTool(),
      message,
      (progress) => {
        reports.push(progress);
        // The first step releases the test. Later steps call stepped again, which has no effect on
        // a settled promise.
        if ((progress.data as { status: string }).status === 'progress') stepped();
      },
    );
    // Waiting for a step from the server makes sure the abort hits a call that is under way and
    // not one still being prepared.
    await firstStep;
    context.abortController.abort();
    // An abort does not reject: the call resolves, with no data.
    expect(await call).toEqual({ data: undefined });
    const statuses = reports.map((report) => (report.data as { status: string }).status);
    expect(statuses).not.toContain('completed');
    expect(reports.at(-1)?.data).toMatchObject({ status: 'failed', elapsedTimeMs: expect.any(Number) });
  });
});

describe('the IDE integration', () => {
  it('calls a server tool directly and gets its content', async () => {
    setUpMcpSession({ interactive: false });
    const connection = await connectToMcpServer('ide', { ...everythingStdioConfig(), scope: 'dynamic' });
    open.push(connection);
    // The content arrives as the server's block list, here a single text block.
    expect(await callIdeTool('echo', { message: 'from the editor' }, connection as ConnectedMcpServer)).toEqual([
      { type: 'text', text: 'Echo: from the editor' },
    ]);
  });
});

describe('server errors', () => {
  it('gives the error the filesystem server reports for a path outside its directory', async () => {
    const session = setUpMcpSession({ interactive: false });
    const tools = await toolsOf('files', filesystemStdioConfig(session.cwd));
    // The server was given only the session's directory, so it refuses this path itself, and its
    // own words have to reach the result.
    const run = await runTool(tools.get('read_text_file')!, { path: '/etc/hostname' });
    expect(run.result.is_error).toBe(true);
    expect(resultText(run.result)).toContain('Access denied - path outside allowed directories');
  });
});
