// The built companion program: start-up, the open routes, pairing through the code its console view prints,
// one instance per user, and refusals.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestSocket } from '../helpers/companion.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { OXLER_SERVER_ENTRY, pairThroughConsole, startCompanionProgram } from '../helpers/oxler-server.js';
import { runNodeScript } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

describe('oxler-server', () => {
  it('serves the open routes, pairs with the printed code and quits on SIGTERM', async () => {
    const started = await startCompanionProgram();
    expect((await started.request('GET', '/')).body).toEqual({ message: 'Server is running', status: 'OK' });
    const info = await started.request('GET', '/zeduver-info');
    // The comparison is exact, so the id file holds the bare id without a line end.
    expect(info.body.deviceId).toBe(readFileSync(join(started.dataDir, 'device-id.txt'), 'utf8'));
    // Listening on this machine only, it offers phones no address of the local network.
    expect(info.body.addresses).toEqual([`http://127.0.0.1:${started.port}`]);

    const key = await pairThroughConsole(started, 'Pixel');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(started.dataDir, 'pairing', 'api-keys.json')).mode & 0o777).toBe(0o600);
    expect((await started.request('GET', '/api/sessions', { key })).body).toEqual({ success: true, sessions: [] });
    expect((await started.request('GET', '/api/sessions')).status).toBe(401);

    started.program.child.kill('SIGTERM');
    // Code 0 with no signal means the program handled SIGTERM and exited by itself; a process
    // killed by it would report a null code and the signal's name.
    expect(await started.program.exited).toEqual({ code: 0, signal: null });
    // A Unix socket's file outlives its process unless it is removed, so its absence shows that
    // the shutdown cleaned up.
    expect(existsSync(join(started.dataDir, 'instance.sock'))).toBe(false);
  });

  it.each(['SIGINT', 'SIGHUP'] as const)('quits on %s as on SIGTERM, its instance socket removed', async (signal) => {
    const started = await startCompanionProgram();
    started.program.child.kill(signal);
    expect(await started.program.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(join(started.dataDir, 'instance.sock'))).toBe(false);
  });

  it('lets a second start with the same home exit at once, handing over to the first', async () => {
    const first = await startCompanionProgram();
    const from = first.program.stdout().length;
    // The first program's environment is passed on, so both starts share one home and therefore
    // one instance socket.
    const second = await runNodeScript(OXLER_SERVER_ENTRY, ['vurarovoz://x'], {
      env: first.env,
    });
    expect(second.code).toBe(0);
    expect(second.stdout).not.toContain('Zeduver server started');
    // An exact match: the second start prints this line and nothing else.
    expect(second.stdout).toBe('handed over to the running companion\n');
    await first.program.waitForOutput(/Second instance detected, focusing existing window\n/, { from });
    // The link was given to the second start only, so seeing it in the first one's output proves
    // that it was carried across.
    await first.program.waitForOutput(/Opening deep link vurarovoz:\/\/x\n/, { from });
  });

  // 65536 is one above the highest TCP port. The unknown option row sets PORT to 1, which is in
  // range, so the option is all there is to complain about.
  it.each([
    ['PORT that is no number', { PORT: 'x80' }, [], 'Invalid PORT: x80\n'],
    ['PORT out of range', { PORT: '65536' }, [], 'Invalid PORT: 65536\n'],
    [
      'unknown option',
      { PORT: '1' },
      ['--verbose'],
      'Error: Unknown option: --verbose\nUsage: oxler-server [--host <address>]\n',
    ],
  ])('refuses a %s with exit 1', async (_case, env, args, message) => {
    const run = await runNodeScript(OXLER_SERVER_ENTRY, args, {
      env: { HOME: makeTempDir('oxle-home-'), ...env },
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(message);
  });

  it('refuses a port in use with exit 1', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, and the blocker keeps holding it while the program
    // tries to start.
    const port = await new Promise<number>((resolve) =>
      blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)),
    );
    try {
      // The program binds the same address as the blocker, so the two are sure to collide.
      const run = await runNodeScript(OXLER_SERVER_ENTRY, ['--host', '127.0.0.1'], {
        env: { HOME: makeTempDir('oxle-home-'), PORT: String(port) },
      });
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`Port ${port} is already in use\n`);
    } finally {
      blocker.close();
    }
  });

  it('logs a failure over a phone’s path without letting the path start a line of its own', async () => {
    const started = await startCompanionProgram();
    const key = await pairThroughConsole(started);
    // The path holds a real line break followed by text shaped like the console's own code line.
    const path = `${makeTempDir('oxle-gone-')}/missing\nPairing code: 1234`;
    const listing = await started.request('GET', `/api/fs/ls?path=${encodeURIComponent(path)}`, { key });
    expect(listing.status).toBe(500);
    // The pattern wants a backslash and an n between "missing" and "Pairing", and its dot does not
    // match a line break, so the whole failure must stand on one line.
    await started.program.waitForOutput(
      /Request GET \/api\/fs\/ls failed: Error: ENOENT.*missing\\nPairing code: 1234/,
    );
    // Node's error message puts the path in single quotes, so an unescaped path would have left a
    // line ending in this quote.
    expect(started.program.stdout().split('\n')).not.toContain("Pairing code: 1234'");
  }, 60_000);

  it('brings the model’s reply to "hi" through the default agent program', async () => {
    await using api = await startFakeModelApi([{ text: 'Hello from the model' }]);
    const started = await startCompanionProgram(api.env);
    const key = await pairThroughConsole(started);
    const cwd = makeTempDir('oxle-project-');
    const { body } = await started.request('POST', '/api/sessions', { key, body: { cwd } });
    const socket = await openTestSocket(`ws://127.0.0.1:${started.port}/api/session/${body.sessionId}/ws`, key);
    try {
      // The phone's words reach the companion's log with their controls escaped, never as they came.
      socket.send({ type: 'message', message: 'hi \u001b]0;owned\u0007' });
      // Other messages may come first on the socket; only the assistant's message carries the
      // model's text.
      const reply = await socket.next(
        (message) => message.type === 'message' && message.message.type === 'assistant',
        20_000,
      );
      expect(JSON.stringify(reply.message.message.content)).toContain('Hello from the model');
      // Checks the other direction: the phone's text is in the last message of the first request
      // the model received.
      expect(JSON.stringify(api.requests[0]!.body.messages.at(-1))).toContain('hi');
      await started.program.waitForOutput(/summary: hi \\x1b\]0;owned\\x07\n/);
      // Covers all output since the start, not just the summary line, so an escape character
      // printed anywhere would fail it.
      expect(started.program.stdout()).not.toContain('\u001b');
    } finally {
      // In finally, so the socket is dropped even when an expectation above fails.
      socket.ws.terminate();
    }
  }, 60_000);
});
