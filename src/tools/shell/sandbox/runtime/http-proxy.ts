// The sandbox's HTTP proxy: CONNECT tunnels and absolute-form requests, each allowed or refused by the domain
// filter, optionally routed through an intercepting proxy's Unix socket.
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { http } from '../../../../api/net/node-http.js';
import { errorMessage } from '../../../../foundation/errors.js';
import { isAuthorizedProxyRequest, type ProxyCredential } from './proxy-credential.js';
import { sandboxDebug } from './sandbox-log.js';

/**
 * Takes the port before the host. False leads to the 403 answer, and a rejected promise ends in a
 * 500 through the handlers' `catch`.
 */
export type ProxyFilter = (port: number, host: string, socket?: Socket | Duplex) => Promise<boolean>;

export interface HttpProxyOptions {
  filter: ProxyFilter;
  /** The intercepting proxy's socket for a host, or undefined when the host goes direct. */
  mitmSocketFor: (host: string) => string | undefined;
  /** Required of every client when set (proxies on a loopback port). */
  credential?: ProxyCredential;
}

const BLOCKED_BODY = 'Connection blocked by network allowlist';
/**
 * Written out by hand because a CONNECT hands over the bare socket and no response object. It has
 * no length header, so the end of the connection marks the end of the body.
 */
const BLOCKED_ANSWER =
  'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nX-Proxy-Error: blocked-by-allowlist\r\n\r\n' + BLOCKED_BODY;
const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\n\r\n';
const AUTH_REQUIRED =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="sandbox"\r\nContent-Length: 0\r\n\r\n';
// Headers meant for this proxy, never for the server behind it.
const PROXY_ONLY_HEADERS = new Set(['proxy-authorization', 'proxy-connection']);

/**
 * Splits a `host:port` target at its first colon, so `x.a.io:443` gives `x.a.io` and 443.
 * Undefined makes the caller answer 400.
 */
function parseConnectTarget(target: string): { host: string; port: number } | undefined {
  const colon = target.indexOf(':');
  if (colon === -1) return undefined;
  const host = target.slice(0, colon);
  const port = Number(target.slice(colon + 1));
  // `Number` turns an empty text into 0, so `x.a.io:` is caught by the lower bound, while
  // `x.a.io:http` gives NaN and fails the integer test.
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host, port };
}

/** Joins two sockets both ways; the end of either side ends the other. */
function joinSockets(client: Duplex, upstream: Socket): void {
  // `pipe` also pauses a source whose destination is slow, so a fast side does not fill memory.
  upstream.pipe(client);
  client.pipe(upstream);
}

/** A client that goes away (error or close) takes its upstream connection with it. */
function bindToClient(client: Duplex, upstream: Socket): void {
  client.on('close', () => upstream.destroy());
}

function tunnelThroughMitm(client: Duplex, head: Buffer, host: string, port: number, socketPath: string): void {
  sandboxDebug(`Routing CONNECT ${host}:${port} through MITM proxy at ${socketPath}`);
  const upstream = net.connect(socketPath);
  bindToClient(client, upstream);
  // Tells whether the client still waits for an HTTP answer. Until then a failure can be reported
  // as 502; afterwards the connection can only be cut.
  let established = false;
  let answer = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    // The answer may be split anywhere, even inside the blank line, so the search runs over
    // everything received so far.
    answer = Buffer.concat([answer, chunk]);
    const end = answer.indexOf('\r\n\r\n');
    if (end === -1) return;
    // From here to `joinSockets` everything runs in one turn, so no chunk can arrive between this
    // listener and the pipe that replaces it.
    upstream.off('data', onData);
    const firstLine = answer.subarray(0, answer.indexOf('\r\n')).toString('latin1');
    // The spaces tie the match to the status field: `HTTP/1.1 200 OK` passes and `HTTP/1.1 403
    // Forbidden` does not.
    if (!firstLine.includes(' 200 ')) {
      sandboxDebug(`MITM proxy rejected CONNECT: ${firstLine}`);
      client.end(BAD_GATEWAY);
      upstream.destroy();
      return;
    }
    established = true;
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Bytes behind the blank line (4 characters) already belong to the tunnel. They must follow
    // the 200 line and precede the piped data, or the client would get them out of order.
    const rest = answer.subarray(end + 4);
    if (rest.length > 0) client.write(rest);
    // `head` holds what the client sent right behind its CONNECT. Node passes it separately, so
    // the pipe alone would lose it.
    if (head.length > 0) upstream.write(head);
    joinSockets(client, upstream);
  };
  upstream.on('connect', () => {
    // The Unix socket says nothing about the destination, so host and port are named here.
    upstream.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
  });
  upstream.on('data', onData);
  upstream.on('error', (error) => {
    sandboxDebug(`MITM proxy connection failed: ${error.message}`);
    if (established) client.destroy();
    else client.end(BAD_GATEWAY);
  });
}

