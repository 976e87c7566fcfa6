/*
 * Tests the companion's server from the outside: open routes, the device-key check, pairing,
 * sessions, refused socket upgrades, cross-origin headers and malformed requests. Each test starts
 * its own companion, so live codes, wrong-code counts and paired devices do not carry over.
 * Requests go over the network, while the pairing manager, session manager and data directory are
 * read directly for what no response shows, such as the live code. Tests about time pass a now
 * function that reads a local variable, so moving that variable lets minutes pass at once.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sendRequestHead, startTestCompanion, upgradeOutcome } from '../../../test/helpers/companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { MAX_WRONG_CODES } from '../pairing/attempt-limiter.js';
import { allowedCorsOrigins } from './cors.js';

describe('open routes and the device-key check', () => {
  it('answers the open routes without a key', async () => {
    const companion = await startTestCompanion();
    expect((await companion.request('GET', '/')).body).toEqual({ message: 'Server is running', status: 'OK' });
    expect((await companion.request('GET', '/api')).body).toEqual({ message: 'API is running', version: '1.0.0' });
    const info = await companion.request('GET', '/zeduver-info');
    // The host name and addresses depend on the machine running the test, so only their types are
    // checked.
    expect(info.body).toEqual({
      deviceId: companion.services.deviceId,
      hostname: expect.any(String),
      addresses: expect.any(Array),
    });
  });

  // An empty header counts as no key at all, while a key that was sent but is not known gets a
  // message of its own.
  it.each([
    ['no header', undefined, 401, 'API key required'],
    ['an unknown key', 'Bearer 0123', 401, 'Invalid API key'],
    ['an empty header', '', 401, 'API key required'],
  ])('refuses %s', async (_case, authorization, status, error) => {
    const companion = await startTestCompanion();
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    const answer = await companion.request('GET', '/api/sessions', { headers });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('takes the key with or without "Bearer ", and refuses it once the device is revoked', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    expect((await companion.request('GET', '/api/sessions', { key })).status).toBe(200);
    // Here the header holds the bare key, without the "Bearer " in front.
    expect((await companion.request('GET', '/api/sessions', { headers: { authorization: key } })).status).toBe(200);
    companion.pairing.revokeDevice(key);
    // The same key got 200 just before, so the 401 comes from the revocation, which holds from the
    // next request on.
    const revoked = await companion.request('GET', '/api/sessions', { key });
    expect(revoked.status).toBe(401);
    expect(revoked.body).toEqual({ error: 'Invalid API key', message: 'Please re-pair your device' });
  });

  it('records each use of a key as the device’s last connection', async () => {
    // The companion gets a function and not a number, so assigning to now later moves its clock.
    let now = 1_000_000;
    const companion = await startTestCompanion({ now: () => now });
    const key = await companion.pair();
    now = 2_000_000;
    await companion.request('GET', '/api/sessions', { key });
    // The device was paired at 1,000,000, so this value can only come from the request made after
    // the clock moved.
    expect(companion.pairing.getDevice(key)!.lastConnectedAt).toBe(2_000_000);
  });
});

describe('pairing over HTTP', () => {
  it('pairs a phone with the code shown on the desktop and keeps its key in a private file', async () => {
    const companion = await startTestCompanion();
    const shown: string[] = [];
    // Set after the companion has started, which works because the route looks the callback up on
    // the services at each request.
    companion.services.onPairingStart = () => shown.push('pairing view');
    const start = await companion.request('POST', '/pairing/start');
    expect(start.body).toEqual({ message: 'Enter this code on your mobile device within 5 minutes' });
    // The code must be read at the desktop. If the response carried it, anyone who can reach the
    // route could pair without seeing that screen.
    expect(start.body).not.toHaveProperty('code');
    expect(shown).toEqual(['pairing view']);

    // Takes the place of the user reading the code from the desktop.
    const code = companion.pairing.getCurrentPairingCode();
    const done = await companion.request('POST', '/pairing/complete', {
      body: { code, deviceId: 'phone-a', deviceName: 'A' },
    });
    expect(done.body).toEqual({
      apiKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      message: 'Device paired successfully',
    });
    // mode also holds the file type bits, so the mask keeps just the permissions: 0o600 lets only
    // the owner read and write the file, and 0o700 lets only the owner into the directory.
    expect(statSync(join(companion.dataDir, 'pairing', 'api-keys.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(companion.dataDir, 'pairing')).mode & 0o777).toBe(0o700);
  });

  it('pairing the same phone again leaves one device and refuses its first key', async () => {
    const companion = await startTestCompanion();
    const first = await companion.pair('phone-a');
    const second = await companion.pair('phone-a');
    // The second pairing under the same device id replaces the first entry instead of adding to
    // it, so one key is left.
    expect(companion.pairing.getDevices().map((device) => device.key)).toEqual([second]);
    expect((await companion.request('GET', '/api/sessions', { key: first })).status).toBe(401);
    expect((await companion.request('GET', '/api/sessions', { key: second })).status).toBe(200);
  });

  it.each([
    ['no code', {}, 400, { error: 'Pairing code required' }],
    [
      'a wrong code',
      { code: 'wrong' },
      400,
      { error: 'Invalid or expired pairing code', message: 'Please request a new pairing code' },
    ],
  ])('answers %s', async (_case, body, status, answer) => {
    const companion = await startTestCompanion();
    // Makes a code live first, so the wrong one fails because it does not match and not because
    // there is nothing to compare it with.
    await companion.request('POST', '/pairing/start');
    const result = await companion.request('POST', '/pairing/complete', { body });
    expect(result.status).toBe(status);
    expect(result.body).toEqual(answer);
  });

  it('after five wrong codes refuses even the right one with 429, and waits longer after each further five', async () => {
    let now = 5_000_000;
    const companion = await startTestCompanion({ now: () => now });
    await companion.request('POST', '/pairing/start');
    const attempt = (code: unknown) => companion.request('POST', '/pairing/complete', { body: { code } });
    // The fifth wrong code still gets 400: the lock it causes shows only on the next attempt.
    for (let i = 0; i < 5; i++) expect((await attempt('0000')).status).toBe(400);

    // The route looks at the lock before it reads the code, so during the wait the right code is
    // refused as well.
    const locked = await attempt(companion.pairing.getCurrentPairingCode());
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({
      error: 'Too many attempts',
      message: 'Please wait 30 seconds, then request a new pairing code',
    });
    // The clock stands still between the requests, so the whole 30,000 ms remain, and the route
    // rounds them up to 30 seconds.
    expect(locked.headers.get('retry-after')).toBe('30');

    // Exactly 30 seconds later nothing remains of the lock, and the route refuses only while the
    // remaining time is above 0. Five more wrong codes then bring the 60-second wait.
    now += 30_000;
    for (let i = 0; i < 5; i++) expect((await attempt('0000')).status).toBe(400);
    expect((await attempt('0000')).body.message).toBe('Please wait 60 seconds, then request a new pairing code');

    now += 60_000;
    expect((await attempt(companion.pairing.getCurrentPairingCode())).status).toBe(200);
    // A pairing starts the count again.
    for (let i = 0; i < 4; i++) expect((await attempt('0000')).status).toBe(400);
    expect((await attempt(companion.pairing.getCurrentPairingCode())).status).toBe(200);
  });

  it('counts wrong codes per remote address: one that is locked out leaves the right code of another taken', async () => {
    const companion = await startTestCompanion();
    await companion.request('POST', '/pairing/start');
    // from sets the loopback address a request comes from, so one machine can play several phones.
    const attempt = (code: unknown, from: string, headers: Record<string, string> = {}) =>
      companion.request('POST', '/pairing/complete', { body: { code, deviceId: from }, from, headers });
    for (let i = 0; i < 5; i++) expect((await attempt('0000', '127.0.0.2')).status).toBe(400);
    expect((await attempt(companion.pairing.getCurrentPairingCode(), '127.0.0.2')).status).toBe(429);
    // A forwarded address is believed only from the relay bridge: here it is the sender's own one that counts.
    const spoofed = await attempt('0000', '127.0.0.2', { 'x-forwarded-for': '198.51.100.7' });
    expect(spoofed.status).toBe(429);

    expect((await attempt(companion.pairing.getCurrentPairingCode(), '127.0.0.1')).status).toBe(200);
    // Only the address with the wrong codes is listed; the one that paired is not.
    expect(companion.pairing.pairingLocks()).toEqual([{ address: '127.0.0.2', until: expect.any(Number) }]);
  });

  it('a start while a code is live keeps that code; one after it expired makes a new one', async () => {
    let now = 1_000;
    const companion = await startTestCompanion({ now: () => now });
    // Collects each code as it is made, which tells a kept code from a new one.
    const made: string[] = [];
    companion.pairing.on('pairingCodeGenerated', (code) => made.push(code));
    // A phone may start with no body at all.
    expect((await companion.request('POST', '/pairing/start')).status).toBe(200);
    const live = companion.pairing.getCurrentPairingCode();
    // Four minutes in, the code is still live. The further minute below brings it to exactly five,
    // where it has expired.
    now += 4 * 60_000;
    expect((await companion.request('POST', '/pairing/start', { body: {} })).status).toBe(200);
    expect(companion.pairing.getCurrentPairingCode()).toBe(live);
    now += 60_000;
    await companion.request('POST', '/pairing/start', { body: {} });
    // Three starts made two codes: the first start and the one after expiry. The start in between
    // kept the live code.
    expect(made).toHaveLength(2);
    expect(companion.pairing.getCurrentPairingCode()).toBe(made[1]);
  });

  // The last row declares no type but announces a body, and that alone is enough for a refusal.
  it.each<[string, string | undefined, string]>([
    ['a form post', 'application/x-www-form-urlencoded', 'code=1234'],
    ['plain text', 'text/plain;charset=UTF-8', '{"code":"1234"}'],
    ['a multipart form', 'multipart/form-data; boundary=x', '--x--'],
    ['a body of no declared type', undefined, '{"code":"1234"}'],
  ])('refuses %s to either pairing route with 415 and keeps the live code', async (_case, type, body) => {
    const companion = await startTestCompanion();
    await companion.request('POST', '/pairing/start');
    const live = companion.pairing.getCurrentPairingCode();
    for (const path of ['/pairing/start', '/pairing/complete']) {
      // Only the header lines are passed here; the body serves just for its length, 9 for
      // "code=1234". The 415 is thus decided from the headers, without the body being read.
      const answer = await sendRequestHead(companion.port, [
        `POST ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${companion.port}`,
        ...(type === undefined ? [] : [`Content-Type: ${type}`]),
        `Content-Length: ${body.length}`,
      ]);
      expect(answer.status).toBe(415);
      expect(JSON.parse(answer.rest.toString())).toEqual({
        error: 'Unsupported content type',
        message: 'Pairing requests must be JSON',
      });
    }
    expect(companion.pairing.getCurrentPairingCode()).toBe(live);
    // Nothing counted as a wrong code: the user's own entry pairs.
    const done = await companion.request('POST', '/pairing/complete', { body: { code: live } });
    expect(done.status).toBe(200);
  });

  it('closes pairing after the bound of wrong codes from many addresses, the right code refused until reopened', async () => {
    const companion = await startTestCompanion();
    await companion.request('POST', '/pairing/start');
    const attempt = (code: unknown, from: string) =>
      companion.request('POST', '/pairing/complete', { body: { code, deviceId: from }, from });
    // Four from each address: none is locked out on its own.
    for (let i = 0; i < MAX_WRONG_CODES; i++) {
      expect((await attempt('0000', `127.0.0.${2 + Math.floor(i / 4)}`)).status).toBe(400);
    }
    const closed = {
      error: 'Too many attempts',
      message: 'Pairing is closed after too many wrong codes: it opens again only at the computer',
    };
    const right = await attempt(companion.pairing.getCurrentPairingCode(), '127.0.0.1');
    expect([right.status, right.body]).toEqual([429, closed]);
    // A new start does not get around the closure: the route checks for it before it asks for a
    // code.
    const start = await companion.request('POST', '/pairing/start', { from: '127.0.0.1' });
    expect([start.status, start.body]).toEqual([429, closed]);

    // Called on the pairing manager directly, as the message says that only the computer opens
    // pairing again.
    companion.pairing.reopenPairing();
    expect((await attempt(companion.pairing.getCurrentPairingCode(), '127.0.0.1')).status).toBe(200);
  });

  it('refuses a code five minutes old', async () => {
    let now = 1_000;
    const companion = await startTestCompanion({ now: () => now });
    await companion.request('POST', '/pairing/start');
    // Read before the clock moves, because asking again after the expiry would give a new code.
    const code = companion.pairing.getCurrentPairingCode();
    // Exactly five minutes already counts as expired, so the last moment a code works lies just
    // before that.
    now += 5 * 60_000;
    const result = await companion.request('POST', '/pairing/complete', { body: { code } });
    expect(result.status).toBe(400);
    expect(result.body.error).toBe('Invalid or expired pairing code');
  });

  it('answers 500 and pairs nothing when the key cannot be saved', async () => {
    const companion = await startTestCompanion();
    await companion.request('POST', '/pairing/start');
    const code = companion.pairing.getCurrentPairingCode();
    // A directory where the keys file should be makes the write fail.
    mkdirSync(join(companion.dataDir, 'pairing', 'api-keys.json'));
    const result = await companion.request('POST', '/pairing/complete', { body: { code, deviceId: 'p' } });
    expect(result.status).toBe(500);
    expect(result.body).toEqual({ error: 'Pairing failed', message: 'Could not save the device key' });
    // The device must not stay in memory when its key could not be written, or it would count as
    // paired until the next start and then be gone.
    expect(companion.pairing.getDevices()).toEqual([]);
  });
});

describe('session routes', () => {
  it('starts, lists, reads and closes sessions, and records the project', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const cwd = makeTempDir('oxle-cwd-');
    const other = makeTempDir('oxle-cwd-');
    const created = await companion.request('POST', '/api/sessions', { key, body: { cwd } });
    expect(created.body).toEqual({ success: true, sessionId: expect.any(String) });
    // A second session in another directory gives the cwd filter below something to leave out.
    await companion.request('POST', '/api/sessions', { key, body: { cwd: other } });
    const { sessionId } = created.body;

    const all = await companion.request('GET', '/api/sessions', { key });
    expect(all.body.sessions).toHaveLength(2);
    // The path holds slashes, so it is encoded to travel as one query value.
    const mine = await companion.request('GET', `/api/sessions?cwd=${encodeURIComponent(cwd)}`, { key });
    // toEqual is exact here: the entry lists these four fields and nothing more.
    expect(mine.body.sessions).toEqual([
      { sessionId, cwd, createTime: expect.any(Number), updateTime: expect.any(Number) },
    ]);
    const read = await companion.request('GET', `/api/sessions/${sessionId}`, { key });
    expect(read.body).toMatchObject({ success: true, metadata: { sessionId, cwd }, messages: [] });
    // No request names the project; starting the session in cwd is what recorded it.
    expect(companion.projectStore.getProject(cwd)).toMatchObject({ cwd, pin: false, icon: '' });

    const closed = await companion.request('DELETE', `/api/sessions/${sessionId}`, { key });
    expect(closed.body).toEqual({ success: true, message: 'Session closed successfully' });
    expect(companion.manager.activeSessions.has(sessionId)).toBe(false);
    // Closing takes the session out of the active ones but keeps its record, so it can still be
    // read.
    expect((await companion.request('GET', `/api/sessions/${sessionId}`, { key })).status).toBe(200);
  });

  it.each([
    ['a cwd that is no text', { cwd: 7 }, 'cwd must be a string'],
    ['a cwd that does not exist', { cwd: '/no/such/dir' }, 'Not a directory: /no/such/dir'],
  ])('refuses %s', async (_case, body, error) => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const answer = await companion.request('POST', '/api/sessions', { key, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, error });
    // A refused start must leave no session behind in the manager.
    expect(companion.manager.activeSessions.size).toBe(0);
  });

  // In the second row %2F keeps the id in one path segment, so it reaches the session route.
  // Decoded it reads ../x, which would point at the x.jsonl beside the sessions directory.
  it.each([
    ['an id without a file', '8c1e2f4a-0b7d-4c55-9a3e-5f6d7e8f9a0b'],
    ['a path out of the sessions directory', '..%2Fx'],
    ['an id that is no UUID', 'x'],
  ])('answers 404 for %s', async (_case, id) => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    // A valid session file beside the sessions directory must stay out of reach.
    writeFileSync(join(companion.dataDir, 'x.jsonl'), `${JSON.stringify({ sessionId: 'x', cwd: '/' })}\n`);
    mkdirSync(companion.sessionsDir, { recursive: true });
    // This file lies in the right directory under the name x, so the 404 in the third row comes
    // from the id being no UUID and not from a missing file.
    writeFileSync(join(companion.sessionsDir, 'x.jsonl'), `${JSON.stringify({ sessionId: 'x', cwd: '/' })}\n`);
    const answer = await companion.request('GET', `/api/sessions/${id}`, { key });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ success: false, error: 'Session not found' });
  });
});

describe('the session socket upgrade', () => {
  it('refuses an upgrade outside the socket path or without a valid key with 401', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const base = `ws://127.0.0.1:${companion.port}`;
    // The key is valid here; the query string after /ws is what makes the path miss the suffix.
    expect(await upgradeOutcome(`${base}/api/session/abc/ws?x=1`, key)).toBe(401);
    expect(await upgradeOutcome(`${base}/api/other`, key)).toBe(401);
    expect(await upgradeOutcome(`${base}/api/session/abc/ws`)).toBe(401);
    // 64 hex digits have the shape of a real key, so this one is refused for being unknown and not
    // for its form.
    expect(await upgradeOutcome(`${base}/api/session/abc/ws`, 'f'.repeat(64))).toBe(401);
  });

  // These paths keep both fixed ends and the key is valid, so the upgrade succeeds and the refusal
  // arrives as a close code instead of an HTTP status. The empty id gives /api/session//ws.
  it.each([
    ['a session without a file', '8c1e2f4a-0b7d-4c55-9a3e-5f6d7e8f9a0b', 'Session not found'],
    ['an id that is no UUID', 'abc', 'Session not found'],
    ['a path of two segments', 'a/b', 'Invalid WebSocket path. Use /api/session/:sessionId/ws'],
    ['an empty id', '', 'Invalid WebSocket path. Use /api/session/:sessionId/ws'],
  ])('closes the socket with 1008 for %s', async (_case, id, reason) => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const socket = await companion.connect(`/api/session/${id}/ws`, key);
    expect(await socket.closed).toEqual({ code: 1008, reason });
  });
});

describe('cross-origin requests', () => {
  it('grants no origin by default, neither to a request nor to a preflight', async () => {
    const companion = await startTestCompanion();
    const origin = { origin: 'http://evil.test' };
    const plain = await companion.request('GET', '/', { headers: origin });
    // The request itself is answered as usual. It is the absent header that makes a browser keep
    // the response from the page.
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await companion.request('OPTIONS', '/pairing/complete', {
      headers: { ...origin, 'access-control-request-method': 'POST' },
    });
    // The preflight gets an ordinary 204, but without the allow headers a browser does not go on
    // to send the real request.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();
  });

  it('grants exactly the origins listed in OXLE_CORS_ORIGINS', async () => {
    // The list is split at commas and the space after the comma is dropped, since a kept space
    // would match no origin.
    const corsOrigins = allowedCorsOrigins({ OXLE_CORS_ORIGINS: 'http://ok.test, http://also.test' });
    expect([...corsOrigins]).toEqual(['http://ok.test', 'http://also.test']);
    const companion = await startTestCompanion({ corsOrigins });
    const granted = await companion.request('OPTIONS', '/api/sessions', {
      headers: { origin: 'http://ok.test', 'access-control-request-method': 'GET' },
    });
    expect(granted.headers.get('access-control-allow-origin')).toBe('http://ok.test');
    expect(granted.headers.get('access-control-allow-credentials')).toBe('true');
    expect(granted.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(granted.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization, Accept');
    // The origin must match a listed one exactly. These three miss it by a longer host name, by
    // letter case, and by the literal "null" that browsers send for pages without an origin of
    // their own.
    for (const origin of ['http://ok.test.evil.test', 'http://OK.test', 'null']) {
      const refused = await companion.request('GET', '/', { headers: { origin } });
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('request bodies and paths', () => {
  // The second body parses as JSON but is an array, which is refused like broken JSON. The last
  // row uses a path that exists for GET: another method on it gets 404, not 405.
  it.each([
    ['a body that is not JSON', 'POST', '/pairing/complete', '{nope', 400],
    ['a JSON body that is no record', 'POST', '/pairing/complete', '[1]', 400],
    ['a path without a route', 'GET', '/nowhere', undefined, 404],
    ['a method without a route', 'PUT', '/', undefined, 404],
  ])('answers %s', async (_case, method, path, body, status) => {
    const companion = await startTestCompanion();
    const answer = await companion.request(method, path, body === undefined ? {} : { body });
    expect(answer.status).toBe(status);
    // The wording differs from case to case, so the test asks only that a text error is present.
    expect(typeof answer.body.error).toBe('string');
  });
});
