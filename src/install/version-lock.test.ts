/*
 * Exercises the PID-based version locks against real lock files in a temporary home and against
 * real child processes. The setup turns the PID locking flag on, so the modification-time branch
 * of the locking code does not run here. Tests either plant a lock file naming a chosen pid and
 * ask the lock functions for a verdict, or let those functions take a lock and read the file they
 * leave. Each test starts with a new home, and the teardown kills the spawned children before that
 * home is removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { createFakeBin, writeFakeProgram } from '../../test/helpers/fake-programs.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { getNativeInstallPaths, setInstallHostForTesting } from './install-paths.js';
import {
  acquireVersionDirLock,
  cleanupStaleVersionLocks,
  isVersionLockHeld,
  listVersionLocks,
  lockRunningVersion,
  withVersionLock,
} from './version-lock.js';

let temp: TempHome;
let restoreHome: () => void;
/**
 * Filled by liveProcess and emptied by the teardown, so long-running children do not outlive their
 * test.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  seedFlags({ dravi_pid_based_version_locking: true });
  captureErrors();
});

afterEach(() => {
  // splice(0) hands over the children and empties the shared array in one step, so no pid is
  // signalled again after a later test.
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

/**
 * Waits for the exit event before returning, so the pid belonged to a real process that has
 * already ended.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * The default execPath appears in none of the children's command lines, so whether a live holder
 * counts as this program rests on the word "tovrin" alone.
 */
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
    // The trailing argument does nothing in the child script; it puts "tovrin" on the command
    // line, which is what isTovrinProcess searches for.
    const ours = liveProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'tovrin']);
    const stale = [
      writeLock('1.0.0', 0),
      writeLock('1.0.1', 1),
      writeLock('1.0.2', await deadPid()),
      writeLock('1.0.3', foreign),
    ];
    const held = writeLock('1.0.4', ours);
    // A directory with a lock name is removed as well, which makes the expected count five: four
    // stale files plus this one.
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
    // Spawned before PATH is replaced, because spawn needs the usual PATH to find sleep. The first
    // test calls the same kind of process stale, so a true result here comes from the unreadable
    // command line.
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
    // With retries left at 0 the loop runs once and never sleeps, hence attempts: 1 in the event
    // below.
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
        // Read inside the callback, since the lock file is gone once withVersionLock returns.
        during = JSON.parse(readFileSync(lockPath, 'utf8'));
      }),
    ).toBe(true);
    expect(during).toMatchObject({ pid: process.pid, version: '2.0.0' });
    expect(existsSync(lockPath)).toBe(false);
  });

  it('replaces a stale lock file and refuses one held by another live program process', async () => {
    const lockPath = writeLock('2.0.0', await deadPid());
    // Only the last segment of the version path is used, so /x/versions need not exist. The dead
    // holder's file is still there, so the exclusive create fails once, the file is removed and
    // the second create succeeds.
    const release = await acquireVersionDirLock('/x/versions/2.0.0', lockPath);
    expect(release).not.toBeNull();
    expect(JSON.parse(readFileSync(lockPath, 'utf8')).pid).toBe(process.pid);
    await release!();
    // Lands on the same lockPath, because the file name is built from the version.
    writeLock('2.0.0', liveProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'tovrin']));
    expect(await acquireVersionDirLock('/x/versions/2.0.0', lockPath)).toBeNull();
  });
});

describe('lockRunningVersion', () => {
  it('takes no lock for an executable outside the versions directory', async () => {
    setInstallHostForTesting({ execPath: join(temp.home, '.local', 'bin', 'tovrin') });
    await lockRunningVersion();
    // The locks directory is created only after the location check, so its absence shows that the
    // function returned early.
    expect(existsSync(getNativeInstallPaths().locks)).toBe(false);
  });

  it('holds a lifetime lock on the running version file', async () => {
    const { versions, locks } = getNativeInstallPaths();
    mkdirSync(versions, { recursive: true });
    // The file has to exist, since lockRunningVersion resolves it with realpath and gives up when
    // that fails.
    writeFileSync(join(versions, '2.1.71'), '#!/bin/sh\n', { mode: 0o755 });
    setInstallHostForTesting({ execPath: join(versions, '2.1.71') });
    await lockRunningVersion();
    expect(JSON.parse(readFileSync(join(locks, '2.1.71.lock'), 'utf8'))).toMatchObject({
      pid: process.pid,
      version: '2.1.71',
    });
  });
});
