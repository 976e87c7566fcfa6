// One HTTP request handler on both loopback addresses of a port. A browser may try ::1 first for `localhost`:
// a port held on 127.0.0.1 alone would leave ::1 to whichever local user binds it, and with it the request.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { http } from './node-http.js';

export interface LoopbackListener {
  readonly port: number;
  readonly servers: readonly Server[];
  /** Stops listening; answers being written finish unless `cutOpen` ends every connection at once. */
  close(cutOpen?: boolean): void;
}

// A free port on 127.0.0.1 may be held on ::1; another free one is tried then.
const FREE_PORT_TRIES = 5;

function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeAll(servers: readonly Server[], cutOpen = false): void {
  for (const server of servers) {
    server.removeAllListeners('request');
    // A late socket error after closing must not become an unhandled error event.
    server.removeAllListeners('error');
    server.on('error', () => {});
    server.close();
    if (cutOpen) server.closeAllConnections();
    else server.closeIdleConnections();
  }
}

async function listenOnce(
  port: number,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackListener> {
  const servers: Server[] = [];
  const open = async (host: string, at: number) => {
    const server = http.createServer(handler);
    servers.push(server);
    await listenOn(server, at, host);
  };
  try {
    await open('127.0.0.1', port);
    const taken = (servers[0]!.address() as AddressInfo).port;
    try {
      await open('::1', taken);
    } catch (error) {
      // A machine without IPv6 loopback still has 127.0.0.1; a port taken on ::1 is not ours to use.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') throw error;
      servers.pop();
    }
    return { port: taken, servers, close: (cutOpen) => closeAll(servers, cutOpen) };
  } catch (error) {
    closeAll(servers, true);
    throw error;
  }
}

/** Listens on `port` of 127.0.0.1 and ::1 (0: a port free on both); throws the listen error otherwise. */
export async function listenOnLoopback(
  port: number,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackListener> {
  for (let tries = 1; ; tries++) {
    try {
      return await listenOnce(port, handler);
    } catch (error) {
      const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (port !== 0 || !inUse || tries >= FREE_PORT_TRIES) throw error;
    }
  }
}
