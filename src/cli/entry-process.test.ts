// The entry and main as a process sees them: what an interrupt does once start-up is done, in a pipe and in a
// real terminal.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tmuxAvailable, tmuxPanesEachTest } from '../../test/e2e/tmux-driver.js';
import { cleanEnv, TSX_LOADER } from '../../test/helpers/run-tovrin.js';

const CHILD = fileURLToPath(new URL('./fixtures/entry-child.ts', import.meta.url));

describe('an interrupt after start-up', () => {
  it('ends the process with 130 after its clean-ups, not by the signal', async () => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, CHILD, 'doctor'], {
      env: cleanEnv(),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    const ready = new Promise<void>((resolve) => {
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
        if (stderr.includes('ready\n')) resolve();
      });
    });
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('close', (code, signal) => resolve([code, signal])),
    );
    await ready;
    child.kill('SIGINT');
    expect(await exited).toEqual([130, null]);
    // The program is started from its sources, which takes some 12 s while the suite's other workers run.
  }, 90_000);
});

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('Ctrl+C typed in a terminal after start-up', () => {
  // Keystrokes are captured (raw mode) until the interface mounts; a run without a screen gives the terminal
  // back at once, so Ctrl+C is the interrupt signal again.
  it.each([
    ['a run with its output redirected', 'exit=130', '> out.txt'],
    ['an interactive run, still capturing keystrokes', 'exit=130', ''],
  ])(
    '%s ends with %s',
    async (_label, exit, redirect) => {
      const p = openPane({ columns: 80, rows: 10 });
      p.run(`${process.execPath} --import ${TSX_LOADER} ${CHILD} doctor ${redirect}; echo "exit=$?"`);
      await p.waitFor((rows) => rows.includes('ready'), 20_000);
      p.sendKeys('C-c');
      const exitOf = (rows: string[]) => rows.map((row) => /(exit=\d+)$/.exec(row)?.[1]).find(Boolean);
      expect(exitOf(await p.waitFor((rows) => exitOf(rows) !== undefined))).toBe(exit);
    },
    30_000,
  );
});
