// Each program of the package, made to stay stuck in its exit as a runtime thread can keep it: a supervisor's
// SIGTERM (or the terminal's signal) still ends it, though the program's own listeners are in place and can
// never run again.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { startCompanionProgram } from '../helpers/oxler-server.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { DIST_ENTRY, runTovrin, type TovrinRun } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome } from '../helpers/temp-home.js';
import { waitUntil } from '../helpers/wait-until.js';
import { openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const STUCK = fileURLToPath(new URL('./fixtures/stuck-at-exit.mjs', import.meta.url));
const STUCK_ARGS = ['--import', STUCK];

function stuckMarker(): string {
  return join(makeTempDir('tovrin-stuck-exit-'), 'pid');
}

/** The process id the program wrote once it was stuck in its exit. */
async function stuckPid(marker: string): Promise<number> {
  await waitUntil(
    () => existsSync(marker) && readFileSync(marker, 'utf8') !== '',
    'the program to reach its exit',
    60_000,
  );
  return Number(readFileSync(marker, 'utf8'));
}

/** Sends the signal to the stuck program and resolves with how it ended; kills it for good when it did not end. */
async function signalStuck<T>(marker: string, ending: Promise<T>, signal: NodeJS.Signals = 'SIGTERM'): Promise<T> {
  const pid = await stuckPid(marker);
  let ended: T | undefined;
  // A wait that gives up later than the deadline below must not be reported on its own.
  ending.then(
    (value) => (ended = value),
    () => {},
  );
  process.kill(pid, signal);
  try {
    await waitUntil(() => ended !== undefined, `${signal} to end the stuck program`, 10_000);
  } finally {
    if (ended === undefined) process.kill(pid, 'SIGKILL');
  }
  return ended!;
}

describe('a program stuck in its exit', () => {
  it('print mode: its answer is out, and SIGTERM ends it', async () => {
    const home = createTempHome();
    try {
      await using fakes = await startPrintModeFakes([textReply('hello')]);
      const marker = stuckMarker();
      const running = runTovrin(['-p', 'hi'], {
        cwd: makeTempDir('tovrin-print-'),
        env: { ...home.env, ...fakes.env, STUCK_EXIT_MARKER: marker },
        nodeArgs: STUCK_ARGS,
        timeoutMs: 90_000,
      });
      const run = await signalStuck<TovrinRun>(marker, running);
      expect(run.stdout).toBe('hello\n');
      expect({ code: run.code, signal: run.signal }).toEqual({ code: null, signal: 'SIGTERM' });
    } finally {
      home.dispose();
    }
  }, 120_000);

  it('mcp serve: ended by its input closing, then by SIGTERM', async () => {
    const home = createTempHome();
    try {
      const marker = stuckMarker();
      const running = runTovrin(['mcp', 'serve'], {
        cwd: makeTempDir('tovrin-serve-'),
        env: { ...home.env, STUCK_EXIT_MARKER: marker },
        nodeArgs: STUCK_ARGS,
        input: '',
        timeoutMs: 90_000,
      });
      const run = await signalStuck<TovrinRun>(marker, running);
      expect({ code: run.code, signal: run.signal }).toEqual({ code: null, signal: 'SIGTERM' });
    } finally {
      home.dispose();
    }
  }, 120_000);

  it('the companion: a first SIGTERM starts its exit, a second ends it', async () => {
    const marker = stuckMarker();
    const started = await startCompanionProgram({ STUCK_EXIT_MARKER: marker }, { nodeArgs: STUCK_ARGS });
    started.program.child.kill('SIGTERM');
    const ended = await signalStuck(marker, started.program.exited);
    expect(ended).toEqual({ code: null, signal: 'SIGTERM' });
  }, 120_000);
});

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('the session screen stuck in its exit', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)(
    'is ended by %s after /exit, with %i',
    async (signal, code) => {
      await using api = await startFakeModelApi([]);
      const marker = stuckMarker();
      const { type, waitForText } = await openSessionPane(openPane, api, {
        // In a subshell: the pane's interactive shell drops the rest of a line whose program SIGINT ended.
        command: `(${process.execPath} ${STUCK_ARGS.join(' ')} ${DIST_ENTRY}; echo "exit=$?")`,
        env: { STUCK_EXIT_MARKER: marker },
      });
      type('/exit');
      await signalStuck(marker, waitForText(`exit=${code}`, 60_000), signal);
    },
    120_000,
  );
});