function tunnelDirect(client: Duplex, head: Buffer, host: string, port: number): void {
  const upstream = net.connect({ host, port });
  bindToClient(client, upstream);
  let established = false;
  // The 200 waits for the connection to stand, so a host that cannot be reached still gets a
  // proper 502.
  upstream.on('connect', () => {
    established = true;
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    joinSockets(client, upstream);
  });
  upstream.on('error', (error) => {
    sandboxDebug(`CONNECT tunnel failed: ${error.message}`);
    // Once the tunnel carries the client's bytes, an HTTP answer would corrupt them.
    if (established) client.destroy();
    else client.end(BAD_GATEWAY);
  });
}

async function handleConnect(options: HttpProxyOptions, req: IncomingMessage, client: Duplex, head: Buffer) {
  // Attached before the first `await`, because an `error` event without a listener would be thrown
  // and could end the process.
  client.on('error', (error) => sandboxDebug(`Client socket error: ${error.message}`, 'error'));
  // Comes before the target is parsed or filtered, so a client without the credential gets the
  // same 407 for any target.
  if (options.credential && !isAuthorizedProxyRequest(req.headers['proxy-authorization'], options.credential)) {
    client.end(AUTH_REQUIRED);
    return;
  }
  const target = req.url ?? '';
  const parsed = parseConnectTarget(target);
  if (!parsed) {
    sandboxDebug(`Invalid CONNECT request: ${target}`);
    client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    return;
  }
  const { host, port } = parsed;
  // The filter decides before routing, so the intercepting proxy is contacted only for allowed
  // hosts.
  if (!(await options.filter(port, host, client))) {
    sandboxDebug(`Connection blocked to ${host}:${port}`);
    client.end(BLOCKED_ANSWER);
    return;
  }
  const socketPath = options.mitmSocketFor(host);
  if (socketPath) tunnelThroughMitm(client, head, host, port, socketPath);
  else tunnelDirect(client, head, host, port);
}

function upstreamHeaders(req: IncomingMessage, url: URL): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // Node gives header names in lower case, which is how the set spells them.
    if (value !== undefined && !PROXY_ONLY_HEADERS.has(name)) headers[name] = value;
  }
  // The target URL wins over the client's own Host header. `url.host` keeps a port only when it is
  // not the scheme's default.
  headers.host = url.host;
  return headers;
}

function answerText(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', ...extra });
  res.end(body);
}

