// Real MCP servers for connection tests, all on this machine: the reference "everything" and filesystem
// servers and a small scripted one over stdio, "everything" over SSE and streamable HTTP, the protocol
// library's example server (with its OAuth authorisation server when asked), and a WebSocket bridge that
// records the upgrade request and pipes each socket to "everything" over stdio. Network servers listen on 127.0.0.1 only.
import { type ChildProcess, spawn } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';

const LISTEN_BEHIND_FRONT = fileURLToPath(new URL('./listen-behind-front.mjs', import.meta.url));

function packageDir(name: string): string {
  return fileURLToPath(new URL(`../../node_modules/${name}/`, import.meta.url));
}

export const EVERYTHING_BIN = join(packageDir('@modelcontextprotocol/server-everything'), 'dist/index.js');
export const FILESYSTEM_BIN = join(packageDir('@modelcontextprotocol/server-filesystem'), 'dist/index.js');
export const SDK_EXAMPLE_SERVER = join(
  packageDir('@modelcontextprotocol/sdk'),
  'dist/esm/examples/server/simpleStreamableHttp.js',
);

export function everythingStdioConfig(env?: Record<string, string>) {
  return { type: 'stdio' as const, command: process.execPath, args: [EVERYTHING_BIN], ...(env ? { env } : {}) };
}

/** The filesystem server; without directories it serves the client's roots (the start directory). */
export function filesystemStdioConfig(...directories: string[]) {
  return { type: 'stdio' as const, command: process.execPath, args: [FILESYSTEM_BIN, ...directories] };
}

const SCRIPTED_SERVER = fileURLToPath(new URL('./scripted-mcp-server.mjs', import.meta.url));

export interface ScriptedServer {
  /** Named in every answer to a call or a prompt, so a test sees which server it reached. */
  readonly label: string;
  /** Listed as written, entries of the wrong shape included. */
  readonly tools?: readonly unknown[];
  readonly prompts?: readonly unknown[];
  /** Sent in the answer to `initialize`. */
  readonly instructions?: string;
  /** Announces changing tool lists; a call of the tool "change-tools" switches to this list and says so. */
  readonly toolsAfterChange?: readonly unknown[];
  /** The result of a call of the named tool, or of the named prompt, as it stands. */
  readonly answers?: Readonly<Record<string, unknown>>;
  /** Answers the handshake this many milliseconds late (the process lives on until then). */
  readonly initializeDelayMs?: number;
  /** Requests of these methods are never answered (the process lives on). */
  readonly hangOn?: readonly string[];
  /** Resources listed, and the contents a read of each gives. */
  readonly resources?: ReadonlyArray<{ readonly uri: string; readonly name: string; readonly contents: unknown[] }>;
  /** Listed in place of the resources' own entries, as written. */
  readonly listedResources?: readonly unknown[];
  /** Tools listed besides `tools` whose input schema nests this many object schemas. */
  readonly deepTools?: ReadonlyArray<{ readonly name: string; readonly depth: number }>;
  /** Tools listed besides `tools` whose input schema holds this many bytes. */
  readonly largeTools?: ReadonlyArray<{ readonly name: string; readonly bytes: number }>;
  /** A call of the named tool is answered with one text of this many bytes. */
  readonly largeAnswers?: Readonly<Record<string, number>>;
}

/** A small stdio server that lists what it is given and answers with its label (see scripted-mcp-server.mjs). */
export function scriptedStdioConfig(script: ScriptedServer) {
  return { type: 'stdio' as const, command: process.execPath, args: [SCRIPTED_SERVER, JSON.stringify(script)] };
}

/** A tools/list entry of a tool that takes any object. */
export const listedTool = (name: string) => ({
  name,
  description: `The ${name} tool`,
  inputSchema: { type: 'object' },
});

