// `tovrin install` and `tovrin update` of the built program, with a fake package-registry client on PATH and a
// fake release storage (see install-home.ts).

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { type FakeReleaseStorage, sha256, startFakeReleaseStorage } from '../helpers/fake-release-storage.js';
import { endListedPids, isProcessRunning, listedPids, pidsWithEnvironment } from '../helpers/processes.js';
import { cleanEnv, DIST_ENTRY, runNodeScript } from '../helpers/run-tovrin.js';
import type { TempHome } from '../helpers/temp-home.js';
import { giveToUser, NOBODY } from '../helpers/unprivileged-user.js';
import { waitUntil } from '../helpers/wait-until.js';
import { createInstallHome, type InstallHome, RELEASE_PLATFORM } from './install-home.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const platform = RELEASE_PLATFORM;
let home: InstallHome;
let temp: TempHome;
let storage: FakeReleaseStorage;
let prefix: string;
let globalScript: string;

beforeEach(async () => {
  home = await createInstallHome();
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block. Every test gets these values anew, so nothing may keep them from one test to the next.
  ({ temp, storage, prefix, globalScript } = home);
});

afterEach(() => home.dispose());

const env = (extra: Record<string, string> = {}) => home.env(extra);
const npmCalls = () => home.npmCalls();
/** A native installation of the version, made by the built program itself. */
async function installNative(version: string): Promise<void> {
  const run = await runNodeScript(DIST_ENTRY, ['install', version], { env: env() });
  // Checked here so that a failed preparation shows up as such and not as a puzzling result later
  // in the test.
  expect(run.code).toBe(0);
}
/**
 * Throws when the launcher is missing or exits with an error, so comparing its output also proves
 * that it still runs.
 */
const runLauncher = () => execFileSync(join(temp.home, '.local', 'bin', 'tovrin'), { encoding: 'utf8' });
/**
 * The cast checks nothing: a file without the entry gives undefined, which then fails the
 * comparison.
 */
const storedInstallMethod = () =>
  JSON.parse(readFileSync(join(temp.configDir, '.tovrin.json'), 'utf8')).installMethod as string;

function writeUserSettings(settings: Record<string, unknown>): void {
  mkdirSync(temp.configDir, { recursive: true });
  writeFileSync(join(temp.configDir, 'settings.json'), JSON.stringify(settings));
}

/**
 * An empty file at `node_modules/.bin/tovrin` is enough for the program to take the folder for a
 * local installation. The folder is returned so that a test can see whether it was removed.
 */
function makeLocalInstall(): string {
  const dir = join(temp.configDir, 'local');
  mkdirSync(join(dir, 'node_modules', '.bin'), { recursive: true });
  writeFileSync(join(dir, 'node_modules', '.bin', 'tovrin'), '');
  return dir;
}