async function handleRequest(options: HttpProxyOptions, req: IncomingMessage, res: ServerResponse) {
  if (options.credential && !isAuthorizedProxyRequest(req.headers['proxy-authorization'], options.credential)) {
    res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="sandbox"', 'Content-Length': '0' });
    res.end();
    return;
  }
  // Throws for a target that is not an absolute URL, such as `/x`. The rejection then becomes a
  // 500 in `createHttpProxyServer`.
  const url = new URL(req.url ?? '');
  // `hostname` keeps the brackets of an IPv6 address. `[::1]` becomes `::1`, the form that a
  // connection takes.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (!(await options.filter(port, host, req.socket))) {
    sandboxDebug(`HTTP request blocked to ${host}:${port}`);
    answerText(res, 403, BLOCKED_BODY, { 'X-Proxy-Error': 'blocked-by-allowlist' });
    return;
  }
  const headers = upstreamHeaders(req, url);
  const socketPath = options.mitmSocketFor(host);
  let upstream: ClientRequest;
  if (socketPath) {
    sandboxDebug(`Routing HTTP ${req.method} ${host}:${port} through MITM proxy at ${socketPath}`);
    // Sends the full URL as the path, since the receiver is itself a proxy. The direct branch
    // below sends only the path and query.
    upstream = http.request({ socketPath, path: url.href, method: req.method, headers });
  } else {
    const client = url.protocol === 'https:' ? https : http;
    upstream = client.request({ host, port, path: url.pathname + url.search, method: req.method, headers });
  }
  upstream.on('response', (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', (error) => {
    sandboxDebug(`${socketPath ? 'MITM proxy request failed' : 'Proxy request failed'}: ${error.message}`);
    // Once headers are out the status cannot change, so cutting the connection is the way to show
    // that the body is incomplete.
    if (!res.headersSent) answerText(res, 502, 'Bad Gateway');
    else res.destroy();
  });
  // Streams the client's body and ends the upstream request with it. Without this even a request
  // with no body would never be completed.
  req.pipe(upstream);
}

/**
 * Links a server to its sockets for `closeHttpProxyServer`, without keeping a discarded server in
 * memory.
 */
const openConnections = new WeakMap<Server, Set<Socket>>();

export function createHttpProxyServer(options: HttpProxyOptions): Server {
  const server = http.createServer();
  const connections = new Set<Socket>();
  openConnections.set(server, connections);
  // Records each socket on arrival, before it is known whether it will carry requests or a tunnel,
  // so tunnels can be dropped on closing too.
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    // The event emitter does not wait for the promise, so a failure not caught here would be an
    // unhandled rejection.
    handleConnect(options, req, client, head).catch((error) => {
      sandboxDebug(`Error handling CONNECT: ${errorMessage(error)}`, 'error');
      client.end('HTTP/1.1 500 Internal Server Error\r\n\r\n');
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(options, req, res).catch((error) => {
      sandboxDebug(`Error handling HTTP request: ${errorMessage(error)}`, 'error');
      if (!res.headersSent) answerText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  // With a listener set, Node leaves closing the socket to it. Malformed HTTP therefore gets no
  // answer, only a closed connection.
  server.on('clientError', (_error, socket) => socket.destroy());
  return server;
}

/**
 * Starts listening: on a Unix socket (Linux, where only the sandbox's bridges reach it) or on a free port of
 * 127.0.0.1. The server never keeps the process alive. Gives the port, or undefined for a socket.
 */
export function listenHttpProxy(server: Server | undefined, socketPath?: string): Promise<number | undefined> {
  if (!server) return Promise.reject(new Error('HTTP proxy server undefined before listen'));
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    // Covers failures to start, such as a path already in use. It is removed once listening, as
    // the promise is settled by then.
    server.once('error', onError);
    const onListening = () => {
      server.off('error', onError);
      server.unref();
      if (socketPath) {
        sandboxDebug(`HTTP proxy listening on ${socketPath}`);
        resolve(undefined);
        return;
      }
      const address = server.address();
      // `address()` gives a string for a socket path and null when not listening; only the object
      // form has a port.
      if (!address || typeof address === 'string') {
        reject(new Error('Failed to get proxy server address'));
        return;
      }
      sandboxDebug(`HTTP proxy listening on localhost:${address.port}`);
      resolve(address.port);
    };
    // Port 0 lets the system pick a free port, which is read back in `onListening`.
    if (socketPath) server.listen(socketPath, onListening);
    else server.listen(0, '127.0.0.1', onListening);
  });
}

/** Stops listening and drops every open connection and tunnel, so closing never waits on a client. */
export function closeHttpProxyServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    // New connections are refused first, then the existing ones are destroyed, so none slips in
    // between. The callback fires when the last has gone, and gets an error if the server was not
    // listening.
    server.close((error) => (error ? reject(error) : resolve()));
    // Destroying the client side is enough for a tunnel, as its `close` event takes the upstream
    // connection along.
    for (const socket of openConnections.get(server) ?? []) socket.destroy();
  });
}
