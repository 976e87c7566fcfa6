// A tunnel library that never leaves the machine: each endpoint is an HTTP server on 127.0.0.1 whose URL
// stands in for the public one and forwards every request to the address the tunnel forwards to. The test
// plays the service: heartbeats, disconnections and stop commands, failing or holding a connect.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import type {
  TunnelLibrary,
  TunnelListener,
  TunnelSession,
  TunnelSessionOptions,
} from '../../companion/main/tunnel/tunnel-library.js';

export interface FakeTunnelListener {
  domain: string | undefined;
  url: string;
  forwardedTo: string | undefined;
  closed: boolean;
}

export interface FakeTunnelSession {
  metadata: string;
  authtoken: string;
  listeners: FakeTunnelListener[];
  closed: boolean;
  heartbeat(): void;
  /** The library's question after a lost connection: the tunnel's answer (reconnect or not). */
  disconnect(reason: string): boolean;
  stopCommand(): void;
}

export interface HeldStep {
  release(): void;
  fail(message: string): void;
}

export interface FakeTunnelLibrary extends TunnelLibrary {
  sessions: FakeTunnelSession[];
  logLevels: string[];
  /** How many times the library was loaded. */
  loads: number;
  /** The next connect fails with this message. */
  failNextConnect(message: string): void;
  /** The next connect waits until the test releases it (the session then exists) or fails it. */
  holdNextConnect(): HeldStep;
  /** Resolves with the session of the `index`-th connect (counted from 0) once it is connected. */
  session(index: number): Promise<FakeTunnelSession>;
  /** How many connects have been asked for so far (held ones included). */
  connectCount(): number;
  /** The loader the tunnel is given: counts the loads. */
  load(): Promise<TunnelLibrary>;
}

function forwardingServer(target: () => string | undefined): Server {
  return createServer((incoming, outgoing) => {
    const to = target();
    if (!to) {
      outgoing.writeHead(502).end('not forwarding');
      return;
    }
    const url = new URL(incoming.url ?? '/', to);
    const upstream = request(url, { method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    upstream.on('error', (error) => outgoing.writeHead(502).end(error.message));
    incoming.pipe(upstream);
  });
}

export function createFakeTunnelLibrary(): FakeTunnelLibrary {
  const servers: Server[] = [];
  const sessions: FakeTunnelSession[] = [];
  const byConnect = new Map<number, FakeTunnelSession>();
  const waiting = new Map<number, (session: FakeTunnelSession) => void>();
  let failure: string | undefined;
  let hold: Promise<void> | undefined;
  let connects = 0;
  onTestFinished(() => {
    for (const server of servers) server.close();
  });

  const library: FakeTunnelLibrary = {
    sessions,
    logLevels: [],
    loads: 0,
    setLogLevel(level, sink) {
      library.logLevels.push(level);
      sink('INFO', 'fake tunnel library ready');
    },
    async connect(options: TunnelSessionOptions): Promise<TunnelSession> {
      const index = connects++;
      const held = hold;
      hold = undefined;
      if (held) await held;
      if (failure !== undefined) {
        const message = failure;
        failure = undefined;
        throw new Error(message);
      }
      const record: FakeTunnelSession = {
        metadata: options.metadata,
        authtoken: options.authtoken,
        listeners: [],
        closed: false,
        heartbeat: () => options.onHeartbeat(12),
        disconnect: (reason) => options.onDisconnect(reason),
        stopCommand: () => options.onStopCommand(),
      };
      sessions.push(record);
      byConnect.set(index, record);
      waiting.get(index)?.(record);
      return {
        async listenHttp({ domain }): Promise<TunnelListener> {
          const entry: FakeTunnelListener = { domain, url: '', forwardedTo: undefined, closed: false };
          const server = forwardingServer(() => (entry.closed || record.closed ? undefined : entry.forwardedTo));
          servers.push(server);
          await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
          entry.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          record.listeners.push(entry);
          return {
            url: () => entry.url,
            async forward(localUrl) {
              entry.forwardedTo = localUrl;
            },
            async close() {
              entry.closed = true;
              server.close();
            },
          };
        },
        async close() {
          record.closed = true;
        },
      };
    },
    failNextConnect(message) {
      failure = message;
    },
    holdNextConnect() {
      let release!: () => void;
      let fail!: (error: Error) => void;
      hold = new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
      return { release, fail: (message) => fail(new Error(message)) };
    },
    connectCount: () => connects,
    async load() {
      library.loads += 1;
      return library;
    },
    session(index) {
      const existing = byConnect.get(index);
      if (existing) return Promise.resolve(existing);
      return new Promise((resolve) => waiting.set(index, resolve));
    },
  };
  return library;
}
