// The native-messaging host the browser starts: a relay between one browser connection (standard input and
// output) and the browser MCP servers of running agents, which connect to its private socket. It runs before
// configuration or telemetry is loaded, so it uses nothing but the runtime and its own helpers.
import * as fs from 'node:fs';
import * as net from 'node:net';
import { dirname } from 'node:path';
import { formatWithOptions } from 'node:util';
import { fileSystem } from '../../foundation/file-system.js';
import { cutFrame, encodeFrame, frameHeader } from './native-frames.js';
import {
  getFallbackSocketDir,
  getNativeHostSocketPath,
  getSecureSocketDir,
  prepareSocketDir,
  type SocketDirCheck,
} from './socket-paths.js';

export { MAX_NATIVE_MESSAGE_BYTES } from './native-frames.js';
export { getNativeHostSocketPath, getSecureSocketDir, getSocketUserName } from './socket-paths.js';

export const NATIVE_HOST_VERSION = '1.0.0';

/**
 * How long the host waits for the browser's answer to one request before the asker gets an error and the next
 * request goes: the agents' own wait (30 s) plus a margin, so an agent always gives up first.
 */
export const BROWSER_ANSWER_TIMEOUT_MS = 35_000;

const EXECUTE_TOOL = 'execute_tool';

const isWindows = process.platform === 'win32';

/** Standard output carries only frames, so every log line of the host goes to standard error. */
export function logNativeHost(message: string, ...extra: unknown[]): void {
  const tail = extra.length ? ` ${formatWithOptions({ colors: false }, ...extra)}` : '';
  process.stderr.write(`[Tovrin Chrome Native Host] ${message}${tail}\n`);
}

/** Both writes are issued back to back, so frames of different senders never interleave. */
export function sendChromeMessage(text: string): void {
  const body = Buffer.from(text, 'utf8');
  process.stdout.write(frameHeader(body.length));
  process.stdout.write(body);
}

interface McpClientRecord {
  readonly id: number;
  readonly socket: net.Socket;
  buffer: Buffer;
}

interface QueuedRequest {
  readonly clientId: number;
  readonly method: unknown;
  readonly params: unknown;
}

function errorAnswer(text: string): Record<string, unknown> {
  return { error: { content: [{ type: 'text', text }] } };
}

function withoutType(message: Record<string, unknown>): Record<string, unknown> {
  const { type: _type, ...rest } = message;
  return rest;
}

export class NativeHostSocketServer {
  readonly mcpClients = new Map<number, McpClientRecord>();
  nextClientId = 1;
  server: net.Server | null = null;
  running = false;
  socketPath = '';
  // Frames carry no request id, so the browser sees one request at a time and its answer goes to the client
  // that asked; the others wait here in arrival order.
  private readonly pending: QueuedRequest[] = [];
  private inFlight: number | undefined;
  private inFlightTimer: NodeJS.Timeout | undefined;

  constructor(private readonly toBrowser: (text: string) => void = sendChromeMessage) {}

  private send(message: Record<string, unknown>): void {
    this.toBrowser(JSON.stringify(message));
  }

  isRunning(): boolean {
    return this.running;
  }

  getClientCount(): number {
    return this.mcpClients.size;
  }

