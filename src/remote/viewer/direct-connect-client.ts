// The terminal as the keyboard and screen of an agent session served over a WebSocket, without the sessions
// service in between. The wire is stream-json, any number of JSON lines per WebSocket message.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { getWebSocketOptions } from '../../api/net/proxy.js';
import { debugLog } from '../../foundation/debug-log.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { textOfUntrustedValue } from '../../foundation/text/untrusted-text.js';
import {
  type CanUseToolRequest,
  malformedQuestionText,
  type RemotePermissionDecision,
  readPermissionQuestion,
} from './remote-permissions.js';
import { permissionResponse } from './remote-session-manager.js';
import type { SdkMessage } from './sdk-message-adapter.js';

export interface DirectConnectConfig {
  wsUrl: string;
  /**
   * An empty token counts as none: connect() then sends no authorization header.
   */
  authToken?: string;
}

export interface DirectConnectCallbacks {
  onMessage(message: SdkMessage): void;
  /**
   * Keep the requestId with the question: respondToPermissionRequest needs it to tie the answer to
   * the request.
   */
  onPermissionRequest(request: CanUseToolRequest, requestId: string): void;
  onConnected?(): void;
  /**
   * Reports a close that came while the client still held the socket; a disconnect() by the owner
   * doesn't trigger it.
   */
  onDisconnected?(): void;
  onError?(error: Error): void;
}

// Bookkeeping of the protocol that has nothing to show.
const DROPPED_TYPES: ReadonlySet<string> = new Set([
  'control_response',
  'keep_alive',
  'control_cancel_request',
  'streamlined_text',
  'streamlined_tool_use_summary',
]);

/** The JSON objects with a text type among the lines of one WebSocket message, in order. */
export function parseDirectConnectLines(text: string): SdkMessage[] {
  // Each line stands alone. For example, the lines {"type":"a"}, nope, [1] and {"type":5} give one
  // message, the first.
  const messages: SdkMessage[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // A line that is not JSON is skipped by itself, so the good lines around it still get
      // through.
      continue;
    }
    // typeof gives 'object' for null and for arrays too, so both need their own test before type
    // is read.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
    if (typeof (parsed as { type?: unknown }).type !== 'string') continue;
    // Just type has been checked here; receive must test other fields, such as request_id and
    // request, before using them.
    messages.push(parsed as SdkMessage);
  }
  return messages;
}

export class DirectConnectClient {
  /**
   * Unset before connect() and after disconnect(). The listeners also compare against it to see
   * whether their socket is still the current one.
   */
  private socket: WebSocket | undefined;

  constructor(
    readonly config: DirectConnectConfig,
    private readonly callbacks: DirectConnectCallbacks,
  ) {}

  connect(): void {
    const headers: Record<string, string> = {};
    if (this.config.authToken) headers.authorization = `Bearer ${this.config.authToken}`;
    const socket = new WebSocket(this.config.wsUrl, { headers, ...getWebSocketOptions(this.config.wsUrl) });
    this.socket = socket;
    // A socket the owner let go of (disconnect) reports nothing more.
    const held = () => this.socket === socket;
    socket.on('open', () => held() && this.callbacks.onConnected?.());
    // A binary message becomes empty text, which parses to no messages, so it is ignored.
    socket.on('message', (data, isBinary) => held() && this.receive(isBinary ? '' : data.toString()));
    socket.on('close', () => held() && this.callbacks.onDisconnected?.());
    // This listener stays attached after disconnect() and then does nothing. Without one, Node
    // would throw on an error event, which ws emits when a socket is closed while still
    // connecting.
    socket.on('error', () => held() && this.callbacks.onError?.(new Error('WebSocket connection error')));
  }

  /**
   * Control requests are answered or passed on as questions, bookkeeping types are dropped, and
   * the rest goes to onMessage, in the order of the lines.
   */
  private receive(text: string): void {
    for (const message of parseDirectConnectLines(text)) {
      if (message.type === 'control_request') {
        const requestId = typeof message.request_id === 'string' ? message.request_id : '';
        // A request that is not an object is read as an empty one, so its subtype is undefined and
        // it ends in the unsupported branch with an error answer.
        const request = (isPlainObject(message.request) ? message.request : {}) as { subtype?: unknown };
        if (request.subtype === 'can_use_tool') {
          // This checks the envelope and filters the suggestions. The input is not yet held
          // against the tool's own schema; queueRemotePermissionPrompt does that.
          const question = readPermissionQuestion(request);
          if ('fault' in question) {
            // The server's turn waits on an answer: it gets an error instead of a prompt that cannot be drawn.
            debugLog(`[DirectConnect] Malformed permission request: ${question.fault}`);
            this.sendErrorResponse(requestId, malformedQuestionText(question.fault));
          } else {
            this.callbacks.onPermissionRequest(question, requestId);
          }
        } else {
          // The subtype can be any JSON value, so it is turned into text by a helper that copes
          // with objects such as {"toString":"x"}.
          const subtype = textOfUntrustedValue(request.subtype);
          debugLog(`[DirectConnect] Unsupported control request subtype: ${subtype}`);
          this.sendErrorResponse(requestId, `Unsupported control request subtype: ${subtype}`);
        }
        continue;
      }
      // control_response is among the dropped types, so a reply to sendInterrupt is neither shown
      // nor waited for.
      if (DROPPED_TYPES.has(message.type)) continue;
      this.callbacks.onMessage(message);
    }
  }

  private send(payload: unknown): boolean {
    // Covers no socket, one still connecting and one closing. Nothing is queued for later: the
    // payload is dropped and the caller gets false. ws itself throws on a send while connecting.
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(payload));
    return true;
  }

  sendMessage(content: unknown): boolean {
    return this.send({
      type: 'user',
      message: { role: 'user', content },
      parent_tool_use_id: null,
      session_id: '',
    });
  }

  respondToPermissionRequest(requestId: string, decision: RemotePermissionDecision): void {
    this.send(permissionResponse(requestId, decision));
  }

  sendInterrupt(): void {
    this.send({ type: 'control_request', request_id: randomUUID(), request: { subtype: 'interrupt' } });
  }

  sendErrorResponse(requestId: string, error: string): void {
    this.send({ type: 'control_response', response: { subtype: 'error', request_id: requestId, error } });
  }

  /**
   * The field is cleared before close(), so the close event that follows finds the socket no
   * longer held and onDisconnected stays silent. A second call finds no socket and does nothing.
   */
  disconnect(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  isConnected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }
}
