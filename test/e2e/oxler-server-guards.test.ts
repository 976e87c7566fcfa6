// The built companion against what is not a paired phone: a web page in the user's browser, a peer on the
// network without a key, and a project's odd files.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MAX_WRONG_CODES } from '../../companion/main/pairing/attempt-limiter.js';
import { instanceSocketPath } from '../../companion/main/shell/single-instance.js';
import { sendRequestHead } from '../helpers/companion.js';
import { relayRequest, startFakeRelay } from '../helpers/fake-relay.js';
import { pairThroughConsole, startCompanionProgram } from '../helpers/oxler-server.js';
import { makeNamedPipe } from '../helpers/special-files.js';
import { makeTempDir } from '../helpers/temp-dir.js';

describe('oxler-server against web pages', () => {
  it('answers 421 on every route to a request for another name', async () => {
    const started = await startCompanionProgram();
    // The connection goes to the local port while the Host header names another site, which is
    // what a browser sends once a page's own name has been pointed at this machine (DNS
    // rebinding).
    for (const line of ['GET /', 'GET /zeduver-info', 'POST /pairing/start', 'POST /pairing/complete', 'GET /api']) {
      const answer = await sendRequestHead(started.port, [
        `${line} HTTP/1.1`,
        `Host: evil.example:${started.port}`,
        'Content-Type: application/json',
        'Content-Length: 0',
      ]);
      // The route is compared along with the status so that a failure names the route it happened
      // on.
      expect([line, answer.status]).toEqual([line, 421]);
    }
    // Node's HTTP server reports upgrades through an event separate from ordinary requests, so the
    // loop above does not cover the WebSocket route.
    const upgrade = await sendRequestHead(started.port, [
      'GET /api/session/x/ws HTTP/1.1',
      `Host: evil.example:${started.port}`,
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ]);
    expect(upgrade.status).toBe(421);
    // The same server still answers under its own address, so the refusals came from the name.
    expect((await started.request('GET', '/')).status).toBe(200);
  });

  it('refuses a form-encoded pairing start and keeps the code the user is reading', async () => {
    const started = await startCompanionProgram();
    // Marks the end of the output so far, so the wait below matches only a code printed after this
    // point.
    const from = started.program.stdout().length;
    expect((await started.request('POST', '/pairing/start')).status).toBe(200);
    const [, code] = await started.program.waitForOutput(/Pairing code: (\d{4})\n/, { from });
    // A web page can post a form to another origin without a preflight request, which it cannot do
    // with a JSON content type. That makes the content type the thing to refuse on.
    const form = await sendRequestHead(started.port, [
      'POST /pairing/start HTTP/1.1',
      `Host: 127.0.0.1:${started.port}`,
      'Content-Type: application/x-www-form-urlencoded',
      'Content-Length: 3',
    ]);
    expect(form.status).toBe(415);
    // The first code still completes the pairing, so the refused start did not replace it.
    const done = await started.request('POST', '/pairing/complete', { body: { code, deviceId: 'phone-1' } });
    expect(done.status).toBe(200);
  });
});

describe('oxler-server against a peer without a key', () => {
  it('answers a keyless 24 MB session start with 401 before its body is sent', async () => {
    const started = await startCompanionProgram();
    // The head announces 25,165,824 bytes and none follow. A server that read the body before
    // checking the key would wait here instead of answering.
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
    // Sends one pairing attempt over the companion's relay connection and gives back its HTTP
    // status. The JSON body travels as base64 inside the relay's message.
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
    // The four relayed attempts count towards the same bound, so this loop makes up the rest and
    // the total is exactly MAX_WRONG_CODES.
    for (let i = 0; i < MAX_WRONG_CODES - 4; i++) {
      const sender = `127.0.0.${2 + Math.floor(i / 4)}`;
      const answer = await started.request('POST', '/pairing/complete', { from: sender, body: { code: '0000' } });
      expect(answer.status).toBe(400);
    }
    await started.program.waitForOutput(/pairing is closed until the companion is restarted\n/);
    const codes = [...started.program.stdout().matchAll(/Pairing code: (\d{4})\n/g)];
    // The latest printed code is used. A wrong code got 400 above, so the 429 below shows the lock
    // and not a stale code.
    const right = codes.at(-1)![1]!;
    const direct = await started.request('POST', '/pairing/complete', { body: { code: right, deviceId: 'p' } });
    expect(direct.status).toBe(429);
    // This forwarding address has not been used before and is still refused, so the bound holds
    // across senders.
    expect(await relayed(right, '10.7.0.99')).toBe(429);
    // Starting again is refused too, so a new code cannot lift the lock.
    expect((await started.request('POST', '/pairing/start')).status).toBe(429);

    started.program.child.kill('SIGTERM');
    // The first program must be gone before the next start with the same home, or that start would
    // hand over to it and exit.
    expect((await started.program.exited).code).toBe(0);
    const again = await startCompanionProgram({ OXLE_RELAY_URL: relay.url }, { home: started.home });
    expect(await pairThroughConsole(again)).toMatch(/^[0-9a-f]{64}$/);
  }, 60_000);
});

