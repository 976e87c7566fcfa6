import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { createFakeBin, writeFakeProgram } from '../../test/helpers/fake-programs.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { TSX_LOADER } from '../../test/helpers/run-tovrin.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { waitUntil } from '../../test/helpers/wait-until.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getNativeInstallPaths, setInstallHostForTesting } from './install-paths.js';
import {
  acquireUpdateLock,
  acquireVersionDirLock,
  cleanupStaleVersionLocks,
  isVersionLockHeld,
  listVersionLocks,
  lockRunningVersion,
  releaseUpdateLock,
  withVersionLock,
} from './version-lock.js';

let temp: TempHome;
let restoreHome: () => void;
const children: ChildProcess[] = [];

beforeEach(() => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  seedFlags({ dravi_pid_based_version_locking: true });
  captureErrors();
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  vi.unstubAllEnvs();
  setInstallHostForTesting();
  restoreHome();
  temp.dispose();
});

/** A live process whose command line is the given words. */
function liveProcess(program: string, args: string[]): number {
  const child = spawn(program, args, { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

function writeLock(version: string, pid: number, execPath = '/opt/other/bin'): string {
  const { locks } = getNativeInstallPaths();
  mkdirSync(locks, { recursive: true });
  const path = join(locks, `${version}.lock`);
  writeFileSync(path, JSON.stringify({ pid, version, execPath, acquiredAt: Date.now() }, null, 2));
  return path;
}

describe('PID version locks', () => {
  it('treats locks of pid 0, pid 1, a dead pid and a foreign live process as stale and removes them', async () => {
    const foreign = liveProcess('sleep', ['1000']);
    const ours = liveProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'tovrin']);
    const stale = [
      writeLock('1.0.0', 0),
      writeLock('1.0.1', 1),
      writeLock('1.0.2', await deadPid()),
      writeLock('1.0.3', foreign),
    ];
    const held = writeLock('1.0.4', ours);
    mkdirSync(join(getNativeInstallPaths().locks, '0.9.0.lock'));
    writeFileSync(join(getNativeInstallPaths().locks, 'notes.txt'), 'left alone');
    for (const path of stale) expect(await isVersionLockHeld(path)).toBe(false);
    expect(await isVersionLockHeld(held)).toBe(true);
    expect(await cleanupStaleVersionLocks(getNativeInstallPaths().locks)).toBe(5);
    expect(readdirSync(getNativeInstallPaths().locks).sort()).toEqual(['1.0.4.lock', 'notes.txt']);
    expect((await listVersionLocks(getNativeInstallPaths().locks)).map((lock) => [lock.version, lock.pid])).toEqual([
      ['1.0.4', ours],
    ]);
  });

  it('counts a live holder whose command line cannot be read as holding the lock', async () => {
    const holder = liveProcess('sleep', ['1000']);
    const bin = createFakeBin();
    writeFakeProgram(bin, 'ps', '() => ({ code: 1 })');
    vi.stubEnv('PATH', bin.path);
    try {
      expect(await isVersionLockHeld(writeLock('1.0.0', holder))).toBe(true);
    } finally {
      bin.dispose();
    }
  });

  it('makes exactly one attempt with no retries and reports it', async () => {
    const analytics = attachRecordingAnalytics();
    const holder = liveProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'tovrin']);
    writeLock('2.0.0', holder);
    const fn = vi.fn();
    expect(await withVersionLock(join(getNativeInstallPaths().versions, '2.0.0'), fn)).toBe(false);
    expect(fn).not.toHaveBeenCalled();
    expect(analytics.named('dravi_version_lock_failed').map((event) => event.metadata)).toEqual([
      { is_pid_based: true, is_lifetime_lock: false, attempts: 1 },
    ]);
  });

  it('takes a free lock, runs the function under it and releases it', async () => {
    const lockPath = join(getNativeInstallPaths().locks, '2.0.0.lock');
    let during: unknown;
    expect(
      await withVersionLock(join(getNativeInstallPaths().versions, '2.0.0'), async () => {
        during = JSON.parse(readFileSync(lockPath, 'utf8'));
      }),
    ).toBe(true);
    expect(during).toMatchObject({ pid: process.pid, version: '2.0.0' });
    expect(existsSync(lockPath)).toBe(false);
  });

  it('replaces a stale lock file and refuses one held by another live program process', async () => {
    const lockPath = writeLock('2.0.0', await deadPid());
    const release = await acquireVersionDirLock('/x/versions/2.0.0', lockPath);
    expect(release).not.toBeNull();
    expect(JSON.parse(readFileSync(lockPath, 'utf8')).pid).toBe(process.pid);
    await release!();
    writeLock('2.0.0', liveProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'tovrin']));
    expect(await acquireVersionDirLock('/x/versions/2.0.0', lockPath)).toBeNull();
  });
});

