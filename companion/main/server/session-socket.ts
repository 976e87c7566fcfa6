// The session WebSocket: a phone follows one desktop session live and answers its permission questions.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { AgentSession } from '../agent/agent-session.js';
import { errorMessage, log } from '../log.js';
import { isPlainRecord } from '../stores/json-file.js';
import { isUuid } from '../stores/uuid.js';
import { checkDeviceKey } from './device-key.js';
import { MISDIRECTED_BODY, type RequestNaming } from './host-check.js';
import { MAX_BODY_BYTES } from './http-app.js';
import type { ZeduverServices } from './services.js';

/**
 * The upgrade handler tests the raw request URL against these two ends, and handleConnection cuts
 * them off by length. A query string is part of that URL, so /api/session/abc/ws?x=1 does not end
 * with the suffix and is refused.
 */
const PATH_PREFIX = '/api/session/';
const PATH_SUFFIX = '/ws';
/** Close code for a policy refusal: a bad path, a session that does not exist, a key taken away. */
const POLICY_VIOLATION = 1008;
/**
 * Given as the close reason wherever a socket ends because of its key: on removal, right after the
 * upgrade, and on a later frame.
 */
export const KEY_REVOKED_REASON = 'API key revoked';

/**
 * What the phone receives, as JSON told apart by type. A history reply uses the same message,
 * startGenerating and endGenerating shapes as live events, so the phone needs one reader for both.
 */
export type SessionSocketMessage =
  | { type: 'message'; message: unknown }
  | { type: 'startGenerating' }
  | { type: 'endGenerating' }
  | { type: 'canUseTool'; toolId: string; toolName: string; input: Record<string, unknown> }
  | { type: 'permissionModeChanged'; permissionMode: string }
  | { type: 'error'; error: string };

/**
 * Before the upgrade there is no WebSocket to close with a code, so the refusal is written by hand
 * as a plain HTTP response on the raw socket. Content-Length counts bytes, not characters: an é is
 * one character but two bytes in UTF-8.
 */
