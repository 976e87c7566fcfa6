/*
 * Checks how a version target is resolved, which release platform a host maps to, how the running
 * copy was installed, and what is reported about a native installation. The tests arrange the
 * facts the code reads, such as host overrides, environment variables, process.argv[1] and fake
 * programs, then compare the answer or the error text. Much of this state belongs to the whole
 * process, so the outer hooks prepare a temporary home before a test and undo the changes after
 * it. A changed fact has to be set before the call that reads it.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { fakeProgramsAsWholePath } from '../../test/helpers/fake-programs.js';
import { startFakeReleaseStorage } from '../../test/helpers/fake-release-storage.js';
import { writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { setPlatformForTesting } from '../foundation/platform.js';
import {
  getNativeInstallPaths,
  getNativePlatform,
  type InstallHost,
  setInstallHostForTesting,
} from './install-paths.js';
import { detectInstallationType, detectPackageManager, resetInstallationTypeForTesting } from './installation-type.js';
import { checkNativeInstallation } from './native-installation.js';
import { downloadNativeBinary, resolveVersionTarget } from './release-download.js';

let temp: TempHome;
let restoreHome: () => void;
const wholePath = fakeProgramsAsWholePath();
/**
 * Read once while the module loads, before a test can overwrite it.
 */
const savedArgv = process.argv[1];

beforeEach(() => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  writeGlobalConfigFile({});
  captureErrors();
  resetInstallationTypeForTesting();
});

afterEach(() => {
  // vi.unstubAllEnvs restores environment variables but not process.argv, so the script path needs
  // its own restore, or later detections would see the last test's script.
  process.argv[1] = savedArgv!;
  vi.unstubAllEnvs();
  // Without an argument the override becomes undefined, and each host fact falls back to the real
  // process value.
  setInstallHostForTesting();
  setPlatformForTesting();
  resetInstallationTypeForTesting();
  restoreHome();
  temp.dispose();
});

describe('resolveVersionTarget', () => {
  it.each([
    ['v2.1.71', '2.1.71'],
    ['2.1.71', '2.1.71'],
    ['2.1.71-beta.1', '2.1.71-beta.1'],
    ['2.1.71-rc-2+build.7', '2.1.71-rc-2+build.7'],
  ])('%s is the version %s without a request', async (target, version) => {
    // No release storage is expected to answer at this address, so a resolver that sent a request
    // would fail instead of returning the version.
    vi.stubEnv('TOVRIN_CODE_RELEASES_URL', 'http://127.0.0.1:9');
    expect(await resolveVersionTarget(target)).toBe(version);
  });

  // These are neither full versions nor channel names: "2.1" lacks its third number, and "Latest"
  // shows that the case of a channel name matters.
  it.each(['2.1', 'next', 'Latest'])('%s is an invalid channel', async (target) => {
    await expect(resolveVersionTarget(target)).rejects.toThrow(`Invalid channel: ${target}. Use 'stable' or 'latest'`);
  });

  // The prefix "1.0.0-" has 6 characters, and 6 + 122 = 128, the longest accepted version; one
  // more "a" makes 129. A refused text is cut to 80 characters, which for the huge version means
  // the prefix and 74 letters.
  const longest = `1.0.0-${'a'.repeat(122)}`;
  it.each([
    ['the longest version', longest, longest],
    ['one character more', `${longest}a`, `Invalid version: ${longest.slice(0, 80)}…`],
    ['a two-million-character version', `1.0.0-${'a'.repeat(2_000_000)}`, `Invalid version: 1.0.0-${'a'.repeat(74)}…`],
    ['a two-million-character channel', 'x'.repeat(2_000_000), `Invalid channel: ${'x'.repeat(80)}…. Use`],
  ])('%s: at most 128 characters are a version, and at most 80 are shown', async (_label, target, outcome) => {
    vi.stubEnv('TOVRIN_CODE_RELEASES_URL', 'http://127.0.0.1:9');
    // Turning a rejection into its message lets one table hold accepted and refused targets alike.
    const result = await resolveVersionTarget(target).catch((error: Error) => error.message);
    expect(result.startsWith(outcome)).toBe(true);
    // The longest legal answer has 128 characters, so 160 leaves room for it but not for an echoed
    // huge target.
    expect(result.length).toBeLessThan(160);
  });
});

