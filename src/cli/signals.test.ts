/*
 * Starts fixture processes, sends them real signals and judges them from outside: by exit code, by
 * standard error and by the files they leave. A test waits for the child's ready line before it
 * sends anything, since a signal that came sooner would meet a process still loading. In the
 * clean-up tests, files in a temporary directory serve as the channel between the two processes.
 * The last test sends no signal and checks that large output survives an ordinary exit.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cleanEnv, runTsScript } from '../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { waitUntil } from '../../test/helpers/wait-until.js';

const CHILD = fileURLToPath(new URL('./fixtures/signal-child.ts', import.meta.url));

/**
 * Spawns the fixture and returns its promises with getters for the output so far. The streams are
 * gathered in closures, so a getter called after the exit sees the full text.
 */
function startChild(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    env: cleanEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Tests the gathered text, not the chunk, because a pipe may split the ready line between two
  // reads.
  const ready = new Promise<void>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('ready\n')) resolve();
    });
  });
  // Waits for 'close' instead of 'exit', so both pipes have been drained and errors() is complete.
  // The code is null when a signal itself killed the process, so a numeric match proves that the
  // child handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, ready, exited, output: () => stdout, errors: () => stderr };
}

describe('signal handling', () => {
  // The codes follow the shell convention of 128 plus the signal number: SIGTERM is 15, giving
  // 143, and SIGHUP is 1, giving 129.
  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s ends the process with %i, after a throw and a rejection were recorded', async (signal, code) => {
    const run = startChild(['handlers', '--debug-to-stderr']);
    await run.ready;
    run.child.kill(signal);
    expect(await run.exited).toBe(code);
    const diagnostics = run
      .errors()
      .split('\n')
      .flatMap((line) => {
        // A line that is not a diagnostic maps to an empty array, which flatMap drops, so other
        // debug output does not disturb the comparison.
        const found = /\[diagnostic\] (\w+) (\{.*\})$/.exec(line);
        return found ? [{ event: found[1], ...JSON.parse(found[2]!) }] : [];
      })
      // Shutdown runs the SessionEnd hooks, whose first look at the settings records that load.
      .filter((diagnostic) => diagnostic.event !== 'settings_load_completed');
    expect(diagnostics).toEqual([
      expect.objectContaining({
        event: 'unhandled_rejection',
        error_name: 'Error',
        error_message: 'lost in a promise',
        error_stack: expect.stringContaining('lost in a promise'),
      }),
      { event: 'uncaught_exception', error_name: 'Error', error_message: 'thrown from a timer' },
      { event: 'shutdown_signal', signal },
    ]);
  });

  it('an interrupt before the orderly handlers waits for the transcript flush, then exits with 130', async () => {
    const marker = join(makeTempDir('sigint-'), 'flushed');
    const run = startChild(['fast', marker]);
    await run.ready;
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(130);
    // When the file is missing, the left side is false and the comparison fails plainly, where a
    // bare read would throw.
    expect(existsSync(marker) && readFileSync(marker, 'utf8')).toBe('flushed');
  });

  it('an interrupt before the orderly handlers exits with 130 at the bound when the flush never finishes', async () => {
    const run = startChild(['slow']);
    await run.ready;
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(130);
  });
});

describe('clean-ups on a signal', () => {
  // The first signal starts the shutdown; an interrupt that comes while a clean-up is under way must not cut it.
  it.each([
    [['SIGINT'], 130],
    [['SIGINT', 'SIGINT'], 130],
    [['SIGTERM', 'SIGINT'], 143],
  ] as const)('%j runs every clean-up to its end and exits with %i', async (signals, code) => {
    const dir = makeTempDir('signal-cleanups-');
    const run = startChild(['cleanups', dir]);
    await run.ready;
    run.child.kill(signals[0]);
    // The second signal must arrive while the clean-up is running, so the test waits for the file
    // that marks its start.
    await waitUntil(() => existsSync(join(dir, 'started')), 'the clean-up to start', 10_000);
    if (signals[1]) run.child.kill(signals[1]);
    // The clean-up is held until this file appears, so the second signal is sent before it can
    // finish.
    writeFileSync(join(dir, 'release'), '');
    expect(await run.exited).toBe(code);
    // The write of pieces that was under way left neither its temporary file nor a target.
    expect(readdirSync(dir).sort()).toEqual(['finished', 'release', 'started']);
  });

  // A SIGTERM during the shutdown is a supervisor that will not wait: the clean-up is never released.
  it.each([
    ['SIGINT', 'SIGTERM'],
    ['SIGTERM', 'SIGTERM'],
  ] as const)('%s then %s ends the process at once with 143', async (first, second) => {
    const dir = makeTempDir('signal-cleanups-');
    const run = startChild(['cleanups', dir]);
    await run.ready;
    run.child.kill(first);
    await waitUntil(() => existsSync(join(dir, 'started')), 'the clean-up to start', 10_000);
    run.child.kill(second);
    expect(await run.exited).toBe(143);
    // The exit still took the unfinished write's temporary file away.
    expect(readdirSync(dir)).toEqual(['started']);
  });
});

describe('orderly shutdown through pipes', () => {
  const FLOOD = fileURLToPath(new URL('./fixtures/flood-child.ts', import.meta.url));

  it('delivers a megabyte on each standard stream whole before exiting with the code', async () => {
    // A megabyte is more than a pipe usually buffers, so an exit that did not wait for the streams
    // to drain would cut the output short.
    const size = 1024 * 1024;
    const run = await runTsScript(FLOOD, [String(size)]);
    expect(run.code).toBe(0);
    expect(run.stdout.length).toBe(size);
    expect(run.stderr.length).toBe(size);
  });
});