  async start(): Promise<void> {
    if (this.running) return;
    if (isWindows) this.socketPath = getNativeHostSocketPath();
    else {
      const dir = this.choosePrivateDir();
      this.socketPath = getNativeHostSocketPath(dir);
      this.removeStaleSockets(dir);
    }
    logNativeHost(`Creating socket listener: ${this.socketPath}`);
    const server = net.createServer((socket) => this.handleMcpClient(socket));
    const previousMask = isWindows ? undefined : process.umask(0o077);
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => {
          logNativeHost('Socket server error:', error);
          reject(error);
        };
        server.once('error', onError);
        server.listen(this.socketPath, () => {
          server.off('error', onError);
          resolve();
        });
      });
    } finally {
      if (previousMask !== undefined) process.umask(previousMask);
    }
    server.on('error', (error) => logNativeHost('Socket server error:', error));
    this.server = server;
    logNativeHost('Socket server listening for connections');
    this.running = true;
    if (!isWindows) {
      try {
        fileSystem.chmodSync(this.socketPath, 0o600);
        logNativeHost('Socket permissions set to 0600');
      } catch (error) {
        // A socket others might reach is no socket to serve on.
        logNativeHost('Failed to set socket permissions:', error);
        await this.stop();
        throw error;
      }
    }
  }

  private choosePrivateDir(): string {
    const primary = getSecureSocketDir();
    const checks: [string, SocketDirCheck][] = [[primary, prepareSocketDir(primary)]];
    if (checks[0]![1].ok) return primary;
    logNativeHost(`Socket directory refused: ${(checks[0]![1] as { reason: string }).reason}`);
    const fallback = getFallbackSocketDir();
    if (fallback) {
      const check = prepareSocketDir(fallback);
      if (check.ok) {
        logNativeHost(`Using socket directory ${fallback}`);
        return fallback;
      }
      checks.push([fallback, check]);
      logNativeHost(`Socket directory refused: ${check.reason}`);
    }
    throw new Error(`No private socket directory available (${checks.map(([dir]) => dir).join(', ')})`);
  }

  private removeStaleSockets(dir: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.sock')) continue;
      const idText = name.slice(0, -'.sock'.length);
      if (!/^\d+$/.test(idText)) continue;
      const pid = Number(idText);
      try {
        // A socket named after this very process was left by an earlier one that had the same id.
        if (pid === process.pid) throw new Error('own process id');
        process.kill(pid, 0);
      } catch {
        try {
          fileSystem.rmSync(`${dir}/${name}`, { force: true });
        } catch {
          // Another host may be removing it too.
        }
        logNativeHost(`Removed stale socket for PID ${pid}`);
      }
    }
  }

  async stop(): Promise<void> {
    if (!this.running && !this.server) return;
    for (const client of this.mcpClients.values()) client.socket.destroy();
    this.mcpClients.clear();
    this.pending.length = 0;
    this.inFlight = undefined;
    if (this.inFlightTimer) clearTimeout(this.inFlightTimer);
    this.inFlightTimer = undefined;
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!isWindows && this.socketPath) {
      try {
        fileSystem.rmSync(this.socketPath, { force: true });
        logNativeHost('Cleaned up socket file');
      } catch {
        // Already gone.
      }
      const dir = dirname(this.socketPath);
      try {
        if (fs.readdirSync(dir).length === 0) {
          fileSystem.rmdirSync(dir);
          logNativeHost('Removed empty socket directory');
        }
      } catch {
        // Another host may have just added its socket.
      }
    }
    this.running = false;
  }

  handleMcpClient(socket: net.Socket): void {
    const record: McpClientRecord = { id: this.nextClientId++, socket, buffer: Buffer.alloc(0) };
    this.mcpClients.set(record.id, record);
    logNativeHost(`MCP client ${record.id} connected. Total clients: ${this.mcpClients.size}`);
    this.send({ type: 'mcp_connected' });

    socket.on('data', (chunk: Buffer) => this.onClientData(record, chunk));
    socket.on('error', (error) => logNativeHost(`MCP client ${record.id} error: ${error.message}`));
    socket.on('close', () => {
      if (!this.mcpClients.delete(record.id)) return;
      logNativeHost(`MCP client ${record.id} disconnected. Remaining clients: ${this.mcpClients.size}`);
      // Its waiting requests are no one's any more; an answer already asked for is still awaited.
      for (let i = this.pending.length - 1; i >= 0; i--)
        if (this.pending[i]!.clientId === record.id) this.pending.splice(i, 1);
      this.send({ type: 'mcp_disconnected' });
    });
  }

  private onClientData(record: McpClientRecord, chunk: Buffer): void {
    record.buffer = record.buffer.length ? Buffer.concat([record.buffer, chunk]) : chunk;
    for (;;) {
      const cut = cutFrame(record.buffer);
      if (cut.kind === 'incomplete') return;
      if (cut.kind === 'invalid') {
        logNativeHost(`Invalid message length from MCP client ${record.id}: ${cut.length}`);
        record.buffer = Buffer.alloc(0);
        record.socket.destroy();
        return;
      }
      record.buffer = cut.rest;
      let parsed: unknown;
      try {
        parsed = JSON.parse(cut.body.toString('utf8'));
      } catch (error) {
        logNativeHost(`Failed to parse tool request from MCP client ${record.id}:`, error);
        continue;
      }
      const request = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      if (request.method !== EXECUTE_TOOL) {
        // Anything else would hold the browser's one request slot with nothing to answer it.
        logNativeHost(`Refused a request of method ${String(request.method)} from MCP client ${record.id}`);
        this.writeTo(record, encodeFrame(errorAnswer(`Unknown method: ${String(request.method)}`)), 'Failed to answer');
        continue;
      }
      this.pending.push({ clientId: record.id, method: request.method, params: request.params });
      if (this.inFlight !== undefined) {
        logNativeHost(`Queued tool request from MCP client ${record.id} (${this.pending.length} waiting)`);
      }
      this.forwardNextRequest();
    }
  }

  private forwardNextRequest(): void {
    while (this.inFlight === undefined) {
      const next = this.pending.shift();
      if (!next) return;
      if (!this.mcpClients.has(next.clientId)) continue;
      this.inFlight = next.clientId;
      logNativeHost(`Forwarding tool request from MCP client ${next.clientId}: ${String(next.method)}`);
      this.inFlightTimer = setTimeout(() => this.giveUpOnBrowser(), BROWSER_ANSWER_TIMEOUT_MS);
      this.inFlightTimer.unref?.();
      this.send({ type: 'tool_request', method: next.method, params: next.params });
    }
  }

  /** The browser left a request unanswered: its asker gets an error and the others are no longer held up. */
  private giveUpOnBrowser(): void {
    const asker = this.inFlight;
    this.inFlightTimer = undefined;
    this.inFlight = undefined;
    logNativeHost(`No answer from the browser after ${BROWSER_ANSWER_TIMEOUT_MS}ms to MCP client ${asker}`);
    const client = asker === undefined ? undefined : this.mcpClients.get(asker);
    if (client)
      this.writeTo(client, encodeFrame(errorAnswer('The browser did not answer in time')), 'Failed to answer');
    this.forwardNextRequest();
  }

  private writeTo(client: McpClientRecord, frame: Buffer, failure: string): void {
    try {
      client.socket.write(frame);
    } catch (error) {
      logNativeHost(`${failure} ${client.id}:`, error);
    }
  }

  /** Acts on one browser message; a text that is not JSON throws to the caller. */
  async handleMessage(text: string): Promise<void> {
    const message = JSON.parse(text) as Record<string, unknown>;
    const type = message?.type;
    logNativeHost(`Handling Chrome message type: ${String(type)}`);
    switch (type) {
      case 'ping':
        logNativeHost('Responding to ping');
        this.send({ type: 'pong', timestamp: Date.now() });
        return;
      case 'get_status':
        this.send({ type: 'status_response', native_host_version: NATIVE_HOST_VERSION });
        return;
      case 'tool_response':
        this.answerRequest(withoutType(message));
        return;
      case 'notification': {
        const frame = encodeFrame(withoutType(message));
        logNativeHost(`Forwarding notification to ${this.mcpClients.size} MCP clients`);
        for (const client of this.mcpClients.values())
          this.writeTo(client, frame, 'Failed to send notification to MCP client');
        return;
      }
      default:
        logNativeHost(`Unknown message type: ${String(type)}`);
        this.send({ type: 'error', error: `Unknown message type: ${String(type)}` });
    }
  }

  private answerRequest(answer: Record<string, unknown>): void {
    const asker = this.inFlight;
    this.inFlight = undefined;
    if (this.inFlightTimer) clearTimeout(this.inFlightTimer);
    this.inFlightTimer = undefined;
    const client = asker === undefined ? undefined : this.mcpClients.get(asker);
    if (client) {
      logNativeHost(`Forwarding tool response to MCP client ${client.id}`);
      this.writeTo(client, encodeFrame(answer), 'Failed to send to MCP client');
    } else if (asker !== undefined) {
      logNativeHost(`Dropping tool response: MCP client ${asker} has disconnected`);
    } else {
      logNativeHost('Dropping tool response: no request is waiting');
    }
    this.forwardNextRequest();
  }
}

