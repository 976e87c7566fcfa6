// One cloud session as the viewer drives it: prompts go through the sessions API, output and permission
// questions come over the subscription socket, answers and interrupts go back over it.
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { textOfUntrustedValue } from '../../foundation/text/untrusted-text.js';
import { sendEventToRemoteSession } from '../sessions/sessions-api.js';
import {
  type CanUseToolRequest,
  malformedQuestionText,
  type RemotePermissionDecision,
  readPermissionQuestion,
} from './remote-permissions.js';
import type { SdkMessage } from './sdk-message-adapter.js';
import { SessionsWebSocket, type SessionsWebSocketClose } from './sessions-websocket.js';

export interface RemoteSessionConfig {
  sessionId: string;
  orgUuid: string;
  accessToken: string;
  /** The session was created with a task description. */
  hasInitialPrompt?: boolean;
}

export interface RemoteSessionCallbacks {
  onMessage(message: SdkMessage): void;
  /**
   * The request id has to be handed back unchanged to respondToPermissionRequest, which looks the
   * open question up by it.
   */
  onPermissionRequest(request: CanUseToolRequest, requestId: string): void;
  onConnected?(): void;
  /** The subscription ended; the answers it still holds have not reached the remote side. */
  onDisconnected?(info: SessionsWebSocketClose): void;
  onError?(error: Error): void;
}

const log = (text: string) => debugLog(`[RemoteSessionManager] ${text}`);

/** The permission answer of the stream-json control protocol. */
export function permissionResponse(requestId: string, decision: RemotePermissionDecision): unknown {
  // An error decision has no allow or deny to nest, so it leaves by errorResponse. Past this line
  // the decision is either allow, which carries the input to run with, or deny, which carries a
  // message.
  if (decision.behavior === 'error') return errorResponse(requestId, decision.message);
  const inner =
    decision.behavior === 'allow'
      ? { behavior: 'allow', updatedInput: decision.updatedInput }
      : { behavior: 'deny', message: decision.message };
  return { type: 'control_response', response: { subtype: 'success', request_id: requestId, response: inner } };
}

/**
 * Shared by error decisions, malformed questions and unsupported subtypes, so that a failure has
 * the same shape on the wire wherever it arises.
 */
export function errorResponse(requestId: string, error: string): unknown {
  return { type: 'control_response', response: { subtype: 'error', request_id: requestId, error } };
}

/**
 * The subtype comes from the remote side and may be of any type, so it is turned into text before
 * it goes into the message.
 */
export function unsupportedRequestResponse(requestId: string, subtype: unknown): unknown {
  return errorResponse(requestId, `Unsupported control request subtype: ${textOfUntrustedValue(subtype)}`);
}

/**
 * Owns one subscription socket and the list of questions still open. Incoming messages pass
 * through handleMessage, which keeps control messages here and hands the rest to the callbacks;
 * answers leave through respondToPermissionRequest. connect must come first: until then interrupts
 * are dropped and isConnected is false.
 */
export class RemoteSessionManager {
  private websocket: SessionsWebSocket | undefined;
  /**
   * Keyed by request id. An entry means that the question was put to the user and has no answer
   * yet: it is added before the callback runs and removed when the answer is given, and both the
   * repeat check and the answer check rest on it.
   */
  private readonly pendingPermissionRequests = new Map<string, CanUseToolRequest>();

  constructor(
    private readonly config: RemoteSessionConfig,
    private readonly callbacks: RemoteSessionCallbacks,
  ) {}

  connect(): void {
    log(`Connecting to session ${this.config.sessionId}`);
    this.websocket = new SessionsWebSocket(this.config.sessionId, this.config.orgUuid, this.config.accessToken, {
      onMessage: (message) => this.handleMessage(message),
      onConnected: () => {
        log('Connected');
        this.callbacks.onConnected?.();
      },
      // The open questions are kept when the subscription ends, so the user can still answer one.
      // The answer then goes to the same socket object, whose return value tells whether it could
      // be taken.
      onClose: (info) => {
        log('Disconnected');
        this.callbacks.onDisconnected?.(info);
      },
      onError: (error) => {
        logError(error);
        this.callbacks.onError?.(error);
      },
    });
    this.websocket.connect();
  }

