// What the WebSocket fakes share: a server on 127.0.0.1 that is shut when the test finishes, and waits on
// what a fake has recorded, looked at again whenever the fake notes a change.
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import { type ServerOptions, WebSocketServer } from 'ws';

export interface LoopbackWebSocketServer {
  server: WebSocketServer;
  port: number;
  /** Cuts every client off and stops listening; also done when the test finishes. */
  close(): Promise<void>;
}

export async function listenLoopbackWebSocket(
  options: Omit<ServerOptions, 'host' | 'port'> = {},
): Promise<LoopbackWebSocketServer> {
  const server = new WebSocketServer({ ...options, host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      for (const client of server.clients) client.terminate();
      server.close(() => resolve());
    });
  onTestFinished(close);
  return { server, port, close };
}

export interface ProbeWaits {
  /** Tells every waiting probe to look again. */
  changed(): void;
  /** Resolves with the probe's first answer that is not undefined; fails with `timedOut(what)` at the deadline. */
  waitFor<T>(probe: () => T | undefined, what: string, timeoutMs: number): Promise<T>;
}

export function probeWaits(timedOut: (what: string) => string): ProbeWaits {
  const listeners = new Set<() => void>();
  return {
    changed() {
      for (const listener of [...listeners]) listener();
    },
    waitFor(probe, what, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = probe();
          if (found === undefined) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve(found);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(timedOut(what)));
        }, timeoutMs);
        listeners.add(check);
        check();
      });
    },
  };
}
