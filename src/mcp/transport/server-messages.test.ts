// A stdio server's output as the protocol client takes it: whole lines in any chunking, an answer too long for the
// transport or of the wrong shape handed on as an error answer to its request, and the reader going on after both.
import { describe, expect, it } from 'vitest';
import { StdioMessageReader } from './server-messages.js';

const LIMIT = 200;

/** Everything the reader gives for the text fed in chunks of `size` bytes; a thrown line shows as its message. */
function readAll(text: string, size: number, dropped: number[] = []) {
  const reader = new StdioMessageReader(LIMIT, (bytes) => dropped.push(bytes));
  const bytes = Buffer.from(text);
  const out: unknown[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    reader.append(bytes.subarray(at, at + size));
    for (;;) {
      try {
        const message = reader.readMessage();
        if (message === null) break;
        out.push(message);
      } catch (error) {
        out.push(`thrown: ${(error as Error).message.slice(0, 40)}`);
      }
    }
  }
  return out;
}

const ok = { jsonrpc: '2.0', id: 9, result: { tools: [] } };
const line = (value: unknown) => `${JSON.stringify(value)}\n`;
const filler = 'x'.repeat(LIMIT * 3);
const tooLarge = (id: number | string) => ({
  jsonrpc: '2.0',
  id,
  error: {
    code: -32603,
    message: expect.stringMatching(/^The server's answer was too large: 0\.0 MB, more than the 0\.0 MB/),
  },
});

describe('the reader of a stdio server', () => {
  it.each([1, 7, 4096])('reads messages whole in chunks of %i bytes', (size) => {
    expect(readAll(`${line(ok)}\n${line({ ...ok, id: 10 })}`, size)).toEqual([ok, { ...ok, id: 10 }]);
  });

  it.each<[string, string, number | string]>([
    ['its id first', `{"jsonrpc":"2.0","id":3,"result":{"text":"${filler}"}}\n`, 3],
    ['its id last', `{"result":{"text":"${filler}","id":1,"items":[{"id":2}]},"jsonrpc":"2.0","id":4}\n`, 4],
    ['a string id with a comma', `{"id" : "a,\\"b" ,"result":{"text":"${filler}"}}\n`, 'a,"b'],
  ])('answers a request whose answer is too long, with %s, as too large, and reads on', (_name, text, id) => {
    for (const size of [1, 13, 4096]) {
      expect(readAll(`${text}${line(ok)}`, size)).toEqual([tooLarge(id), ok]);
    }
  });

  it.each([
    ['a notification', { jsonrpc: '2.0', method: 'notifications/message', params: { data: filler } }],
    // Its id is of the server's own requests: answering it would fail one of ours of that number.
    ['a request of the server', { jsonrpc: '2.0', id: 9, method: 'sampling/createMessage', params: { data: filler } }],
    ['a request of the server, its method last', { jsonrpc: '2.0', id: 9, params: { data: filler }, method: 'x' }],
  ])('drops %s too long, saying how long, and reads on', (_name, message) => {
    const dropped: number[] = [];
    const text = line(message);
    expect(readAll(`${text}${line(ok)}`, 50, dropped)).toEqual([ok]);
    expect(dropped).toEqual([text.length - 1]);
  });

  it.each<[string, unknown, RegExp]>([
    ['metadata that is no object', { jsonrpc: '2.0', id: 5, result: { _meta: 3 } }, /at result\._meta: /],
    ['an error without a message', { jsonrpc: '2.0', id: 5, error: { code: 1 } }, /at error\.message: /],
  ])('answers a request whose answer has %s with an error naming it', (_name, answer, message) => {
    expect(readAll(`${line(answer)}${line(ok)}`, 4096)).toEqual([
      { jsonrpc: '2.0', id: 5, error: { code: -32603, message: expect.stringMatching(message) } },
      ok,
    ]);
  });

  it.each([
    ['no JSON', 'not json\n'],
    ['a request of the wrong shape', line({ jsonrpc: '2.0', id: 1, method: 5 })],
  ])('refuses a line of %s alone', (_name, text) => {
    const [refused, next] = readAll(`${text}${line(ok)}`, 4096);
    expect(refused).toMatch(/^thrown: /);
    expect(next).toEqual(ok);
  });
});
