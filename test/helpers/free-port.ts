// Ports for tests. This machine hands a freed port out again quickly, so a port found free and then let
// go may belong to another test's listener a moment later: a program under test binds port 0 and says
// which port it got, and a port meant to refuse connections is held by this process meanwhile.
import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP port on 127.0.0.1 that nothing listened on a moment ago. Only for a program that must be told its
 * port and reports when it finds it taken, so the test can try another.
 */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RefusingPort extends AsyncDisposable {
  /** A port on 127.0.0.1 that refuses every connection while held. */
  readonly port: number;
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

/**
 * The local end of a connection this process keeps open to a listener of its own. Nothing listens there,
 * so a connection to it is refused; and no process can start listening there while the connection lasts,
 * because the system does not let a listener share a port with a connection that did not allow it.
 */
export async function holdRefusingPort(): Promise<RefusingPort> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => void accepted.push(socket));
  const client = connect({ host: '127.0.0.1', port: await listening(server) });
  await new Promise<void>((resolve, reject) => client.once('connect', resolve).once('error', reject));
  return {
    port: client.localPort as number,
    async [Symbol.asyncDispose]() {
      client.destroy();
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