describe('tovrin update of a global package-registry installation', () => {
  it.each([
    [undefined, 'tovrin-code@latest'],
    ['stable', 'tovrin-code@stable'],
  ])('with channel %s installs %s and regenerates the completion cache', async (channel, spec) => {
    // Without a channel no settings file is written at all, so the first row covers the default,
    // `latest`.
    if (channel) writeUserSettings({ autoUpdatesChannel: channel });
    const run = await runNodeScript(globalScript, ['update'], { env: env({ SHELL: '/bin/zsh' }) });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    const want = [
      'Current version: 2.1.71',
      `Checking for updates to ${channel ?? 'latest'} version...`,
      'New version available: 9.9.9 (current: 2.1.71)',
      'Installing update...',
      'Using global installation update method...',
      'Successfully updated from 2.1.71 to version 9.9.9',
    ];
    // Filtering keeps order and repeats, so each wanted line has to appear exactly once and in
    // this order, while other lines may stand between them.
    expect(lines.filter((line) => want.includes(line))).toEqual(want);
    // Only containment is asked, because the client is also called for its prefix and for the
    // newest version.
    expect(npmCalls()).toContainEqual(['install', '-g', spec]);
    const completion = readFileSync(join(temp.home, '.tovrin', 'completion.zsh'), 'utf8');
    expect(completion).toContain('compdef _tovrin tovrin');
    expect(completion).toMatch(/subcommands=\(.*\binstall\b.*\bupdate\b/);
  });

  it('refuses while another process holds a fresh update lock', async () => {
    mkdirSync(temp.configDir, { recursive: true });
    const lock = join(temp.configDir, '.update.lock');
    // The lock names the test's own process, which is certain to be alive during the run.
    writeFileSync(lock, String(process.pid));
    // `utimesSync` takes seconds, hence the division. A lock one minute old still counts as fresh.
    const then = (Date.now() - 60_000) / 1000;
    utimesSync(lock, then, then);
    const run = await runNodeScript(globalScript, ['update'], { env: env() });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      'Error: Another instance is currently performing an update\nPlease wait and try again later\n',
    );
    // The refusal has to come before the client is told to install anything.
    expect(npmCalls().filter((argv) => argv[0] === 'install')).toEqual([]);
  });

  it('keeps the lock of a killed update for as long as its install runs, and takes it over after', async () => {
    // The marker reaches the hanging install through its environment, so it can still be found
    // after its parent was killed.
    const marker = `killed-update-${process.pid}-${Date.now()}`;
    const first = runNodeScript(globalScript, ['update'], {
      env: env({ FAKE_NPM_INSTALL_HANG: '1', KILLED_UPDATE_MARK: marker }),
    });
    const lock = join(temp.configDir, '.update.lock');
    const installs = () => npmCalls().filter((argv) => argv[0] === 'install');
    try {
      // The lock names the install once it runs.
      await waitUntil(() => installs().length === 1, 'the first update to install');
      await waitUntil(() => readFileSync(lock, 'utf8').includes('\n'), 'the lock to name the install');
      // The lock holds one pid per line: "4100\n4123" gives 4100 for the updater and 4123 for the
      // install it started.
      const [updater, install] = readFileSync(lock, 'utf8').split('\n').map(Number);
      // SIGKILL cannot be caught, so the updater has no chance to remove its lock or to end the
      // install.
      process.kill(updater!, 'SIGKILL');
      expect((await first).signal).toBe('SIGKILL');
      // This is the premise of the next step: the first pid in the lock is dead, the second is
      // alive, and the lock must still hold.
      expect(isProcessRunning(install!)).toBe(true);
      const second = await runNodeScript(globalScript, ['update'], { env: env() });
      expect(second.stderr).toContain('Error: Another instance is currently performing an update');
      expect(second.code).toBe(1);
      expect(installs()).toHaveLength(1);
    } finally {
      // Part of the test and not just cleanup: the orphaned install has to end before the lock can
      // be taken over.
      for (const pid of pidsWithEnvironment('KILLED_UPDATE_MARK', marker)) process.kill(pid, 'SIGKILL');
    }
    // Nobody removed the lock, so the success of the last run can only come from taking it over.
    expect(existsSync(lock)).toBe(true);
    // `process.kill` returns before the process is gone. Without this wait the next update could
    // still find the install alive and refuse.
    await waitUntil(() => pidsWithEnvironment('KILLED_UPDATE_MARK', marker).length === 0, 'the first install to end');
    const run = await runNodeScript(globalScript, ['update'], { env: env() });
    expect(run.stderr).not.toContain('Another instance is currently performing an update');
    expect(run.code).toBe(0);
    // The killed update and the last one make two. The refused one in between adds none.
    expect(installs()).toHaveLength(2);
  });

  it('explains a registry it cannot ask', async () => {
    const run = await runNodeScript(globalScript, ['update'], { env: env({ FAKE_NPM_VIEW_FAIL: '1' }) });
    expect(run.code).toBe(1);
    // Compared as one joined text, so the order of the lines and the empty ones between them count
    // too.
    expect(run.stderr).toContain(
      [
        'Failed to check for updates',
        'Unable to fetch latest version from npm registry',
        '',
        'Possible causes:',
        '  • Network connectivity issues',
        '  • npm registry is unreachable',
        '  • Corporate proxy/firewall blocking npm',
        '',
        'Try:',
        '  • Check your internet connection',
        '  • Run with --debug flag for more details',
        '  • Manually check: npm view tovrin-code version',
        '  • Check if you need to login: npm whoami',
      ].join('\n'),
    );
  });

  it.each([
    ['from a copy whose kind cannot be told', { FAKE_NPM_PREFIX: '/nowhere' }, 1, 'native'],
    ['from the global copy', {}, 1, 'global'],
  ])('keeps a working native launcher when the registry cannot be asked, %s', async (_label, extra, code, method) => {
    await installNative('2.1.70');
    // With the prefix `/nowhere` the running copy does not lie under the client's prefix, so its
    // kind stays unknown and the stored method remains `native`. With the real prefix the copy is
    // recognised and `global` is stored.
    const run = await runNodeScript(globalScript, ['update'], { env: env({ FAKE_NPM_VIEW_FAIL: '1', ...extra }) });
    expect(run.stderr).toContain('Unable to fetch latest version from npm registry');
    expect(run.code).toBe(code);
    expect(run.stdout).not.toContain('reflect current installation method: unknown');
    // The update replaced nothing, so the launcher must survive whichever kind was found.
    expect(runLauncher()).toBe('2.1.70 (Tovrin Code)\n');
    expect(storedInstallMethod()).toBe(method);
  });

  it('gives up the native launcher once the global update is installed', async () => {
    await installNative('2.1.70');
    const run = await runNodeScript(globalScript, ['update'], { env: env() });
    expect(run.code).toBe(0);
    // Now the global copy is the current one. A native launcher left at 2.1.70 could still be
    // started in its place.
    expect(existsSync(join(temp.home, '.local', 'bin', 'tovrin'))).toBe(false);
  });

  it('keeps the native launcher when the global update fails', async () => {
    await installNative('2.1.70');
    const run = await runNodeScript(globalScript, ['update'], { env: env({ FAKE_NPM_INSTALL_FAIL: '1' }) });
    expect(run.stderr).toContain('Error: Failed to install update');
    expect(run.code).toBe(1);
    // The other half of the rule: the launcher goes only after the client has succeeded, since
    // otherwise the user could lose a working version for nothing.
    expect(runLauncher()).toBe('2.1.70 (Tovrin Code)\n');
  });

  it('lists the other installations it finds', async () => {
    mkdirSync(join(prefix, 'bin'));
    // Empty files will do, as the search goes by the place of a file and not by running it.
    writeFileSync(join(prefix, 'bin', 'tovrin'), '');
    mkdirSync(join(temp.home, '.local', 'bin'), { recursive: true });
    writeFileSync(join(temp.home, '.local', 'bin', 'tovrin'), '');
    makeLocalInstall();
    const run = await runNodeScript(globalScript, ['update'], { env: env() });
    const lines = run.stdout.split('\n');
    const at = lines.indexOf('Warning: Multiple installations found');
    expect(at).toBeGreaterThan(0);
    // The three lines directly after the warning are compared as a block, which fixes both their
    // order and which copy is marked as the running one.
    expect(lines.slice(at + 1, at + 4)).toEqual([
      `- registry-local at ${join(temp.home, '.tovrin', 'local')}`,
      `- registry-global at ${join(prefix, 'bin', 'tovrin')} (currently running)`,
      `- native at ${join(temp.home, '.local', 'bin', 'tovrin')}`,
    ]);
    expect(lines).toContain('Warning: Local installation exists but not being used');
  });
});

