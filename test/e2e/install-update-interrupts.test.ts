// What the built `tovrin install` and `tovrin update` leave running: nothing, whether the program they start
// finishes, hangs, leaves a child of another session behind, or they are interrupted while it runs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeNpmRegistry } from '../helpers/fake-npm-registry.js';
import { startFakeReleaseStorage } from '../helpers/fake-release-storage.js';
import { endListedPids, isProcessRunning, listedPids, pidInFile, pidsWithEnvironment } from '../helpers/processes.js';
import { DIST_ENTRY, runNodeScript } from '../helpers/run-tovrin.js';
import { waitUntil } from '../helpers/wait-until.js';
import { createInstallHome, type InstallHome, RELEASE_PLATFORM } from './install-home.js';

let home: InstallHome;
/**
 * A function, because `home` is only assigned in `beforeEach`. Reading it while the module loads
 * would throw.
 */
const pids = () => join(home.temp.home, 'pids');

beforeEach(async () => {
  home = await createInstallHome();
});

afterEach(async () => {
  // Has to come before `dispose`, since the list of pids lies in the temporary home that is
  // removed there.
  await endListedPids(pids());
  await home.dispose();
});

/**
 * Each code is 128 plus the signal's number, as shells report it: SIGINT is 2 and gives 130,
 * SIGTERM 15 gives 143, SIGHUP 1 gives 129.
 */
const SIGNALS = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const;

