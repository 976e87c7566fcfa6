// The agent's end of one native host's socket: checks that the socket is private to the user, connects, sends
// one tool request at a time and waits for its answer (a request that times out ends the connection), and
// reconnects with back-off.
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import { basename, dirname } from 'node:path';
import {
  type BrowserNotification,
  type BrowserToolAnswer,
  type BrowserTransportClient,
  type NotificationHandler,
  SocketConnectionError,
} from './browser-transport.js';
import type { ChromeContext } from './chrome-context.js';
import { cutFrame, encodeFrame } from './native-frames.js';
import { SOCKET_DIR_PREFIX } from './socket-paths.js';

export const CONNECT_WAIT_MS = 5000;
export const TOOL_REQUEST_TIMEOUT_MS = 30_000;
/**
 * The largest answer frame read, in bytes. A screenshot is a few megabytes; a length past this is bytes out of
 * step with the frames, never an answer that will come.
 */
export const MAX_ANSWER_FRAME_BYTES = 64 * 1024 * 1024;
const MAX_RECONNECT_DELAY_MS = 30_000;
const GIVE_UP_AFTER_ATTEMPTS = 100;
const RECONNECT_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ENOENT', 'EOPNOTSUPP', 'ECONNABORTED']);

export interface ExecuteToolRequest {
  readonly method: 'execute_tool';
  readonly params: { readonly client_id: string; readonly tool: string; readonly args: unknown };
}

