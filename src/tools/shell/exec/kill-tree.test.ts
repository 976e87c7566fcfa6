import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { pidsWithEnvironment } from '../../../../test/helpers/processes.js';
import { killProcessTree } from './kill-tree.js';

const MARKER = 'TOVRIN_KILL_TREE_TEST_MARKER';

function killMarked(marker: string): void {
  for (const pid of pidsWithEnvironment(MARKER, marker)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

describe.runIf(process.platform === 'linux')('killing a command with what it started', () => {
  it.each([
    ['in its own process group', true],
    ['in the group of this process', false],
  ])('%s: children it starts while it is being killed die too', async (_label, detached) => {
    const marker = `kill-tree-${process.pid}-${Date.now()}-${detached}`;
    // A command that starts children as fast as it can, so some come while the tree is read.
    const command = spawn('bash', ['-c', 'for i in $(seq 1 3000); do sleep 30 & done; wait'], {
      env: { ...process.env, [MARKER]: marker },
      stdio: 'ignore',
      detached,
    });
    try {
      await vi.waitFor(() => expect(pidsWithEnvironment(MARKER, marker).length).toBeGreaterThan(50), {
        timeout: 20_000,
      });
      killProcessTree(command.pid!);
      await vi.waitFor(() => expect(pidsWithEnvironment(MARKER, marker)).toEqual([]), { timeout: 10_000 });
    } finally {
      killMarked(marker);
    }
  });
});
