// Local network fakes for tests: a recording HTTP/HTTPS server, a CONNECT proxy and certificates made
// with openssl. Everything listens on 127.0.0.1 only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body parsed as JSON, when it is JSON. */
  json: any;
  /** Subject of the client certificate on a mutual-TLS connection. */
  clientCertSubject?: string;
  /** When the request arrived and when its body had been read and parsed (`performance.now()`), for benches. */
  arrivedAt: number;
  readAt: number;
}

export type LoopbackHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  setHandler(handler: LoopbackHandler): void;
  /** Resolves once `count` requests have been recorded, or fails after `timeoutMs`. */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

export interface TlsServerOptions {
  cert: string;
  key: string;
  /** CA that client certificates must chain to; with it the server demands a client certificate. */
  clientCa?: string;
}

export interface LoopbackServerOptions {
  handler?: LoopbackHandler;
  tls?: TlsServerOptions;
  /** Takes the connection upgrades (WebSockets); without it they are refused. */
  upgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

/** Answers 200 with an empty JSON object. */
export const jsonOk: LoopbackHandler = (_request, response) => sendJson(response, 200, {});

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

/** Writes server-sent events; an event without `event` goes out as data only. */
export function sendSse(
  response: ServerResponse,
  events: Array<{ event?: string; data: unknown }>,
  headers: Record<string, string> = {},
): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...headers });
  for (const item of events) {
    const data = typeof item.data === 'string' ? item.data : JSON.stringify(item.data);
    response.write(`${item.event ? `event: ${item.event}\n` : ''}data: ${data}\n\n`);
  }
  response.end();
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startLoopbackServer(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  let handler = options.handler ?? jsonOk;
  const requests: RecordedRequest[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<net.Socket>();

  const onRequest = (incoming: IncomingMessage, response: ServerResponse) => {
    const arrivedAt = performance.now();
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const socket = incoming.socket as net.Socket & { getPeerCertificate?: () => { subject?: { CN?: string } } };
      const peer = socket.getPeerCertificate?.();
      const recorded: RecordedRequest = {
        method: incoming.method ?? 'GET',
        url: incoming.url ?? '/',
        headers: incoming.headers,
        body,
        json: parseJson(body),
        ...(peer?.subject?.CN ? { clientCertSubject: peer.subject.CN } : {}),
        arrivedAt,
        readAt: performance.now(),
      };
      requests.push(recorded);
      for (const wake of waiters.splice(0)) wake();
      Promise.resolve(handler(recorded, response)).catch((error: unknown) => {
        if (!response.headersSent) sendJson(response, 500, { error: String(error) });
        else response.destroy();
      });
    });
  };

  const server = options.tls
    ? https.createServer(
        {
          cert: options.tls.cert,
          key: options.tls.key,
          ...(options.tls.clientCa ? { ca: options.tls.clientCa, requestCert: true, rejectUnauthorized: true } : {}),
        },
        onRequest,
      )
    : http.createServer(onRequest);
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  if (options.upgrade) server.on('upgrade', options.upgrade);
  // TLS handshakes that fail are expected in tests of certificate checks.
  server.on('tlsClientError', () => {});
  const port = await listen(server);
  const scheme = options.tls ? 'https' : 'http';
  const close = () => closeServer(server, sockets);
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    requests,
    setHandler: (next) => {
      handler = next;
    },
    waitForRequests: (count, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (requests.length >= count) {
            clearTimeout(timer);
            resolve(requests);
            return true;
          }
          return false;
        };
        const timer = setTimeout(
          () => reject(new Error(`only ${requests.length} of ${count} requests arrived`)),
          timeoutMs,
        );
        if (check()) return;
        const wait = () => {
          if (!check()) waiters.push(wait);
        };
        waiters.push(wait);
      }),
    close,
    [Symbol.asyncDispose]: close,
  };
}

export interface ConnectProxy {
  url: string;
  port: number;
  /** "host:port" of every CONNECT tunnel asked for, in order. */
  connects: string[];
  /** The headers of those CONNECT requests, in the same order. */
  connectHeaders: IncomingMessage['headers'][];
  /** Absolute URLs of plain HTTP requests forwarded. */
  forwarded: string[];
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

export interface ConnectProxyOptions {
  /** Made-up host names the proxy reaches at a loopback host instead, as a proxy resolving names itself would. */
  hostAliases?: Record<string, string>;
}

/** An HTTP proxy that tunnels CONNECT and forwards plain requests; it reaches loopback targets only. */
export async function startConnectProxy(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
  const connects: string[] = [];
  const connectHeaders: IncomingMessage['headers'][] = [];
  const forwarded: string[] = [];
  const sockets = new Set<net.Socket>();
  const aliases = options.hostAliases ?? {};
  const isLoopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]';

  const server = http.createServer((incoming, response) => {
    const target = new URL(incoming.url ?? '/');
    target.hostname = aliases[target.hostname] ?? target.hostname;
    if (!isLoopback(target.hostname)) {
      response.writeHead(403).end();
      return;
    }
    forwarded.push(target.toString());
    const upstream = http.request(target, { method: incoming.method, headers: incoming.headers }, (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    });
    upstream.on('error', () => response.writeHead(502).end());
    incoming.pipe(upstream);
  });
  server.on('connect', (incoming: IncomingMessage, client: net.Socket, head: Buffer) => {
    const authority = incoming.url ?? '';
    connects.push(authority);
    connectHeaders.push(incoming.headers);
    const [named, portText] = authority.split(/:(?=\d+$)/);
    const host = aliases[named] ?? named;
    if (!isLoopback(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(Number(portText), host === 'localhost' ? '127.0.0.1' : host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  const close = () => closeServer(server, sockets);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connects,
    connectHeaders,
    forwarded,
    close,
    [Symbol.asyncDispose]: close,
  };
}

export interface TestCertificates {
  dir: string;
  caCert: string;
  caCertPath: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
  clientCertPath: string;
  clientKeyPath: string;
  dispose(): void;
}

/** A throw-away CA with a server certificate for 127.0.0.1/localhost and a client certificate. */
export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-certs-'));
  const path = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Tovrin Test CA',
  );
  // A key and a certificate signed by the CA above, for one use (server or client).
  const issue = (name: string, subject: string, extensions: string) => {
    writeFileSync(path(`${name}.ext`), extensions);
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject);
    openssl(
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      `${name}.pem`,
      '-days',
      '2',
      '-extfile',
      `${name}.ext`,
    );
  };
  issue('server', '/CN=127.0.0.1', 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  issue('client', '/CN=tovrin-test-client', 'extendedKeyUsage=clientAuth\n');
  const read = (name: string) => readFileSync(path(name), 'utf8');
  return {
    dir,
    caCert: read('ca.pem'),
    caCertPath: path('ca.pem'),
    serverCert: read('server.pem'),
    serverKey: read('server.key'),
    clientCert: read('client.pem'),
    clientKey: read('client.key'),
    clientCertPath: path('client.pem'),
    clientKeyPath: path('client.key'),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
