// A started server's address is its own for its whole life: no other listener can take the port, not
// even while the server restarts, and the restarted server answers at the same address.
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { startSdkExampleServer } from './mcp-servers.js';

function listenOn(port: number): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const other = createServer();
    other.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    other.listen(port, '127.0.0.1', () => other.close(() => resolve(undefined)));
  });
}

async function initialize(url: string): Promise<number> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } },
    }),
  });
  await answer.body?.cancel();
  return answer.status;
}

it('keeps the example server port its own across a restart', async () => {
  await using server = await startSdkExampleServer();
  expect((await listenOn(server.port))?.code).toBe('EADDRINUSE');
  expect(await initialize(server.url)).toBe(200);

  const restarting = server.restart();
  expect((await listenOn(server.port))?.code).toBe('EADDRINUSE');
  await restarting;
  expect(await initialize(server.url)).toBe(200);
  expect(server.output()).toContain(`listening on port ${server.port}`);
});
