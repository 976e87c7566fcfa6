/*
 * Runs real process trees on Linux and checks that killing a command ends everything it started
 * and nothing else. The cases cover a tree that grows during the kill, children that left the
 * process group, and a child started by a second thread. Processes are tracked either by an
 * inherited environment variable or by pids that the shells append to a file. Each test sweeps up
 * its leftovers in a finally block, so a failure leaves no sleepers behind.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { spyOnFileReads } from '../../../../test/helpers/file-read-spy.js';
import {
  endListedPids,
  isProcessRunning,
  listedPids,
  pidsWithEnvironment,
} from '../../../../test/helpers/processes.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { waitUntil } from '../../../../test/helpers/wait-until.js';
import { killProcessTree } from './kill-tree.js';

const readFileSpy = spyOnFileReads();

/**
 * Children inherit the environment, so this variable finds them even after their parent has died
 * and they no longer hang below the command.
 */
const MARKER = 'TOVRIN_KILL_TREE_TEST_MARKER';

function killMarked(marker: string): void {
  for (const pid of pidsWithEnvironment(MARKER, marker)) {
    // A process may end between the listing and the signal, and kill then throws; the remaining
    // ones must still be reached.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

describe.runIf(process.platform === 'linux')('killing a command with what it started', () => {
  // Detached, the command leads a group that one signal can reach. Otherwise it shares the test's
  // own group, and its children can be found only by reading the tree.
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
      // Waiting for just over 50 of the 3000 children makes the kill arrive while the loop is
      // still starting more.
      await vi.waitFor(() => expect(pidsWithEnvironment(MARKER, marker).length).toBeGreaterThan(50), {
        timeout: 20_000,
      });
      killProcessTree(command.pid!);
      await vi.waitFor(() => expect(pidsWithEnvironment(MARKER, marker)).toEqual([]), { timeout: 10_000 });
    } finally {
      killMarked(marker);
    }
  });

  it.each([
    ['in its own process group', true],
    ['in the group of this process', false],
  ])(
    '%s: kills its children, one that left its group and a grandchild, and reads no stranger',
    async (_l, detached) => {
      const pids = join(makeTempDir('kill-tree-'), 'pids');
      try {
        // A stranger beside the command: a child of this process too, and so of the same parent.
        const stranger = spawn('/bin/sh', ['-c', 'echo $$ >> "$PIDS"; exec sleep 1000'], {
          env: { ...process.env, PIDS: pids },
          stdio: 'ignore',
        });
        // Waiting here puts the stranger's pid on the first line of the file, which the slice
        // below relies on.
        await waitUntil(() => listedPids(pids).length === 1, 'the stranger to start');
        const command = spawn(
          '/bin/sh',
          [
            '-c',
            [
              'sleep 1000 & echo $! >> "$PIDS"',
              'setsid sleep 1000 & echo $! >> "$PIDS"',
              `sh -c 'sleep 1000 & echo $! >> "$PIDS"; wait' & echo $! >> "$PIDS"`,
              'wait',
            ].join('\n'),
          ],
          { env: { ...process.env, PIDS: pids }, stdio: 'ignore', detached },
        );
        // Five lines are the stranger, the plain child, the one moved to its own session by
        // setsid, the inner shell and that shell's own child.
        await waitUntil(() => listedPids(pids).length === 5, 'the command to start its tree');
        const tree = [command.pid!, ...listedPids(pids).slice(1)];
        // Forgets earlier reads, so that only those made by the kill are judged.
        readFileSpy.mockClear();
        killProcessTree(command.pid!);
        // Copied straight after the synchronous kill, before the polling below can add reads of
        // its own.
        const read = readFileSpy.mock.calls.map(([path]) => String(path));
        await waitUntil(() => !tree.some(isProcessRunning), 'the tree to end');
        // The stranger has the same parent as the command and, in the case that is not detached,
        // the same group, so a kill aimed too widely would end it.
        expect(isProcessRunning(stranger.pid!)).toBe(true);
        expect(read.filter((path) => path.startsWith(`/proc/${stranger.pid}/`))).toEqual([]);
      } finally {
        await endListedPids(pids);
      }
    },
  );

  it('kills a child that a thread other than the main one started and that left the group', async () => {
    const pids = join(makeTempDir('kill-tree-'), 'pids');
    try {
      // Such a child is listed among the children of the thread that started it, not of the main thread.
      const worker = [
        "const child = require('node:child_process').spawn('setsid', ['sleep', '1000'], { stdio: 'ignore' });",
        "require('node:fs').appendFileSync(process.env.PIDS, child.pid + '\\n');",
        'setInterval(() => {}, 1e6);',
      ].join(' ');
      // The worker's source is embedded as a string literal and run as code by the eval option.
      // Its child is started through setsid, so the signal to the command's group misses it and
      // only the tree walk can find it.
      const command = spawn(
        process.execPath,
        ['-e', `new (require('node:worker_threads').Worker)(${JSON.stringify(worker)}, { eval: true })`],
        { env: { ...process.env, PIDS: pids }, stdio: 'ignore', detached: true },
      );
      await waitUntil(() => listedPids(pids).length === 1, 'the worker thread to start its child');
      const tree = [command.pid!, ...listedPids(pids)];
      killProcessTree(command.pid!);
      await waitUntil(() => !tree.some(isProcessRunning), 'the command and the child of its thread to end', 10_000);
    } finally {
      await endListedPids(pids);
    }
  });
});
