// The built program as the browser's native host and as the separate browser MCP server, against a fake
// extension that speaks the native frames.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { describe, expect, it, onTestFinished } from 'vitest';
import { frame, startFakeBrowserExtension, type ToolRequest } from '../helpers/fake-browser-extension.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome } from '../helpers/temp-home.js';

/**
 * Runs the built entry in two roles, native host and MCP server, and judges both only by what
 * leaves the processes: frames, stderr lines, files and MCP results. A tool call goes from the
 * agent's client to its MCP server, through a socket under the test's root to the host, and on to
 * the fake extension's `script`, whose return value travels back the same way. Host and server
 * find each other through that root directory alone, so both must be given the same one. Tests
 * with a host wait for a line of its stderr before they read its directory or start an agent.
 */
const USER = userInfo().username;

/**
 * Looks the directory up by its prefix, so the host must have made it already. In an empty root
 * `entry` is undefined and `join` throws, hence the wait for a stderr line before the call.
 */
function socketDirOf(root: string): string {
  const [entry] = readdirSync(root).filter((name) => name.startsWith('tovrin-mcp-browser-bridge-'));
  return join(root, entry!);
}

/**
 * Gives every agent a process and a home of its own, so two agents in one test share nothing but
 * the socket root. It resolves after the MCP handshake, when tools can be called.
 */
async function startAgentServer(root: string): Promise<Client> {
  const home = createTempHome();
  onTestFinished(() => home.dispose());
  // With `stderr: 'pipe'` the server's log stays out of the test run's own output.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [DIST_ENTRY, '--tovrin-in-chrome-mcp'],
    env: cleanEnv({ ...home.env, TOVRIN_CODE_BROWSER_SOCKET_ROOT: root }),
    stderr: 'pipe',
  });
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(transport);
  // Registered only once `connect` has resolved; after a failed handshake just the home is left to
  // dispose.
  onTestFinished(() => client.close());
  return client;
}

describe('tovrin --chrome-native-host', () => {
  it('answers status and ping, keeps a private socket while it runs, and cleans up at the end', async () => {
    const root = makeTempDir();
    // Left by a host that died, and a stranger's file, in the directory before the host starts.
    const dir = join(root, `tovrin-mcp-browser-bridge-${USER}`);
    // The directory exists before the host does, so the checks below also cover a host that adopts
    // a directory it did not create.
    mkdirSync(dir, { mode: 0o700 });
    // Above any process id the system hands out.
    writeFileSync(join(dir, '123456789.sock'), '');
    // Neither this name nor `notes.txt` holds a process id, and both must still be there after the
    // start and after the exit.
    writeFileSync(join(dir, 'abc.sock'), '');
    writeFileSync(join(dir, 'notes.txt'), 'keep me');

    const browser = startFakeBrowserExtension({ socketRoot: root });
    // The mode bits are read right after this, so the wait is for the permissions line and not for
    // the earlier sign that the server listens.
    await browser.waitForStderr('Socket permissions set to 0600');
    const own = join(dir, `${browser.child.pid}.sock`);
    // `readdirSync` promises no order, so both sides are sorted. The list is exact: the numbered
    // socket from the set-up is gone and the host's own has been added.
    expect(readdirSync(dir).sort()).toEqual([`${browser.child.pid}.sock`, 'abc.sock', 'notes.txt'].sort());
    // `mode` also carries the file type. For a socket it is 0o140600, and the mask leaves 0o600.
    expect(statSync(own).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(dir).uid).toBe(process.getuid!());
    expect(browser.stderr()).toContain('Removed stale socket for PID 123456789');

    // Together with the `Date.now()` after the exit this brackets the pong's timestamp, which
    // avoids a guess at how long the host takes.
    const before = Date.now();
    // Two frames in one write, then the end of input: both are still answered.
    browser.write(Buffer.concat([frame({ type: 'get_status' }), frame({ type: 'ping' })]));
    browser.endInput();
    // Waiting for the exit first means both answers have been written, so the frames can be read
    // by index.
    expect(await browser.exited()).toBe(0);
    expect(browser.frames[0]).toEqual({ type: 'status_response', native_host_version: '1.0.0' });
    expect(browser.frames[1]).toMatchObject({ type: 'pong' });
    expect(browser.frames[1].timestamp).toBeGreaterThanOrEqual(before);
    expect(browser.frames[1].timestamp).toBeLessThanOrEqual(Date.now());
    expect(readdirSync(dir).sort()).toEqual(['abc.sock', 'notes.txt']);
  });

  it('ends on a frame of length 0 and removes its socket', async () => {
    const root = makeTempDir();
    const browser = startFakeBrowserExtension({ socketRoot: root });
    await browser.waitForStderr('Socket server listening');
    const socket = join(socketDirOf(root), `${browser.child.pid}.sock`);
    expect(existsSync(socket)).toBe(true);
    // Four zero bytes are a complete length prefix announcing an empty body. The host reports it
    // as invalid, yet still exits with 0 and takes its socket along.
    browser.write(Buffer.alloc(4));
    expect(await browser.exited()).toBe(0);
    expect(browser.stderr()).toContain('[Tovrin Chrome Native Host] Invalid message length: 0');
    expect(existsSync(socket)).toBe(false);
  });

  it('answers an unknown message type with an error frame and goes on', async () => {
    const root = makeTempDir();
    const browser = startFakeBrowserExtension({ socketRoot: root });
    await browser.waitForStderr('Socket server listening');
    // The second frame is built by hand because `frame` takes a value to encode. Its prefix 3, 0,
    // 0, 0 is little-endian 3 and matches the three bytes of `{x}`, so only the JSON is wrong and
    // the host stays in step with the stream.
    browser.write(Buffer.concat([frame({ type: 'dance' }), Buffer.from([3, 0, 0, 0]), Buffer.from('{x}')]));
    browser.send({ type: 'get_status' });
    expect(await browser.next()).toEqual({ type: 'error', error: 'Unknown message type: dance' });
    // The frame that is not JSON was skipped, not fatal.
    expect(await browser.next()).toEqual({ type: 'status_response', native_host_version: '1.0.0' });
  });
});