describe('tovrin install of a release that cannot run', () => {
  const versionsDir = () => join(temp.home, '.local', 'share', 'tovrin', 'versions');
  const stagingDir = () => join(temp.home, '.cache', 'tovrin', 'staging');
  const launcherVersion = () =>
    execFileSync(join(temp.home, '.local', 'bin', 'tovrin'), ['--version'], { encoding: 'utf8' });

  // The three bodies fail in different ways. The cut executable starts and is ended by a signal.
  // The script gives ENOENT although the file itself exists, because its interpreter does not.
  // Random bytes may fail in more than one way, so that row expects only the common beginning of
  // the message.
  it.each<[string, string | Buffer, string]>([
    ['the first 4 KB of a real executable', readFileSync(process.execPath).subarray(0, 4096), 'it was ended by SIG'],
    ['a script whose interpreter is missing', '#!/nonexistent/sh\n', 'it could not be started (ENOENT)'],
    ['random bytes', randomBytes(4096), 'Downloaded executable cannot be run: '],
  ])('refuses %s, keeps the launcher on the working version and fetches it again', async (_label, body, reason) => {
    await using releases = await startFakeReleaseStorage({
      platform,
      channels: { latest: '2.0.0' },
      releases: { '1.0.0': {}, '2.0.0': { body } },
    });
    const run = (args: string[]) => runNodeScript(DIST_ENTRY, args, { env: env(releases.env) });
    expect((await run(['install', '1.0.0'])).code).toBe(0);
    // The second round shows that a refused download is not kept for reuse: the number of binary
    // requests has to be 1 after the first attempt and 2 after the second.
    for (const attempt of [1, 2]) {
      const failed = await run(['install', 'latest']);
      expect(failed.code).toBe(1);
      expect(failed.stdout).toContain('Downloaded executable cannot be run: ');
      expect(failed.stdout).toContain(reason);
      // No escape character may reach a pipe, whether from the program's own colours or from the
      // release.
      expect(failed.stdout).not.toContain('\u001b');
      expect(launcherVersion()).toBe('1.0.0 (Tovrin Code)\n');
      expect(releases.binaryRequests().filter((request) => request.url.startsWith('/releases/2.0.0/'))).toHaveLength(
        attempt,
      );
    }
    expect(readdirSync(versionsDir())).toEqual(['1.0.0']);
    // An empty staging folder shows that both refused downloads were cleared away.
    expect(readdirSync(stagingDir())).toEqual([]);
  });

  it('writes its steps as plain lines when its output is a pipe', async () => {
    const run = await runNodeScript(DIST_ENTRY, ['install'], { env: env() });
    expect(run.code).toBe(0);
    expect(run.stdout).not.toContain('\u001b');
    const lines = run.stdout.split('\n');
    // Only the first four lines are pinned to their places. The version line may stand anywhere
    // after them.
    expect(lines.slice(0, 4)).toEqual([
      'Checking installation status...',
      'Installing Tovrin Code native build latest...',
      'Setting up launcher and shell integration...',
      '✔ Tovrin Code successfully installed!',
    ]);
    expect(lines).toContain('  Version: 2.1.71');
    expect(launcherVersion()).toBe('2.1.71 (Tovrin Code)\n');
  });

  it('keeps the version that ran through two failed installs and the cleanup after a good one', async () => {
    await using releases = await startFakeReleaseStorage({
      platform,
      channels: { latest: '3.0.0' },
      releases: {
        '0.9.0': {},
        '0.9.1': {},
        '1.0.0': {},
        '2.0.1': { body: '' },
        '2.0.2': { body: '#!/nonexistent/sh\n' },
        '3.0.0': {},
      },
    });
    const run = (args: string[]) => runNodeScript(DIST_ENTRY, args, { env: env(releases.env) });
    // Installed in this order, a day apart: the cleanup keeps the launcher's version and the two newest others.
    for (const [days, version] of [
      [3, '0.9.0'],
      [2, '0.9.1'],
      [1, '1.0.0'],
    ] as const) {
      expect((await run(['install', version])).code).toBe(0);
      // The three installs really happen moments apart, so the files are dated back by whole days
      // of 86,400,000 ms to give the cleanup a clear order of age.
      const then = (Date.now() - days * 86_400_000) / 1000;
      utimesSync(join(versionsDir(), version), then, then);
    }
    // An empty body and a missing interpreter fail at different checks. Neither may leave a file
    // that would later count as one of the newest versions.
    expect((await run(['install', '2.0.1'])).code).toBe(1);
    expect((await run(['install', '2.0.2'])).code).toBe(1);
    expect((await run(['install', 'latest'])).code).toBe(0);
    expect(launcherVersion()).toBe('3.0.0 (Tovrin Code)\n');
    // 3.0.0 is kept as the launcher's version, and 1.0.0 and 0.9.1, one and two days old, as the
    // two newest others. 0.9.0 at three days goes. Had a failed version been counted, 0.9.1 would
    // have lost its place.
    expect(readdirSync(versionsDir()).sort()).toEqual(['0.9.1', '1.0.0', '3.0.0']);
    expect(readdirSync(stagingDir())).toEqual([]);
  });

  it('refuses a channel answer of two million characters in a few lines', async () => {
    await using releases = await startFakeReleaseStorage({
      platform,
      channels: { latest: `2.0.0-${'a'.repeat(2_000_000)}` },
      releases: {},
    });
    const run = await runNodeScript(DIST_ENTRY, ['install', 'latest'], { env: env(releases.env) });
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(`Invalid version from ${releases.url}/latest: 2.0.0-aaa`);
    // The answer alone is two million bytes, so staying under 1024 for both outputs together
    // proves that the message was cut.
    expect(Buffer.byteLength(run.stdout + run.stderr)).toBeLessThan(1024);
  });
});

