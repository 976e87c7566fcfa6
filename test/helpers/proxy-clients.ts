// Raw clients of an HTTP or SOCKS5 proxy, reached on a loopback port or a Unix socket, that show exactly what
// the proxy answered (status line, headers, SOCKS reply code) rather than what a client library makes of it.
import http, { type IncomingHttpHeaders } from 'node:http';
import net, { type Socket } from 'node:net';

export type ProxyAddress = { port: number } | { socketPath: string };

function dial(address: ProxyAddress): Socket {
  return 'socketPath' in address ? net.connect(address.socketPath) : net.connect(address.port, '127.0.0.1');
}

/** Reads until the blank line that ends an HTTP head (or the close); gives the head and the bytes after it. */
export function readHead(socket: Socket): Promise<{ head: string; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const finish = () => {
      socket.off('data', onData);
      const end = data.indexOf('\r\n\r\n');
      resolve(
        end === -1
          ? { head: data.toString('latin1'), rest: Buffer.alloc(0) }
          : {
              head: data.subarray(0, end).toString('latin1'),
              rest: data.subarray(end + 4),
            },
      );
    };
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (data.includes('\r\n\r\n')) finish();
    };
    socket.on('data', onData);
    socket.once('end', finish);
    socket.once('error', reject);
  });
}

/** Sends a CONNECT and reads the proxy's answer head; the socket is the tunnel when the answer is 200. */
export async function sendConnect(
  address: ProxyAddress,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ head: string; rest: Buffer; socket: Socket }> {
  const socket = dial(address);
  const lines = [
    `CONNECT ${target} HTTP/1.1`,
    `Host: ${target}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const { head, rest } = await readHead(socket);
  return { head, rest, socket };
}

/** Everything the other side sends until it closes. */
export function readAll(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('close', () => resolve(text));
  });
}

/** A plain (absolute-form) request through the proxy. */
export function requestThroughProxy(
  address: ProxyAddress,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = http.request({
      ...('socketPath' in address ? { socketPath: address.socketPath } : { host: '127.0.0.1', port: address.port }),
      path: url,
      headers: { host: target.host, ...headers },
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

function readExactly(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (data.length < count) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      if (data.length > count) socket.unshift(data.subarray(count));
      resolve(data.subarray(0, count));
    };
    const onClose = () => reject(new Error(`connection closed after ${data.length} of ${count} bytes`));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

export interface SocksResult {
  /** The method the server chose (0xff: none acceptable). */
  method: number;
  /** 0 when username and password were accepted; undefined when none was asked. */
  authStatus?: number;
  /** The CONNECT reply code (0 succeeded, 2 not allowed); undefined when the server stopped before it. */
  reply?: number;
  socket: Socket;
}

/** A SOCKS5 CONNECT to a host name (or an IPv4 address), with username and password when given. */
export async function socks5Connect(
  address: ProxyAddress,
  host: string,
  port: number,
  auth?: { username: string; password: string },
): Promise<SocksResult> {
  const socket = dial(address);
  socket.write(Buffer.from([5, 1, auth ? 2 : 0]));
  const [, method] = [...(await readExactly(socket, 2))];
  if (method === 0xff) return { method, socket };
  let authStatus: number | undefined;
  if (auth) {
    const user = Buffer.from(auth.username);
    const pass = Buffer.from(auth.password);
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    authStatus = (await readExactly(socket, 2))[1];
    if (authStatus !== 0) return { method: method!, authStatus, socket };
  }
  const ipv4 = /^\d+\.\d+\.\d+\.\d+$/.test(host);
  const destination = ipv4
    ? Buffer.from([1, ...host.split('.').map(Number)])
    : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), destination, portBytes]));
  const reply = (await readExactly(socket, 10))[1];
  return { method: method!, authStatus, reply, socket };
}
