// Real MCP servers for connection tests, all on this machine: the reference "everything" and filesystem
// servers over stdio, "everything" over SSE and streamable HTTP, the protocol library's example server
// (with its OAuth authorisation server when asked), and a WebSocket bridge that records the upgrade
// request and pipes each socket to "everything" over stdio. Network servers listen on 127.0.0.1 only.
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { findFreePort } from './free-port.js';

const LOOPBACK_ONLY = fileURLToPath(new URL('./loopback-only.mjs', import.meta.url));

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

export interface RunningServer {
  readonly port: number;
  /** The output the server wrote, for failure messages. */
  output(): string;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPorts(child: ChildProcess, ports: number[], output: () => string, deadlineMs = 15_000) {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}): ${output()}`);
    const answers = await Promise.all(ports.map(portAnswers));
    if (answers.every(Boolean)) return;
    if (Date.now() > deadline) throw new Error(`server did not listen on ${ports.join(', ')}: ${output()}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function startNodeServer(args: string[], env: Record<string, string>, ports: number[]): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', LOOPBACK_ONLY, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const close = () => stopChild(child);
  try {
    await waitForPorts(child, ports, () => text);
  } catch (error) {
    await close();
    throw error;
  }
  return { port: ports[0] as number, output: () => text, close, [Symbol.asyncDispose]: close };
}

/** "everything" over SSE (`/sse`) or streamable HTTP (`/mcp`). */
export async function startEverythingServer(mode: 'sse' | 'streamableHttp'): Promise<RunningServer & { url: string }> {
  const port = await findFreePort();
  const server = await startNodeServer([EVERYTHING_BIN, mode], { PORT: String(port) }, [port]);
  return { ...server, url: `http://127.0.0.1:${port}/${mode === 'sse' ? 'sse' : 'mcp'}` };
}

/**
 * The protocol library's example server; with `oauth` its authorisation server runs too and the server
 * demands a token. Its metadata names "localhost", so clients must use the `url` given here.
 */
export async function startSdkExampleServer(
  options: { oauth?: boolean /** To start it again where it ran before. */; port?: number } = {},
): Promise<RunningServer & { url: string }> {
  const port = options.port ?? (await findFreePort());
  const authPort = await findFreePort();
  const server = await startNodeServer(
    [SDK_EXAMPLE_SERVER, ...(options.oauth ? ['--oauth'] : [])],
    { MCP_PORT: String(port), MCP_AUTH_PORT: String(authPort) },
    options.oauth ? [port, authPort] : [port],
  );
  return { ...server, url: `http://localhost:${port}/mcp` };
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
