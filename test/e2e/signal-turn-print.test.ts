// Ctrl+C or a termination of a print run's whole process group while a tool of its turn runs, through the built
// program: the tool's own process ends of it and answers at once, yet the turn stops there. A SessionEnd hook holds
// the shutdown open for a while, so a turn that went on would be seen asking the model again and running the next
// tool it is given.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { descendantsOf } from '../../src/foundation/process/process-tree.js';
import { makeNotesProject, startPrintModeFakes } from '../helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { writeUserSettings } from '../helpers/user-settings.js';
import { waitUntil } from '../helpers/wait-until.js';

/** Whether the program's command (its `sleep`) runs among the program's descendants. */
function runsSleep(pid: number): boolean {
  return descendantsOf(pid).some((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').startsWith('sleep\0');
    } catch {
      return false;
    }
  });
}

describe('a signal to the process group while a tool of the turn runs', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    '%s ends the turn there: no further model request, no further tool, exit %i',
    async (signal, code) => {
      writeUserSettings({ hooks: { SessionEnd: [{ hooks: [{ type: 'command', command: 'sleep 1' }] }] } });
      const { project } = makeNotesProject();
      await using fakes = await startPrintModeFakes([
        { blocks: [{ type: 'tool_use', id: 'toolu_wait', name: 'Bash', input: { command: 'sleep 60' } }] },
        { blocks: [{ type: 'tool_use', id: 'toolu_next', name: 'Bash', input: { command: 'touch after-signal' } }] },
        { text: 'never' },
      ]);
      // A group of its own, as a shell gives a job: the signal reaches the program and its commands together.
      const program = spawn(process.execPath, [DIST_ENTRY, '-p', 'go', '--allowed-tools', 'Bash'], {
        cwd: project,
        env: cleanEnv(fakes.env),
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) => program.on('close', (status) => resolve(status)));
      try {
        await waitUntil(() => runsSleep(program.pid!), 'the command to run');
        process.kill(-program.pid!, signal);
        expect(await exited).toBe(code);
        expect(fakes.messageRequests()).toHaveLength(1);
        expect(existsSync(join(project, 'after-signal'))).toBe(false);
      } finally {
        try {
          process.kill(-program.pid!, 'SIGKILL');
        } catch {
          // gone
        }
      }
    },
    60_000,
  );
});
