import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spyOnFileReads } from '../../../test/helpers/file-read-spy.js';
import { endListedPids, isProcessRunning, listedPids } from '../../../test/helpers/processes.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { waitUntil } from '../../../test/helpers/wait-until.js';
import { newProcessMark, PROCESS_MARK_VARIABLE, programTree, send } from './process-tree.js';

const readFileSpy = spyOnFileReads();

// Every process a test starts writes its number to $PIDS, so none outlives the test.
let pidsFile: string;
afterEach(async () => {
  await endListedPids(pidsFile);
  readFileSpy.mockClear();
});

function start(script: string, env: Record<string, string>, options: { detached?: boolean } = {}) {
  return spawn('/bin/sh', ['-c', script], {
    env: { ...process.env, PIDS: pidsFile, ...env },
    stdio: 'ignore',
    detached: options.detached === true,
  });
}

function exited(child: ChildProcess): Promise<void> {
  // A child ended by a signal has no exit code, only its signal.
  const ended = child.exitCode !== null || child.signalCode !== null;
  return new Promise((resolve) => (ended ? resolve() : child.once('exit', () => resolve())));
}

/** The sleep program under a name of our choosing, which becomes the name of the process that runs it. */
function namedLike(name: string): string {
  const link = join(makeTempDir('process-tree-name-'), name);
  fs.symlinkSync('/bin/sleep', link);
  return link;
}

const readPaths = () => readFileSpy.mock.calls.map(([path]) => String(path));

describe.runIf(process.platform === 'linux')('the processes of a program', () => {
  it('finds what the program left once it exited, and none of the strangers that look like it', async () => {
    pidsFile = join(makeTempDir('process-tree-'), 'pids');
    const mark = newProcessMark();
    // The program leaves one child in its group, one in a session of its own, a child of that one without any
    // environment, and one handed to init by a double fork; then it exits.
    const program = start(
      [
        'sleep 1000 & echo $! >> "$PIDS"',
        `setsid sh -c 'env -i /bin/sleep 1000 & echo $! >> "$PIDS"; echo $$ >> "$PIDS"; exec sleep 1000' &`,
        `sh -c 'setsid sleep 1000 & echo $! >> "$PIDS"' &`,
        'while [ "$(wc -l < "$PIDS")" -lt 4 ]; do sleep 0.01; done',
      ].join('\n'),
      { [PROCESS_MARK_VARIABLE]: mark },
      { detached: true },
    );
    const leader = program.pid!;
    await exited(program);
    const left = listedPids(pidsFile);
    expect(left).toHaveLength(4);
    // Strangers: a process whose name reads like a stat line naming the program's group, and ones whose
    // environment holds the mark under another name, with more after it, or as part of a value; and a grandchild
    // of this process with the mark's name but another value.
    const strangers = [
      start(`echo $$ >> "$PIDS"; exec "${namedLike(`x) S 1 ${leader} 0`)}" 1000`, {}),
      start('echo $$ >> "$PIDS"; exec sleep 1000', { OTHER_MARK: mark }),
      start('echo $$ >> "$PIDS"; exec sleep 1000', { [PROCESS_MARK_VARIABLE]: `${mark}x` }),
      start('echo $$ >> "$PIDS"; exec sleep 1000', { NOTE: `${PROCESS_MARK_VARIABLE}=${mark}` }),
      start('sleep 1000 & echo $! >> "$PIDS"; wait', { [PROCESS_MARK_VARIABLE]: newProcessMark() }),
    ];
    await waitUntil(() => listedPids(pidsFile).length === 4 + strangers.length, 'the strangers to start');
    const strangerPids = listedPids(pidsFile).slice(4);

    const tree = programTree(leader, { mark, hasExited: () => true });
    expect(new Set(tree.running())).toEqual(new Set(left));
    expect(tree.signal('SIGKILL')).toBe(true);
    await waitUntil(() => tree.running().length === 0, 'the program’s processes to end');
    expect(left.filter(isProcessRunning)).toEqual([]);
    expect(strangerPids.filter(isProcessRunning)).toEqual(strangerPids);
    expect(tree.signal('SIGTERM')).toBe(false);
  });

  it('reads only the program’s relatives, not every process of the machine', async () => {
    pidsFile = join(makeTempDir('process-tree-'), 'pids');
    const mark = newProcessMark();
    // A grandchild of this process that is nothing of the program: no ancestor of this process is its parent.
    const unrelated = start('sleep 1000 & echo $! >> "$PIDS"; wait', {});
    await waitUntil(() => listedPids(pidsFile).length === 1, 'the unrelated process to start');
    const [grandchild] = listedPids(pidsFile);
    const program = start('sleep 1000 & echo $! >> "$PIDS"', { [PROCESS_MARK_VARIABLE]: mark }, { detached: true });
    await exited(program);
    await waitUntil(() => listedPids(pidsFile).length === 2, 'the program’s child to start');
    readFileSpy.mockClear();
    const tree = programTree(program.pid!, { mark, hasExited: () => true });
    expect(tree.running()).toEqual([listedPids(pidsFile)[1]]);
    expect(readPaths().filter((path) => path.startsWith(`/proc/${grandchild}/`))).toEqual([]);
    unrelated.kill('SIGKILL');
  });
});

describe('a signal sent to a process that may have ended', () => {
  // Each names many processes (this one's group, every process, init) and none that a caller could have started.
  it.each([0, -0, 1, -1, Number.NaN, 2.5, Number.MAX_SAFE_INTEGER + 2])('is never sent to %s', (pid) => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    try {
      send(pid, 'SIGKILL');
      expect(kill).not.toHaveBeenCalled();
    } finally {
      kill.mockRestore();
    }
  });

  it.runIf(process.platform !== 'win32')(
    'reaches a child and its group, and is quiet once the child is gone',
    async () => {
      pidsFile = join(makeTempDir('process-tree-'), 'pids');
      const child = start('echo $$ >> "$PIDS"; sleep 1000 & echo $! >> "$PIDS"; wait', {}, { detached: true });
      await waitUntil(() => listedPids(pidsFile).length === 2, 'the child and its own child to start');
      send(-child.pid!, 'SIGKILL');
      await waitUntil(() => !listedPids(pidsFile).some(isProcessRunning), 'the group to end');
      await exited(child);
      expect(() => send(child.pid!, 'SIGKILL')).not.toThrow();
    },
  );
});
