// A held refusing port refuses connections, and no listener of any kind can take it while it is held.
import { connect, createServer, type ListenOptions } from 'node:net';
import { expect, it } from 'vitest';
import { holdRefusingPort } from './free-port.js';

/**
 * Failure resolves with its code, such as EADDRINUSE, rather than rejecting, so outcomes compare
 * as strings. A listener that does bind is closed before the promise resolves, so it cannot block
 * the next attempt.
 */
function listenOn(options: ListenOptions): Promise<string> {
  return new Promise((resolve) => {
    const other = createServer();
    other.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    other.listen(options, () => other.close(() => resolve('listening')));
  });
}

function connectTo(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
  });
}

it('refuses connections and keeps every listener off its port until released', async () => {
  const held = await holdRefusingPort();
  const { port } = held;
  try {
    expect(await connectTo(port)).toBe('ECONNREFUSED');
    // With no host, Node listens on the unspecified address, IPv6 `::` where available, so that
    // entry differs from 0.0.0.0.
    for (const options of [
      { port, host: '127.0.0.1' },
      { port, host: '0.0.0.0' },
      { port },
      { port, host: '127.0.0.1', reusePort: true },
    ]) {
      // The options double as the failure message, naming the variant that got through.
      expect(await listenOn(options), JSON.stringify(options)).toBe('EADDRINUSE');
    }
  } finally {
    // Released even when an expectation throws, as the hold keeps a server and sockets open.
    await held[Symbol.asyncDispose]();
  }
});