describe('tovrin --tovrin-in-chrome-mcp', () => {
  it('lists the 17 socket tools and answers without a host at once', async () => {
    const root = makeTempDir();
    const agent = await startAgentServer(root);
    const { tools } = await agent.listTools();
    expect(tools).toHaveLength(17);
    // `switch_browser` is not listed here, but a call to it further down still gets a proper
    // answer and no protocol error.
    expect(tools.map((tool) => tool.name)).not.toContain('switch_browser');
    expect(tools.find((tool) => tool.name === 'tabs_context_mcp')?.title).toBe('Tabs Context');

    const started = Date.now();
    const result: any = await agent.callTool({ name: 'navigate', arguments: { url: 'example.com', tabId: 1 } });
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toMatch(/^Browser extension is not connected\./);
    // No candidate is a socket, so nothing is waited for (the connection wait alone is 5 s).
    expect(Date.now() - started).toBeLessThan(4000);

    // The call asks for `bypass` and the answer names `ask`: over the socket the request succeeds
    // without changing the mode.
    expect(await agent.callTool({ name: 'set_permission_mode', arguments: { mode: 'bypass' } })).toEqual({
      content: [{ type: 'text', text: 'Permission mode set to: ask' }],
    });
    expect(await agent.callTool({ name: 'switch_browser', arguments: {} })).toEqual({
      content: [{ type: 'text', text: 'Browser switching is only available with bridge connections.' }],
      isError: true,
    });
  });

  it('runs a screenshot through the host and turns the image into an MCP image', async () => {
    const root = makeTempDir();
    const requests: ToolRequest[] = [];
    const browser = startFakeBrowserExtension({
      socketRoot: root,
      script: (request) => {
        requests.push(request);
        return { result: { content: [{ type: 'image', source: { data: 'AAAA', media_type: 'image/jpeg' } }] } };
      },
    });
    // The host must be up before the agent calls, since a server that finds no socket answers at
    // once with an error.
    await browser.waitForStderr('Socket permissions set to 0600');
    const agent = await startAgentServer(root);
    const result: any = await agent.callTool({ name: 'computer', arguments: { action: 'screenshot', tabId: 1 } });
    // The extension nests the image under `source` with `media_type`; MCP wants `data` and
    // `mimeType` on the block itself. The data passes through unchanged.
    expect(result).toEqual({ content: [{ type: 'image', data: 'AAAA', mimeType: 'image/jpeg' }] });
    // Comparing the whole array also proves that the screenshot caused exactly one request.
    expect(requests).toEqual([
      {
        type: 'tool_request',
        method: 'execute_tool',
        params: { client_id: 'tovrin-code', tool: 'computer', args: { action: 'screenshot', tabId: 1 } },
      },
    ]);
    expect(browser.frames.map((message) => message.type)).toContain('mcp_connected');
  });

  it('gives two agents on one host only their own answers', async () => {
    const root = makeTempDir();
    // The promise's executor runs synchronously, so `release` is set before anything uses it.
    // TypeScript cannot see that, hence the `!` at the call.
    let release: (() => void) | undefined;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const browser = startFakeBrowserExtension({
      socketRoot: root,
      script: async (request) => {
        // Counted before the await, so the second request sees 2 and is not held.
        calls += 1;
        // The first request is held until the second agent has asked too.
        if (calls === 1) await firstHeld;
        return { result: { content: [{ type: 'text', text: `page of ${String(request.params.args.url)}` }] } };
      },
    });
    await browser.waitForStderr('Socket permissions set to 0600');
    const [one, two] = await Promise.all([startAgentServer(root), startAgentServer(root)]);
    // Not awaited: the script holds this answer until `release`, and an await here would never get
    // that far.
    const first = one.callTool({ name: 'navigate', arguments: { url: 'one.test', tabId: 1 } });
    await browser.waitForStderr('Forwarding tool request from MCP client');
    const second = two.callTool({ name: 'navigate', arguments: { url: 'two.test', tabId: 2 } });
    // The host keeps the second request back while the first is open. Releasing only after this
    // line makes sure that both were pending together, the case in which answers could be swapped.
    await browser.waitForStderr('Queued tool request from MCP client 2');
    release!();
    expect(((await first) as any).content).toEqual([{ type: 'text', text: 'page of one.test' }]);
    expect(((await second) as any).content).toEqual([{ type: 'text', text: 'page of two.test' }]);
  });

  it('drops the late answer of a call that timed out, and gives each of two calls at once its own answer', async () => {
    const root = makeTempDir();
    const browser = startFakeBrowserExtension({
      socketRoot: root,
      script: async (request) => {
        const tool = request.params.tool;
        // Later than the agent waits (30 s), sooner than the host does.
        if (tool === 'computer') await new Promise((resolve) => setTimeout(resolve, 31_000));
        return { result: { content: [{ type: 'text', text: `${tool} answer` }] } };
      },
    });
    await browser.waitForStderr('Socket permissions set to 0600');
    const agent = await startAgentServer(root);
    // The agent gives up at 30 s with an error result, while the script answers at 31 s, into a
    // call nobody waits for any more.
    const waited: any = await agent.callTool({
      name: 'computer',
      arguments: { action: 'wait', duration: 30, tabId: 1 },
    });
    expect(waited.isError).toBe(true);
    // Sent while the late answer is still to come. If the host matched answers by arrival alone,
    // this call could receive `computer answer`.
    const find: any = await agent.callTool({ name: 'find', arguments: { query: 'x', tabId: 1 } });
    expect(find.content).toEqual([{ type: 'text', text: 'find answer' }]);
    await browser.waitForStderr('Dropping tool response: MCP client 1 has disconnected');
    // Both calls come from one agent, and each answer carries its tool's name, so a mix-up inside
    // the server would show.
    const [again, text]: any[] = await Promise.all([
      agent.callTool({ name: 'find', arguments: { query: 'y', tabId: 1 } }),
      agent.callTool({ name: 'get_page_text', arguments: { tabId: 1 } }),
    ]);
    expect(again.content).toEqual([{ type: 'text', text: 'find answer' }]);
    expect(text.content).toEqual([{ type: 'text', text: 'get_page_text answer' }]);
  }, 90_000);

  it('holds another agent up only until the host gives up on a request the browser never answers', async () => {
    const root = makeTempDir();
    const browser = startFakeBrowserExtension({
      socketRoot: root,
      script: (request) =>
        request.params.tool === 'computer'
          ? new Promise(() => {})
          : { result: { content: [{ type: 'text', text: 'found' }] } },
    });
    await browser.waitForStderr('Socket permissions set to 0600');
    // Two separate server processes, so the silent request of one and the search of the other meet
    // only in the host.
    const [one, two] = await Promise.all([startAgentServer(root), startAgentServer(root)]);
    const silent = one.callTool({ name: 'computer', arguments: { action: 'screenshot', tabId: 1 } });
    await browser.waitForStderr('Forwarding tool request from MCP client');
    const asked = Date.now();
    // The other agent asks a while later, as one would mid-task; its own wait (30 s) outlasts the host's.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    // Asked about 8 s in, with the host giving up at 35 s: the call waits some 27 s and stays
    // within its own 30 s.
    const find: any = await two.callTool({ name: 'find', arguments: { query: 'x', tabId: 1 } });
    expect(find.content).toEqual([{ type: 'text', text: 'found' }]);
    // The host's bound (35 s) plus 5 s.
    expect(Date.now() - asked).toBeLessThan(40_000);
    // The unanswered call resolves with an error result instead of rejecting, so it can be awaited
    // last.
    expect(((await silent) as any).isError).toBe(true);
  }, 90_000);
});
