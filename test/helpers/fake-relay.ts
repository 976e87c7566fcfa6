// A fake relay service on 127.0.0.1: a WebSocket server that records each desktop's connection (its path
// and query) and lets a test play the phones' side: send frames to the desktop and wait for its frames.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { collectSocketMessages } from './companion.js';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import { listenLoopbackWebSocket } from './loopback-websocket.js';

export interface RelayConnection {
  /** The request target the desktop connected with (path and query). */
  target: string;
  socket: WebSocket;
  /** Every frame the desktop sent, parsed, in order. */
  frames: any[];
  send(frame: unknown): void;
  /** The first frame from the cursor on that matches; moves the cursor past it. */
  next(match?: (frame: any) => boolean, timeoutMs?: number): Promise<any>;
}

export interface FakeRelay {
  port: number;
  url: string;
  connections: RelayConnection[];
  /** The next desktop connection (or the one already made that no caller has taken yet). */
  nextConnection(timeoutMs?: number): Promise<RelayConnection>;
  close(): Promise<void>;
}

function collect(socket: WebSocket, target: string): RelayConnection {
  const collector = collectSocketMessages(socket);
  return {
    target,
    socket,
    frames: collector.messages,
    next: collector.next,
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  };
}

export async function startFakeRelay(): Promise<FakeRelay> {
  const { server, port, close } = await listenLoopbackWebSocket();
  const connections: RelayConnection[] = [];
  let taken = 0;
  const waiters = new Set<() => void>();
  server.on('connection', (socket, request: IncomingMessage) => {
    connections.push(collect(socket, request.url ?? ''));
    for (const wake of waiters) wake();
  });
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    connections,
    nextConnection(timeoutMs = CONDITION_WAIT_TIMEOUT_MS) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (taken < connections.length) {
            finish();
            resolve(connections[taken++]!);
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no desktop connected to the relay within ${timeoutMs} ms`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close,
  };
}

let nextRequestId = 0;

/** Sends one relayed HTTP request as a phone would and waits for the desktop's answer frame. */
export async function relayRequest(desktop: RelayConnection, payload: Record<string, unknown>): Promise<any> {
  const id = `req-${++nextRequestId}`;
  desktop.send({ type: 'http.request', id, payload: { headers: {}, ...payload } });
  return desktop.next((frame) => frame.id === id);
}