describe('tovrin install where what it writes cannot go', () => {
  it('names a launcher folder that is a file and what to do, without a --force hint that cannot help', async () => {
    const bin = join(temp.home, '.local', 'bin');
    // Makes only the parent folder, so that the path of the launcher folder itself is free to
    // become a file.
    mkdirSync(dirname(bin), { recursive: true });
    writeFileSync(bin, 'mine');
    const run = await runNodeScript(DIST_ENTRY, ['install'], { env: env() });
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(
      `Cannot make the folder ${bin}: ${bin} is a file, not a folder. Move it out of the way (or remove it), then run the install again.`,
    );
    expect(run.stdout).not.toContain('--force');
    // The file in the way belongs to the user and must come through the failed install unchanged.
    expect(readFileSync(bin, 'utf8')).toBe('mine');
  });

  it('installs under a read-only configuration home and says which record failed and what that means', async () => {
    mkdirSync(temp.configDir, { recursive: true });
    // Root is not held back by permission bits, so the run takes place as an unprivileged user,
    // who first has to own the folders it works in.
    giveToUser([temp.home, temp.env.TOVRIN_CODE_TMPDIR!, home.bin.dir]);
    // 0o555 allows listing and entering the folder but no new file in it, which is what makes the
    // record fail with EACCES.
    chmodSync(temp.configDir, 0o555);
    const run = await runNodeScript(DIST_ENTRY, ['install'], { env: env(), user: NOBODY });
    // A record that cannot be written is reported as a note and does not fail the install: the
    // launcher is in place and runs.
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines).toContain('✔ Tovrin Code successfully installed!');
    const note = lines.find((line) => line.includes('Could not record the native installation'));
    expect(note).toMatch(
      new RegExp(
        `• Could not record the native installation in ${join(temp.configDir, '.tovrin.json')} \\(EACCES.*\\): the updater will not know this installation`,
      ),
    );
    expect(runLauncher()).toBe('2.1.71 (Tovrin Code)\n');
    expect(existsSync(join(temp.configDir, '.tovrin.json'))).toBe(false);
  });
});