describe('oxler-server and a project’s odd files', () => {
  it('lists a project whose .git/HEAD is a named pipe, again and again, and every file route still answers', async () => {
    const project = makeTempDir('oxle-project-');
    execFileSync('git', ['init', '-q', project]);
    mkdirSync(join(project, 'src'));
    const started = await startCompanionProgram();
    const key = await pairThroughConsole(started);
    // The project is recorded by a session, closed before the pipe is made (the agent program is not tried here).
    const { body } = await started.request('POST', '/api/sessions', { key, body: { cwd: project } });
    await started.request('DELETE', `/api/sessions/${body.sessionId}`, { key });
    rmSync(join(project, '.git', 'HEAD'));
    // Opening a named pipe for reading blocks until something opens it for writing, and nothing
    // does here. Each such open would hold one of the four file threads Node has by default.
    makeNamedPipe(join(project, '.git'), 'HEAD');
    // More lists than the runtime has file threads: none of them may be held by the pipe.
    for (let list = 0; list < 6; list++) {
      const projects = await started.request('GET', '/api/projects', { key });
      // The project stays in the list with its git fields null; an unreadable HEAD neither drops
      // it nor fails the request.
      expect(projects.body.projects.map((entry: any) => [entry.cwd, entry.git])).toEqual([
        [project, { branch: null, originRemoteUrl: null, commitHash: null }],
      ]);
    }
    // Asked after the six lists, because held file threads would leave this route hanging. The
    // result also shows that .git is left out of listings.
    const listing = await started.request('GET', `/api/fs/ls?path=${encodeURIComponent(project)}`, { key });
    expect(listing.body.items.map((item: any) => item.name)).toEqual(['src']);
  }, 60_000);
});

describe('oxler-server and another local user', () => {
  // Giving the socket file to another user needs root. Where getuid does not exist the comparison
  // is false and the test is skipped.
  it.runIf(process.getuid?.() === 0)(
    'refuses a socket of another user at the lock’s fallback name, tells it nothing and serves',
    async () => {
      // A configuration folder so deep that the lock falls back to the runtime folder.
      const configHome = join(makeTempDir('oxle-config-'), 'c'.repeat(90));
      const runtime = makeTempDir('oxle-run-');
      chmodSync(runtime, 0o700);
      // The path comes from the program's own function, so the stranger listens on the very name
      // the program will try. Unix socket paths are limited to roughly a hundred bytes, which the
      // deep folder exceeds.
      const path = instanceSocketPath(join(configHome, 'oxler-server'), { runtimeDir: runtime });
      const stranger = createServer();
      const reached: string[] = [];
      stranger.on('connection', (socket) => socket.on('data', (chunk) => reached.push(String(chunk))));
      await new Promise<void>((resolve) => stranger.listen(path, resolve));
      onTestFinished(() => new Promise<void>((resolve) => stranger.close(() => resolve())));
      // The socket file exists only once the server listens, so its owner can be changed only now.
      chownSync(path, 65534, 65534);

      // The deep link gives this start something to hand over, so an empty reached list means it
      // was withheld and not that there was nothing to send.
      const started = await startCompanionProgram(
        { XDG_CONFIG_HOME: configHome, XDG_RUNTIME_DIR: runtime },
        { args: ['--host', '127.0.0.1', 'vurarovoz://for-the-companion'] },
      );
      expect(started.program.stdout()).toContain(
        `Refused the single-instance socket ${path}: it belongs to another user`,
      );
      expect((await started.request('GET', '/')).status).toBe(200);
      expect(reached).toEqual([]);
    },
  );
});
