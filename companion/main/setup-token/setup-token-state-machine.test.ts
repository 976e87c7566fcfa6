/*
 * Drives the sign-in flow through a scripted pseudo-terminal and checks what it types, which
 * states it passes through and how its promises settle. A helper joins a flow to a fake terminal;
 * a test calls begin(), waits for the terminal to be spawned, then feeds it output or an exit as
 * the command would. A code is accepted after the address has been captured, which is why an
 * accepted submission follows an awaited begin(). The last group checks the authorize address
 * against the one the agent program uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getOauthConfig } from '../../../src/api/auth/oauth-config.js';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { signInAuthorizeUrl } from './authorize-url.js';
import type { PtyOptions, PtyProcess, SpawnPty } from './pty.js';
import { type SetupTokenState, SetupTokenStateMachine } from './setup-token-state-machine.js';

const AUTHORIZE = 'https://sign-in.test/oauth/authorize';
const ADDRESS = `${AUTHORIZE}?client_id=c&state=${'s'.repeat(40)}`;

interface FakePty extends PtyProcess {
  file: string;
  args: string[];
  options: PtyOptions;
  written: string[];
  killed: boolean;
  output(chunk: string): void;
  exit(exitCode: number): void;
}

/** A pseudo-terminal the test drives; killing it ends it, as a real one does. */
function fakePtys() {
  const made: FakePty[] = [];
  const spawn: SpawnPty = async (file, args, options) => {
    const data: Array<(chunk: string) => void> = [];
    const exits: Array<(exit: { exitCode: number }) => void> = [];
    const pty: FakePty = {
      pid: 4242,
      file,
      args,
      options,
      written: [],
      killed: false,
      onData: (listener) => void data.push(listener),
      onExit: (listener) => void exits.push(listener),
      write: (text) => void pty.written.push(text),
      // Ends the terminal within the same call, so exit listeners have run by the time kill()
      // returns.
      kill() {
        pty.killed = true;
        pty.exit(129);
      },
      output: (chunk) => {
        for (const listener of data) listener(chunk);
      },
      exit: (exitCode) => {
        // Taking the listeners out first makes an exit count once: after exit(0), a later kill()
        // finds none left to call.
        for (const listener of exits.splice(0)) listener({ exitCode });
      },
    };
    made.push(pty);
    return pty;
  };
  return { made, spawn };
}

function machine() {
  const ptys = fakePtys();
  const flow = new SetupTokenStateMachine({
    locateAgent: () => '/opt/agent/tovrin.js',
    runtime: { executable: '/opt/runtime/node', env: { HOME: '/home/u', PLAIN: 'true' } },
    spawnPty: ptys.spawn,
    cwd: '/work/dir',
    authorizeUrl: AUTHORIZE,
  });
  const states: SetupTokenState[] = [];
  flow.on('stateChange', ({ newState }) => void states.push(newState));
  // The terminal is spawned some time after begin() is called, so this waits for it; exactly one
  // must have been made.
  const pty = async () => {
    await vi.waitFor(() => expect(ptys.made).toHaveLength(1));
    return ptys.made[0]!;
  };
  return { flow, states, pty };
}

