import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { readOnlyFolder } from '../../test/helpers/failing-disk.js';
import {
  type FakeRelease,
  type FakeReleaseStorage,
  releaseScript,
  sha256,
  startFakeReleaseStorage,
} from '../../test/helpers/fake-release-storage.js';
import { endListedPids, isProcessRunning, listedPids } from '../../test/helpers/processes.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { seededRandom } from '../../test/helpers/seeded-random.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { waitUntil } from '../../test/helpers/wait-until.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { nodeFileSystem, setFileSystemForTesting } from '../foundation/file-system.js';
import { resetMergedSettingsCache } from '../foundation/settings/settings.js';
import * as installPaths from './install-paths.js';
import { getNativeInstallPaths, setInstallHostForTesting } from './install-paths.js';
import {
  checkNativeUpdate,
  InstallFolderBlockedError,
  InstallInterruptedError,
  installLatest,
  prepareVersionPaths,
  setCurrentVersionForTesting,
  setVersionCheckTimeoutForTesting,
} from './native-install.js';
import { fetchStorageChannelVersion, setDownloadTimingsForTesting } from './release-download.js';

// The real check, replaceable per test to make the launcher's final check fail.
vi.mock('./install-paths.js', async (original) => {
  const actual = await original<typeof import('./install-paths.js')>();
  return { ...actual, isValidExecutable: vi.fn(actual.isValidExecutable) };
});

const PLATFORM = 'linux-x64';
let temp: TempHome;
let restoreHome: () => void;
let storage: FakeReleaseStorage;

beforeEach(async () => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  seedFlags({});
  resetMergedSettingsCache();
  captureErrors();
  setInstallHostForTesting({ platform: 'linux', arch: 'x64', musl: false, execPath: '/usr/bin/node' });
  setCurrentVersionForTesting('2.1.50');
  storage = await startFakeReleaseStorage({
    platform: PLATFORM,
    channels: { latest: '2.1.71', stable: '2.1.60' },
    releases: { '2.1.60': {}, '2.1.65': {}, '2.1.71': {} },
  });
  vi.stubEnv('TOVRIN_CODE_RELEASES_URL', storage.url);
});

afterEach(async () => {
  vi.mocked(installPaths.isValidExecutable).mockRestore();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  setInstallHostForTesting();
  setCurrentVersionForTesting();
  setDownloadTimingsForTesting();
  setVersionCheckTimeoutForTesting();
  setFileSystemForTesting();
  await storage[Symbol.asyncDispose]();
  restoreHome();
  resetMergedSettingsCache();
  temp.dispose();
});

const versionFile = (version: string) => join(getNativeInstallPaths().versions, version);
const launcher = () => getNativeInstallPaths().executable;