function refuseUpgrade(socket: Duplex, body: unknown, status = '401 Unauthorized'): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${text}`,
  );
}

function send(socket: WebSocket, message: SessionSocketMessage): void {
  // Sending on a closed socket is skipped: the phone reads the history again when it comes back.
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/** Handles one message of the phone. Throws with the text the phone is told. */
function handleClientMessage(session: AgentSession, socket: WebSocket, message: Record<string, unknown>): void {
  // The fields come straight from the phone, so each case checks the types it depends on before it
  // touches the session.
  switch (message.type) {
    case 'getHistory': {
      // A missing or non-numeric after counts as 0. The comparison is strict: with after 1000, a
      // record stamped 1000 is skipped and one stamped 1001 is sent. Records without a timestamp
      // are left out.
      const after = typeof message.after === 'number' ? message.after : 0;
      for (const record of session.messageHistory) {
        if ((record as { timestamp?: unknown }).timestamp !== undefined && (record.timestamp as number) > after) {
          send(socket, { type: 'message', message: record });
        }
      }
      // Sent last, so it marks the end of the replay as well as telling whether the session is
      // generating right now.
      send(socket, { type: session.generating ? 'startGenerating' : 'endGenerating' });
      return;
    }
    case 'message': {
      const text = typeof message.message === 'string' ? message.message : '';
      const attachments = Array.isArray(message.attachments) ? message.attachments : [];
      // Attachments alone are enough, and so is text alone. A message that is not a string counts
      // as empty text.
      if (text === '' && attachments.length === 0) throw new Error('message is required for message type');
      session.emitUserMessage(text, message.userMessageKey, attachments);
      return;
    }
    case 'allowTool':
      if (typeof message.toolId !== 'string' || message.toolId === '') {
        throw new Error('toolId is required for allowTool');
      }
      session.allowUseTool(message.toolId);
      return;
    case 'rejectTool':
      if (typeof message.toolId !== 'string' || message.toolId === '') {
        throw new Error('toolId is required for rejectTool');
      }
      session.rejectUseTool(
        message.toolId,
        typeof message.rejectMessage === 'string' ? message.rejectMessage : undefined,
      );
      return;
    case 'setPermissionMode':
      if (typeof message.permissionMode !== 'string' || message.permissionMode === '') {
        throw new Error('permissionMode is required');
      }
      session.permissionMode = message.permissionMode;
      // follow forwards no mode change, so this frame is the sender's confirmation. It comes after
      // the assignment: were that to throw, the phone would get an error frame instead.
      send(socket, { type: 'permissionModeChanged', permissionMode: message.permissionMode });
      return;
    default:
      throw new Error('Unknown message type');
  }
}

/**
 * Turns every failure into an error frame and leaves the socket open, so one bad message does not
 * end the connection. Valid JSON that is no record is handled as {}, which has no type and ends in
 * "Unknown message type".
 */
function onClientMessage(session: AgentSession, socket: WebSocket, data: RawData): void {
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    send(socket, { type: 'error', error: 'Invalid JSON message' });
    return;
  }
  try {
    handleClientMessage(session, socket, isPlainRecord(message) ? message : {});
  } catch (error) {
    send(socket, { type: 'error', error: errorMessage(error) });
  }
}

/**
 * Forwards the session's live events to one socket and returns the function that undoes every
 * subscription. The caller must run it when the socket closes, or the session keeps calling
 * handlers of a dead socket.
 */
function follow(session: AgentSession, socket: WebSocket): () => void {
  const unsubscribe = [
    session.onMessage((record) => send(socket, { type: 'message', message: record })),
    session.onStartGenerating(() => send(socket, { type: 'startGenerating' })),
    session.onEndGenerating(() => send(socket, { type: 'endGenerating' })),
    session.onCanUseTool((approval) =>
      send(socket, { type: 'canUseTool', toolId: approval.id, toolName: approval.toolName, input: approval.input }),
    ),
    session.onError((error) => send(socket, { type: 'error', error })),
  ];
  // A question asked before this socket followed has already fired its event, so it is sent here.
  // Nothing is awaited between subscribing and this read, so no question slips in between and is
  // lost or sent twice.
  const pending = session.pendingUseTool;
  if (pending)
    send(socket, { type: 'canUseTool', toolId: pending.id, toolName: pending.toolName, input: pending.input });
  return () => {
    for (const off of unsubscribe) off();
  };
}

/**
 * A restore that fails is logged and becomes undefined, so the phone sees the same "Session not
 * found" as for an unknown id, and the caller's promise does not reject.
 */
async function findSession(services: ZeduverServices, sessionId: string): Promise<AgentSession | undefined> {
  // An id that is no UUID is never looked up.
  if (!isUuid(sessionId)) return undefined;
  try {
    return await services.agentSessionManager.restoreSession(sessionId);
  } catch (error) {
    log.error('failed to restore session', error);
    return undefined;
  }
}

function handleConnection(socket: WebSocket, target: string, key: string, services: ZeduverServices): void {
  socket.on('error', (error) => log.error('WebSocket error:', error));
  // For /api/session/abc/ws this leaves abc. In /api/session/ws prefix and suffix share a slash,
  // and the slice comes out empty.
  const sessionId = target.slice(PATH_PREFIX.length, -PATH_SUFFIX.length);
  // The upgrade handler tested only the two ends of the path, so the middle can still be empty or
  // hold several segments, such as a/b.
  if (sessionId === '' || sessionId.includes('/')) {
    socket.close(POLICY_VIOLATION, 'Invalid WebSocket path. Use /api/session/:sessionId/ws');
    return;
  }
  log.info(`WebSocket client connected for session: ${sessionId}`);
  let stopFollowing: (() => void) | undefined;
  // The close can come before the restore ends. Then stopFollowing is still unset, and this flag
  // keeps follow from subscribing a socket whose close event has already passed.
  let closed = false;
  const ready = findSession(services, sessionId).then((session) => {
    if (!session) {
      log.info(`Session not found for sessionId: ${sessionId}`);
      socket.close(POLICY_VIOLATION, 'Session not found');
      return undefined;
    }
    if (!closed) stopFollowing = follow(session, socket);
    return session;
  });
  // Messages that come while the session is being restored are handled once it is there, in order.
  socket.on('message', (data: RawData) => {
    // Callbacks on one promise run in the order they were added, also after it has settled, and
    // that keeps the frames in order.
    void ready.then((session) => {
      // A frame that comes after the key was taken away is refused, even before the close reached the phone.
      if (!services.pairingManager.verifyApiKey(key)) {
        socket.close(POLICY_VIOLATION, KEY_REVOKED_REASON);
        return;
      }
      if (session && !closed) onClientMessage(session, socket, data);
    });
  });
  socket.on('close', () => {
    closed = true;
    stopFollowing?.();
    log.info(`WebSocket client disconnected for session: ${sessionId}`);
  });
}

/** Serves the session sockets on the HTTP server's upgrades. */
export function attachSessionSockets(
  server: Server,
  services: ZeduverServices,
  isServed: (request: RequestNaming) => boolean,
): WebSocketServer {
  // Oversized messages close the socket with 1009.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  // The open sockets of each key: revoking a device, or pairing it again, ends them at once.
  const socketsByKey = new Map<string, Set<WebSocket>>();
  const endSocketsOf = (key: string) => {
    for (const ws of socketsByKey.get(key) ?? []) ws.close(POLICY_VIOLATION, KEY_REVOKED_REASON);
  };
  const pairing = services.pairingManager;
  pairing.on('keyRemoved', endSocketsOf);
  // The pairing manager does not belong to this socket server, so its listener is taken off when
  // the socket server closes.
  sockets.on('close', () => pairing.off('keyRemoved', endSocketsOf));
  const track = (ws: WebSocket, key: string) => {
    const open = socketsByKey.get(key) ?? new Set<WebSocket>();
    socketsByKey.set(key, open.add(ws));
    ws.on('close', () => {
      open.delete(ws);
      // The entry goes with the key's last socket, so the map does not grow with keys that have no
      // open connection.
      if (open.size === 0 && socketsByKey.get(key) === open) socketsByKey.delete(key);
    });
  };
  // Host, path and key are checked in this order on the raw socket, and a WebSocket is made only
  // once all three pass.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {}); // a phone that drops mid-upgrade must not take the server down
    if (!isServed(request)) {
      refuseUpgrade(socket, MISDIRECTED_BODY, '421 Misdirected Request');
      return;
    }
    const target = request.url ?? '';
    if (!target.startsWith(PATH_PREFIX) || !target.endsWith(PATH_SUFFIX)) {
      refuseUpgrade(socket, { error: 'Unauthorized' });
      return;
    }
    const check = checkDeviceKey(request.headers.authorization, pairing);
    if (!check.ok) {
      refuseUpgrade(socket, check.body);
      return;
    }
    const { key } = check.device;
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // Tracking comes before the second key check. A key removed earlier, when endSocketsOf could
      // not yet find this socket, is caught by the check; one removed later finds the socket in
      // the map.
      track(ws, key);
      if (!pairing.verifyApiKey(key)) {
        ws.close(POLICY_VIOLATION, KEY_REVOKED_REASON);
        return;
      }
      handleConnection(ws, target, key, services);
    });
  });
  return sockets;
}
