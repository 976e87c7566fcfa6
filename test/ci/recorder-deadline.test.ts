/*
 * Checks the deadline helper against real child processes. One start hangs together with a
 * grandchild, and both must be gone after the deadline; the other ends by itself, and its result
 * must come through unchanged. Process state is read from /proc, so the first test depends on
 * Linux.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { withinDeadline } from '../../scripts/recorder-deadline.js';

/** Whether the process runs (a zombie does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself hold
    // spaces or parentheses. Hence the search for the last one; adding 2 skips it and the space
    // after it.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

describe('a start the recorders run', () => {
  it('that never ends is killed at the deadline with what it started, and the recording fails naming it', async () => {
    // The start waits on a child of its own, as a hung one often does.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn('sleep', ['600'], { stdio: 'ignore' });
         console.log(c.pid); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Listens before anything can end the child, so that the close event is not missed.
    const closed = once(child, 'close');
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    const grandchild = Number(line.toString().trim());
    try {
      expect(running(grandchild)).toBe(true);
      await expect(withinDeadline('mcp list', child, closed, 100)).rejects.toThrow(
        'the start "mcp list" had not ended after 0.1 s, and was ended',
      );
      // The close event carries the exit code and the signal; a killed process has no code.
      expect(await closed).toEqual([null, 'SIGKILL']);
      // The grandchild is not a child of this process, so no event tells of its end and its state
      // has to be polled.
      await vi.waitFor(() => expect(running(grandchild)).toBe(false));
    } finally {
      // When an expectation fails, this keeps the sleep from running on for its 600 seconds.
      if (running(grandchild)) process.kill(grandchild, 'SIGKILL');
    }
  });

  it('that ends gives what it ended with', async () => {
    const child = spawn(process.execPath, ['-e', 'process.exitCode = 3'], { stdio: 'ignore' });
    const code = once(child, 'close').then(([status]) => status as number);
    await expect(withinDeadline('-p hi', child, code)).resolves.toBe(3);
  });
});