describe.runIf(tmuxAvailable())('tovrin install in a terminal', () => {
  const openPane = tmuxPanesEachTest();

  /** Runs `tovrin install` in a new terminal; `meanwhile` acts on the terminal while the install runs. */
  async function runInstall(
    args: string[],
    extra: Record<string, string> = {},
    meanwhile?: (pane: { sendKeys(...keys: string[]): void }) => Promise<void>,
  ) {
    const pane = openPane({
      columns: 100,
      rows: 30,
      cwd: temp.home,
      env: cleanEnv({ ...env(extra), TERM: 'xterm-256color' }),
    });
    // The shell prints the exit code because the pane shows only text. The typed command itself
    // contains `EXIT=$?`, which the pattern `EXIT=\d` does not match, so the wait ends only on the
    // real result.
    pane.run([process.execPath, DIST_ENTRY, 'install', ...args, '; echo "EXIT=$?"'].join(' '));
    // Finishes before the wait for the exit code begins, so a key sent in it reaches the running
    // install.
    await meanwhile?.(pane);
    const rows = await pane.waitFor((screen) => screen.some((row) => /EXIT=\d/.test(row)), 30_000);
    return { rows, code: Number(/EXIT=(\d+)/.exec(rows.join('\n'))![1]) };
  }

  it('installs the channel version, shows where, and removes the local installation', async () => {
    const local = makeLocalInstall();
    const { rows, code } = await runInstall([]);
    const screen = rows.join('\n');
    expect(screen).toContain('Tovrin Code successfully installed!');
    expect(screen).toContain('Version: 2.1.71');
    expect(screen).toContain('Location: ~/.local/bin/tovrin');
    expect(code).toBe(0);
    // The local copy is given up only because a native launcher now stands in its place. The last
    // test of this block covers the opposite case.
    expect(existsSync(local)).toBe(false);
    // Reading follows the link, so this looks into the installed release, a fake whose text names
    // its version.
    expect(readFileSync(join(temp.home, '.local', 'bin', 'tovrin'), 'utf8')).toContain('2.1.71');
  });

  it.each([
    ['stable', 'stable'],
    ['2.1.70', undefined],
  ])('install %s saves the channel %s', async (target, saved) => {
    const { code } = await runInstall([target]);
    expect(code).toBe(0);
    const settingsFile = join(temp.configDir, 'settings.json');
    // Asking for a fixed version may leave no settings file at all. That counts as no saved
    // channel, which is what the second row expects.
    const settings = existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')) : {};
    expect(settings.autoUpdatesChannel).toBe(saved);
  });

  // What the program may write: its configuration home and the installation's own three folders (the client's
  // prefix leads into this checkout and is not looked through). The walk goes into no own folder and through no
  // link: a recursive listing follows links, and through the prefix's one it walked the whole checkout, failing
  // on any folder removed there meanwhile.
  const OWN = ['.tovrin', '.local/share/tovrin', '.cache/tovrin', '.local/state/tovrin', 'npm-prefix'];
  // Gives paths relative to the temporary home. After an install `.local/share` is listed but
  // `.local/share/tovrin` is not, while `.local/bin/tovrin` is listed and, being a link, not
  // entered: `isDirectory` on a directory entry describes the link and not its target.
  const foreignEntries = (dir = ''): string[] =>
    readdirSync(join(temp.home, dir), { withFileTypes: true })
      .flatMap((entry) => {
        const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
        if (OWN.includes(path)) return [];
        return entry.isDirectory() ? [path, ...foreignEntries(path)] : [path];
      })
      .sort();

  it.each([
    ['a channel answer', [] as string[], '../../../../planted'],
    ['a typed target', ['1.2.3-x/../../..'], '2.1.71'],
  ])('refuses %s that is no plain version and leaves the launcher alone', async (_label, args, latest) => {
    // A good install first, so that there is a launcher to protect and the folders an install
    // makes are already part of `before`.
    expect((await runInstall(['2.1.70'])).code).toBe(0);
    const launcher = join(temp.home, '.local', 'bin', 'tovrin');
    const linked = readlinkSync(launcher);
    await using hostile = await startFakeReleaseStorage({ platform, channels: { latest }, releases: {} });
    const before = foreignEntries();
    const { rows, code } = await runInstall(args, hostile.env);
    expect(rows.join('\n')).toContain('Invalid version');
    expect(code).toBe(1);
    // Both rows try to climb out of the installation's folders with `..`, so anything planted
    // elsewhere in the home would show up as a new entry.
    expect(foreignEntries()).toEqual(before);
    expect(readlinkSync(launcher)).toBe(linked);
    // A typed target is refused before anything is asked. A channel has to be asked for its
    // version, but after that answer no manifest or binary may be requested.
    expect(hostile.requests.map((request) => request.url)).toEqual(args.length > 0 ? [] : ['/releases/latest']);
  });

  it('refuses an empty release and keeps the launcher on the working version', async () => {
    expect((await runInstall(['2.1.70'])).code).toBe(0);
    // Empties the release that `latest` names, while 2.1.70 stays installed.
    storage.setRelease('2.1.71', { body: '' });
    const { rows, code } = await runInstall(['latest']);
    expect(rows.join('\n')).toContain('Downloaded executable is empty');
    expect(code).toBe(1);
    expect(runLauncher()).toBe('2.1.70 (Tovrin Code)\n');
  });

  it('ends the check of a release and the install at ctrl+c, exiting 130 with the working version kept', async () => {
    const pids = join(temp.home, 'pids');
    // The script answers, records its own pid and that of a sleeping child in a new session, and
    // then waits, so the check is still running when the key arrives.
    const waits = `#!/bin/sh\necho "2.0.0 (Tovrin Code)"\necho $$ >> "${pids}"\nsetsid sleep 1000 &\necho $! >> "${pids}"\nwait\n`;
    await using releases = await startFakeReleaseStorage({
      platform,
      channels: { latest: '2.0.0' },
      releases: { '1.0.0': {}, '2.0.0': { body: waits } },
    });
    try {
      expect((await runInstall(['1.0.0'], releases.env)).code).toBe(0);
      const { rows, code } = await runInstall(['latest'], releases.env, async (pane) => {
        await waitUntil(() => listedPids(pids).length === 2, 'the check to start its child');
        // The terminal sends ctrl+c to its foreground group only. The child in its own session
        // does not get it, so the install has to end that one itself.
        pane.sendKeys('C-c');
      });
      expect(rows.join('\n')).toContain('Installation interrupted');
      expect(code).toBe(130);
      expect(listedPids(pids).filter(isProcessRunning)).toEqual([]);
      expect(runLauncher()).toBe('1.0.0 (Tovrin Code)\n');
      expect(readdirSync(join(temp.home, '.cache', 'tovrin', 'staging'))).toEqual([]);
    } finally {
      // After a failed check this ends what is still running, while the list of pids still exists.
      await endListedPids(pids);
    }
  });

  it('reports a failed download and exits 1', async () => {
    // The checksum belongs to other content, so the download arrives whole but does not match the
    // manifest.
    storage.setRelease('2.1.71', { checksum: sha256('other') });
    const { rows, code } = await runInstall([]);
    expect(rows.join('\n')).toContain('Installation failed');
    expect(code).toBe(1);
  });

  it('shows the installed update in the footer of a global installation', async () => {
    await using api = await startFakeModelApi([]);
    // This `home` hides the one of the module. The session has its own home and configuration,
    // while `globalScript` and `env()` still belong to the outer installation with its fake
    // client.
    const home = makeSessionHome({ trusted: true, config: { installMethod: 'global', autoUpdates: true } });
    const session = await openSessionPane(openPane, api, {
      home,
      command: `${process.execPath} ${globalScript}`,
      env: env(),
      columns: 120,
    });
    await session.waitForText('✓ Update installed · Restart to apply', 30_000);
    expect(npmCalls()).toContainEqual(['install', '-g', 'tovrin-code@latest']);
  });

  it.each([
    ['installed', {}, '✓ Update installed · Restart to apply', false],
    ['failed', { FAKE_NPM_INSTALL_FAIL: '1' }, '✗ Auto-update failed', true],
  ])(
    'a background global update that %s leaves the native launcher only if it failed',
    async (_label, extra, text, kept) => {
      await using api = await startFakeModelApi([]);
      const home = makeSessionHome({ trusted: true, config: { installMethod: 'global', autoUpdates: true } });
      // Builds a native installation by hand: an executable script as the version, and a link to
      // it as the launcher in the home the session uses.
      const version = join(temp.home, 'versions', '2.1.70');
      mkdirSync(dirname(version), { recursive: true });
      writeFileSync(version, '#!/bin/sh\necho 2.1.70\n', { mode: 0o755 });
      const launcher = join(home.home, '.local', 'bin', 'tovrin');
      mkdirSync(dirname(launcher), { recursive: true });
      symlinkSync(version, launcher);
      const session = await openSessionPane(openPane, api, {
        home,
        command: `${process.execPath} ${globalScript}`,
        env: env(extra),
        columns: 120,
      });
      // The footer text marks the end of the background update. Looking at the launcher earlier
      // could find it still there in the case where it is about to go.
      await session.waitForText(text, 30_000);
      expect(existsSync(launcher)).toBe(kept);
    },
  );

  it('keeps the local installation when no native launcher is in place afterwards', async () => {
    const local = makeLocalInstall();
    mkdirSync(temp.configDir, { recursive: true });
    const configFile = join(temp.configDir, '.tovrin.json');
    // The cached limit of 2.1.0 lies below the 2.1.71 that the storage offers, and under it the
    // install ends without a native launcher.
    writeFileSync(
      configFile,
      JSON.stringify({ cachedGrowthBookFeatures: { dravi_max_version_config: { external: '2.1.0' } } }),
    );
    const { rows } = await runInstall([]);
    expect(rows.join('\n')).toContain('Kept the npm installation: no native installation is in place');
    // Removing the local copy now would leave the user without any installation, so it has to
    // stay.
    expect(existsSync(local)).toBe(true);
  });
});
