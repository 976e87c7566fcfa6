// MCP over a WebSocket (subprotocol "mcp"). The socket is made by the caller, so it carries the request
// headers, proxy agent and TLS options the protocol library's own WebSocket client cannot send.
import type { RawData, WebSocket } from 'ws';
import { logDiagnostic } from '../../foundation/debug-log.js';
import { readServerMessage } from './server-messages.js';
import type { McpMessage, McpTransport } from './types.js';

// The socket's ready states (the numbers every WebSocket implementation uses).
const CONNECTING = 0;
const OPEN = 1;

function decode(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export class McpWebSocketTransport implements McpTransport {
  private started = false;
  private readonly opened: Promise<void>;
  onmessage?: (message: McpMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;

  constructor(private readonly socket: WebSocket) {
    this.opened = new Promise<void>((resolve, reject) => {
      if (socket.readyState === OPEN) {
        resolve();
        return;
      }
      socket.once('open', () => resolve());
      socket.once('error', (error: unknown) => {
        logDiagnostic('error', 'mcp_websocket_connect_fail');
        reject(error instanceof Error ? error : new Error('WebSocket error'));
      });
    });
    // A failed opening is reported by start; until then nobody may be waiting.
    this.opened.catch(() => {});
    socket.on('message', this.handleMessage);
    socket.on('error', this.handleSocketError);
    socket.on('close', this.handleClose);
  }

  private readonly handleMessage = (data: RawData): void => {
    try {
      const message = readServerMessage(decode(data));
      this.onmessage?.(message);
    } catch (error) {
      this.reportError(error instanceof Error ? error : new Error('Failed to process message'));
    }
  };

  private readonly handleSocketError = (error: unknown): void => {
    this.reportError(error instanceof Error ? error : new Error('WebSocket error'));
  };

  private readonly handleClose = (): void => {
    this.onclose?.();
    this.removeListeners();
  };

  private reportError(error: Error): void {
    logDiagnostic('error', 'mcp_websocket_message_fail');
    this.onerror?.(error);
  }

  private removeListeners(): void {
    this.socket.off('message', this.handleMessage);
    this.socket.off('error', this.handleSocketError);
    this.socket.off('close', this.handleClose);
    // A socket error with no listener would end the process; once closed, errors no longer matter.
    if (this.socket.listenerCount('error') === 0) this.socket.on('error', () => {});
  }

  async start(): Promise<void> {
    if (this.started) throw new Error('Start can only be called once per transport.');
    this.started = true;
    await this.opened;
    if (this.socket.readyState !== OPEN) {
      logDiagnostic('error', 'mcp_websocket_start_not_opened');
      throw new Error('WebSocket is not open. Cannot start transport.');
    }
  }

  async send(message: McpMessage): Promise<void> {
    if (this.socket.readyState !== OPEN) {
      logDiagnostic('error', 'mcp_websocket_send_not_opened');
      throw new Error('WebSocket is not open. Cannot send message.');
    }
    try {
      await new Promise<void>((resolve, reject) => {
        this.socket.send(JSON.stringify(message), (error) => (error ? reject(error) : resolve()));
      });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error('Failed to process message');
      this.reportError(failure);
      throw failure;
    }
  }

  async close(): Promise<void> {
    if (this.socket.readyState === CONNECTING || this.socket.readyState === OPEN) this.socket.close();
    this.onclose?.();
    this.removeListeners();
  }
}
