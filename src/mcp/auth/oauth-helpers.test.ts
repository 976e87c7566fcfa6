// The bounds of sign-in requests: an answer is read at most to its bound, whichever request of the connection
// sends it, while MCP messages and their event streams pass untouched.
import { describe, expect, it } from 'vitest';
import type { McpFetch } from '../transport/types.js';
import { AUTH_ANSWER_MAX_BYTES, createAuthFetch, withSignInBounds } from './oauth-helpers.js';

/**
 * Feeds both fetch wrappers with answers made in memory, so no server takes part. streamedAnswer
 * builds a body that is produced only as it is read and counts what was pulled, which lets a test
 * tell an early refusal from one made after reading everything. One suite covers the wrapper that
 * bounds every request it sends, the other the wrapper that first sorts requests by their method,
 * headers and body.
 */
const CHUNK = 64 * 1024;

/** An answer of `size` bytes (endless when undefined), counting what its reader pulled. */
function streamedAnswer(size: number | undefined, headers: Record<string, string> = {}) {
  // An object rather than a number, since the tests read the count after the stream has gone on
  // changing it.
  const pulled = { bytes: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // A size of the bound plus one gives sixteen full chunks and then a chunk of one byte; the
      // next pull finds nothing left and closes the stream.
      const left = size === undefined ? CHUNK : Math.min(CHUNK, size - pulled.bytes);
      if (left <= 0) return controller.close();
      pulled.bytes += left;
      controller.enqueue(new Uint8Array(left).fill(0x20));
    },
  });
  return { pulled, response: new Response(body, { status: 200, headers }) };
}

describe('createAuthFetch', () => {
  // [case, body size, declared length, refused]
  it.each<[string, number | undefined, string | undefined, boolean]>([
    ['a small answer', 300, undefined, false],
    ['an answer of the bound exactly', AUTH_ANSWER_MAX_BYTES, undefined, false],
    ['one byte over the bound', AUTH_ANSWER_MAX_BYTES + 1, undefined, true],
    ['an endless answer', undefined, undefined, true],
    ['a declared length over the bound', undefined, String(400 * 1024 * 1024), true],
  ])('%s', async (_name, size, declared, refused) => {
    // A declared length goes only into the header. In that case the body itself is endless, so a
    // refusal cannot depend on reaching its end.
    const answer = streamedAnswer(size, declared ? { 'content-length': declared } : {});
    const fetched = createAuthFetch(async () => answer.response)('http://127.0.0.1:9/.well-known/x', {});
    if (refused) await expect(fetched).rejects.toThrow('OAuth metadata answer too large');
    else expect((await (await fetched).arrayBuffer()).byteLength).toBe(size);
    // The stream reads one chunk ahead of its reader.
    expect(answer.pulled.bytes).toBeLessThanOrEqual(AUTH_ANSWER_MAX_BYTES + 2 * CHUNK);
  });

  it('keeps the status, headers and address of what it read', async () => {
    const original = new Response('{"error":"invalid_grant"}', { status: 400, headers: { 'x-a': '1' } });
    // A constructed Response has an empty url behind a read-only getter, so an own property is
    // defined over it to imitate a fetched answer.
    Object.defineProperty(original, 'url', { value: 'http://127.0.0.1:9/token' });
    const answer = await createAuthFetch(async () => original)('http://127.0.0.1:9/token', { method: 'POST' });
    expect([answer.status, answer.headers.get('x-a'), answer.url, await answer.json()]).toEqual([
      400,
      '1',
      'http://127.0.0.1:9/token',
      { error: 'invalid_grant' },
    ]);
    // The Response constructor throws when a 204 is given a body, even one of zero bytes, so
    // rebuilding this answer works only if no bytes become null.
    const empty = await createAuthFetch(async () => new Response(null, { status: 204 }))('http://127.0.0.1:9/r');
    expect(empty.status).toBe(204);
  });
});

describe('withSignInBounds', () => {
  // Twice the bound: a bounded request has to fail on it, while a message has to deliver all of
  // it.
  const big = AUTH_ANSWER_MAX_BYTES * 2;
  const message = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
  // [case, request, bounded]
  it.each<[string, RequestInit, boolean]>([
    ['a message', { method: 'POST', body: message }, false],
    ['a batch of messages', { method: 'POST', body: `[${message}]` }, false],
    ['the event stream', { method: 'GET', headers: { Accept: 'text/event-stream' } }, false],
    ['the end of the session', { method: 'DELETE' }, false],
    ['a discovery request', { method: 'GET', headers: { Accept: 'application/json' } }, true],
    ['a request without a method', {}, true],
    ['a registration', { method: 'POST', body: JSON.stringify({ redirect_uris: ['http://127.0.0.1/cb'] }) }, true],
    ['a token request', { method: 'POST', body: new URLSearchParams({ grant_type: 'refresh_token' }) }, true],
  ])('%s', async (_name, init, bounded) => {
    const fetchFn: McpFetch = async () => streamedAnswer(big).response;
    // The address is the same in each case, so only the request's own options can decide which way
    // it goes.
    const fetched = withSignInBounds(fetchFn)('http://127.0.0.1:9/mcp', init);
    if (bounded) await expect(fetched).rejects.toThrow('OAuth metadata answer too large');
    else expect((await (await fetched).arrayBuffer()).byteLength).toBe(big);
  });

  it.each([401, 500])('cuts a message answered %i at the bound, keeping its status and headers', async (status) => {
    // The body is four times the bound, which leaves a wide gap between reading that stops near 1
    // MiB and the 2 MiB limit checked at the end.
    const sent = streamedAnswer(big * 2, { 'www-authenticate': 'Bearer realm="x"' });
    // Wraps the same stream in a second Response because streamedAnswer fixes the status at 200;
    // the byte count still follows the reading.
    const refused = new Response(sent.response.body, { status, headers: sent.response.headers });
    const answer = await withSignInBounds(async () => refused)('http://127.0.0.1:9/mcp', {
      method: 'POST',
      body: message,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer realm="x"');
    // A failed message is shortened, not rejected, so the caller still gets the status and the
    // header that tell it to sign in.
    expect((await answer.arrayBuffer()).byteLength).toBe(AUTH_ANSWER_MAX_BYTES);
    expect(sent.pulled.bytes).toBeLessThan(big);
  });
});