/** Frames from standard input, one `read` at a time. */
export class NativeMessageReader {
  buffer: Buffer = Buffer.alloc(0);
  pendingResolve: ((text: string | undefined) => void) | undefined;
  closed = false;
  private failed = false;

  constructor(input: NodeJS.ReadableStream = process.stdin) {
    input.on('data', (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      this.buffer = this.buffer.length ? Buffer.concat([this.buffer, bytes]) : bytes;
      this.serve();
    });
    const close = () => {
      this.closed = true;
      this.serve();
    };
    input.on('end', close);
    input.on('close', close);
    input.on('error', close);
  }

  read(): Promise<string | undefined> {
    return new Promise((resolve) => {
      this.pendingResolve = resolve;
      this.serve();
    });
  }

  private take(): { done: true; text: string | undefined } | { done: false } {
    if (this.failed) return { done: true, text: undefined };
    const cut = cutFrame(this.buffer);
    if (cut.kind === 'invalid') {
      logNativeHost(`Invalid message length: ${cut.length}`);
      this.failed = true;
      return { done: true, text: undefined };
    }
    if (cut.kind === 'frame') {
      this.buffer = cut.rest;
      return { done: true, text: cut.body.toString('utf8') };
    }
    // Frames complete when input ended have been served; a partial one is lost with the input.
    return this.closed ? { done: true, text: undefined } : { done: false };
  }

  private serve(): void {
    const resolve = this.pendingResolve;
    if (!resolve) return;
    const next = this.take();
    if (!next.done) return;
    this.pendingResolve = undefined;
    resolve(next.text);
  }
}

export async function runChromeNativeHost(): Promise<void> {
  logNativeHost('Initializing...');
  const server = new NativeHostSocketServer();
  const reader = new NativeMessageReader();
  try {
    await server.start();
  } catch (error) {
    logNativeHost('Failed to start:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
    process.stdin.pause();
    return;
  }
  for (;;) {
    const text = await reader.read();
    if (text === undefined) break;
    try {
      await server.handleMessage(text);
    } catch (error) {
      // The browser always sends JSON; anything else is skipped rather than ending the connection.
      logNativeHost('Failed to handle message:', error instanceof Error ? error.message : error);
    }
  }
  await server.stop();
  process.stdin.pause();
}