describe('getNativePlatform', () => {
  // The darwin row sets musl to true on purpose: the suffix belongs to Linux, so the flag must
  // have no effect elsewhere.
  it.each<[Partial<InstallHost>, string]>([
    [{ platform: 'linux', arch: 'x64', musl: false }, 'linux-x64'],
    [{ platform: 'linux', arch: 'arm64', musl: true }, 'linux-arm64-musl'],
    [{ platform: 'darwin', arch: 'arm64', musl: true }, 'darwin-arm64'],
    [{ platform: 'win32', arch: 'x64', musl: false }, 'win32-x64'],
  ])('%j → %s', (host, platform) => {
    setInstallHostForTesting(host);
    expect(getNativePlatform()).toBe(platform);
  });

  it('refuses an architecture without releases', () => {
    setInstallHostForTesting({ platform: 'linux', arch: 'ia32' });
    expect(() => getNativePlatform()).toThrow('Unsupported architecture: ia32');
  });

  it('names the launcher tovrin.exe on Windows', () => {
    setInstallHostForTesting({ platform: 'win32', arch: 'x64' });
    // The .exe ending follows the overridden platform, while join still uses the separators of the
    // system running the test.
    expect(getNativeInstallPaths().executable).toBe(join(temp.home, '.local', 'bin', 'tovrin.exe'));
  });

  it('fails a musl arm64 download whose manifest has no entry for it', async () => {
    setInstallHostForTesting({ platform: 'linux', arch: 'arm64', musl: true });
    // Each listed platform shares part of the wanted linux-arm64-musl, so the download must fail
    // rather than settle for a near match. The await using declaration disposes of the storage
    // even when an assertion throws.
    await using storage = await startFakeReleaseStorage({
      platform: 'linux-arm64',
      channels: {},
      releases: { '2.1.71': { platforms: ['linux-arm64', 'linux-x64-musl'] } },
    });
    vi.stubEnv('TOVRIN_CODE_RELEASES_URL', storage.url);
    await expect(downloadNativeBinary('2.1.71', join(temp.home, 'staging'))).rejects.toThrow(
      'Platform linux-arm64-musl not found in manifest for version 2.1.71',
    );
  });
});

