// The built companion against what is not a paired phone: a web page in the user's browser, a peer on the
// network without a key, and a project's odd files.
import { describe, expect, it } from 'vitest';
import { sendRequestHead } from '../helpers/companion.js';
import { startCompanionProgram } from '../helpers/oxler-server.js';

describe('oxler-server against web pages', () => {
  it('answers 421 on every route to a request for another name', async () => {
    const started = await startCompanionProgram();
    for (const line of ['GET /', 'GET /zeduver-info', 'POST /pairing/start', 'POST /pairing/complete', 'GET /api']) {
      const answer = await sendRequestHead(started.port, [
        `${line} HTTP/1.1`,
        `Host: evil.example:${started.port}`,
        'Content-Type: application/json',
        'Content-Length: 0',
      ]);
      expect([line, answer.status]).toEqual([line, 421]);
    }
    const upgrade = await sendRequestHead(started.port, [
      'GET /api/session/x/ws HTTP/1.1',
      `Host: evil.example:${started.port}`,
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ]);
    expect(upgrade.status).toBe(421);
    expect((await started.request('GET', '/')).status).toBe(200);
  });

  it('refuses a form-encoded pairing start and keeps the code the user is reading', async () => {
    const started = await startCompanionProgram();
    const from = started.program.stdout().length;
    expect((await started.request('POST', '/pairing/start')).status).toBe(200);
    const [, code] = await started.program.waitForOutput(/Pairing code: (\d{4})\n/, { from });
    const form = await sendRequestHead(started.port, [
      'POST /pairing/start HTTP/1.1',
      `Host: 127.0.0.1:${started.port}`,
      'Content-Type: application/x-www-form-urlencoded',
      'Content-Length: 3',
    ]);
    expect(form.status).toBe(415);
    const done = await started.request('POST', '/pairing/complete', { body: { code, deviceId: 'phone-1' } });
    expect(done.status).toBe(200);
  });
});

describe('oxler-server against a peer without a key', () => {
  it('answers a keyless 24 MB session start with 401 before its body is sent', async () => {
    const started = await startCompanionProgram();
    const answer = await sendRequestHead(started.port, [
      'POST /api/sessions HTTP/1.1',
      `Host: 127.0.0.1:${started.port}`,
      'Content-Type: application/json',
      `Content-Length: ${24 * 1024 * 1024}`,
    ]);
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.rest.toString()).error).toBe('API key required');
    // Nothing more is waited for from it.
    await answer.closed;
  });
});
