import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endListedPids, isProcessRunning, listedPids } from '../../../test/helpers/processes.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { waitUntil } from '../../../test/helpers/wait-until.js';
import { type SpawnOptions, spawnCapture } from './spawn.js';

// Each script writes the process numbers of the children it leaves to $PIDS, one a line.
let pidsFile: string;
const left = () => listedPids(pidsFile);

afterEach(() => endListedPids(pidsFile));

function run(script: string, options: SpawnOptions = {}) {
  pidsFile = join(makeTempDir('spawn-left-'), 'pids');
  return spawnCapture('/bin/sh', ['-c', script], { env: { ...process.env, PIDS: pidsFile }, ...options });
}

const holdsOutput = 'setsid sleep 1000 & echo $! >> "$PIDS"';

describe.runIf(process.platform === 'linux')('spawnCapture and the children a program leaves', () => {
  it.each<[string, string, SpawnOptions, Partial<Awaited<ReturnType<typeof spawnCapture>>>]>([
    [
      'a program that exits while a child of another session holds its output is judged on what it printed',
      `echo 2.0.0; ${holdsOutput}`,
      {},
      { stdout: '2.0.0\n', exitCode: 0, failure: undefined },
    ],
    [
      'the same for a child that closed standard output and holds standard error',
      'echo 2.0.0; echo warn >&2; setsid sleep 1000 >/dev/null & echo $! >> "$PIDS"; exit 3',
      { killProcessGroup: true },
      { stdout: '2.0.0\n', stderr: 'warn\n', exitCode: 3, failure: undefined },
    ],
    [
      'a time-out settles after the kill and its grace although the child still holds the output',
      `echo partial; ${holdsOutput}; wait`,
      { timeout: 300 },
      { stdout: 'partial\n', exitCode: null, signal: 'SIGTERM', failure: 'timeout' },
    ],
    [
      'an output cap settles the same way',
      `${holdsOutput}; head -c 5000 /dev/zero; wait`,
      { maxBuffer: 1000 },
      { exitCode: null, signal: 'SIGTERM', failure: 'maxBuffer' },
    ],
  ])('%s', async (_label, script, options, expected) => {
    const outcome = await run(script, options);
    expect(outcome).toMatchObject(expected);
    // Without being asked to, the run ends no child the program left outside its group.
    expect(left().filter(isProcessRunning)).toHaveLength(1);
  });

  it('lets go of the pipes once the run settles, so a child still writing to them finds them closed', async () => {
    const closed = join(makeTempDir('spawn-pipes-'), 'closed');
    // The child writes until a write fails: it would write for ever into pipes this process still held.
    const writer = `setsid sh -c 'trap "" PIPE; echo $$ >> "$PIDS"; while echo tick; do sleep 0.05; done; : > "${closed}"' &`;
    const outcome = await run(`echo 2.0.0; ${writer}`);
    expect(outcome).toMatchObject({ exitCode: 0, failure: undefined });
    expect(outcome.stdout.startsWith('2.0.0\n')).toBe(true);
    await waitUntil(() => existsSync(closed), 'the child to find its output closed', 10_000);
  });

  it('ends the children of a stopped program that left its process group while it still ran', async () => {
    const outcome = await run(`${holdsOutput}; wait`, { timeout: 300, killProcessGroup: true });
    expect(outcome.failure).toBe('timeout');
    await waitUntil(() => left().every((pid) => !isProcessRunning(pid)), 'the child to end');
  });

  it.each([
    ['a child of another session holding the output', holdsOutput],
    ['a double fork handing a child to init', `sh -c '${holdsOutput}' &`],
    ['a child holding standard error only', 'setsid sleep 1000 >/dev/null & echo $! >> "$PIDS"'],
    ['a child that closed every stream', 'setsid sleep 1000 </dev/null >/dev/null 2>&1 & echo $! >> "$PIDS"'],
    ['a child left in the group', 'sleep 1000 >/dev/null 2>&1 & echo $! >> "$PIDS"'],
    ['a child that ignores SIGTERM', `setsid sh -c 'trap "" TERM; echo $$ >> "$PIDS"; while :; do sleep 1; done' &`],
    [
      'a child of another session with a child of its own started without any environment',
      `setsid sh -c 'env -i /bin/sleep 1000 & echo $! >> "$PIDS"; exec sleep 1000' &`,
    ],
  ])('leaves nothing running after a program that left %s', async (_label, script) => {
    const outcome = await run(`echo 2.0.0\n${script}\nsleep 0.2`, { leaveNothingRunning: true });
    expect(outcome).toMatchObject({ stdout: '2.0.0\n', exitCode: 0, failure: undefined });
    expect(left().length).toBeGreaterThan(0);
    expect(left().filter(isProcessRunning)).toEqual([]);
  });

  it('leaves nothing running after a program it stopped', async () => {
    const outcome = await run(
      `${holdsOutput}; setsid sh -c 'trap "" TERM; echo $$ >> "$PIDS"; exec sleep 1000' & echo $$ >> "$PIDS"; exec sleep 1000`,
      { leaveNothingRunning: true, timeout: 300 },
    );
    expect(outcome.failure).toBe('timeout');
    expect(left()).toHaveLength(3);
    expect(left().filter(isProcessRunning)).toEqual([]);
  });

  it('asks each process of a stopped program to end once, as a second ask makes many quit without tidying up', async () => {
    const sent: Array<[number, string]> = [];
    const kill = process.kill.bind(process);
    vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
      sent.push([pid, String(signal)]);
      return kill(pid, signal);
    });
    try {
      const outcome = await run(
        `echo $$ >> "$PIDS"; sleep 1000 & echo $! >> "$PIDS"; setsid sleep 1000 & echo $! >> "$PIDS"; wait`,
        { leaveNothingRunning: true, timeout: 300 },
      );
      expect(outcome.failure).toBe('timeout');
    } finally {
      vi.restoreAllMocks();
    }
    const [leader, inGroup, ownSession] = left();
    const asked = (pid: number, group: boolean) =>
      sent.filter(([target, signal]) => signal === 'SIGTERM' && (target === pid || (group && target === -leader!)))
        .length;
    expect([asked(leader!, true), asked(inGroup!, true), asked(ownSession!, false)]).toEqual([1, 1, 1]);
    expect(left().filter(isProcessRunning)).toEqual([]);
  });

  it('tells the process number as soon as the program runs', async () => {
    let told: number | undefined;
    const outcome = await run('echo $$', { onSpawn: (pid) => (told = pid) });
    expect(outcome.stdout).toBe(`${told}\n`);
  });
});

describe.runIf(process.platform === 'linux')('a run cut short by the end of this process', () => {
  const fixture = join(import.meta.dirname, 'fixtures', 'cut-at-exit-child.ts');
  it.each([
    ['an exit', 'exit', true],
    ['a termination', 'sigterm', true],
    ['neither, for a program that finished first', 'finished', false],
  ])('puts back what the program half did once nothing of it runs, at %s', (_label, how, cut) => {
    pidsFile = join(makeTempDir('spawn-cut-'), 'pids');
    const child = spawnSync(process.execPath, ['--import', 'tsx', fixture, how, pidsFile], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    const [started, ...after] = child.stdout.trim().split('\n');
    const pid = Number(started?.replace('program ', ''));
    expect(pid).toBeGreaterThan(0);
    expect(after).toEqual(cut ? ['put back, program running: false'] : []);
    expect(isProcessRunning(pid)).toBe(false);
  });
});