describe('tovrin update of a global installation, interrupted while the client installs', () => {
  const lockFile = () => join(home.temp.configDir, '.update.lock');
  const installs = () => home.npmCalls().filter((argv) => argv[0] === 'install');

  it.each(SIGNALS)('%s ends the install and its worker, frees the lock, and exits %i', async (signal, code) => {
    // Children inherit the environment, so this value finds every process the update started, even
    // the worker in a session of its own that a signal to the process group would miss. Pid and
    // time keep it apart from other runs.
    const marker = `interrupted-update-${process.pid}-${Date.now()}`;
    // Not awaited yet: the client hangs, so this run ends only through the signal sent below.
    const first = runNodeScript(home.globalScript, ['update'], {
      env: home.env({ FAKE_NPM_INSTALL_HANG: '1', FAKE_NPM_INSTALL_WORKER: '1', INTERRUPTED_UPDATE_MARK: marker }),
    });
    try {
      await waitUntil(() => installs().length === 1, 'the client to install');
      // The lock first holds the updater's pid alone, and the line break arrives with the pid of
      // the install. Waiting for it makes sure the signal meets an update that already knows its
      // child.
      await waitUntil(() => readFileSync(lockFile(), 'utf8').includes('\n'), 'the lock to name the install');
      process.kill(pidInFile(lockFile()), signal);
      const run = await first;
      expect(run.stderr).toContain('Update interrupted\n');
      expect(run.stdout).not.toContain('Successfully updated');
      expect(run.code).toBe(code);
      expect(pidsWithEnvironment('INTERRUPTED_UPDATE_MARK', marker)).toEqual([]);
      expect(existsSync(lockFile())).toBe(false);
    } finally {
      // Matters only when a check above failed. After a pass the list is empty and nothing is
      // killed.
      for (const pid of pidsWithEnvironment('INTERRUPTED_UPDATE_MARK', marker)) process.kill(pid, 'SIGKILL');
    }
    // A second update without the hang shows that the lock is really free. The two installs
    // counted are the interrupted one and this one.
    const again = await runNodeScript(home.globalScript, ['update'], { env: home.env() });
    expect(again.code).toBe(0);
    expect(installs()).toHaveLength(2);
  });

  it('an install that finishes at once but leaves a worker holding its output is a success, and the worker ends', async () => {
    const marker = `worker-update-${process.pid}-${Date.now()}`;
    // The client exits with 0 while its worker keeps the inherited output open. An update that
    // waited for the end of the output instead of the exit would hang here.
    const run = await runNodeScript(home.globalScript, ['update'], {
      env: home.env({ FAKE_NPM_INSTALL_WORKER: '1', WORKER_UPDATE_MARK: marker }),
    });
    try {
      expect(run.stdout).toContain('Successfully updated from 2.1.71 to version 9.9.9');
      expect(run.code).toBe(0);
      expect(pidsWithEnvironment('WORKER_UPDATE_MARK', marker)).toEqual([]);
    } finally {
      for (const pid of pidsWithEnvironment('WORKER_UPDATE_MARK', marker)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('tovrin update through the real package client, interrupted while it downloads the new version', () => {
  it.each(SIGNALS)('%s leaves the installed version working and exits %i', async (signal, code) => {
    // The registry names 9.9.9 as a version but stalls its tarball, which holds the client in the
    // middle of the download for as long as the test needs.
    await using registry = await startFakeNpmRegistry(
      {
        'tovrin-code': {
          '9.9.9': { 'package.json': JSON.stringify({ bin: { tovrin: 'bin.js' } }), 'bin.js': 'console.log(1)' },
        },
      },
      { stalled: ['tovrin-code@9.9.9'] },
    );
    mkdirSync(join(home.prefix, 'bin'));
    const launcher = join(home.prefix, 'bin', 'tovrin');
    // The link is relative to `bin`, the way npm links a global command, and leads through the
    // package folder to the built program.
    symlinkSync('../lib/node_modules/tovrin-code/dist/tovrin.js', launcher);
    const marker = `real-client-update-${process.pid}-${Date.now()}`;
    // PATH comes after the spread and so replaces the one with the fake client: the real npm runs.
    // The `npm_config_*` variables keep its prefix, registry and cache inside the test.
    const update = runNodeScript(home.globalScript, ['update'], {
      env: {
        ...home.env({ REAL_CLIENT_UPDATE_MARK: marker }),
        PATH: process.env.PATH ?? '',
        npm_config_prefix: home.prefix,
        npm_config_registry: registry.url,
        npm_config_cache: join(home.temp.home, 'npm-cache'),
        npm_config_update_notifier: 'false',
        npm_config_audit: 'false',
        npm_config_fund: 'false',
      },
      timeoutMs: 60_000,
    });
    try {
      // Once the tarball is asked for, npm is in the middle of its install, the moment at which an
      // interruption could leave things half replaced.
      await registry.tarballAsked('tovrin-code@9.9.9');
      const lock = join(home.temp.configDir, '.update.lock');
      process.kill(pidInFile(lock), signal);
      const run = await update;
      expect(run.stderr).toContain('Update interrupted\n');
      expect(run.code).toBe(code);
      expect(pidsWithEnvironment('REAL_CLIENT_UPDATE_MARK', marker)).toEqual([]);
    } finally {
      for (const pid of pidsWithEnvironment('REAL_CLIENT_UPDATE_MARK', marker)) process.kill(pid, 'SIGKILL');
    }
    expect(execFileSync(launcher, ['--version'], { encoding: 'utf8' })).toBe('2.1.71 (Tovrin Code)\n');
    // npm moves a package aside under a hidden name while it replaces it. The exact listing fails
    // on such a leftover as well as on a missing package.
    expect(readdirSync(join(home.prefix, 'lib', 'node_modules'))).toEqual(['tovrin-code']);
    expect(readdirSync(join(home.prefix, 'bin'))).toEqual(['tovrin']);
  });
});

describe('tovrin install of a release whose check starts a child of another session', () => {
  const versions = () => readdirSync(join(home.temp.home, '.local', 'share', 'tovrin', 'versions')).sort();
  const staging = () => readdirSync(join(home.temp.home, '.cache', 'tovrin', 'staging'));
  const launcherVersion = () =>
    execFileSync(join(home.temp.home, '.local', 'bin', 'tovrin'), ['--version'], { encoding: 'utf8' });
  /** A release that names its version, starts a child of another session and records both, the installer too. */
  const release = (version: string, then: string) => ({
    body: [
      '#!/bin/sh',
      `echo "${version} (Tovrin Code)"`,
      `echo $PPID > "${pids()}.installer"`,
      `echo $$ >> "${pids()}"`,
      'setsid sleep 1000 &',
      `echo $! >> "${pids()}"`,
      then,
      '',
    ].join('\n'),
  });

  // The returned `env` is passed to `home.env` as `extra`, which is spread last and so takes the
  // place of the default storage's address.
  async function storageWith(releases: Record<string, object>) {
    return startFakeReleaseStorage({ platform: RELEASE_PLATFORM, channels: { latest: '2.0.0' }, releases });
  }

  it('refuses one that keeps running within its time limit, leaving no child, placeholder or staging', async () => {
    // With `wait` the script prints its version but stays until its `sleep 1000` ends, so printing
    // alone does not count as an answer: it must also exit.
    await using releases = await storageWith({ '1.0.0': {}, '2.0.0': release('2.0.0', 'wait') });
    const run = (args: string[]) => runNodeScript(DIST_ENTRY, args, { env: home.env(releases.env), timeoutMs: 60_000 });
    expect((await run(['install', '1.0.0'])).code).toBe(0);
    const failed = await run(['install', 'latest']);
    expect(failed.stdout).toContain(
      'Downloaded executable cannot be run: it did not answer --version within 5 seconds',
    );
    expect(failed.code).toBe(1);
    // Two entries, the script and its child, prove that both were started. Without this the empty
    // list in the next check could also mean that neither ever ran.
    expect(listedPids(pids())).toHaveLength(2);
    expect(listedPids(pids()).filter(isProcessRunning)).toEqual([]);
    expect(launcherVersion()).toBe('1.0.0 (Tovrin Code)\n');
    expect(versions()).toEqual(['1.0.0']);
    expect(staging()).toEqual([]);
  });

  it('installs one that answers and exits, and ends the child it left', async () => {
    await using releases = await storageWith({ '2.0.0': release('2.0.0', 'exit 0') });
    const run = await runNodeScript(DIST_ENTRY, ['install', 'latest'], { env: home.env(releases.env) });
    expect(run.stdout).toContain('Tovrin Code successfully installed!');
    expect(run.code).toBe(0);
    expect(listedPids(pids()).filter(isProcessRunning)).toEqual([]);
    expect(versions()).toEqual(['2.0.0']);
  });

  it.each(SIGNALS)('%s during the check ends it and its child, and the install exits %i', async (signal, code) => {
    await using releases = await storageWith({ '1.0.0': {}, '2.0.0': release('2.0.0', 'wait') });
    const run = (args: string[]) => runNodeScript(DIST_ENTRY, args, { env: home.env(releases.env) });
    expect((await run(['install', '1.0.0'])).code).toBe(0);
    const install = run(['install', 'latest']);
    // The script writes the installer's pid before its own two, so with two entries in the list
    // the `.installer` file read next is complete.
    await waitUntil(() => listedPids(pids()).length === 2, 'the check to start its child');
    process.kill(pidInFile(`${pids()}.installer`), signal);
    const interrupted = await install;
    expect(interrupted.stdout).toContain('Installation interrupted');
    expect(interrupted.stdout).not.toContain('successfully installed');
    expect(interrupted.code).toBe(code);
    expect(listedPids(pids()).filter(isProcessRunning)).toEqual([]);
    expect(launcherVersion()).toBe('1.0.0 (Tovrin Code)\n');
    expect(versions()).toEqual(['1.0.0']);
    expect(staging()).toEqual([]);
  });

  it('refuses a manifest checksum of two million characters in a short line', async () => {
    await using releases = await storageWith({ '2.0.0': { checksum: 'a'.repeat(2_000_000) } });
    const run = await runNodeScript(DIST_ENTRY, ['install', 'latest'], { env: home.env(releases.env) });
    expect(run.stdout).toContain(`Invalid checksum in the manifest for version 2.0.0: ${'a'.repeat(80)}…`);
    expect(run.code).toBe(1);
    expect(Buffer.byteLength(run.stdout + run.stderr)).toBeLessThan(1024);
    // The checksum is refused while reading the manifest, before any binary is asked for.
    expect(releases.binaryRequests()).toEqual([]);
  });
});
