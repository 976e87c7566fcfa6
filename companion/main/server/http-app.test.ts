/*
 * Tests when a request body is read and how much of it is accepted. Some cases send a head that
 * announces a body and expect the answer without sending it; others stream past a limit or wait
 * for the interim 100 answer. The remaining ones cover the socket message limit and bodies not
 * declared as JSON. Every test starts its own companion.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { sendRequestHead, startTestCompanion } from '../../../test/helpers/companion.js';
import { MAX_BODY_BYTES, OPEN_BODY_BYTES } from './http-app.js';

/** Posts `size` bytes of JSON in chunks, without reading them into one string first. */
function postLarge(url: string, path: string, size: number, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // No content-length is given, so Node sends the body chunked and the server has to count bytes
    // as they arrive.
    const call = request(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
    });
    call.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // The server may answer 413 and close while chunks are still being written. The resulting
    // EPIPE is expected, and the promise is left to the response.
    call.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'EPIPE' ? undefined : reject(error)));
    // Spaces continue the JSON string opened below, which is never closed; the limit is passed
    // before parsing. Whole chunks are sent, so 25 MiB + 1024 bytes becomes 26 chunks of 1 MiB.
    const chunk = Buffer.alloc(Math.min(size, 1024 * 1024), 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        // Counted before the write, because a chunk is queued even when write returns false.
        sent += chunk.length;
        if (!call.write(chunk)) {
          call.once('drain', pump);
          return;
        }
      }
      call.end();
    };
    call.write('{"code":"');
    pump();
  });
}

/**
 * 24 MiB is below the paired limit but far above the open one, so a 401 instead of a 413 shows
 * that the key was checked before the size.
 */
const LARGE = String(24 * 1024 * 1024);

describe('bodies are read only for a route that takes them, after every check', () => {
  it.each<[string, string[], number, string]>([
    ['a keyless post', ['POST /api/sessions HTTP/1.1', `Content-Length: ${LARGE}`], 401, 'API key required'],
    [
      'a post with a key nobody holds',
      ['POST /api/sessions HTTP/1.1', `Content-Length: ${LARGE}`, 'Authorization: Bearer nobody'],
      401,
      'Invalid API key',
    ],
    ['a keyless chunked post', ['POST /api/sessions HTTP/1.1', 'Transfer-Encoding: chunked'], 401, 'API key required'],
    [
      'a keyless post that waits to be told to go on',
      ['POST /api/sessions HTTP/1.1', `Content-Length: ${LARGE}`, 'Expect: 100-continue'],
      401,
      'API key required',
    ],
    [
      'an open route declaring more than it takes',
      ['POST /pairing/complete HTTP/1.1', `Content-Length: ${OPEN_BODY_BYTES + 1}`, 'Content-Type: application/json'],
      413,
      'Request body too large',
    ],
    ['a path without a route', ['POST /nowhere HTTP/1.1', `Content-Length: ${LARGE}`], 404, 'Not found'],
  ])('%s is answered before its body is sent, and the connection closed', async (_case, lines, status, error) => {
    const companion = await startTestCompanion();
    // Only the head goes out; a server that waited for the body would leave this call hanging.
    const answer = await sendRequestHead(companion.port, [...lines, `Host: 127.0.0.1:${companion.port}`]);
    expect(answer.status).toBe(status);
    expect(answer.head).not.toContain('100 Continue');
    expect(answer.head.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(answer.rest.toString()).error).toBe(error);
    await answer.closed;
  });

  it('tells a paired sender that waits to go on, and then takes its body', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const body = JSON.stringify({});
    // The body is held back until the interim answer has arrived.
    const answer = await sendRequestHead(companion.port, [
      'POST /api/sessions HTTP/1.1',
      `Host: 127.0.0.1:${companion.port}`,
      `Authorization: Bearer ${key}`,
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
      'Expect: 100-continue',
    ]);
    expect(answer.head).toBe('HTTP/1.1 100 Continue');
    // Listens before the body is written, so the final answer cannot slip past.
    const final = new Promise<string>((resolve) => answer.socket.once('data', (chunk) => resolve(chunk.toString())));
    answer.socket.write(body);
    expect(await final).toMatch(/^HTTP\/1\.1 200 OK/);
  });

  it.each([
    ['an open route', '/pairing/complete', OPEN_BODY_BYTES, false],
    ['a route of a paired device', '/api/sessions', MAX_BODY_BYTES, true],
  ])(
    '%s (%s) refuses a chunked body over %i bytes with 413 and still serves the next request',
    async (_case, path, limit, paired) => {
      const companion = await startTestCompanion();
      const headers: Record<string, string> = paired ? { authorization: `Bearer ${await companion.pair()}` } : {};
      // The key raises the limit from 8 KiB to 25 MiB, so each row goes 1024 bytes or more over
      // its own limit.
      expect(await postLarge(companion.url, path, limit + 1024, headers)).toBe(413);
      expect((await companion.request('GET', '/')).status).toBe(200);
    },
  );

  it('closes a session socket that sends a message over 25 MB with 1009', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { body } = await companion.request('POST', '/api/sessions', { key, body: {} });
    const socket = await companion.connect(`/api/session/${body.sessionId}/ws`, key);
    // One byte per character makes this message exactly one byte too long.
    socket.send('x'.repeat(MAX_BODY_BYTES + 1));
    expect((await socket.closed).code).toBe(1009);
  });

  it('reads a JSON body only when it is declared as JSON', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    // The text would parse as JSON, but the content type makes readBody return undefined, so the
    // handler never sees the 42.
    const answer = await companion.request('POST', '/api/sessions', {
      key,
      body: JSON.stringify({ cwd: 42 }),
      headers: { 'content-type': 'text/plain' },
    });
    // Not read as JSON, the body names no directory: the session starts in the companion's own.
    expect(answer.status).toBe(200);
  });
});
