/*
 * Checks which versions, staging folders and temporary files survive version cleanup, using real
 * files in a temporary home and a fake release storage. Each test lays out files with chosen
 * modification times, runs cleanup directly or through an install, then compares the folder
 * listings and, in most tests, the counts in the last recorded analytics event. Times matter as
 * much as names here, because cleanup ranks versions by modification time and ages leftovers by
 * it. The home, storage and analytics are rebuilt before each test and the first two torn down
 * after it, so no test sees another's files.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { type FakeReleaseStorage, startFakeReleaseStorage } from '../../test/helpers/fake-release-storage.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { getNativeInstallPaths, setInstallHostForTesting } from './install-paths.js';
import { installLatest, replaceLauncher, setCurrentVersionForTesting } from './native-install.js';
import { cleanupOldVersions } from './version-cleanup.js';

let temp: TempHome;
let restoreHome: () => void;
let storage: FakeReleaseStorage;
let analytics: RecordingAnalytics;
const children: ChildProcess[] = [];
const OLDER = ['2.1.60', '2.1.61', '2.1.62', '2.1.63', '2.1.64'];

beforeEach(async () => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  seedFlags({});
  captureErrors();
  analytics = attachRecordingAnalytics();
  // The platform and architecture match the `linux-x64` builds the fake storage serves. The
  // `execPath` lies outside the versions folder, so the running executable never adds to
  // `protected_count`.
  setInstallHostForTesting({ platform: 'linux', arch: 'x64', musl: false, execPath: '/usr/bin/node' });
  setCurrentVersionForTesting('2.1.50');
  storage = await startFakeReleaseStorage({
    platform: 'linux-x64',
    channels: { latest: '2.1.71' },
    releases: { '2.1.71': {} },
  });
  vi.stubEnv('TOVRIN_CODE_RELEASES_URL', storage.url);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its children, so the next test starts
  // with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  vi.unstubAllEnvs();
  setInstallHostForTesting();
  setCurrentVersionForTesting();
  await storage[Symbol.asyncDispose]();
  restoreHome();
  temp.dispose();
});

const paths = () => getNativeInstallPaths();
/**
 * Gives seconds, the unit `utimesSync` takes for numbers, not milliseconds. Fractions work: 59 /
 * 60 means 59 minutes ago.
 */
const hoursAgo = (hours: number) => (Date.now() - hours * 3_600_000) / 1000;

function age(path: string, seconds: number): void {
  utimesSync(path, seconds, seconds);
}

