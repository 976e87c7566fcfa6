/*
 * Checks how lines from the client are judged and how the transport carries them. The verdict
 * tests call `judgeLine` directly: a line is answered with an error, ignored, or delivered to the
 * library. The next group recovers a request's id from the two ends of a line too long to parse.
 * The last one runs the whole transport over in-memory streams, where lines arrive in arbitrary
 * pieces.
 */
import { PassThrough } from 'node:stream';
import * as types from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it } from 'vitest';
import { idOfLongLine, judgeLine, ServeTransport } from './serve-transport.js';

const request = (fields: Record<string, unknown>) => JSON.stringify({ jsonrpc: '2.0', ...fields });
/**
 * Without an id the key is left out of the expected answer, not set to null.
 */
const refusal = (code: number, message: string, id?: unknown) => ({
  answer: { jsonrpc: '2.0', ...(id === undefined ? {} : { id }), error: { code, message } },
});

describe('the verdict on a line of the client', () => {
  // An answer carries the id whenever the line has a usable one, even if the version is wrong (ids
  // 7 and 8), and none when the line is no JSON, no object, or has a bad id. The method is looked
  // at before its params: "no/such" with a list gives -32601, while "ping" with the same list
  // gives -32602. A malformed notification is ignored, since JSON-RPC notifications get no reply.
  // Rows using `objectContaining` fix the code and id but leave part or all of the message wording
  // open.
  it.each([
    ['no JSON', '{"jsonrpc":"2.0",', refusal(-32700, 'Parse error')],
    [
      'a batch',
      `[${request({ id: 1, method: 'ping' })}]`,
      refusal(-32600, 'Invalid Request: batches are not supported'),
    ],
    ['an empty batch', '[]', refusal(-32600, 'Invalid Request: batches are not supported')],
    ['a number', '5', refusal(-32600, 'Invalid Request')],
    [
      'a null id',
      request({ id: null, method: 'ping' }),
      refusal(-32600, 'Invalid Request: "id" must be a string or an integer'),
    ],
    [
      'an object as id',
      request({ id: { a: 1 }, method: 'ping' }),
      refusal(-32600, 'Invalid Request: "id" must be a string or an integer'),
    ],
    [
      'a fraction as id',
      request({ id: 1.5, method: 'ping' }),
      refusal(-32600, 'Invalid Request: "id" must be a string or an integer'),
    ],
    [
      'true as id',
      request({ id: true, method: 'tools/list' }),
      refusal(-32600, 'Invalid Request: "id" must be a string or an integer'),
    ],
    [
      'another version',
      JSON.stringify({ jsonrpc: '1.0', id: 7, method: 'ping' }),
      refusal(-32600, 'Invalid Request: "jsonrpc" must be "2.0"', 7),
    ],
    [
      'no version',
      JSON.stringify({ id: 8, method: 'ping' }),
      refusal(-32600, 'Invalid Request: "jsonrpc" must be "2.0"', 8),
    ],
    [
      'a list as ping params',
      request({ id: 2, method: 'ping', params: [] }),
      refusal(-32602, 'Invalid params: the parameter `params` is expected as `object` but provided as `array`', 2),
    ],
    [
      'a number as cursor',
      request({ id: 3, method: 'tools/list', params: { cursor: 5 } }),
      refusal(
        -32602,
        'Invalid params: the parameter `params.cursor` is expected as `string` but provided as `number`',
        3,
      ),
    ],
    [
      'initialize without its fields',
      request({ id: 'i', method: 'initialize', params: {} }),
      {
        answer: expect.objectContaining({
          id: 'i',
          error: expect.objectContaining({
            code: -32602,
            message: expect.stringMatching(
              /^Invalid params: the required parameter `params.protocolVersion` is missing/,
            ),
          }),
        }),
      },
    ],
    [
      'a call with arguments null',
      request({ id: 4, method: 'tools/call', params: { name: 'Read', arguments: null } }),
      refusal(-32602, 'Invalid params: "arguments" must be an object', 4),
    ],
    [
      'a call with an object as progress token',
      request({ id: 5, method: 'tools/call', params: { name: 'Read', _meta: { progressToken: { x: 1 } } } }),
      { answer: expect.objectContaining({ id: 5, error: expect.objectContaining({ code: -32602 }) }) },
    ],
    [
      'a method nobody serves, odd params',
      request({ id: 6, method: 'no/such', params: [] }),
      refusal(-32601, 'Method not found', 6),
    ],
    [
      'a served request with a field too many',
      request({ id: 9, method: 'ping', extra: 1 }),
      { answer: expect.objectContaining({ id: 9, error: expect.objectContaining({ code: -32600 }) }) },
    ],
    ['a malformed notification', request({ method: 'notifications/cancelled', params: [] }), { ignore: true }],
    ['a blank line', '  ', { ignore: true }],
  ])('%s', (_label, line, verdict) => {
    expect(judgeLine(line, types)).toEqual(verdict);
  });

  // Delivery does not mean the message will succeed. An unserved method with no odd params is left
  // for the library to answer, and a cancellation of an unknown id passes because the verdict sees
  // only this one line and no record of earlier requests.
  it.each([
    ['a ping', request({ id: 1, method: 'ping' })],
    ['a method nobody serves', request({ id: 2, method: 'no/such' })],
    ['a call', request({ id: 'c', method: 'tools/call', params: { name: 'Read', arguments: { file_path: '/x' } } })],
    ['a cancellation of an id never sent', request({ method: 'notifications/cancelled', params: { requestId: 99 } })],
    ['a reply', request({ id: 3, result: {} })],
  ])('%s goes to the library as it is', (_label, line) => {
    expect(judgeLine(line, types)).toEqual({ deliver: JSON.parse(line) });
  });
});

