// The built companion against what is not a paired phone: a web page in the user's browser, a peer on the
// network without a key, and a project's odd files.
import { describe, expect, it } from 'vitest';
import { MAX_WRONG_CODES } from '../../companion/main/pairing/attempt-limiter.js';
import { sendRequestHead } from '../helpers/companion.js';
import { relayRequest, startFakeRelay } from '../helpers/fake-relay.js';
import { pairThroughConsole, startCompanionProgram } from '../helpers/oxler-server.js';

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

describe('oxler-server against guessed pairing codes', () => {
  it('refuses the right code after the bound of wrong ones from many senders, until it is restarted', async () => {
    const relay = await startFakeRelay();
    const started = await startCompanionProgram({ OXLE_RELAY_URL: relay.url });
    const desktop = await relay.nextConnection();
    const from = started.program.stdout().length;
    await started.request('POST', '/pairing/start');
    await started.program.waitForOutput(/Pairing code: \d{4}\n/, { from });
    const json = { 'content-type': 'application/json' };
    const relayed = async (code: string, forwardedFor: string) => {
      const body = Buffer.from(JSON.stringify({ code, deviceId: 'relayed' })).toString('base64');
      const answer = await relayRequest(desktop, {
        method: 'POST',
        path: '/pairing/complete',
        headers: { ...json, 'x-forwarded-for': forwardedFor },
        bodyBase64: body,
      });
      return answer.payload.status as number;
    };
    // Through the relay, each with a forwarding header of its own; then from many local addresses, four
    // each, so that no sender is locked out on its own.
    for (let i = 0; i < 4; i++) expect(await relayed('0000', `10.7.0.${i}`)).toBe(400);
    for (let i = 0; i < MAX_WRONG_CODES - 4; i++) {
      const sender = `127.0.0.${2 + Math.floor(i / 4)}`;
      const answer = await started.request('POST', '/pairing/complete', { from: sender, body: { code: '0000' } });
      expect(answer.status).toBe(400);
    }
    await started.program.waitForOutput(/pairing is closed until the companion is restarted\n/);
    const codes = [...started.program.stdout().matchAll(/Pairing code: (\d{4})\n/g)];
    const right = codes.at(-1)![1]!;
    const direct = await started.request('POST', '/pairing/complete', { body: { code: right, deviceId: 'p' } });
    expect(direct.status).toBe(429);
    expect(await relayed(right, '10.7.0.99')).toBe(429);
    expect((await started.request('POST', '/pairing/start')).status).toBe(429);

    started.program.child.kill('SIGTERM');
    expect((await started.program.exited).code).toBe(0);
    const again = await startCompanionProgram({ OXLE_RELAY_URL: relay.url }, { home: started.home });
    expect(await pairThroughConsole(again)).toMatch(/^[0-9a-f]{64}$/);
  }, 60_000);
});