describe('detectInstallationType', () => {
  // The .tovrin/local row also contains node_modules, yet must come out as local, so that more
  // specific piece has to win over the global one.
  it.each([
    ['/usr/local/bin/tovrin', 'registry-global'],
    ['/usr/local/lib/node_modules/tovrin-code/dist/tovrin.js', 'registry-global'],
    ['/home/u/.nvm/versions/node/v22.0.0/lib/x/tovrin.js', 'registry-global'],
    ['/home/u/.tovrin/local/node_modules/tovrin-code/dist/tovrin.js', 'registry-local'],
    ['/srv/checkout/dist/tovrin.js', 'unknown'],
  ])('a script at %s is %s', async (script, type) => {
    // The configuration home is elsewhere; the local installation is known by its fixed path piece.
    vi.stubEnv('TOVRIN_CONFIG_DIR', join(temp.home, 'elsewhere'));
    // The client's prefix query answers a prefix the script is not under.
    wholePath({ npm: '() => ({ stdout: "/opt/npm-prefix\\n" })' });
    // Appending keeps the existing entries in front, so a real npm in the system directories is
    // looked up last.
    vi.stubEnv('PATH', `${process.env.PATH}:/bin:/usr/bin`);
    process.argv[1] = script;
    expect(await detectInstallationType()).toBe(type);
  });

  it('asks the client once for the calls made while its answer is awaited, and again after it', async () => {
    const bin = wholePath({ npm: '() => ({ stdout: "/opt/npm-prefix\\n" })' });
    vi.stubEnv('PATH', `${process.env.PATH}:/bin:/usr/bin`);
    process.argv[1] = '/opt/npm-prefix/lib/tovrin.js';
    // All three calls start before the first answer can arrive, so they share one npm query.
    const together = await Promise.all([detectInstallationType(), detectInstallationType(), detectInstallationType()]);
    expect(together).toEqual(['registry-global', 'registry-global', 'registry-global']);
    expect(bin.calls('npm')).toHaveLength(1);
    // A question with a limit of its own is its own; and once answered, the next call asks again.
    await detectInstallationType(AbortSignal.timeout(60_000));
    expect(bin.calls('npm')).toHaveLength(2);
    await detectInstallationType();
    expect(bin.calls('npm')).toHaveLength(3);
  });

  it('is global when the script lies under the client prefix', async () => {
    wholePath({ npm: '() => ({ stdout: "/opt/npm-prefix\\n" })' });
    vi.stubEnv('PATH', `${process.env.PATH}:/bin:/usr/bin`);
    // This path has none of the telling pieces from the table above, which leaves the prefix npm
    // prints to decide.
    process.argv[1] = '/opt/npm-prefix/lib/tovrin.js';
    expect(await detectInstallationType()).toBe('registry-global');
  });
});

describe('detectPackageManager', () => {
  const osRelease = (text: string) => {
    const path = join(makeTempDir(), 'os-release');
    writeFileSync(path, text);
    return path;
  };

  // The Fedora row lets dpkg claim the program, so "unknown" shows that the distribution is
  // checked first.
  it.each([
    ['a Debian family member that dpkg knows', 'ID=ubuntu\nID_LIKE="debian"\n', 0, 'deb'],
    ['a Debian system where dpkg knows nothing', 'ID=debian\n', 1, 'unknown'],
    ['a Fedora system (dpkg is not asked)', 'ID=fedora\n', 0, 'unknown'],
  ])('%s → %s', async (_label, release, dpkgCode, kind) => {
    setPlatformForTesting('linux');
    setInstallHostForTesting({ execPath: '/usr/bin/tovrin' });
    resetInstallationTypeForTesting(osRelease(release));
    // The fake is handed over as source text with the row's number written into it: 0 prints an
    // owner, 1 exits with code 1.
    const bin = wholePath({
      dpkg: `() => (${dpkgCode} === 0 ? { stdout: 'tovrin-code: /usr/bin/tovrin\\n' } : { code: 1 })`,
    });
    expect(await detectPackageManager()).toBe(kind);
    // The ownership question must be asked once, about the host's execPath.
    if (kind === 'deb') expect(bin.calls('dpkg').map((call) => call.argv)).toEqual([['-S', '/usr/bin/tovrin']]);
  });

  it('asks no Linux owner under WSL but still sees a Homebrew cask', async () => {
    setPlatformForTesting('wsl');
    resetInstallationTypeForTesting(osRelease('ID=debian\n'));
    // This dpkg would claim the program if asked, so "unknown" can't come from a failed query.
    const bin = wholePath({ dpkg: "() => ({ stdout: 'tovrin-code: x' })" });
    setInstallHostForTesting({ execPath: '/usr/bin/tovrin' });
    expect(await detectPackageManager()).toBe('unknown');
    expect(bin.calls('dpkg')).toEqual([]);
    resetInstallationTypeForTesting();
    setInstallHostForTesting({ execPath: '/home/linuxbrew/Caskroom/tovrin-code/2.1.71/tovrin' });
    expect(await detectPackageManager()).toBe('homebrew');
  });
});

