// The sandbox's SOCKS5 proxy: CONNECT requests only, by name or address, each allowed or refused by the domain
// filter before anything is dialled. Sandboxed programs use "socks5h", so names arrive unresolved.
import net, { type Server, type Socket } from 'node:net';
import { errorMessage } from '../../../../foundation/errors.js';
import { credentialMatches, type ProxyCredential } from './proxy-credential.js';
import { sandboxDebug } from './sandbox-log.js';

export interface SocksProxyOptions {
  filter: (port: number, host: string) => Promise<boolean>;
  /** Username and password required of every client when set (proxies on a loopback port). */
  credential?: ProxyCredential;
}

const VERSION = 0x05;
const NO_AUTH = 0x00;
const USER_PASS = 0x02;
const NO_ACCEPTABLE_METHOD = 0xff;
const CMD_CONNECT = 0x01;

const REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

/** Reads exact byte counts off a socket as they arrive. */
class SocketReader {
  /**
   * Bytes received but not yet asked for. One chunk may hold several handshake fields, or only a
   * part of one.
   */
  #buffer = Buffer.alloc(0);
  /**
   * Room for one pending read only: a second `read` before the first settles would replace it and
   * leave the first promise open for good. Callers therefore await each read in turn.
   */
  #waiter: { count: number; resolve: (bytes: Buffer) => void; reject: (error: Error) => void } | undefined;
  #closed = false;
  readonly #onData = (chunk: Buffer) => {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    this.#serve();
  };
  /**
   * Settles the pending read when the client leaves in the middle of the handshake; otherwise
   * `serveClient` would wait forever.
   */
  readonly #onClose = () => {
    this.#closed = true;
    this.#waiter?.reject(new Error('client closed the connection'));
    this.#waiter = undefined;
  };

  constructor(private readonly socket: Socket) {
    socket.on('data', this.#onData);
    socket.once('close', this.#onClose);
  }

  /**
   * Resolves at once when enough bytes are buffered, else when `#onData` has gathered them. A
   * count of 0 gives an empty buffer without waiting. After the socket closed it rejects, even if
   * bytes are left over.
   */
  read(count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.#closed) {
        reject(new Error('client closed the connection'));
        return;
      }
      this.#waiter = { count, resolve, reject };
      this.#serve();
    });
  }

  async readByte(): Promise<number> {
    return (await this.read(1))[0]!;
  }

  /** Stops reading and hands back what arrived beyond the handshake. */
  detach(): Buffer {
    this.socket.off('data', this.#onData);
    this.socket.off('close', this.#onClose);
    const rest = this.#buffer;
    // The leftover bytes now belong to the caller alone, who has to forward them.
    this.#buffer = Buffer.alloc(0);
    return rest;
  }

  /**
   * Runs after every chunk and every new read, whichever comes last completing the read. For a
   * greeting of 05 01 00, three reads of one byte take 5, then 1, then 0 from the same chunk.
   */
  #serve(): void {
    const waiter = this.#waiter;
    if (!waiter || this.#buffer.length < waiter.count) return;
    this.#waiter = undefined;
    const bytes = this.#buffer.subarray(0, waiter.count);
    this.#buffer = this.#buffer.subarray(waiter.count);
    waiter.resolve(bytes);
  }
}

/**
 * Writes the ten-byte answer: version, code, a reserved zero, address type 1, then four address
 * and two port bytes, all zero. It does not end the socket; on a refusal the caller does.
 */
function reply(socket: Socket, code: number): void {
  // The bound address is not told: clients of a CONNECT do not use it.
  socket.write(Buffer.from([VERSION, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
}

/**
 * Turns 16 bytes into eight big-endian hex groups: fifteen zero bytes and a 1 become
 * "0:0:0:0:0:0:0:1", which the URL parser shortens to "[::1]", and the slice takes off the
 * brackets.
 */
function formatIpv6(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  // The URL parser gives the canonical short form ("::1").
  return new URL(`http://[${groups.join(':')}]`).hostname.slice(1, -1);
}

/**
 * An unknown type gives undefined with nothing more read, since the length of its address is not
 * known.
 */
async function readDestination(reader: SocketReader, type: number): Promise<string | undefined> {
  if (type === 0x01) return [...(await reader.read(4))].join('.');
  // The inner read takes the length byte first, so 9 followed by "localhost" gives the name.
  if (type === 0x03) return (await reader.read(await reader.readByte())).toString('utf8');
  if (type === 0x04) return formatIpv6(await reader.read(16));
  return undefined;
}

/**
 * Username and password each follow their own length byte. Both are read before the verdict, even
 * when the version is wrong, and the client gets one status byte, 0 for success. Ending the socket
 * on failure is left to the caller.
 */
async function authenticate(reader: SocketReader, socket: Socket, credential: ProxyCredential): Promise<boolean> {
  const version = await reader.readByte();
  const username = (await reader.read(await reader.readByte())).toString('utf8');
  const password = (await reader.read(await reader.readByte())).toString('utf8');
  const ok = version === 0x01 && credentialMatches(credential, username, password);
  socket.write(Buffer.from([0x01, ok ? 0x00 : 0x01]));
  return ok;
}

/**
 * Names are resolved by `net.connect`, so failed lookups (ENOTFOUND, EAI_AGAIN) arrive here beside
 * the network errors. Codes not listed, such as ETIMEDOUT, become a general failure.
 */
function replyCodeFor(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case 'ECONNREFUSED':
      return REPLY.connectionRefused;
    case 'ENOTFOUND':
    case 'EHOSTUNREACH':
    case 'EAI_AGAIN':
      return REPLY.hostUnreachable;
    case 'ENETUNREACH':
      return REPLY.networkUnreachable;
    default:
      return REPLY.generalFailure;
  }
}

/**
 * A filter that throws or rejects counts as a refusal, so a broken filter never opens a
 * connection.
 */
async function allowed(options: SocksProxyOptions, host: string, port: number): Promise<boolean> {
  sandboxDebug(`Connection request to ${host}:${port}`);
  try {
    if (await options.filter(port, host)) {
      sandboxDebug(`Connection allowed to ${host}:${port}`);
      return true;
    }
    sandboxDebug(`Connection blocked to ${host}:${port}`, 'error');
    return false;
  } catch (error) {
    sandboxDebug(`Error validating connection: ${errorMessage(error)}`);
    return false;
  }
}

/**
 * Runs one client through greeting, optional login, request, filter and tunnel, each step reading
 * on from where the last one stopped. It rejects when the client leaves during a read; the caller
 * in `SocksProxy` then destroys the socket.
 */
async function serveClient(options: SocksProxyOptions, socket: Socket): Promise<void> {
  const reader = new SocketReader(socket);
  if ((await reader.readByte()) !== VERSION) {
    socket.destroy();
    return;
  }
  const methods = [...(await reader.read(await reader.readByte()))];
  // Exactly one method is acceptable: with a credential set, a client offering only "no
  // authentication" is turned away instead of being let in without one.
  const method = options.credential ? USER_PASS : NO_AUTH;
  if (!methods.includes(method)) {
    socket.end(Buffer.from([VERSION, NO_ACCEPTABLE_METHOD]));
    return;
  }
  socket.write(Buffer.from([VERSION, method]));
  if (options.credential && !(await authenticate(reader, socket, options.credential))) {
    socket.end();
    return;
  }
  // The skipped third byte is reserved.
  const [version, command, , addressType] = [...(await reader.read(4))];
  if (version !== VERSION) {
    socket.destroy();
    return;
  }
  const host = await readDestination(reader, addressType!);
  if (host === undefined) {
    reply(socket, REPLY.addressTypeNotSupported);
    socket.end();
    return;
  }
  const port = (await reader.read(2)).readUInt16BE(0);
  // Checked after the address and port are read, so an unsupported command with an unknown address
  // type is answered with the address type error.
  if (command !== CMD_CONNECT) {
    reply(socket, REPLY.commandNotSupported);
    socket.end();
    return;
  }
  if (!(await allowed(options, host, port))) {
    reply(socket, REPLY.notAllowed);
    socket.end();
    return;
  }
  const early = reader.detach();
  const upstream = net.connect({ host, port });
  // From here on a client that leaves takes the upstream connection with it, whether still
  // dialling or already open.
  socket.on('close', () => upstream.destroy());
  let connected = false;
  upstream.on('connect', () => {
    connected = true;
    // The order matters: the success reply must precede any upstream byte, and bytes the client
    // sent early must go upstream ahead of those the pipe carries.
    reply(socket, REPLY.succeeded);
    if (early.length > 0) upstream.write(early);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.on('error', (error: NodeJS.ErrnoException) => {
    // Once the tunnel carries the client's bytes, a SOCKS reply would corrupt them.
    if (connected) {
      socket.destroy();
      return;
    }
    reply(socket, replyCodeFor(error));
    socket.end();
  });
}

/**
 * Goes by the message text: Node's "Server is not running." matches "not running".
 */
function isIgnorableCloseError(error: Error): boolean {
  const message = error.message.toLowerCase();
  return ['not running', 'already closed', 'not listening'].some((text) => message.includes(text));
}

export class SocksProxy {
  readonly server: Server;
  readonly #connections = new Set<Socket>();

  constructor(options: SocksProxyOptions) {
    this.server = net.createServer((socket) => {
      // Tracked from accept to close, handshakes included, so `close` can reach every socket.
      this.#connections.add(socket);
      socket.once('close', () => this.#connections.delete(socket));
      // Without a listener, a reset by the client would be thrown as an uncaught exception.
      socket.on('error', () => {});
      serveClient(options, socket).catch(() => socket.destroy());
    });
  }

  getPort(): number | undefined {
    try {
      // The address is null while not listening and a string for a Unix socket; both give
      // undefined.
      const address = this.server.address();
      return address && typeof address !== 'string' ? address.port : undefined;
    } catch (error) {
      sandboxDebug(`Error getting port: ${errorMessage(error)}`);
      return undefined;
    }
  }

  /** Listens on a port of a host, or on a Unix socket path when `port` is a text; gives the port (0 for a path). */
  listen(port: number | string, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      // Covers only the start, for example a port already in use; it is removed once listening
      // succeeds.
      this.server.once('error', onError);
      const done = () => {
        this.server.off('error', onError);
        resolve(this.getPort() ?? 0);
      };
      if (typeof port === 'string') this.server.listen(port, done);
      else this.server.listen(port, host, done);
    });
  }

  /** Stops listening and drops every open tunnel, so closing never waits on a client. */
  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.close((error) => {
        if (error && !isIgnorableCloseError(error)) reject(error);
        else resolve();
      });
      // The server calls back only when its connections have ended, so they are destroyed here. It
      // has stopped accepting by then, so no newcomer is left out.
      for (const socket of this.#connections) socket.destroy();
    });
  }

  /**
   * Lets the process exit while the server is still listening.
   */
  unref(): void {
    try {
      this.server.unref();
    } catch (error) {
      sandboxDebug(`Error calling unref: ${errorMessage(error)}`);
    }
  }
}

/** Listens as the runtime does: a Unix socket on Linux, a free port of 127.0.0.1 elsewhere. */
export async function listenSocksProxy(
  proxy: SocksProxy | undefined,
  socketPath?: string,
): Promise<number | undefined> {
  if (!proxy) throw new Error('SOCKS proxy server undefined before listen');
  if (socketPath) {
    await proxy.listen(socketPath);
    sandboxDebug(`SOCKS proxy listening on ${socketPath}`);
    proxy.unref();
    return undefined;
  }
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await proxy.listen(0, '127.0.0.1');
  const port = proxy.getPort();
  if (!port) throw new Error('Failed to get SOCKS proxy server port');
  sandboxDebug(`SOCKS proxy listening on 127.0.0.1:${port}`);
  proxy.unref();
  return port;
}
