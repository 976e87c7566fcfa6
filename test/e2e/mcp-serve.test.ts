// `tovrin mcp serve` driven by the protocol library's stdio client: the server's name, its tools, a Write then
// an Edit of one file through the shared read cache, a failing Bash command, an unknown tool, a tool the user
// settings deny as a whole, results checked by the client against the listed output schemas, input refused by
// the tools' schemas, and the end of the client's input ending the server and its background command.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../helpers/processes.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { waitUntil } from '../helpers/wait-until.js';

const clients: Client[] = [];
// Splicing from 0 empties the list while handing over its clients, so none is closed again after a
// later test. A close that fails is swallowed so that the remaining clients still get theirs.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close().catch(() => {});
});

async function serve(cwd: string): Promise<Client> {
  const client = new Client({ name: 'test', version: '1.0.0' });
  // Registered before connecting, so a connection that fails is still cleaned up after the test.
  clients.push(client);
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [DIST_ENTRY, 'mcp', 'serve'],
    cwd,
    env: cleanEnv(),
    stderr: 'pipe',
  });
  await client.connect(transport);
  return client;
}

/** A client transport over a child the test holds, so it can end the child's input and watch it exit. */
class ChildTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /**
   * Holds the bytes of an unfinished line until the next chunk brings the rest.
   */
  readonly #buffer = new ReadBuffer();
  constructor(readonly child: ChildProcess) {}
  async start(): Promise<void> {
    this.child.stdout!.on('data', (chunk: Buffer) => {
      this.#buffer.append(chunk);
      // Chunks do not follow message borders. A chunk with one and a half messages delivers the
      // first and leaves the half in the buffer, where readMessage returns null and ends the loop;
      // a chunk with three delivers three.
      for (let message = this.#buffer.readMessage(); message; message = this.#buffer.readMessage()) {
        this.onmessage?.(message);
      }
    });
    // The transport counts as closed when the child exits, not when its input is ended, so the
    // client sees the close only once the server is really gone.
    this.child.once('exit', () => this.onclose?.());
  }
  async send(message: JSONRPCMessage): Promise<void> {
    this.child.stdin!.write(serializeMessage(message));
  }
  /**
   * Ends the input without killing the child; leaving is up to the server.
   */
  async close(): Promise<void> {
    this.child.stdin!.end();
  }
}

const textOf = (result: Record<string, unknown>) =>
  (result.content as { type: string; text: string }[]).map((part) => part.text).join('\n');