describe('checkNativeInstallation', () => {
  // Runs after the outer beforeEach and replaces its empty configuration. Fixing the host to Linux
  // keeps the launcher name "tovrin" on every machine.
  beforeEach(() => {
    writeGlobalConfigFile({ installMethod: 'native' });
    setInstallHostForTesting({ platform: 'linux', arch: 'x64' });
  });

  // Without braces, $HOME and $PATH stay literal in the template, and the single quotes keep the
  // shell from expanding them until the rc file is sourced.
  const pathAdvice = (rc: string) =>
    `Native installation exists but ~/.local/bin is not in your PATH. Run:\n\necho 'export PATH="$HOME/.local/bin:$PATH"' >> ${rc} && source ${rc}`;

  // The shell is recognised by a piece of SHELL; tcsh contains none of the known names and gets
  // the general wording.
  it.each([
    ['/bin/zsh', '~/.zshrc'],
    ['/usr/bin/bash', '~/.bashrc'],
    ['/usr/bin/fish', '~/.config/fish/config.fish'],
    ['/bin/tcsh', 'your shell config file'],
  ])('advises the rc file of %s when ~/.local/bin is missing from PATH', async (shell, rc) => {
    vi.stubEnv('SHELL', shell);
    vi.stubEnv('PATH', '/usr/bin:/bin');
    const messages = await checkNativeInstallation();
    // The temporary home also lacks the directory and launcher, which are reported earlier, so the
    // PATH advice is taken from the end.
    expect(messages.at(-1)).toEqual({ message: pathAdvice(rc), userActionRequired: true, type: 'path' });
  });

  it('reports a missing directory and launcher, a dangling link and a link to an invalid file', async () => {
    const { executable, versions } = getNativeInstallPaths();
    const dir = join(temp.home, '.local', 'bin');
    // Putting the directory on PATH before it exists keeps the PATH advice out of the lists below.
    vi.stubEnv('PATH', dir);
    expect((await checkNativeInstallation()).map((m) => m.message)).toEqual([
      `installMethod is native, but directory ${dir} does not exist`,
      `installMethod is native, but tovrin command not found at ${executable}`,
    ]);
    mkdirSync(dir, { recursive: true });
    // A symlink can be made before its target exists, which gives the dangling case.
    symlinkSync(join(versions, '9.9.9'), executable);
    expect((await checkNativeInstallation()).map((m) => m.message)).toEqual([
      `Tovrin symlink points to non-existent file: ${join(versions, '9.9.9')}`,
    ]);
    mkdirSync(versions, { recursive: true });
    // An empty file makes the link resolve, but isValidExecutable refuses a size of zero.
    writeFileSync(join(versions, '9.9.9'), '');
    expect((await checkNativeInstallation()).map((m) => m.message)).toEqual([
      `Tovrin symlink points to invalid binary: ${join(versions, '9.9.9')}`,
    ]);
    writeFileSync(join(versions, '9.9.9'), '#!/bin/sh\n');
    // Rewriting an existing file keeps its mode, so the execute permission has to be added
    // separately.
    chmodSync(join(versions, '9.9.9'), 0o755);
    expect(await checkNativeInstallation()).toEqual([]);
  });

  it('says nothing with DISABLE_INSTALLATION_CHECKS, even when forced, or when the installation is not native', async () => {
    // With ~/.local/bin off PATH there is something to report, so an empty list shows the checks
    // were skipped.
    vi.stubEnv('PATH', '/usr/bin');
    vi.stubEnv('DISABLE_INSTALLATION_CHECKS', '1');
    expect(await checkNativeInstallation(true)).toEqual([]);
    vi.stubEnv('DISABLE_INSTALLATION_CHECKS', '');
    writeGlobalConfigFile({ installMethod: 'global' });
    process.argv[1] = '/usr/local/bin/tovrin';
    expect(await checkNativeInstallation()).toEqual([]);
    // Forcing overrides the skip for a non-native installation, unlike the environment switch
    // above.
    expect((await checkNativeInstallation(true)).length).toBeGreaterThan(0);
  });
});