describe('installLatest', () => {
  it('installs the channel version behind a launcher link and records the native method', async () => {
    const result = await installLatest('latest');
    expect(result).toEqual({ latestVersion: '2.1.71', wasUpdated: true });
    const file = versionFile('2.1.71');
    expect(file).toBe(join(temp.home, '.local', 'share', 'tovrin', 'versions', '2.1.71'));
    expect(statSync(file).mode & 0o777).toBe(0o755);
    expect(readFileSync(file, 'utf8')).toBe(releaseScript('2.1.71'));
    expect(launcher()).toBe(join(temp.home, '.local', 'bin', 'tovrin'));
    expect(lstatSync(launcher()).isSymbolicLink()).toBe(true);
    expect(readlinkSync(launcher())).toBe(file);
    expect(execFileSync(launcher(), { encoding: 'utf8' })).toBe('2.1.71 (Tovrin Code)\n');
    const config = JSON.parse(readFileSync(join(temp.configDir, '.tovrin.json'), 'utf8'));
    expect(config).toMatchObject({ installMethod: 'native', autoUpdates: false, autoUpdatesProtectedForNative: true });
    expect(getGlobalConfig().installMethod).toBe('native');
  });

  it.each([
    ['a wrong checksum', sha256('something else')],
    ['the right checksum in capitals', sha256(releaseScript('2.1.71')).toUpperCase()],
  ])('refuses %s and downloads again next time', async (_label, checksum) => {
    storage.setRelease('2.1.71', { checksum });
    const actual = sha256(releaseScript('2.1.71'));
    await expect(installLatest('latest')).rejects.toThrow(`Checksum mismatch: expected ${checksum}, got ${actual}`);
    expect(storage.binaryRequests()).toHaveLength(1);
    expect(existsSync(versionFile('2.1.71'))).toBe(false);
    expect(readdirSync(getNativeInstallPaths().staging)).toEqual([]);
    await expect(installLatest('latest')).rejects.toThrow('Checksum mismatch');
    expect(storage.binaryRequests()).toHaveLength(2);
  });

  it('says which record it could not write and what that means, with the installation itself in place', async () => {
    mkdirSync(temp.configDir, { recursive: true });
    setFileSystemForTesting(readOnlyFolder(temp.configDir));
    const result = await installLatest('latest');
    expect(result).toMatchObject({ latestVersion: '2.1.71', wasUpdated: true });
    expect(result.recordFailure).toMatch(
      new RegExp(
        `^Could not record the native installation in ${join(temp.configDir, '.tovrin.json')} \\(EROFS.*\\): the updater will not know this installation`,
      ),
    );
    expect(execFileSync(launcher(), { encoding: 'utf8' })).toBe('2.1.71 (Tovrin Code)\n');
    setFileSystemForTesting();
    // Once it can be written, the next install records it and says nothing more.
    expect((await installLatest('latest')).recordFailure).toBeUndefined();
    expect(getGlobalConfig().installMethod).toBe('native');
  });

  it.each<[string, (bin: string) => void, string]>([
    ['a file', (bin) => writeFileSync(bin, 'x'), '.local/bin is a file, not a folder'],
    ['a link to a file', (bin) => symlinkSync(join(temp.home, 'notes.txt'), bin), '.local/bin is a file, not a folder'],
    [
      'a link to nothing',
      (bin) => symlinkSync(join(temp.home, 'gone'), bin),
      '.local/bin is a link that leads to nothing',
    ],
    ['under a file', (bin) => writeFileSync(join(bin, '..'), 'x'), '.local is a file, not a folder'],
  ])('names the launcher folder that is %s, and what to do', async (_name, block, why) => {
    writeFileSync(join(temp.home, 'notes.txt'), 'mine');
    mkdirSync(join(temp.home, '.local'), { recursive: true });
    rmSync(join(temp.home, '.local'), { recursive: true });
    if (why.startsWith('.local/bin')) mkdirSync(join(temp.home, '.local'));
    block(join(temp.home, '.local', 'bin'));
    const failure = installLatest('latest');
    await expect(failure).rejects.toThrow(InstallFolderBlockedError);
    await expect(failure).rejects.toThrow(
      new RegExp(
        `^Cannot make the folder .*: ${temp.home}/${why}\\. Move it out of the way \\(or remove it\\), then run the install again\\.$`,
      ),
    );
    expect(readFileSync(join(temp.home, 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('fetches nothing from a plain http address of another machine', async () => {
    vi.stubEnv('TOVRIN_CODE_RELEASES_URL', 'http://releases.example.invalid/tovrin-code');
    await expect(installLatest('2.1.71')).rejects.toThrow(
      'Refusing to download from http://releases.example.invalid/tovrin-code/2.1.71/manifest.json: only https addresses are allowed',
    );
  });
});

/** Every file and folder below the home, so a test can see that nothing was written. */
const homeEntries = () => readdirSync(temp.home, { recursive: true }).map(String).sort();

describe('version texts', () => {
  it.each([
    ['a climb out of the versions folder', '../../../../planted'],
    ['a name in another folder', '2.1.71/../../../../.bashrc'],
    ['a pre-release with a separator', '2.1.71-x/../..'],
    ['a pre-release with a dot pair', '2.1.71-x..y'],
    ['a backslash', '2.1.71-x\\..\\..'],
    ['terminal controls', '2.1.71\u001b]0;owned\u0007'],
    ['an empty answer', ''],
    ['two million characters', `2.1.71-${'x'.repeat(2_000_000)}`],
  ])('refuses a channel answer with %s and writes nothing', async (_label, answer) => {
    await using hostile = await startFakeReleaseStorage({
      platform: PLATFORM,
      channels: { latest: answer },
      releases: { [answer]: {} },
    });
    vi.stubEnv('TOVRIN_CODE_RELEASES_URL', hostile.url);
    const before = homeEntries();
    const failure = installLatest('latest');
    await expect(failure).rejects.toThrow(`Invalid version from ${hostile.url}/latest: `);
    await expect(failure).rejects.not.toThrow('\u001b');
    expect(((await failure.catch((error: Error) => error)) as Error).message.length).toBeLessThan(200);
    expect(homeEntries()).toEqual(before);
    expect(hostile.binaryRequests()).toEqual([]);
    expect(await fetchStorageChannelVersion('latest')).toBeNull();
  });

  it.each(['1.2.3-x/../../..', '1.2.3/..', '1.2.3-../x', '1.2.3\n'])(
    'refuses the typed target %j before any request',
    async (target) => {
      const before = homeEntries();
      await expect(installLatest(target)).rejects.toThrow(`Invalid version: ${target.trim()}`);
      expect(homeEntries()).toEqual(before);
      expect(storage.requests).toEqual([]);
    },
  );

  it.each(['..', '.', '../2.1.71', '2.1.71/..'])('prepares no paths for %s, whoever asks', async (version) => {
    const before = homeEntries();
    await expect(prepareVersionPaths(version)).rejects.toThrow(`Invalid version: ${version}`);
    expect(homeEntries()).toEqual(before);
  });
});

describe('a release that cannot run', () => {
  const runLauncher = () => execFileSync(launcher(), { encoding: 'utf8' });
  const random = seededRandom(30);
  const garbage = Buffer.from(Array.from({ length: 3000 }, () => random.int(256)));

  // Each upload matches its checksum; only running it tells it is no program of that version.
  it.each<[string, string | Buffer, string]>([
    ['the first 4 KB of a real executable', readFileSync(process.execPath).subarray(0, 4096), 'it was ended by SIG'],
    ['a script whose interpreter is missing', '#!/nonexistent/sh\necho 2.1.71\n', 'it could not be started (ENOENT)'],
    ['random bytes', garbage, 'it exited with status 2: '],
    ['a script that fails', '#!/bin/sh\necho broken >&2\nexit 3\n', 'it exited with status 3: broken'],
    ['another version', releaseScript('2.1.70'), 'its version is not 2.1.71: 2.1.70 (Tovrin Code)'],
    ['a longer version', releaseScript('2.1.71-rc1'), 'its version is not 2.1.71: 2.1.71-rc1 (Tovrin Code)'],
    ['a silent program', '#!/bin/sh\n', 'it printed no version (expected 2.1.71)'],
    ['a program that floods its output', '#!/bin/sh\nyes 2.1.71\n', 'its --version output is far too long'],
    [
      'a program that names it amid controls',
      '#!/bin/sh\nprintf "\\033]0;x\\007v9\\n"\n',
      'its version is not 2.1.71: ',
    ],
    ['a program that never answers', '#!/bin/sh\nsleep 30 &\nwait\n', 'it did not answer --version within 0.5 seconds'],
  ])('refuses %s, keeps the working version, and fetches it again next time', async (_label, body, reason) => {
    setVersionCheckTimeoutForTesting(500);
    await checkNativeUpdate('2.1.60');
    storage.setRelease('2.1.71', { body });
    const failure = installLatest('latest');
    await expect(failure).rejects.toThrow(`Downloaded executable cannot be run: ${reason}`);
    await expect(failure).rejects.not.toThrow('\u001b');
    expect(runLauncher()).toBe('2.1.60 (Tovrin Code)\n');
    expect(readdirSync(getNativeInstallPaths().versions)).toEqual(['2.1.60']);
    expect(readdirSync(getNativeInstallPaths().staging)).toEqual([]);
    // A fixed upload under the same version is taken without --force.
    storage.setRelease('2.1.71', {});
    expect(await installLatest('latest')).toEqual({ latestVersion: '2.1.71', wasUpdated: true });
    expect(storage.binaryRequests()).toHaveLength(3);
    expect(runLauncher()).toBe('2.1.71 (Tovrin Code)\n');
  });

  it('keeps the version in use when its forced reinstall cannot run', async () => {
    setCurrentVersionForTesting('2.1.71');
    await checkNativeUpdate('2.1.71', true);
    storage.setRelease('2.1.71', { body: '#!/nonexistent/sh\n' });
    await expect(checkNativeUpdate('2.1.71', true)).rejects.toThrow('Downloaded executable cannot be run: ');
    expect(runLauncher()).toBe('2.1.71 (Tovrin Code)\n');
    expect(readFileSync(versionFile('2.1.71'), 'utf8')).toBe(releaseScript('2.1.71'));
  });

  it('downloads again an installed file that cannot run instead of pointing the launcher at it', async () => {
    mkdirSync(getNativeInstallPaths().versions, { recursive: true });
    writeFileSync(versionFile('2.1.71'), '#!/nonexistent/sh\n', { mode: 0o755 });
    expect(await installLatest('latest')).toEqual({ latestVersion: '2.1.71', wasUpdated: true });
    expect(storage.binaryRequests()).toHaveLength(1);
    expect(runLauncher()).toBe('2.1.71 (Tovrin Code)\n');
  });

  it('refuses an empty executable whose checksum matches and keeps the launcher on the working version', async () => {
    await checkNativeUpdate('2.1.60');
    storage.setRelease('2.1.71', { body: '' });
    await expect(installLatest('latest')).rejects.toThrow('Downloaded executable is empty');
    expect(readlinkSync(launcher())).toBe(versionFile('2.1.60'));
    expect(runLauncher()).toBe('2.1.60 (Tovrin Code)\n');
  });

  it('keeps the installed file of a version when its forced download comes back empty', async () => {
    await checkNativeUpdate('2.1.71');
    storage.setRelease('2.1.71', { body: '' });
    await expect(checkNativeUpdate('2.1.71', true)).rejects.toThrow('Downloaded executable is empty');
    expect(runLauncher()).toBe('2.1.71 (Tovrin Code)\n');
  });

  it('puts the previous link back when the new launcher leads to another version', async () => {
    await checkNativeUpdate('2.1.65');
    await checkNativeUpdate('2.1.60');
    // The real link call, made to lead elsewhere once: as when another installer re-points the launcher in the
    // same moment.
    const real = nodeFileSystem.symlink;
    vi.spyOn(nodeFileSystem, 'symlink').mockImplementationOnce((_target, path) => real(versionFile('2.1.65'), path));
    await expect(checkNativeUpdate('2.1.71')).rejects.toThrow(`Failed to create executable at ${launcher()}`);
    expect(readlinkSync(launcher())).toBe(versionFile('2.1.60'));
  });

  it('puts the previous link back when the final check of the launcher fails anyway', async () => {
    await checkNativeUpdate('2.1.60');
    const real = vi.mocked(installPaths.isValidExecutable).getMockImplementation()!;
    vi.mocked(installPaths.isValidExecutable).mockImplementation((path) => path !== launcher() && real(path));
    await expect(checkNativeUpdate('2.1.71')).rejects.toThrow(`Failed to create executable at ${launcher()}`);
    expect(readlinkSync(launcher())).toBe(versionFile('2.1.60'));
    expect(readFileSync(versionFile('2.1.71'), 'utf8')).toBe(releaseScript('2.1.71'));
  });
});

describe('checkNativeUpdate', () => {
  it('caps the update at the maximum version while reporting the channel version', async () => {
    seedFlags({ dravi_max_version_config: { external: '2.1.60' } });
    const result = await installLatest('latest');
    expect(result).toEqual({ latestVersion: '2.1.71', wasUpdated: true });
    expect(readlinkSync(launcher())).toBe(versionFile('2.1.60'));
  });

  it('installs nothing when the running version is already past the maximum', async () => {
    seedFlags({ dravi_max_version_config: { external: '2.1.60' } });
    setCurrentVersionForTesting('2.1.65');
    expect(await checkNativeUpdate('latest')).toBe('skipped');
    expect(storage.binaryRequests()).toHaveLength(0);
    expect(() => lstatSync(launcher())).toThrow();
  });

  it('skips a target below the minimum version unless forced; force also ignores the maximum and the running test', async () => {
    writeUserSettings({ minimumVersion: '3.0.0' });
    expect(await checkNativeUpdate('latest')).toBe('skipped');
    expect(storage.binaryRequests()).toHaveLength(0);

    seedFlags({ dravi_max_version_config: { external: '2.1.60' } });
    setCurrentVersionForTesting('2.1.71');
    expect(await checkNativeUpdate('latest', true)).toBe('installed');
    expect(await checkNativeUpdate('latest', true)).toBe('installed');
    // Installed and running, yet downloaded again each time.
    expect(storage.binaryRequests()).toHaveLength(2);
    expect(readlinkSync(launcher())).toBe(versionFile('2.1.71'));
  });

  it('skips the running version when it is installed behind a valid launcher', async () => {
    setCurrentVersionForTesting('2.1.71');
    await checkNativeUpdate('2.1.71', true);
    const result = await installLatest('latest');
    expect(result).toEqual({ latestVersion: '2.1.71', wasUpdated: false });
    expect(storage.binaryRequests()).toHaveLength(1);
    expect(getGlobalConfig().installMethod).toBe('native');
  });

  it('re-points an older launcher at an installed version without downloading', async () => {
    await checkNativeUpdate('2.1.71');
    await checkNativeUpdate('2.1.60');
    expect(readlinkSync(launcher())).toBe(versionFile('2.1.60'));
    const before = storage.binaryRequests().length;
    expect(await installLatest('latest')).toEqual({ latestVersion: '2.1.71', wasUpdated: true });
    expect(storage.binaryRequests()).toHaveLength(before);
    expect(readlinkSync(launcher())).toBe(versionFile('2.1.71'));
  });

  it('replaces an empty directory at the launcher path but fails on a non-empty one', async () => {
    mkdirSync(launcher(), { recursive: true });
    await checkNativeUpdate('2.1.71');
    expect(lstatSync(launcher()).isSymbolicLink()).toBe(true);

    const other = createTempHome();
    const restore = applyTempHome(other);
    try {
      mkdirSync(launcher(), { recursive: true });
      writeFileSync(join(launcher(), 'keep'), 'x');
      await expect(checkNativeUpdate('2.1.71')).rejects.toThrow(
        `Failed to create executable at ${launcher()}. Source file exists: true. Check write permissions to ${launcher()}.`,
      );
    } finally {
      restore();
      other.dispose();
    }
  });

  it('retries a stalled download twice after a second each, then reports the stall', async () => {
    const pauses: number[] = [];
    setDownloadTimingsForTesting({ stallMs: 50, sleep: async (ms) => void pauses.push(ms) });
    storage.setRelease('2.1.71', { stall: true });
    await expect(checkNativeUpdate('2.1.71')).rejects.toThrow('Download stalled: no data received for 60 seconds');
    expect(storage.binaryRequests()).toHaveLength(3);
    expect(pauses).toEqual([1000, 1000]);
  });
});

describe('what a release starts when it is checked', () => {
  const pids = () => join(temp.home, 'pids');
  const listed = () => listedPids(pids());
  const versions = () => readdirSync(getNativeInstallPaths().versions).sort();
  afterEach(() => endListedPids(pids()));

  // The programs record the children they leave (and themselves) in the file named by "PIDS".
  it.each<[string, string, string | null]>([
    [
      'answers, then waits on a child of another session',
      'echo 2.1.71\nsetsid sleep 1000 &\necho $! >> PIDS\nwait',
      'it did not answer --version within 0.5 seconds',
    ],
    [
      'answers, then waits on a child that ignores SIGTERM',
      `echo 2.1.71\nsetsid sh -c 'trap "" TERM; echo $$ >> PIDS; exec sleep 1000' &\nwait`,
      'it did not answer --version within 0.5 seconds',
    ],
    [
      'answers and exits, leaving a child of another session that holds its output',
      'echo 2.1.71\nsetsid sleep 1000 &\necho $! >> PIDS',
      null,
    ],
    [
      'answers and exits, leaving a double-forked child',
      "echo 2.1.71\nsh -c 'setsid sleep 1000 & echo $! >> PIDS' &",
      null,
    ],
    [
      'answers and exits, leaving a child that holds standard error only',
      'echo 2.1.71\nsetsid sleep 1000 >/dev/null &\necho $! >> PIDS',
      null,
    ],
  ])('a release that %s leaves nothing running', async (_label, lines, reason) => {
    setVersionCheckTimeoutForTesting(500);
    await checkNativeUpdate('2.1.60');
    storage.setRelease('2.1.71', { body: `#!/bin/sh\n${lines.replaceAll('PIDS', `"${pids()}"`)}\n` });
    if (reason) {
      await expect(installLatest('latest')).rejects.toThrow(`Downloaded executable cannot be run: ${reason}`);
      expect(versions()).toEqual(['2.1.60']);
      expect(readlinkSync(launcher())).toBe(versionFile('2.1.60'));
    } else {
      // Judged on what it printed by its exit.
      expect(await installLatest('latest')).toEqual({ latestVersion: '2.1.71', wasUpdated: true });
      expect(readlinkSync(launcher())).toBe(versionFile('2.1.71'));
    }
    expect(readdirSync(getNativeInstallPaths().staging)).toEqual([]);
    expect(listed().length).toBeGreaterThan(0);
    expect(listed().filter(isProcessRunning)).toEqual([]);
  });

  it.each<[string, FakeRelease, () => boolean]>([
    [
      'its check',
      { body: '#!/bin/sh\necho $$ >> PIDS\nsetsid sleep 1000 &\necho $! >> PIDS\nwait\n' },
      () => listedPids(join(temp.home, 'pids')).length === 2,
    ],
    [
      'its download',
      { stall: true },
      () => storage.binaryRequests().some((request) => request.url.startsWith('/releases/2.1.71/')),
    ],
  ])('an install interrupted during %s fails so, leaving nothing of it behind', async (_label, release, started) => {
    await checkNativeUpdate('2.1.60');
    storage.setRelease('2.1.71', { ...release, body: release.body?.toString().replaceAll('PIDS', `"${pids()}"`) });
    const controller = new AbortController();
    const install = installLatest('latest', false, controller.signal);
    await waitUntil(started, 'the install to get there');
    controller.abort();
    await expect(install).rejects.toThrow(new InstallInterruptedError());
    expect(listed().filter(isProcessRunning)).toEqual([]);
    expect(versions()).toEqual(['2.1.60']);
    expect(readdirSync(getNativeInstallPaths().staging)).toEqual([]);
    expect(readlinkSync(launcher())).toBe(versionFile('2.1.60'));
  });

  it.each<[string, boolean, string]>([
    ['a version with a leading v', true, '#!/bin/sh\necho "v2.1.71 (Tovrin Code)"\n'],
    // 64 KB is the most a check reads: "2.1.71 " and then filler, to the byte.
    ['exactly 64 KB of output', true, `#!/bin/sh\nprintf '2.1.71 '\nhead -c ${65_536 - 7} /dev/zero | tr '\\0' x\n`],
    ['one byte more', false, `#!/bin/sh\nprintf '2.1.71 '\nhead -c ${65_537 - 7} /dev/zero | tr '\\0' x\n`],
  ])('a release printing %s is accepted: %s', async (_label, accepted, body) => {
    storage.setRelease('2.1.71', { body });
    const install = installLatest('latest');
    if (accepted) expect(await install).toEqual({ latestVersion: '2.1.71', wasUpdated: true });
    else
      await expect(install).rejects.toThrow(
        'Downloaded executable cannot be run: its --version output is far too long',
      );
    expect(versions()).toEqual(accepted ? ['2.1.71'] : []);
  });
});

describe('manifest texts', () => {
  const valid = sha256(releaseScript('2.1.71'));
  const manifestWith = (checksum: unknown) =>
    JSON.stringify({ platforms: { [PLATFORM]: checksum === undefined ? {} : { checksum } } });

  it.each<[string, string, string]>([
    [
      'a checksum of two million characters',
      manifestWith('a'.repeat(2_000_000)),
      `Invalid checksum in the manifest for version 2.1.71: ${'a'.repeat(80)}…`,
    ],
    [
      'a checksum one character short',
      manifestWith(valid.slice(1)),
      `Invalid checksum in the manifest for version 2.1.71: ${valid.slice(1)}`,
    ],
    [
      'a checksum one character long',
      manifestWith(`${valid}0`),
      'Invalid checksum in the manifest for version 2.1.71: ',
    ],
    [
      'a checksum that is not hexadecimal',
      manifestWith('g'.repeat(64)),
      `Invalid checksum in the manifest for version 2.1.71: ${'g'.repeat(64)}`,
    ],
    [
      'terminal controls in the checksum',
      manifestWith(`\u001b]0;owned\u0007${valid}`),
      'Invalid checksum in the manifest for version 2.1.71: ]0;owned',
    ],
    ['a checksum that is a number', manifestWith(12345), 'Invalid checksum in the manifest for version 2.1.71: 12345'],
    ['no checksum', manifestWith(undefined), 'Invalid checksum in the manifest for version 2.1.71: null'],
    ['platforms that are no object', JSON.stringify({ platforms: 'x' }), `Platform ${PLATFORM} not found in manifest`],
    [
      'text that is no JSON, with terminal controls',
      `{\u001b]0;owned\u0007${'x'.repeat(5000)}`,
      '/2.1.71/manifest.json is not valid JSON: ',
    ],
    ['nine megabytes', `{"pad":"${'x'.repeat(9 * 1024 * 1024)}"}`, '/2.1.71/manifest.json is larger than 8 MB'],
  ])('refuses a manifest with %s in a short line, before any download', async (_label, manifest, message) => {
    storage.setRelease('2.1.71', { manifest });
    const failure = await installLatest('latest').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const text = (failure as Error).message;
    expect(text).toContain(message);
    expect(text).not.toMatch(/[\u0000-\u001f]/);
    expect(text.length).toBeLessThan(300);
    expect(storage.binaryRequests()).toEqual([]);
    expect(readdirSync(getNativeInstallPaths().versions)).toEqual([]);
    expect(readdirSync(getNativeInstallPaths().staging)).toEqual([]);
  });
});
