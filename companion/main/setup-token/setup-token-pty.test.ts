// The sign-in routes driving a real pseudo-terminal, with a stand-in for the agent program's command that
// draws its screen as the agent program's renderer does.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FAKE_SETUP_TOKEN_SCRIPT, startTestCompanion } from '../../../test/helpers/companion.js';
import { launchRunningCompanion } from '../../../test/helpers/headless-companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { SetupTokenStateMachine } from './setup-token-state-machine.js';

/**
 * The setting has a path of its own, so the expected /web/oauth/authorize shows that the authorize
 * path is appended to it and does not replace it.
 */
const WEB = 'http://127.0.0.1:9/web';

function fakeCommandLog(path: string): any[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; the call throws
 * when there is no such process.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function signInCompanion(mode?: string) {
  const logPath = join(makeTempDir('oxle-setup-token-'), 'command.jsonl');
  const env = {
    ...process.env,
    TOVRIN_CODE_WEB_APP_URL: WEB,
    FAKE_SETUP_TOKEN_LOG: logPath,
    ...(mode ? { FAKE_SETUP_TOKEN_MODE: mode } : {}),
  };
  const flows: SetupTokenStateMachine[] = [];
  // Registered before the companion starts but reads the list when the test ends, so it also
  // destroys flows made by later requests. Without it a command still waiting for a code could
  // outlive its test.
  onTestFinished(() => {
    for (const flow of flows) flow.destroy();
  });
  const companion = await startTestCompanion({
    services: {
      createSetupTokenFlow: () => {
        const flow = new SetupTokenStateMachine({
          locateAgent: () => FAKE_SETUP_TOKEN_SCRIPT,
          runtime: { executable: process.execPath, env },
        });
        flows.push(flow);
        return flow;
      },
    },
  });
  const key = await companion.pair();
  const call = (method: string, path: string, body?: unknown) =>
    companion.request(method, `/api/setup-token/${path}`, { key, ...(body === undefined ? {} : { body }) });
  return { companion, call, commandLog: () => fakeCommandLog(logPath) };
}

describe('the sign-in token flow in a pseudo-terminal', () => {
  it('answers the whole address, types the code and then Enter, and reports completion', async () => {
    const { call, commandLog } = await signInCompanion();
    const begin = await call('POST', 'begin');
    expect(begin.status).toBe(200);
    const url = new URL(begin.body.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${WEB}/oauth/authorize`);
    // Far wider than the 120 columns it would have been wrapped at.
    expect(begin.body.url.length).toBeGreaterThan(300);
    expect(url.searchParams.get('state')).toBe('S'.repeat(43));
    expect(url.searchParams.get('code_challenge')).toBe('C'.repeat(43));
    expect((await call('GET', 'state')).body).toEqual({ state: 'waitForCode' });
    expect(commandLog()[0]).toMatchObject({
      argv: ['setup-token'],
      cols: 1000,
      rows: 30,
      term: 'xterm-color',
      isTTY: true,
    });

    expect((await call('POST', 'submit-code', { code: 'good-code#state' })).body).toEqual({ result: 'completed' });
    // Two separate entries show that the code and Enter reached the command as two reads, not as
    // one block of input.
    expect(
      commandLog()
        .filter((entry) => entry.event === 'input')
        .map((entry) => entry.data),
    ).toEqual(['good-code#state', '\r']);
    expect((await call('GET', 'state')).body).toEqual({ state: 'completed' });
    const again = await call('POST', 'submit-code', { code: 'good-code#state' });
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ error: 'Error: Cannot submit code in state: completed' });
  });

  it('reports "error" and ends the command when the code is refused', async () => {
    const { call, commandLog } = await signInCompanion();
    await call('POST', 'begin');
    const start = commandLog()[0];
    expect((await call('POST', 'submit-code', { code: 'wrong' })).body).toEqual({ result: 'error' });
    expect((await call('GET', 'state')).body).toEqual({ state: 'error' });
    // The answer may arrive before the killed process is gone, so this polls until its pid no
    // longer answers.
    await expect.poll(() => isRunning(start.pid)).toBe(false);
  });

  it('answers 500 and empties the slot when the command ends before showing the address', async () => {
    const { call } = await signInCompanion('exit-early');
    const begin = await call('POST', 'begin');
    expect(begin.status).toBe(500);
    expect(begin.body).toEqual({ error: 'error setup token' });
    // The state is null, not "error": the failed flow is no longer held, so there is none to
    // report on.
    expect((await call('GET', 'state')).body).toEqual({ state: null });
  });
});

describe('the sign-in token flow as the companion composes it', () => {
  it('runs the agent program’s entry under the companion’s own runtime as a plain runtime', async () => {
    const logPath = join(makeTempDir('oxle-setup-token-'), 'command.jsonl');
    // With a PATH that leads nowhere the command cannot be found by name; it has to start from
    // this process's own executable path, which the log confirms.
    const launched = await launchRunningCompanion({
      agentEntry: FAKE_SETUP_TOKEN_SCRIPT,
      env: { TOVRIN_CODE_WEB_APP_URL: WEB, FAKE_SETUP_TOKEN_LOG: logPath, PATH: '/nonexistent' },
    });
    const key = await launched.pair();
    const begin = await launched.request('POST', '/api/setup-token/begin', { key });
    expect(begin.body.url.startsWith(`${WEB}/oauth/authorize?`)).toBe(true);
    expect(fakeCommandLog(logPath)[0]).toMatchObject({ execPath: process.execPath, plainRuntime: 'true' });
    await launched.request('POST', '/api/setup-token/begin', { key });
    // The first flow was still waiting for a code, yet the second begin started a new command,
    // hence two start entries.
    expect(fakeCommandLog(logPath).filter((entry) => entry.event === 'start')).toHaveLength(2);
  });
});
