// Servers hosted by the embedding host, reached through its message function, with an in-process server
// standing in for the host's.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { describe, expect, it } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { createLinkedTransportPair } from '../transport/linked-transport.js';
import type { SendMcpMessage } from '../transport/sdk-transport.js';
import type { McpMessage } from '../transport/types.js';
import { connectSdkMcpServers } from './sdk-servers.js';

/** A host whose server answers every request the program sends it. */
async function hostedServer(): Promise<{ send: SendMcpMessage; names: string[] }> {
  const server = new McpServer({ name: 'hosted', version: '1.0.0' });
  server.registerTool('echo', { description: 'Echoes' }, async () => ({ content: [{ type: 'text', text: 'hi' }] }));
  // What one end sends arrives at the other, so hostEnd plays the host's side of the conversation
  // with the server.
  const [hostEnd, serverEnd] = createLinkedTransportPair();
  await server.connect(serverEnd);
  // Resolvers of the requests still awaiting an answer, keyed by request id, so answers may come
  // back in any order.
  const waiting = new Map<unknown, (answer: McpMessage) => void>();
  hostEnd.onmessage = (message) => {
    // An id without a method marks a response. Requests and notifications that the server starts
    // itself are dropped here.
    if ('id' in message && !('method' in message)) waiting.get(message.id)?.(message);
  };
  const names: string[] = [];
  const send: SendMcpMessage = async (name, message) => {
    names.push(name);
    // Notifications carry no id and get no answer, so they are passed on and the call ends at
    // once. Waiting for a reply to one would hang the handshake.
    if (!('id' in message) || !('method' in message)) {
      await hostEnd.send(message);
      return undefined;
    }
    return new Promise((resolve) => {
      // The resolver has to be in the map before the message goes out, since the answer may arrive
      // while send is still running and would then find nobody waiting.
      waiting.set(message.id, resolve);
      void hostEnd.send(message);
    });
  };
  return { send, names };
}

describe('connectSdkMcpServers', () => {
  it('connects through the host and marks the record dynamic', async () => {
    const host = await hostedServer();
    const { clients } = await connectSdkMcpServers({ mine: { type: 'sdk', name: 'mine' } }, host.send);
    const [client] = clients;
    expect(client).toMatchObject({ name: 'mine', type: 'connected', config: { type: 'sdk', scope: 'dynamic' } });
    // Only narrows the type for the lines below; any other type has already failed the match
    // above.
    if (client?.type !== 'connected') return;
    expect(client.capabilities.tools).toBeDefined();
    // The name is recorded once per message, and connecting takes several, hence the comparison as
    // sets.
    expect(new Set(host.names)).toEqual(new Set(['mine']));
    await client.cleanup();
  });

  it('gives a failed record, scoped like every host server, when the host cannot answer', async () => {
    const logs = captureMcpLogs();
    // Rejects the first message already, so the failure comes out of the handshake.
    const refusing: SendMcpMessage = async () => {
      throw new Error('host gone');
    };
    const result = await connectSdkMcpServers({ gone: { type: 'sdk', name: 'gone' } }, refusing);
    // The configuration passed in has no scope, so the "dynamic" in this record was added on the
    // failure path.
    expect(result).toEqual({
      clients: [{ type: 'failed', name: 'gone', config: { type: 'sdk', name: 'gone', scope: 'dynamic' } }],
      tools: [],
    });
    expect(logs.lines('gone')).toEqual(['Failed to connect SDK MCP server: host gone']);
  });
});