describe('lockRunningVersion', () => {
  it('takes no lock for an executable outside the versions directory', async () => {
    setInstallHostForTesting({ execPath: join(temp.home, '.local', 'bin', 'tovrin') });
    await lockRunningVersion();
    expect(existsSync(getNativeInstallPaths().locks)).toBe(false);
  });

  it('holds a lifetime lock on the running version file', async () => {
    const { versions, locks } = getNativeInstallPaths();
    mkdirSync(versions, { recursive: true });
    writeFileSync(join(versions, '2.1.71'), '#!/bin/sh\n', { mode: 0o755 });
    setInstallHostForTesting({ execPath: join(versions, '2.1.71') });
    await lockRunningVersion();
    expect(JSON.parse(readFileSync(join(locks, '2.1.71.lock'), 'utf8'))).toMatchObject({
      pid: process.pid,
      version: '2.1.71',
    });
  });
});

describe('update lock', () => {
  const lockFile = () => join(userConfigDir(), '.update.lock');

  function leaveLock(pid: number, minutesOld: number): void {
    mkdirSync(userConfigDir(), { recursive: true });
    writeFileSync(lockFile(), String(pid));
    const then = (Date.now() - minutesOld * 60_000 - 1000) / 1000;
    utimesSync(lockFile(), then, then);
  }

  it.each([
    [4, false],
    [5, true],
  ])('a lock of a live process %i minutes old: taken %s', async (minutes, taken) => {
    const holder = liveProcess('sleep', ['30']);
    leaveLock(holder, minutes);
    expect(await acquireUpdateLock()).toBe(taken);
    expect(readFileSync(lockFile(), 'utf8')).toBe(String(taken ? process.pid : holder));
    await releaseUpdateLock();
  });

  it('takes over a fresh lock at once when its process is gone', async () => {
    leaveLock(await deadPid(), 0);
    expect(await acquireUpdateLock()).toBe(true);
    expect(readFileSync(lockFile(), 'utf8')).toBe(String(process.pid));
    await releaseUpdateLock();
  });

  it('keeps the lock fresh while it is held, and stops once it is released', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      expect(await acquireUpdateLock()).toBe(true);
      const old = (Date.now() - 10 * 60_000) / 1000;
      utimesSync(lockFile(), old, old);
      const mtime = () => statSync(lockFile()).mtimeMs;
      await vi.advanceTimersByTimeAsync(60_000);
      await waitUntil(() => Date.now() - mtime() < 60_000, 'the lock refreshed');
      // A second attempt now finds a fresh lock of a live process.
      expect(await acquireUpdateLock()).toBe(false);
      await releaseUpdateLock();
      leaveLock(liveProcess('sleep', ['30']), 10);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(Date.now() - mtime()).toBeGreaterThan(5 * 60_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('releases only its own lock', async () => {
    expect(await acquireUpdateLock()).toBe(true);
    writeFileSync(lockFile(), '99999');
    await releaseUpdateLock();
    expect(readFileSync(lockFile(), 'utf8')).toBe('99999');
    writeFileSync(lockFile(), String(process.pid));
    await releaseUpdateLock();
    expect(existsSync(lockFile())).toBe(false);
  });

  it('lets exactly one of two processes that try at the same moment take it', async () => {
    const go = join(temp.home, 'go');
    const script = fileURLToPath(new URL('./fixtures/take-update-lock.ts', import.meta.url));
    const runs = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', TSX_LOADER, script, go], { env: process.env });
      children.push(child);
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      const ready = new Promise<void>((resolve) => {
        child.stdout.on('data', () => out.includes('ready') && resolve());
      });
      const done = new Promise<string>((resolve) => {
        child.stdout.on('data', () => /\n(true|false)\n/.test(out) && resolve(out));
      });
      return { ready, done };
    });
    await Promise.all(runs.map((run) => run.ready));
    writeFileSync(go, '');
    const outputs = await Promise.all(runs.map((run) => run.done));
    expect(outputs.map((out) => out.trim().split('\n').at(-1)).sort()).toEqual(['false', 'true']);
  });

  it('lets exactly one of two processes take over a stale lock they find at the same moment, round after round', async () => {
    const rounds = 30;
    const go = join(temp.home, 'go');
    const script = fileURLToPath(new URL('./fixtures/take-update-lock.ts', import.meta.url));
    // Above any process number the system hands out, so it cannot come back to life on a busy machine.
    const dead = 99_999_999;
    const idle = liveProcess('sleep', ['60']);
    const outs = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', TSX_LOADER, script, go, String(rounds)], { env: process.env });
      children.push(child);
      const out = { text: '' };
      child.stdout.on('data', (chunk) => {
        out.text += chunk;
      });
      return out;
    });
    const answers = (round: number) =>
      outs.map((out) => new RegExp(`^${round}:(true|false)$`, 'm').exec(out.text)?.[1]).filter(Boolean);
    await waitUntil(() => outs.every((out) => out.text.includes('ready')), 'both children ready', 30_000);
    const winners: string[][] = [];
    for (let round = 1; round <= rounds; round++) {
      // Odd rounds leave the lock of a process that is gone, even ones a lock nobody refreshed for ten minutes.
      leaveLock(round % 2 ? dead : idle, round % 2 ? 0 : 10);
      writeFileSync(`${go}-${round}`, '');
      await waitUntil(() => answers(round).length === 2, `both answers of round ${round}`, 30_000);
      winners.push(answers(round).sort() as string[]);
    }
    expect(winners).toEqual(Array.from({ length: rounds }, () => ['false', 'true']));
    expect(readdirSync(userConfigDir()).filter((name) => name.includes('takeover'))).toEqual([]);
  });

  it('leaves a lock another process took over untouched when its refresh comes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      expect(await acquireUpdateLock()).toBe(true);
      const other = liveProcess('sleep', ['30']);
      leaveLock(other, 10);
      const before = statSync(lockFile()).mtimeMs;
      await vi.advanceTimersByTimeAsync(180_000);
      expect(readFileSync(lockFile(), 'utf8')).toBe(String(other));
      expect(statSync(lockFile()).mtimeMs).toBe(before);
    } finally {
      await releaseUpdateLock();
      vi.useRealTimers();
    }
  });

  it('passes over a takeover claim left by a process that died in the middle of one', async () => {
    leaveLock(await deadPid(), 0);
    const stats = statSync(lockFile());
    const claim = join(userConfigDir(), `.update.lock.takeover-${stats.ino}-${Math.trunc(stats.mtimeMs)}-1`);
    writeFileSync(claim, '1');
    expect(await acquireUpdateLock()).toBe(false);
    const old = (Date.now() - 60_000) / 1000;
    utimesSync(claim, old, old);
    expect(await acquireUpdateLock()).toBe(true);
    expect(readFileSync(lockFile(), 'utf8')).toBe(String(process.pid));
    expect(existsSync(claim)).toBe(false);
    await releaseUpdateLock();
  });
});