/** The back-off before reconnect attempt `attempt` (counting from 1). */
export function reconnectDelayMs(attempt: number, base = 1000): number {
  return Math.min(base * 1.5 ** (attempt - 1), MAX_RECONNECT_DELAY_MS);
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

export class NativeHostSocketClient implements BrowserTransportClient {
  socket: net.Socket | undefined;
  connected = false;
  connecting = false;
  responseCallback: ((answer: BrowserToolAnswer) => void) | undefined;
  /** Fails the request in flight when its connection ends before the answer came. */
  private failInFlight: ((error: Error) => void) | undefined;
  notificationHandler: NotificationHandler | undefined;
  responseBuffer: Buffer = Buffer.alloc(0);
  reconnectAttempts = 0;
  readonly reconnectDelay = 1000;
  readonly maxReconnectAttempts = 10;
  reconnectTimer: NodeJS.Timeout | undefined;
  disableAutoReconnect = false;
  private connectTimer: NodeJS.Timeout | undefined;
  // Woken whenever an attempt ends, so a wait for a connection that cannot come ends at once.
  private readonly attemptWaiters = new Set<() => void>();
  private lastFailure = '';
  private requestChain: Promise<void> = Promise.resolve();

  constructor(readonly context: ChromeContext) {}

  private get prefix(): string {
    return `[${this.context.serverName}]`;
  }

  private log(level: 'silly' | 'debug' | 'info' | 'warn' | 'error', message: string, ...values: unknown[]): void {
    this.context.logger[level](`${this.prefix} ${message}`, ...values);
  }

  private path(): string {
    return this.context.getSocketPath?.() ?? this.context.socketPath;
  }

  private attemptEnded(failure?: string): void {
    if (failure !== undefined) this.lastFailure = failure;
    for (const wake of [...this.attemptWaiters]) wake();
  }

  async validateSocketSecurity(path: string): Promise<void> {
    if (process.platform === 'win32') return;
    const name = this.context.serverName;
    const uid = currentUid();
    const parent = dirname(path);
    if (basename(parent).startsWith(SOCKET_DIR_PREFIX)) {
      const dir = await fs.lstat(parent).catch(() => undefined);
      if (dir) {
        const bits = dir.mode & 0o777;
        if (bits !== 0o700) {
          throw new Error(
            `[${name}] Insecure socket directory permissions: ${bits.toString(8)} (expected 0700). Directory may have been tampered with.`,
          );
        }
        if (uid !== undefined && dir.uid !== uid) {
          throw new Error(
            `Socket directory not owned by current user (uid: ${uid}, dir uid: ${dir.uid}). Potential security risk.`,
          );
        }
      }
    }
    const stat = await fs.lstat(path).catch(() => undefined);
    if (!stat) {
      this.log('debug', 'Socket not found, will be created by server');
      return;
    }
    if (!stat.isSocket()) throw new Error(`[${name}] Path exists but it's not a socket: ${path}`);
    const bits = stat.mode & 0o777;
    if (bits !== 0o600) {
      throw new Error(
        `[${name}] Insecure socket permissions: ${bits.toString(8)} (expected 0600). Socket may have been tampered with.`,
      );
    }
    if (uid !== undefined && stat.uid !== uid) {
      throw new Error(
        `Socket not owned by current user (uid: ${uid}, socket uid: ${stat.uid}). Potential security risk.`,
      );
    }
    this.log('debug', 'Socket security validation passed');
  }

  async connect(): Promise<void> {
    if (this.connecting) {
      this.log('debug', 'Already connecting, skipping duplicate attempt');
      return;
    }
    this.closeSocket();
    this.connecting = true;
    const path = this.path();
    this.log('info', `Attempting to connect to: ${path}`);
    try {
      await this.validateSocketSecurity(path);
    } catch (error) {
      this.connecting = false;
      this.log('info', 'Security validation failed:', error);
      this.attemptEnded((error as Error).message);
      return;
    }
    const socket = net.createConnection(path);
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      if (this.connected) return;
      this.log('info', `Connection attempt timed out after ${CONNECT_WAIT_MS}ms`);
      this.closeSocket();
      this.scheduleReconnect();
      this.attemptEnded('Connection attempt timed out');
    }, CONNECT_WAIT_MS);
    socket.on('connect', () => {
      this.cancelConnectTimer();
      this.connected = true;
      this.connecting = false;
      this.reconnectAttempts = 0;
      this.log('info', 'Successfully connected to bridge server');
      this.attemptEnded();
    });
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      this.cancelConnectTimer();
      this.connectionEnded(error.message);
      this.log('info', `Socket error (code: ${error.code}):`, error);
      this.connected = false;
      this.connecting = false;
      if (error.code && RECONNECT_CODES.has(error.code)) this.scheduleReconnect();
      this.attemptEnded(error.message);
    });
    socket.on('close', () => {
      this.cancelConnectTimer();
      this.connectionEnded('Connection closed');
      this.connected = false;
      this.connecting = false;
      this.scheduleReconnect();
      this.attemptEnded('Connection closed');
    });
  }

  /**
   * The host went away: what it had sent of an answer is of no use to the next connection, and the request in
   * flight cannot be answered any more (its tool may have run, so it is not sent again).
   */
  private connectionEnded(reason: string): void {
    this.responseBuffer = Buffer.alloc(0);
    const fail = this.failInFlight;
    if (fail) fail(new SocketConnectionError(`${this.prefix} The native host ended during the request: ${reason}`));
  }

  private cancelConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  /**
   * A frame that cannot be read leaves the stream out of step: whatever follows would be read from the wrong
   * place, so the connection ends (failing the request in flight at once) and the next call opens a new one.
   */
  private dropUnreadableConnection(reason: string): void {
    this.log('info', `Ending the connection after an unreadable frame: ${reason}`);
    this.connectionEnded(`unreadable frame (${reason})`);
    this.closeSocket();
  }

  private onData(chunk: Buffer): void {
    this.responseBuffer = this.responseBuffer.length ? Buffer.concat([this.responseBuffer, chunk]) : chunk;
    for (;;) {
      const cut = cutFrame(this.responseBuffer, false);
      if (cut.kind === 'incomplete' && this.responseBuffer.length >= 4) {
        const length = this.responseBuffer.readUInt32LE(0);
        if (length === 0 || length > MAX_ANSWER_FRAME_BYTES) {
          this.dropUnreadableConnection(`a length of ${length} bytes`);
          return;
        }
      }
      if (cut.kind !== 'frame') return;
      this.responseBuffer = cut.rest;
      let parsed: unknown;
      try {
        parsed = JSON.parse(cut.body.toString('utf8'));
      } catch (error) {
        this.dropUnreadableConnection(`not JSON: ${(error as Error).message}`);
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        this.log('debug', 'Dropping a message that is not an object');
        continue;
      }
      const body = parsed as Record<string, unknown>;
      if (typeof body.method === 'string') {
        this.log('debug', `Received notification: ${body.method}`);
        this.notificationHandler?.(body as unknown as BrowserNotification);
      } else if ('result' in body || 'error' in body) {
        this.log('debug', 'Received tool response');
        this.handleResponse(body as BrowserToolAnswer);
      } else {
        this.log('debug', 'Received unknown message');
      }
    }
  }

  private handleResponse(answer: BrowserToolAnswer): void {
    const callback = this.responseCallback;
    this.responseCallback = undefined;
    if (callback) callback(answer);
    else this.log('debug', 'Dropping a tool response nobody waits for');
  }

  scheduleReconnect(): void {
    if (this.disableAutoReconnect) return;
    if (this.reconnectTimer) {
      this.log('debug', 'Reconnect already scheduled, skipping');
      return;
    }
    this.reconnectAttempts += 1;
    if (this.reconnectAttempts > GIVE_UP_AFTER_ATTEMPTS) {
      this.log('info', `Giving up after ${GIVE_UP_AFTER_ATTEMPTS} attempts. Will retry on next tool call.`);
      this.reconnectAttempts = 0;
      return;
    }
    const attempt = this.reconnectAttempts;
    const delay = reconnectDelayMs(attempt, this.reconnectDelay);
    if (attempt <= this.maxReconnectAttempts) {
      this.log('info', `Reconnecting in ${Math.round(delay)}ms (attempt ${attempt})`);
    } else if (attempt % 10 === 0) {
      this.log('info', `Still polling for native host (attempt ${attempt})`);
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, delay);
    this.reconnectTimer.unref?.();
  }

  async ensureConnected(): Promise<boolean> {
    if (this.connected && this.socket) return true;
    if (!this.connecting) void this.connect();
    return new Promise<boolean>((resolve, reject) => {
      const finish = (outcome: boolean | Error) => {
        clearTimeout(deadline);
        this.attemptWaiters.delete(check);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const check = () => {
        if (this.connected && this.socket) finish(true);
        // Nothing under way and nothing scheduled: waiting longer cannot help.
        else if (!this.connecting && !this.reconnectTimer) {
          finish(new SocketConnectionError(`${this.prefix} Could not connect: ${this.lastFailure || 'not connected'}`));
        }
      };
      const deadline = setTimeout(
        () =>
          finish(new SocketConnectionError(`${this.prefix} Connection attempt timed out after ${CONNECT_WAIT_MS}ms`)),
        CONNECT_WAIT_MS,
      );
      this.attemptWaiters.add(check);
      check();
    });
  }

  sendRequest(request: ExecuteToolRequest, timeoutMs = TOOL_REQUEST_TIMEOUT_MS): Promise<BrowserToolAnswer> {
    // Bytes left over from before this request (after the last answer) can only put its answer out of step.
    if (this.responseBuffer.length > 0 && this.socket) {
      this.log('info', `Ending a connection holding ${this.responseBuffer.length} unread byte(s) before a request`);
      this.closeSocket();
    }
    const socket = this.socket;
    if (!socket || socket.destroyed) {
      return Promise.reject(
        new SocketConnectionError(`${this.prefix} Cannot send request: not connected`, { unsent: true }),
      );
    }
    return new Promise<BrowserToolAnswer>((resolve, reject) => {
      const settled = () => {
        clearTimeout(timer);
        if (this.responseCallback === callback) this.responseCallback = undefined;
        if (this.failInFlight === failConnection) this.failInFlight = undefined;
      };
      const callback = (answer: BrowserToolAnswer) => {
        settled();
        resolve(answer);
      };
      let written = false;
      const failConnection = (error: Error) => {
        settled();
        // Ended before the request was out: the host never saw it, so it may be sent again.
        reject(written ? error : new SocketConnectionError(error.message, { unsent: true }));
      };
      const timer = setTimeout(() => {
        settled();
        // The answer may still come, and frames carry no request id: on this connection it would be taken as the
        // next request's answer. The next call connects afresh.
        if (this.socket === socket) this.closeSocket();
        reject(new SocketConnectionError(`${this.prefix} Tool request timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      this.responseCallback = callback;
      this.failInFlight = failConnection;
      const failWrite = (error: Error) => {
        settled();
        reject(new SocketConnectionError(`${this.prefix} Failed to send request: ${error.message}`, { unsent: true }));
      };
      try {
        socket.write(encodeFrame(request), (error) => {
          if (error) failWrite(error);
          else written = true;
        });
      } catch (error) {
        failWrite(error as Error);
      }
    });
  }

  /** Sent once more only when it could not be written; a tool that merely ran long is never run twice. */
  private async sendRequestWithRetry(request: ExecuteToolRequest): Promise<BrowserToolAnswer> {
    try {
      return await this.sendRequest(request);
    } catch (error) {
      if (!(error instanceof SocketConnectionError) || !error.unsent) throw error;
      this.log('info', `Connection error, forcing reconnect and retrying: ${error.message}`);
      this.closeSocket();
      await this.ensureConnected();
      return this.sendRequest(request);
    }
  }

  /**
   * Calls wait their turn: an answer carries no request id, so one connection has one request outstanding and
   * each answer is the answer of that request.
   */
  callTool(name: string, args: Readonly<Record<string, unknown>>): Promise<BrowserToolAnswer> {
    const send = () =>
      this.sendRequestWithRetry({
        method: 'execute_tool',
        params: { client_id: this.context.clientTypeId, tool: name, args },
      });
    const call = this.requestChain.then(send, send);
    this.requestChain = call.then(
      () => undefined,
      () => undefined,
    );
    return call;
  }

  /** Permission modes reach the extension only over the relay. */
  async setPermissionMode(_mode: string, _allowedDomains?: readonly string[]): Promise<void> {}

  isConnected(): boolean {
    return this.connected;
  }

  setNotificationHandler(handler: NotificationHandler): void {
    this.notificationHandler = handler;
  }

  closeSocket(): void {
    this.cancelConnectTimer();
    const socket = this.socket;
    this.socket = undefined;
    this.connected = false;
    this.connecting = false;
    // A frame cut off on the old connection would swallow the start of the next connection's first answer.
    this.responseBuffer = Buffer.alloc(0);
    if (!socket) return;
    socket.removeAllListeners();
    socket.on('error', () => {});
    socket.end();
    socket.destroy();
  }

  cleanup(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.closeSocket();
    this.reconnectAttempts = 0;
    this.responseBuffer = Buffer.alloc(0);
    this.responseCallback = undefined;
  }

  disconnect(): void {
    this.cleanup();
  }
}

export function createNativeHostSocketClient(context: ChromeContext): NativeHostSocketClient {
  return new NativeHostSocketClient(context);
}