describe('the id of a line too long to read', () => {
  // The head and the tail are the kept ends of the line, with the middle lost, so neither is
  // complete JSON. Only an id at the top level counts: 17 is found in the head and "k-1" in the
  // tail, but the 3 and 4 nested in the params must not be taken for the request's id, or the
  // answer would go to the wrong request.
  it.each([
    ['first', '{"jsonrpc":"2.0","id":17,"method":"tools/call",', 'xx"}}', 17],
    ['last', '{"method":"tools/call","params":{"a":"', 'xx"}},"jsonrpc":"2.0","id":"k-1"}', 'k-1'],
    ['only inside the params', '{"method":"tools/call","params":{"id":3,"a":"', 'xx","id":4}}}', undefined],
    ['nowhere', '{"method":"tools/call","params":{"a":"', 'xx"}}}', undefined],
  ])('standing %s', (_label, head, tail, id) => {
    expect(idOfLongLine(head, tail)).toBe(id);
  });
});

describe('the transport', () => {
  // Builds a transport with a chosen line bound and collects both directions: `delivered` holds
  // what goes on to the library, `written` the answers sent back to the client. The test calls
  // `start` itself, after the message handler is in place.
  function connected(maxLineBytes: number) {
    const input = new PassThrough();
    const output = new PassThrough();
    const transport = new ServeTransport(types, input, output, maxLineBytes);
    const delivered: unknown[] = [];
    transport.onmessage = (message) => delivered.push(message);
    const written: unknown[] = [];
    output.on('data', (chunk: Buffer) => {
      // Each answer ends in a newline, so splitting leaves an empty last piece that must be
      // dropped before parsing.
      for (const line of chunk.toString().split('\n').filter(Boolean)) written.push(JSON.parse(line));
    });
    return { input, transport, delivered, written };
  }

  it('answers a line past the bound, and reads the next ones as before', async () => {
    // The bound of 64 bytes lies between the two requests: the ping is 40 bytes long, the write
    // call 299.
    const { input, transport, delivered, written } = connected(64);
    await transport.start();
    const long = request({
      id: 1,
      method: 'tools/call',
      params: { name: 'Write', arguments: { content: 'y'.repeat(200) } },
    });
    // In pieces, the way a pipe hands a long line over.
    input.write(long.slice(0, 30));
    // The first 30 bytes are within the bound and already hold the id; this piece brings the line
    // to 150 and past it while its newline is still to come.
    input.write(long.slice(30, 150));
    // The rest of the long line shares a write with the ping, so skipping must stop exactly at the
    // newline or the ping would be lost too.
    input.write(`${long.slice(150)}\n${request({ id: 2, method: 'ping' })}\n`);
    // Gives the streams a turn of the event loop to pass their data on before the assertions.
    await new Promise((resolve) => setImmediate(resolve));
    // The refusal still names id 1, though the line was never parsed as a whole, so the client can
    // match it to its request.
    expect(written).toEqual(
      [
        { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid Request: a message may hold at most 64 bytes' } },
      ].map((answer) => ({ ...answer, id: 1 })),
    );
    expect(delivered).toEqual([{ jsonrpc: '2.0', id: 2, method: 'ping' }]);
  });

  it('hands over every message of one write in order, a line cut across writes too', async () => {
    const { input, transport, delivered } = connected(1024);
    await transport.start();
    const lines = [
      request({ id: 1, method: 'ping' }),
      request({ method: 'notifications/cancelled', params: { requestId: 1 } }),
    ];
    // The cut falls right after the `"jsonrpc"` key, so the second message is incomplete until the
    // next write arrives.
    input.write(`${lines[0]}\n${lines[1]!.slice(0, 10)}`);
    // This line ends in a carriage return and a newline, the first one in a newline alone; both
    // endings must give the same message.
    input.write(`${lines[1]!.slice(10)}\r\n`);
    await new Promise((resolve) => setImmediate(resolve));
    expect(delivered).toEqual(lines.map((line) => JSON.parse(line)));
  });
});
