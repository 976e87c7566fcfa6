// The direct-connect client against a WebSocket server on loopback: a question of the wrong shape is answered
// with an error and never reaches the screen; a good one does, with its malformed suggestions left out.
import { describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { listenLoopbackWebSocket } from '../../../test/helpers/loopback-websocket.js';
import { DirectConnectClient } from './direct-connect-client.js';
import type { CanUseToolRequest } from './remote-permissions.js';

/**
 * Sets up both ends of one loopback connection. The connection promise is made before connect() so
 * the server's event can't be missed. The client's open event may come after the server's
 * connection event, hence the wait on isConnected before a test sends. received collects what the
 * client answers; asked collects the questions it passes on.
 */
async function connected() {
  const { server, port } = await listenLoopbackWebSocket();
  const peer = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const received: unknown[] = [];
  const asked: CanUseToolRequest[] = [];
  const client = new DirectConnectClient(
    { wsUrl: `ws://127.0.0.1:${port}` },
    { onMessage: () => {}, onPermissionRequest: (request) => asked.push(request) },
  );
  client.connect();
  const socket = await peer;
  socket.on('message', (data) => received.push(JSON.parse(data.toString())));
  await vi.waitFor(() => expect(client.isConnected()).toBe(true));
  return { client, socket, received, asked };
}

describe('DirectConnectClient and a permission question', () => {
  // Each row breaks one field and leaves the others valid. The check reads tool_name, then
  // tool_use_id, then input, and stops at the first fault, so a row with two broken fields would
  // report just the earlier one.
  it.each<[string, Record<string, unknown>, string]>([
    ['a tool name that is a number', { tool_name: 5, input: {}, tool_use_id: 't' }, 'tool_name is not a name'],
    ['no input', { tool_name: 'Bash', tool_use_id: 't' }, 'input is not an object'],
    [
      'a tool use id that is an object',
      { tool_name: 'Bash', input: {}, tool_use_id: {} },
      'tool_use_id is not a string',
    ],
  ])('answers one with %s with an error and asks nothing', async (_name, fields, fault) => {
    const { client, socket, received, asked } = await connected();
    socket.send(
      JSON.stringify({ type: 'control_request', request_id: 'r-1', request: { subtype: 'can_use_tool', ...fields } }),
    );
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({
      type: 'control_response',
      response: { subtype: 'error', request_id: 'r-1', error: `Malformed can_use_tool request: ${fault}` },
    });
    // The error answer is sent in the same branch that skips onPermissionRequest, so once it has
    // arrived the question has already been decided and an empty list is conclusive.
    expect(asked).toEqual([]);
    client.disconnect();
  });

  // Putting this subtype into a template string directly would throw a TypeError, because its
  // toString is not callable. The expected error carries its JSON text instead.
  it('answers a request of a subtype holding its own toString with an error, and goes on', async () => {
    const { client, socket, received, asked } = await connected();
    // Both requests travel in one WebSocket message, one per line. An exception on r-1 would end
    // the loop before r-2, so the arrival of r-2 in asked shows that the loop survived.
    socket.send(
      [
        JSON.stringify({ type: 'control_request', request_id: 'r-1', request: { subtype: { toString: 'x' } } }),
        JSON.stringify({
          type: 'control_request',
          request_id: 'r-2',
          request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'ls' }, tool_use_id: 't' },
        }),
      ].join('\n'),
    );
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(received).toEqual([
      {
        type: 'control_response',
        response: {
          subtype: 'error',
          request_id: 'r-1',
          error: 'Unsupported control request subtype: {"toString":"x"}',
        },
      },
    ]);
    client.disconnect();
  });

  it('passes a good question on with only the suggestions that are permission updates', async () => {
    const { client, socket, asked } = await connected();
    const rule = { type: 'addRules', rules: [{ toolName: 'Bash' }], behavior: 'allow', destination: 'session' };
    socket.send(
      JSON.stringify({
        type: 'control_request',
        request_id: 'r-1',
        request: {
          subtype: 'can_use_tool',
          tool_name: 'Bash',
          input: { command: 'ls' },
          tool_use_id: 't',
          permission_suggestions: [{ type: 'addRules' }, rule, { ...rule, rules: 5 }],
        },
      }),
    );
    // The first suggestion lacks its rules and the last has a number for them, so of three entries
    // just the middle one remains. A bad suggestion doesn't turn the whole question into an error.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]!.permission_suggestions).toEqual([rule]);
    client.disconnect();
  });
});