  /**
   * Control messages stop here and never reach onMessage. A control_response is only logged, so
   * nothing waits for the reply to an interrupt.
   */
  private handleMessage(message: SdkMessage): void {
    if (message.type === 'control_request') {
      this.handleControlRequest(message);
      return;
    }
    if (message.type === 'control_response') {
      log('Received control response');
      return;
    }
    this.callbacks.onMessage(message);
  }

  private handleControlRequest(message: SdkMessage): void {
    // Nothing in the message is taken on trust. An id that is not a string becomes an empty one,
    // and a request that is not an object becomes {}, which has no subtype and so ends in the
    // unsupported answer at the bottom.
    const requestId = typeof message.request_id === 'string' ? message.request_id : '';
    const request: Record<string, unknown> = isPlainObject(message.request) ? message.request : {};
    if (request.subtype === 'can_use_tool') {
      // The result is either the checked question or an object with a 'fault'. A faulty question
      // is answered before the pending map is touched, so a well-formed one sent later under the
      // same id is still asked.
      const question = readPermissionQuestion(request);
      if ('fault' in question) {
        // The remote turn waits on an answer: it gets an error instead of a prompt that cannot be drawn.
        log(`Malformed permission request: ${question.fault}`);
        this.websocket?.sendControlResponse(errorResponse(requestId, malformedQuestionText(question.fault)));
        return;
      }
      if (this.pendingPermissionRequests.has(requestId)) {
        // Sent again after a reconnection while its prompt is still open: the one answer covers both.
        log(`Ignoring repeated permission request ${requestId}`);
        return;
      }
      log(`Permission request for tool: ${question.tool_name}`);
      // The entry must exist before the callback runs: a callback that answers at once would
      // otherwise find no pending question, and its answer would be dropped.
      this.pendingPermissionRequests.set(requestId, question);
      this.callbacks.onPermissionRequest(question, requestId);
      return;
    }
    log(`Unsupported control request subtype: ${textOfUntrustedValue(request.subtype)}`);
    // A subtype this viewer does not handle still gets an answer, an error naming that subtype, so
    // the remote side is not left waiting for one.
    this.websocket?.sendControlResponse(unsupportedRequestResponse(requestId, request.subtype));
  }

  /**
   * Prompts do not use the socket, so this works whether or not the subscription is open. A false
   * result is logged here and also returned, so the caller can tell the user.
   */
  async sendMessage(content: unknown): Promise<boolean> {
    log(`Sending message to session ${this.config.sessionId}`);
    const sent = await sendEventToRemoteSession(this.config.sessionId, content);
    if (!sent) logError(new Error(`[RemoteSessionManager] Failed to send message to session ${this.config.sessionId}`));
    return sent;
  }

  /** False when the answer could not be sent and no connection is on its way to take it. */
  respondToPermissionRequest(requestId: string, decision: RemotePermissionDecision): boolean {
    // An answer to an unknown or already answered id is not sent. The result is true all the same,
    // because false is kept for an answer that could not be delivered, and here there is none to
    // deliver.
    if (!this.pendingPermissionRequests.has(requestId)) {
      logError(new Error(`[RemoteSessionManager] No pending permission request with ID: ${requestId}`));
      return true;
    }
    // Removed before sending and whatever the outcome, so a second answer to the same id is
    // refused, while the same question sent again by the remote side is asked again.
    this.pendingPermissionRequests.delete(requestId);
    log(`Sending permission response: ${decision.behavior}`);
    return this.websocket?.sendControlResponse(permissionResponse(requestId, decision)) ?? false;
  }

  isConnected(): boolean {
    return this.websocket?.isConnected() ?? false;
  }

  getSessionId(): string {
    return this.config.sessionId;
  }

  cancelSession(): void {
    log('Sending interrupt signal');
    this.websocket?.sendControlRequest({ subtype: 'interrupt' });
  }

  /**
   * Clearing the socket and the open questions together means that a late answer to an old prompt
   * finds no entry and is not sent. A later reconnect does nothing, since the socket is gone; only
   * connect starts a new one.
   */
  disconnect(): void {
    log('Disconnecting');
    this.websocket?.close();
    this.websocket = undefined;
    this.pendingPermissionRequests.clear();
  }

  /**
   * Works on the existing socket object and does not build a new one, so the answers that object
   * holds can still go out. The open questions stay as well.
   */
  reconnect(): void {
    log('Reconnecting WebSocket');
    this.websocket?.reconnect();
  }
}
