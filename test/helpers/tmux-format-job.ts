// A format job of the test's own on a tmux server, waited for: once it has run, a job the code under test made
// that server start earlier would have run too.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';

/**
 * Starts the job from a session name and returns once it has run. tmux ends a format job when the client whose
 * command started it goes away, and a client that only makes a detached session goes at once, before a slow
 * machine has run the job; so the same client then waits in `run-shell` for the job's file (up to 20 s).
 */
export function runTmuxFormatJob(tmux: (...args: string[]) => unknown, home: string): void {
  const ran = join(home, 'jobs-ran');
  rmSync(ran, { force: true });
  tmux(
    'new-session',
    '-d',
    '-s',
    'probe#(cd;touch jobs-ran)',
    ';',
    'run-shell',
    'for i in $(seq 400); do [ -e "$HOME/jobs-ran" ] && exit 0; sleep 0.05; done; exit 1',
  );
  expect(existsSync(ran), 'the probe job to have run').toBe(true);
}