/** Five valid older versions, the oldest changed five days ago and each next one a day later. */
function writeOlderVersions(): void {
  mkdirSync(paths().versions, { recursive: true });
  OLDER.forEach((version, index) => {
    const file = join(paths().versions, version);
    writeFileSync(file, `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
    // Set after the write, which would otherwise leave the current time. Index 0 (2.1.60) becomes
    // 120 hours old and index 4 (2.1.64) 24 hours old, so version order and time order agree.
    age(file, hoursAgo(24 * (5 - index)));
  });
}

/**
 * Waits for the exit before returning, so the number belongs to a process that has ended;
 * `child.pid` stays readable afterwards.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

function cleanupRecord() {
  return analytics.named('dravi_native_version_cleanup').at(-1)?.metadata;
}

describe('cleanupOldVersions', () => {
  it('keeps the installed version and the two newest older ones, and clears old leftovers', async () => {
    writeOlderVersions();
    mkdirSync(join(paths().staging, 'recent.1.2'), { recursive: true });
    mkdirSync(join(paths().staging, 'old.1.2'), { recursive: true });
    // 59 and 61 minutes sit on either side of the one-hour limit. The short last part of these
    // names is not the thirteen-digit time an owner suffix needs, so age alone decides; the same
    // goes for the two temporary files below.
    age(join(paths().staging, 'recent.1.2'), hoursAgo(59 / 60));
    age(join(paths().staging, 'old.1.2'), hoursAgo(61 / 60));
    const oldTemp = join(paths().versions, '2.1.59.tmp.123.456');
    const newTemp = join(paths().versions, '2.1.58.tmp.123.789');
    writeFileSync(oldTemp, '');
    writeFileSync(newTemp, '');
    age(oldTemp, hoursAgo(2));

    expect(await installLatest('latest')).toEqual({ latestVersion: '2.1.71', wasUpdated: true });
    // The record may arrive after the install has returned, so the test polls for it. It is logged
    // as the last step of cleanup, so once it exists the staging folders and temporary files have
    // been dealt with too.
    await vi.waitFor(() => expect(cleanupRecord()).toBeDefined());

    expect(readdirSync(paths().versions).sort()).toEqual(['2.1.58.tmp.123.789', '2.1.63', '2.1.64', '2.1.71']);
    expect(readdirSync(paths().staging)).toEqual(['recent.1.2']);
    // Six candidates are the five older versions and 2.1.71. The launcher's target 2.1.71 is
    // protected, 2.1.64 and 2.1.63 are retained, and 2.1.62, 2.1.61 and 2.1.60 are deleted.
    expect(cleanupRecord()).toEqual({
      total_count: 6,
      deleted_count: 3,
      protected_count: 1,
      retained_count: 2,
      lock_failed_count: 0,
      error_count: 0,
    });
  });

  it.each([
    ['a PID lock of a live program process', true],
    ['a fresh modification-time lock', false],
  ])('protects a version held by %s', async (_label, pidMode) => {
    // The flag picks which lock check cleanup uses, so each case must write the kind of lock that
    // check reads.
    seedFlags({ dravi_pid_based_version_locking: pidMode });
    writeOlderVersions();
    mkdirSync(paths().locks, { recursive: true });
    const lockPath = join(paths().locks, '2.1.60.lock');
    if (pidMode) {
      // The interval keeps this process running until `afterEach` kills it; if it ended early, the
      // lock would name a dead holder.
      const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'tovrin'], { stdio: 'ignore' });
      children.push(holder);
      writeFileSync(lockPath, JSON.stringify({ pid: holder.pid, version: '2.1.60', execPath: '/x', acquiredAt: 1 }));
    } else {
      // In this mode the lock is a directory, and having just been made it carries a fresh time.
      mkdirSync(lockPath);
    }
    await replaceLauncher(paths().executable, join(paths().versions, '2.1.61'));
    await cleanupOldVersions();
    // The locked one, the launcher's one and the two newest of the rest.
    expect(readdirSync(paths().versions).sort()).toEqual(['2.1.60', '2.1.61', '2.1.63', '2.1.64']);
    // With 2.1.60 and 2.1.61 protected, three versions remain to rank, and only 2.1.62 falls
    // behind the two newest.
    expect(cleanupRecord()).toMatchObject({ total_count: 5, deleted_count: 1, protected_count: 2 });
  });

  it('weighs only versions that can run, and leaves everything else in the folder alone', async () => {
    // The versions folder does not exist yet, so cleanup returns before it logs a version record.
    await cleanupOldVersions();
    expect(cleanupRecord()).toBeUndefined();
    writeOlderVersions();
    const versions = paths().versions;
    // Placeholders of installs that never finished: fresh ones may still be in progress, old ones were killed.
    writeFileSync(join(versions, '2.1.65'), '');
    writeFileSync(join(versions, '2.1.66'), '');
    age(join(versions, '2.1.66'), hoursAgo(2));
    writeFileSync(join(versions, 'notes.txt'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(versions, '2.1.40.bak'), '#!/bin/sh\n', { mode: 0o755 });
    mkdirSync(join(versions, '2.1.41'));
    const elsewhere = join(temp.home, 'keep-me');
    writeFileSync(elsewhere, '#!/bin/sh\n', { mode: 0o755 });
    symlinkSync(elsewhere, join(versions, '2.1.42'));
    // Older than every real version, so only their names or file types can be what spares them.
    // `utimesSync` follows links, so for 2.1.42 the time lands on `keep-me`.
    for (const name of ['notes.txt', '2.1.40.bak', '2.1.41', '2.1.42']) age(join(versions, name), hoursAgo(300));

    await cleanupOldVersions();
    expect(readdirSync(versions).sort()).toEqual([
      '2.1.40.bak',
      '2.1.41',
      '2.1.42',
      '2.1.63',
      '2.1.64',
      '2.1.65',
      'notes.txt',
    ]);
    expect(existsSync(elsewhere)).toBe(true);
    // The removed placeholder 2.1.66 is in neither count: empty files are not candidates, and the
    // three deletions are 2.1.60 to 2.1.62.
    expect(cleanupRecord()).toMatchObject({ total_count: 5, deleted_count: 3, protected_count: 0 });
  });

  it('keeps the last version that ran when the installs after it failed', async () => {
    mkdirSync(paths().versions, { recursive: true });
    await using releases = await startFakeReleaseStorage({
      platform: 'linux-x64',
      channels: { latest: '3.0.0' },
      releases: { '1.0.0': {}, '2.0.1': { body: '' }, '2.0.2': { body: '#!/nonexistent/sh\n' }, '3.0.0': {} },
    });
    vi.stubEnv('TOVRIN_CODE_RELEASES_URL', releases.url);
    await installLatest('1.0.0');
    // Makes 1.0.0 the oldest by far. If the two failed installs counted as versions, they would
    // fill both retained places and 1.0.0 would be deleted.
    age(join(paths().versions, '1.0.0'), hoursAgo(48));
    await expect(installLatest('2.0.1')).rejects.toThrow('Downloaded executable is empty');
    await expect(installLatest('2.0.2')).rejects.toThrow('Downloaded executable cannot be run');
    await installLatest('latest');
    await cleanupOldVersions();
    expect(readdirSync(paths().versions).sort()).toEqual(['1.0.0', '3.0.0']);
    expect(readdirSync(paths().staging)).toEqual([]);
  });
});

describe('leftovers of installers that were killed', () => {
  it('are removed when the next install starts, however fresh; those of a live installer wait for the hour', async () => {
    const dead = await deadPid();
    const stamp = Date.now();
    mkdirSync(paths().staging, { recursive: true });
    mkdirSync(paths().versions, { recursive: true });
    // `process.ppid` stands for a live installer because cleanup exempts its own number before
    // asking whether a process is alive; the parent's number goes through that check. `Date.now()`
    // supplies the thirteen digits an owner suffix needs.
    const names = {
      deadStaging: `2.1.70.${dead}.${stamp}`,
      liveStaging: `2.1.70.${process.ppid}.${stamp}`,
      // Older names without the installer's number and time are judged by their age alone.
      plainStaging: '2.1.70',
      deadTemp: `2.1.70.tmp.${dead}.${stamp}`,
      liveTemp: `2.1.70.tmp.${process.ppid}.${stamp}`,
    };
    for (const name of [names.deadStaging, names.liveStaging, names.plainStaging])
      mkdirSync(join(paths().staging, name));
    for (const name of [names.deadTemp, names.liveTemp]) writeFileSync(join(paths().versions, name), '');
    // The release cannot run, so nothing after the install's first step is what removed them.
    storage.setRelease('2.1.71', { body: '#!/nonexistent/sh\n' });
    await expect(installLatest('latest')).rejects.toThrow('Downloaded executable cannot be run');
    expect(readdirSync(paths().staging).sort()).toEqual([names.plainStaging, names.liveStaging].sort());
    // The exact match also shows that the failed install left no file of its own for 2.1.71.
    expect(readdirSync(paths().versions)).toEqual([names.liveTemp]);
  });
});

it('keeps the version the launcher leads to when it is older than the two it keeps besides', async () => {
  writeOlderVersions();
  // The launcher leads to the oldest: a rollback, say.
  await replaceLauncher(paths().executable, join(paths().versions, '2.1.60'));
  await cleanupOldVersions();
  expect(readdirSync(paths().versions).sort()).toEqual(['2.1.60', '2.1.63', '2.1.64']);
  // The protected 2.1.60 does not use up a retained place: 2.1.64 and 2.1.63 are still kept, and
  // 2.1.62 and 2.1.61 go.
  expect(cleanupRecord()).toMatchObject({ total_count: 5, deleted_count: 2, protected_count: 1 });
});