describe('SetupTokenStateMachine', () => {
  afterEach(() => void vi.useRealTimers());

  it('runs "setup-token" in a 1000 by 30 xterm-color terminal under the given runtime', async () => {
    captureCompanionLogs();
    const { flow, pty } = machine();
    const url = flow.begin();
    const terminal = await pty();
    expect([terminal.file, terminal.args]).toEqual(['/opt/runtime/node', ['/opt/agent/tovrin.js', 'setup-token']]);
    expect(terminal.options).toEqual({
      name: 'xterm-color',
      cols: 1000,
      rows: 30,
      cwd: '/work/dir',
      env: { HOME: '/home/u', PLAIN: 'true' },
    });
    // The address sits on row 5 between a colour change and its reset, with the prompt on row 7;
    // none of these sequences may end up in the result.
    terminal.output(`\x1b[5;1H\x1b[36m${ADDRESS}\x1b[39m\x1b[7;1HPaste code here if prompted > `);
    await expect(url).resolves.toBe(ADDRESS);
    expect(flow.getState()).toBe('waitForCode');
    await expect(flow.begin()).rejects.toThrow('StateMachine can only be started from init state');
  });

  // ADDRESS is 95 characters long. Cut at 50 by a line end, it yields just those 50, so a command
  // that wrapped the address itself would lose its tail. Cut at 30, the first chunk stops inside
  // "/oauth/aut", and nothing can match until the second arrives.
  it.each([
    ['an address ended by an escape', [`${ADDRESS}\x1b[0m rest`], ADDRESS],
    [
      'an address split over two lines, up to the line end',
      [`${ADDRESS.slice(0, 50)}\r\n${ADDRESS.slice(50)}`],
      ADDRESS.slice(0, 50),
    ],
    ['an address that arrives in two chunks of one row', [ADDRESS.slice(0, 30), ADDRESS.slice(30)], ADDRESS],
    ['the first of two addresses', [`${ADDRESS} ${AUTHORIZE}?other`], ADDRESS],
  ])('captures %s', async (_case, chunks, expected) => {
    captureCompanionLogs();
    const { flow, pty } = machine();
    const url = flow.begin();
    const terminal = await pty();
    // The last chunk alone completes it, so the screen must hold what came before.
    for (const chunk of chunks) terminal.output(chunk);
    await expect(url).resolves.toBe(expected);
    expect(flow.currentUrl).toBe(expected);
  });

  it('types the code at once and Enter 1000 ms later, and ends with the exit', async () => {
    const logs = captureCompanionLogs();
    vi.useFakeTimers();
    const { flow, states, pty } = machine();
    const url = flow.begin();
    const terminal = await pty();
    terminal.output(ADDRESS);
    // Under a fake clock, zero-delay work runs when the clock is moved; moving it by 0 lets that
    // happen without using up time.
    await vi.advanceTimersByTimeAsync(0);
    await url;
    // Not awaited yet, because the submission settles when the command exits. The check right
    // after shows that the code is trimmed and written before submitCode returns.
    const outcome = flow.submitCode('  code-123#state\n');
    expect(terminal.written).toEqual(['code-123#state']);
    // Stopping at 999 and then adding 1 pins Enter to the full 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(terminal.written).toEqual(['code-123#state']);
    await vi.advanceTimersByTimeAsync(1);
    expect(terminal.written).toEqual(['code-123#state', '\r']);
    terminal.exit(0);
    await vi.advanceTimersByTimeAsync(0);
    await expect(outcome).resolves.toBe('completed');
    expect(states).toEqual(['waitForCode', 'completed']);
    await expect(flow.submitCode('again')).rejects.toThrow('Cannot submit code in state: completed');
    const texts = logs.map((entry) => entry.text);
    expect(texts).toEqual(
      expect.arrayContaining([
        'STATE_CHANGE: init -> waitForCode',
        'SUBMITTING_CODE',
        'EXIT_CODE_0',
        `URL: ${ADDRESS}`,
      ]),
    );
    // The submitted code must stay out of the logs, even as part of a longer text.
    expect(texts.some((text) => text.includes('code-123'))).toBe(false);
  });

  it('turns "error" and ends the command when the screen shows "Press Enter to retry."', async () => {
    captureCompanionLogs();
    const { flow, states, pty } = machine();
    const url = flow.begin();
    const terminal = await pty();
    terminal.output(ADDRESS);
    await url;
    const outcome = flow.submitCode('wrong');
    // Drawn as changed cells: the words are placed by cursor moves, never written as one text.
    terminal.output('\x1b[9;1HOAuth error: x\x1b[10;1HPress\x1b[1CEnter\x1b[1Cto\x1b[1Cretry.');
    await expect(outcome).resolves.toBe('error');
    // Killing the terminal also reports an exit with 129, yet "error" is recorded once.
    expect(states).toEqual(['waitForCode', 'error']);
    expect(terminal.killed).toBe(true);
    expect(terminal.written).toEqual(['wrong']);
  });

  // Without an address begin() rejects whichever of the two codes the command ends with; the code
  // still decides the state, 0 giving "completed" and 1 "error".
  it.each([
    ['ends with 0 before the address', 0, 'Process completed but no OAuth URL was captured', 'completed'],
    ['ends with 1 before the address', 1, 'tovrin setup-token exited with code 1', 'error'],
  ])('fails begin when the command %s', async (_case, code, message, state) => {
    captureCompanionLogs();
    const { flow, pty } = machine();
    const url = flow.begin();
    (await pty()).exit(code);
    await expect(url).rejects.toThrow(message);
    expect(flow.getState()).toBe(state);
  });

  // Destroying settles both promises, but differently: begin() has no address to give and rejects,
  // while a submission has "error" as a regular result. Each part needs its own machine because a
  // flow can be begun once.
  it('fails a waiting begin when destroyed, and a waiting submission ends as "error"', async () => {
    captureCompanionLogs();
    const waiting = machine();
    const url = waiting.flow.begin();
    const terminal = await waiting.pty();
    waiting.flow.destroy();
    await expect(url).rejects.toThrow('Setup token process aborted');
    expect(terminal.killed).toBe(true);

    const submitted = machine();
    const address = submitted.flow.begin();
    (await submitted.pty()).output(ADDRESS);
    await address;
    const outcome = submitted.flow.submitCode('c');
    submitted.flow.destroy();
    await expect(outcome).resolves.toBe('error');
  });

  it.each([
    ['init', false, 'x', 'Cannot submit code in state: init'],
    ['a code with a control character', true, 'a\u0003b', 'Invalid code'],
    ['an empty code', true, '  ', 'Invalid code'],
  ])('refuses a submission in %s', async (_case, begun, code, message) => {
    captureCompanionLogs();
    const { flow, pty } = machine();
    if (begun) {
      const url = flow.begin();
      (await pty()).output(ADDRESS);
      await url;
    }
    await expect(flow.submitCode(code)).rejects.toThrow(message);
  });

  it('refuses a submission once the command is gone', async () => {
    captureCompanionLogs();
    const { flow, pty } = machine();
    const url = flow.begin();
    (await pty()).output(ADDRESS);
    await url;
    // This drops the terminal but leaves the state at "waitForCode", so the missing terminal, not
    // the state, is what refuses the code.
    flow.cleanup();
    expect(flow.getState()).toBe('waitForCode');
    await expect(flow.submitCode('c')).rejects.toThrow('PTY not available');
  });
});

describe('signInAuthorizeUrl', () => {
  it.each([
    [undefined, 'https://tovrin.ai/oauth/authorize'],
    ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100/oauth/authorize'],
    ['  https://web.test  ', 'https://web.test/oauth/authorize'],
  ])('with TOVRIN_CODE_WEB_APP_URL=%j is the agent program’s authorize address', (value, expected) => {
    // An undefined value removes the variable, which selects the default address. The environment
    // is read at each call, so the stub takes effect.
    vi.stubEnv('TOVRIN_CODE_WEB_APP_URL', value);
    expect(signInAuthorizeUrl()).toBe(expected);
    // The two programs build the address separately; this check fails if they drift apart.
    expect(signInAuthorizeUrl()).toBe(getOauthConfig().TOVRIN_AI_AUTHORIZE_URL);
    vi.unstubAllEnvs();
  });
});
