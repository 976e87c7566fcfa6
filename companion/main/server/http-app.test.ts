import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startTestCompanion } from '../../../test/helpers/companion.js';
import { MAX_BODY_BYTES } from './http-app.js';

/** Posts `size` bytes of JSON without reading them into one string first. */
function postLarge(url: string, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(`${url}/pairing/complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    call.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    call.on('error', reject);
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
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

describe('request limits', () => {
  it('refuses a body over 25 MB with 413 and still serves the next request', async () => {
    const companion = await startTestCompanion();
    expect(await postLarge(companion.url, MAX_BODY_BYTES + 1024 * 1024)).toBe(413);
    expect((await companion.request('GET', '/')).status).toBe(200);
  });

  it('closes a session socket that sends a message over 25 MB with 1009', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { body } = await companion.request('POST', '/api/sessions', { key, body: {} });
    const socket = await companion.connect(`/api/session/${body.sessionId}/ws`, key);
    socket.send('x'.repeat(MAX_BODY_BYTES + 1));
    expect((await socket.closed).code).toBe(1009);
  });

  it('reads a JSON body only when it is declared as JSON', async () => {
    const companion = await startTestCompanion();
    await companion.request('POST', '/pairing/start');
    const code = companion.pairing.getCurrentPairingCode();
    const answer = await companion.request('POST', '/pairing/complete', {
      body: JSON.stringify({ code }),
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Pairing code required' });
  });
});