describe('tovrin mcp serve', () => {
  it('serves the built-in tools: listing, a Write then an Edit, a failing command and an unknown name', async () => {
    const cwd = realpathSync(makeTempDir('tovrin-serve-'));
    const client = await serve(cwd);
    expect(client.getServerVersion()?.name).toBe('tovrin/dravi');
    const { tools } = await client.listTools();
    const read = tools.find((tool) => tool.name === 'Read');
    expect(read?.inputSchema.type).toBe('object');
    expect(tools.some((tool) => tool.name.startsWith('mcp__'))).toBe(false);

    const file = join(cwd, 'notes.txt');
    const written = await client.callTool({ name: 'Write', arguments: { file_path: file, content: 'one\n' } });
    expect(written.isError).toBeFalsy();
    // No Read comes between the two calls: the Edit is accepted after the Write alone, which works
    // because one server process handles both.
    const edited = await client.callTool({
      name: 'Edit',
      arguments: { file_path: file, old_string: 'one', new_string: 'two' },
    });
    expect(edited.isError, textOf(edited)).toBeFalsy();
    expect(readFileSync(file, 'utf8')).toBe('two\n');

    // A command that fails is still a normal result, marked isError, with the exit code on its
    // first line. An unknown tool, below, instead rejects the call with a protocol error.
    const failed = await client.callTool({ name: 'Bash', arguments: { command: 'exit 3' } });
    expect(failed.isError).toBe(true);
    expect(textOf(failed).split('\n')[0]).toBe('Exit code 3');

    await expect(client.callTool({ name: 'Nope', arguments: {} })).rejects.toMatchObject({
      code: -32602,
      message: expect.stringContaining('Tool Nope not found'),
    });
  }, 60_000);

  it('stops a Bash command whose call the client cancels', async () => {
    const cwd = realpathSync(makeTempDir('tovrin-serve-'));
    const client = await serve(cwd);
    const cancel = new AbortController();
    // The call is left unawaited so it can be cancelled while running. The shell notes its own pid
    // first; the sleep of 8 seconds outlasts the 5 seconds allowed for the process to end, so a
    // command that merely ran to its end would normally come too late to pass.
    const call = client.callTool(
      { name: 'Bash', arguments: { command: 'echo $$ > run.pid; sleep 8; echo late > late.txt' } },
      undefined,
      { signal: cancel.signal },
    );
    const pidFile = join(cwd, 'run.pid');
    // The file exists, empty, before echo has filled it, and Number('') is 0. Waiting for the
    // newline makes sure that the whole pid is read.
    await waitUntil(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'), 'the command to start');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    cancel.abort();
    await expect(call).rejects.toThrow();
    await waitUntil(() => !isProcessRunning(pid), 'the cancelled command to end', 5_000);
    expect(existsSync(join(cwd, 'late.txt'))).toBe(false);
    // The server still answers after the cancelled call.
    const after = await client.callTool({ name: 'Bash', arguments: { command: 'echo still' } });
    expect(textOf(after)).toContain('still');
  }, 60_000);

  it('neither lists nor runs a tool the settings deny as a whole', async () => {
    const cwd = realpathSync(makeTempDir('tovrin-serve-'));
    const settingsDir = process.env.TOVRIN_CONFIG_DIR as string;
    mkdirSync(settingsDir, { recursive: true });
    const settingsPath = join(settingsDir, 'settings.json');
    // Written before the server starts, so the rule is in place from its first listing. The
    // finally block puts an empty object back, which keeps the denial from reaching later tests
    // even when an expectation fails.
    writeFileSync(settingsPath, JSON.stringify({ permissions: { deny: ['Bash'] } }));
    try {
      const client = await serve(cwd);
      const { tools } = await client.listTools();
      expect(tools.some((tool) => tool.name === 'Bash')).toBe(false);
      // The denied tool gets the same code and wording as a name that does not exist, so a caller
      // cannot tell the two apart.
      await expect(client.callTool({ name: 'Bash', arguments: { command: 'true' } })).rejects.toMatchObject({
        code: -32602,
        message: expect.stringContaining('Tool Bash not found'),
      });
    } finally {
      writeFileSync(settingsPath, '{}');
    }
  }, 60_000);

  it('answers every result the client checks against the listed output schema', async () => {
    // The real path is needed because Glob's answer is compared with a joined path exactly; a
    // temporary directory reached through a symbolic link could otherwise differ in spelling.
    const cwd = realpathSync(makeTempDir('tovrin-serve-'));
    writeFileSync(join(cwd, 'a.txt'), 'alpha\n');
    const client = await serve(cwd);
    // The listing has to come before the calls: the client remembers output schemas from it and
    // checks structured content only for tools it has seen there.
    const { tools } = await client.listTools();
    const withSchema = tools.filter((tool) => tool.outputSchema).map((tool) => tool.name);
    expect(withSchema).toEqual(expect.arrayContaining(['Bash', 'TodoWrite', 'Config', 'ToolSearch']));

    // The client itself refuses a result of a listed schema without structured content, or not matching it.
    const echoed = await client.callTool({ name: 'Bash', arguments: { command: 'echo ok' } });
    expect(echoed.isError, textOf(echoed)).toBeFalsy();
    expect(echoed.structuredContent).toMatchObject({ stdout: 'ok', interrupted: false });
    expect(JSON.parse(textOf(echoed))).toMatchObject({ stdout: 'ok' }); // the text stays for older clients
    const todos = [{ content: 'one', status: 'pending', activeForm: 'Doing one' }];
    const written = await client.callTool({ name: 'TodoWrite', arguments: { todos } });
    expect(written.structuredContent).toMatchObject({ newTodos: todos });
    const setting = await client.callTool({ name: 'Config', arguments: { setting: 'theme' } });
    expect(setting.structuredContent).toMatchObject({ success: true, operation: 'get', setting: 'theme' });

    const read = await client.callTool({ name: 'Read', arguments: { file_path: join(cwd, 'a.txt') } });
    expect(textOf(read)).toContain('alpha');
    const globbed = await client.callTool({ name: 'Glob', arguments: { pattern: '*.txt' } });
    expect(JSON.parse(textOf(globbed)).filenames).toEqual([join(cwd, 'a.txt')]);
  }, 60_000);

  it.each([
    ['Bash', {}, 'Tool Bash input is invalid: the required parameter `command` is missing'],
    [
      'Read',
      { file_path: '/tmp/x', offset: 'abc' },
      'Tool Read input is invalid: the parameter `offset` is expected as `number` but provided as `string`',
    ],
    ['Glob', { pattern: '*', depth: 3 }, 'Tool Glob input is invalid: unexpected parameter `depth`'],
  ])(
    'refuses %s input its schema does not take, without running it',
    async (name, args, text) => {
      const cwd = realpathSync(makeTempDir('tovrin-serve-'));
      const client = await serve(cwd);
      const result = await client.callTool({ name, arguments: args });
      // Refused input comes back as a result marked isError, not as a rejected promise, and the
      // text must match in full. So an added hint or a second complaint in the message breaks
      // these cases.
      expect(result.isError).toBe(true);
      expect(textOf(result)).toBe(text);
    },
    60_000,
  );

  it('ends, with its background command, when the client closes its input', async () => {
    const cwd = realpathSync(makeTempDir('tovrin-serve-'));
    // The child is spawned here rather than by `serve` because the test needs its exit code and
    // its stdin. It is not in `clients`, so the test itself must bring it to an end.
    const child = spawn(process.execPath, [DIST_ENTRY, 'mcp', 'serve'], { cwd, env: cleanEnv(), stdio: 'pipe' });
    // Listening starts right after the spawn, so an early exit is not missed while the test is
    // still busy with its calls.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const client = new Client({ name: 'test', version: '1.0.0' });
    await client.connect(new ChildTransport(child));
    // The call returns while the sleep of 60 seconds goes on, so the command is still alive when
    // the input is closed and cannot have ended by itself.
    const started = await client.callTool({
      name: 'Bash',
      arguments: { command: 'echo $$ > bg.pid; sleep 60', run_in_background: true },
    });
    expect(started.isError, textOf(started)).toBeFalsy();
    const pidFile = join(cwd, 'bg.pid');
    await waitUntil(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'), 'the command to start');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(isProcessRunning(pid)).toBe(true);

    child.stdin.end();
    // If the server stays, it is killed after 5 seconds. The result is then a null code with
    // SIGKILL, which fails the comparison below instead of leaving the test to hang until its own
    // limit.
    const timeout = setTimeout(() => child.kill('SIGKILL'), 5_000);
    const end = await exited;
    clearTimeout(timeout);
    expect(end).toEqual({ code: 0, signal: null });
    // Checked without waiting: the background command must already be gone when the server's exit
    // is seen.
    expect(isProcessRunning(pid)).toBe(false);
  }, 60_000);

  describe('spoken to line by line', () => {
    /** The server with raw lines in and the answers by id out. */
    async function rawServe(cwd: string) {
      const child = spawn(process.execPath, [DIST_ENTRY, 'mcp', 'serve'], { cwd, env: cleanEnv(), stdio: 'pipe' });
      const answers = new Map<unknown, Record<string, any>>();
      // Answers that carry no id: to lines whose id could not be told.
      const unnamed: Record<string, any>[] = [];
      const buffer = new ReadBuffer();
      child.stdout.on('data', (chunk: Buffer) => {
        buffer.append(chunk);
        for (let message = buffer.readMessage(); message; message = buffer.readMessage()) {
          // Sorting goes by the presence of an id alone, so a notification from the server would
          // land in `unnamed` too. A second answer to the same id would replace the first.
          if ('id' in message) answers.set(message.id, message as Record<string, any>);
          else unnamed.push(message as Record<string, any>);
        }
      });
      // All messages of one call are joined into a single write, one JSON line each. The tests on
      // the size bound and on cancellation depend on messages being sent together this way.
      const write = (...messages: unknown[]) =>
        child.stdin.write(messages.map((m) => `${JSON.stringify(m)}\n`).join(''));
      // Answers stay in the map, so they can be awaited in another order than they arrive.
      const answerTo = async (id: number) => {
        await waitUntil(() => answers.has(id), `the answer to ${id}`, 20_000);
        return answers.get(id)!;
      };
      // The handshake takes id 0, which leaves ids from 1 up to the tests. The initialized
      // notification follows only after the answer, as the protocol asks.
      write({
        jsonrpc: '2.0',
        id: 0,
        method: 'initialize',
        params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
      });
      await answerTo(0);
      write({ jsonrpc: '2.0', method: 'notifications/initialized' });
      return { child, write, answerTo, answers, unnamed };
    }

    it.each([
      ['arguments null', { name: 'Read', arguments: null }, 'Invalid params: "arguments" must be an object'],
      ['arguments a list', { name: 'Read', arguments: [] }, 'Invalid params: "arguments" must be an object'],
      ['a number as name', { name: 42, arguments: {} }, 'Invalid params: "name" must be a tool name'],
      ['a name it does not serve', { name: 'Nope', arguments: {} }, 'Tool Nope not found'],
    ])(
      'answers a call with %s as invalid parameters, in a few words',
      async (_label, params, message) => {
        const server = await rawServe(realpathSync(makeTempDir('tovrin-serve-')));
        try {
          server.write({ jsonrpc: '2.0', id: 1, method: 'tools/call', params });
          expect((await server.answerTo(1)).error).toEqual({ code: -32602, message });
        } finally {
          server.child.kill();
        }
      },
      60_000,
    );

    // Lines the library's own transport drops without a word; each is answered, and the server reads on.
    it.each([
      ['no JSON', '{"jsonrpc":"2.0","id":', { code: -32700, message: 'Parse error' }],
      [
        'a batch',
        '[{"jsonrpc":"2.0","id":5,"method":"ping"}]',
        { code: -32600, message: 'Invalid Request: batches are not supported' },
      ],
      [
        'an object as id',
        '{"jsonrpc":"2.0","id":{},"method":"ping"}',
        { code: -32600, message: 'Invalid Request: "id" must be a string or an integer' },
      ],
      [
        'a fraction as id',
        '{"jsonrpc":"2.0","id":1.5,"method":"ping"}',
        { code: -32600, message: 'Invalid Request: "id" must be a string or an integer' },
      ],
    ])(
      'answers %s as the protocol does, without an id',
      async (_label, line, error) => {
        const server = await rawServe(realpathSync(makeTempDir('tovrin-serve-')));
        try {
          // Written straight to stdin because `write` would turn the text into a quoted JSON
          // string and so hide the malformed line.
          server.child.stdin.write(`${line}\n`);
          server.write({ jsonrpc: '2.0', id: 2, method: 'ping' });
          expect(await server.answerTo(2)).toMatchObject({ result: {} });
          // The ping sent behind the bad line has been answered by now, which shows that the
          // server read past it. The comparison covers the whole list, so exactly one answer
          // without an id is accepted.
          expect(server.unnamed).toEqual([{ jsonrpc: '2.0', error }]);
        } finally {
          server.child.kill();
        }
      },
      60_000,
    );

    it.each([
      ['a list as ping params', { method: 'ping', params: [] }, -32602],
      ['a number as cursor', { method: 'tools/list', params: { cursor: 5 } }, -32602],
      ['initialize without its fields', { method: 'initialize', params: {} }, -32602],
      [
        'an object as progress token',
        { method: 'tools/call', params: { name: 'Read', _meta: { progressToken: {} } } },
        -32602,
      ],
      ['no version', { jsonrpc: undefined, method: 'ping' }, -32600],
    ])(
      'answers a request with %s by its id, in a few words',
      async (_label, fields, code) => {
        const server = await rawServe(realpathSync(makeTempDir('tovrin-serve-')));
        try {
          // The case's fields come last and win over the defaults. With `jsonrpc: undefined` the
          // key is overwritten and JSON.stringify then leaves it out, so the line sent is
          // {"id":1,"method":"ping"}.
          server.write({ jsonrpc: '2.0', id: 1, ...fields });
          const { error } = await server.answerTo(1);
          expect(error.code).toBe(code);
          expect(error.message).not.toContain('\n');
        } finally {
          server.child.kill();
        }
      },
      60_000,
    );

    it('answers a message past the bound by its id and goes on with the call under way', async () => {
      const cwd = realpathSync(makeTempDir('tovrin-serve-'));
      const server = await rawServe(cwd);
      try {
        const file = join(cwd, 'big.txt');
        // The content alone is 11 * 1024 * 1024 = 11534336 bytes, above the bound of 10485760. It
        // sits between a slow command and a ping, so the test sees both that the earlier call
        // survives and that later lines are read.
        server.write(
          {
            jsonrpc: '2.0',
            id: 1,
            method: 'tools/call',
            params: { name: 'Bash', arguments: { command: 'sleep 1; echo slow' } },
          },
          {
            jsonrpc: '2.0',
            id: 2,
            method: 'tools/call',
            params: { name: 'Write', arguments: { file_path: file, content: 'a'.repeat(11 * 1024 * 1024) } },
          },
          { jsonrpc: '2.0', id: 3, method: 'ping' },
        );
        expect((await server.answerTo(2)).error).toEqual({
          code: -32600,
          message: 'Invalid Request: a message may hold at most 10485760 bytes',
        });
        expect(await server.answerTo(3)).toMatchObject({ result: {} });
        expect(textOf((await server.answerTo(1)).result)).toContain('slow');
        // The refused message must have had no effect: its Write never ran.
        expect(existsSync(file)).toBe(false);
      } finally {
        server.child.kill();
      }
    }, 60_000);

    it('writes nothing for a Write whose cancellation arrives in the same write as the call', async () => {
      const cwd = realpathSync(makeTempDir('tovrin-serve-'));
      const server = await rawServe(cwd);
      try {
        const file = join(cwd, 'cancelled.txt');
        // Call and cancellation go out in one write, leaving no pause between them in which the
        // client waits for the file to be written.
        server.write(
          {
            jsonrpc: '2.0',
            id: 1,
            method: 'tools/call',
            params: { name: 'Write', arguments: { file_path: file, content: 'x' } },
          },
          { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 1, reason: 'changed my mind' } },
        );
        // The server answers what follows, so the cancelled call is behind it.
        server.write({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
        await server.answerTo(2);
        expect(existsSync(file)).toBe(false);
        // A cancelled request gets no answer at all, neither a result nor an error, while the
        // later listing does.
        expect(server.answers.has(1)).toBe(false);
      } finally {
        server.child.kill();
      }
    }, 60_000);
  });
});