export interface RunningServer {
  readonly port: number;
  /** The output the server wrote since it last started, for failure messages. */
  output(): string;
  /** Stops the server and starts it again at the same address. */
  restart(): Promise<void>;
  /** Stops the server; its address stays held (connections to it are cut) until `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

/**
 * A port held by this process for a server's whole life and forwarded to wherever the server really
 * listens. A port that was free a moment ago may be taken by any process before a starting server binds
 * it, and a test would then talk to that process; held here, the address is the server's alone.
 */
class HeldPort {
  target: number | undefined;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (socket) => this.forward(socket));
  }

  static open(): Promise<HeldPort> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve(new HeldPort(server, typeof address === 'object' && address ? address.port : 0));
      });
    });
  }

  private forward(socket: Socket): void {
    if (this.target === undefined) {
      socket.destroy();
      return;
    }
    const upstream = connect({ host: '127.0.0.1', port: this.target });
    this.sockets.add(socket).add(upstream);
    const drop = () => {
      socket.destroy();
      upstream.destroy();
      this.sockets.delete(socket);
      this.sockets.delete(upstream);
    };
    for (const end of [socket, upstream]) end.on('error', drop).on('close', drop);
    socket.pipe(upstream).pipe(socket);
  }

  /** Stops forwarding: open connections are cut as the stopped server would cut them. */
  detach(): void {
    this.target = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  close(): Promise<void> {
    this.detach();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Waits until the child listens for every held port (its preload reports each listen). */
function waitForListening(child: ChildProcess, held: HeldPort[], output: () => string, deadlineMs = 15_000) {
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      clearTimeout(timer);
      child.off('message', onMessage).off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    const onMessage = (message: { asked?: number; port?: number }) => {
      const port = held.find((candidate) => candidate.port === message.asked);
      if (port && typeof message.port === 'number') port.target = message.port;
      if (held.every((candidate) => candidate.target !== undefined)) settle();
    };
    const onExit = (code: number | null) => settle(new Error(`server exited (${code}): ${output()}`));
    const timer = setTimeout(() => {
      settle(new Error(`server did not listen on ${held.map((p) => p.port).join(', ')}: ${output()}`));
    }, deadlineMs);
    child.on('message', onMessage).once('exit', onExit);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** A node server told to listen on the held ports (`env` names them), which it reaches through them. */
async function startNodeServer(
  args: string[],
  env: (ports: number[]) => Record<string, string>,
  count = 1,
): Promise<RunningServer> {
  const held = await Promise.all(Array.from({ length: count }, () => HeldPort.open()));
  const ports = held.map((port) => port.port);
  let child: ChildProcess | undefined;
  let text = '';
  const stop = async () => {
    if (child) await stopChild(child);
    for (const port of held) port.detach();
  };
  const start = async () => {
    text = '';
    const started = spawn(process.execPath, ['--import', LISTEN_BEHIND_FRONT, ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env(ports) },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    child = started;
    started.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    started.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    await waitForListening(started, held, () => text);
  };
  const close = async () => {
    await stop();
    await Promise.all(held.map((port) => port.close()));
  };
  try {
    await start();
  } catch (error) {
    await close();
    throw error;
  }
  const restart = async () => {
    await stop();
    await start();
  };
  return { port: ports[0] as number, output: () => text, restart, stop, start, close, [Symbol.asyncDispose]: close };
}

/** "everything" over SSE (`/sse`) or streamable HTTP (`/mcp`). */
export async function startEverythingServer(mode: 'sse' | 'streamableHttp'): Promise<RunningServer & { url: string }> {
  const server = await startNodeServer([EVERYTHING_BIN, mode], ([port]) => ({ PORT: String(port) }));
  return { ...server, url: `http://127.0.0.1:${server.port}/${mode === 'sse' ? 'sse' : 'mcp'}` };
}

/**
 * The protocol library's example server; with `oauth` its authorisation server runs too and the server
 * demands a token. Its metadata names "localhost", so clients must use the `url` given here.
 */
export async function startSdkExampleServer(
  options: { oauth?: boolean } = {},
): Promise<RunningServer & { url: string }> {
  const server = options.oauth
    ? await startNodeServer(
        [SDK_EXAMPLE_SERVER, '--oauth'],
        ([port, authPort]) => ({
          MCP_PORT: String(port),
          MCP_AUTH_PORT: String(authPort),
        }),
        2,
      )
    : await startNodeServer([SDK_EXAMPLE_SERVER], ([port]) => ({ MCP_PORT: String(port) }));
  return { ...server, url: `http://localhost:${server.port}/mcp` };
}

export interface WebSocketBridge {
  readonly url: string;
  /** The headers of every upgrade request, in order. */
  readonly upgrades: Record<string, string | string[] | undefined>[];
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

/** Speaks subprotocol "mcp" only; each socket gets its own "everything" over stdio. */
export async function startWebSocketBridge(): Promise<WebSocketBridge> {
  const upgrades: WebSocketBridge['upgrades'] = [];
  const children = new Set<ChildProcess>();
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (protocols) => (protocols.has('mcp') ? 'mcp' : false),
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket, request) => {
    upgrades.push({ ...request.headers });
    const child = spawn(process.execPath, [EVERYTHING_BIN], { stdio: ['pipe', 'pipe', 'ignore'] });
    children.add(child);
    let pending = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      let end = pending.indexOf('\n');
      while (end !== -1) {
        const line = pending.slice(0, end).trim();
        pending = pending.slice(end + 1);
        if (line) socket.send(line);
        end = pending.indexOf('\n');
      }
    });
    // The server may be gone (killed at close) while a last message is on its way: drop it, do not crash the run.
    child.stdin?.on('error', () => {});
    socket.on('message', (data) => {
      if (child.stdin?.writable) child.stdin.write(`${data.toString()}\n`);
    });
    socket.on('close', () => child.kill('SIGKILL'));
    child.on('exit', () => children.delete(child));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const close = async () => {
    await Promise.all([...children].map(stopChild));
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url: `ws://127.0.0.1:${port}`, upgrades, close, [Symbol.asyncDispose]: close };
}
