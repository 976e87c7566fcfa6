/*
 * Runs the installation checks against a temporary home directory and fake programs, so that the
 * findings follow from the files, PATH entries and configuration a test lays down. A test prepares
 * that state first, calls one of the three exported functions and compares the issues, fixes or
 * lists it gets back. The hooks share the temporary home and the saved script path with the tests,
 * and put the environment, platform and script path back afterwards. The later tests go through
 * the whole record, including a registry client that never answers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { fakeProgramsAsWholePath } from '../../test/helpers/fake-programs.js';
import { writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { setPlatformForTesting } from '../foundation/platform.js';
import { resetRipgrepForTesting } from '../tools/search/ripgrep.js';
import {
  checkInstallationPath,
  findOtherInstallations,
  getInstallationDiagnostics,
} from './installation-diagnostics.js';
import { resetInstallationTypeForTesting } from './installation-type.js';
import { setWriteAccessCheckForTesting } from './registry-install.js';

let temp: TempHome;
let restoreHome: () => void;
const wholePath = fakeProgramsAsWholePath();
const savedScript = process.argv[1];

// Linux and bash are fixed here because the expected texts depend on both: the platform picks the
// wording and the path layout, and SHELL leads to ~/.bashrc in the advised commands. The
// installation type is reset before and after each test, since the tests change process.argv[1]
// and the answers of the fake client.
beforeEach(() => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  writeGlobalConfigFile({});
  captureErrors();
  resetInstallationTypeForTesting();
  setPlatformForTesting('linux');
  vi.stubEnv('SHELL', '/bin/bash');
});

// The home is restored before its directory is disposed of, so nothing that runs in between
// resolves to a deleted directory.
afterEach(() => {
  process.argv[1] = savedScript!;
  vi.unstubAllEnvs();
  setPlatformForTesting();
  setWriteAccessCheckForTesting();
  resetInstallationTypeForTesting();
  restoreHome();
  temp.dispose();
});

/**
 * Must match the non-Windows text in checkInstallationPath word for word, because the tests
 * compare it as a whole string.
 */
const NATIVE_PATH_ISSUE = 'Native installation exists but ~/.local/bin is not in your PATH';

describe('checkInstallationPath', () => {
  // The last column tells whether the PATH problem is expected. Two rows hold the unexpanded text,
  // which counts as reaching the directory although no shell has replaced the tilde or $HOME. Only
  // /usr/bin, joined to the leading /bin entry, leaves the directory out.
  it.each([
    ['the bin directory itself', (home: string) => join(home, '.local', 'bin'), false],
    ['the bin directory with a trailing slash', (home: string) => `${join(home, '.local', 'bin')}/`, false],
    ['$HOME/.local/bin/ written literally', () => '$HOME/.local/bin/', false],
    ['~/.local/bin written literally', () => '~/.local/bin', false],
    ['another directory', () => '/usr/bin', true],
  ])('a PATH entry of %s: PATH problem %s', async (_label, entry, reported) => {
    // With the method set to native there is no mismatch warning, so only the PATH entry decides
    // the result.
    writeGlobalConfigFile({ installMethod: 'native' });
    vi.stubEnv('PATH', `/bin:${entry(temp.home)}`);
    const issues = (await checkInstallationPath('native')).map((warning) => warning.issue);
    expect(issues.includes(NATIVE_PATH_ISSUE)).toBe(reported);
  });

  it('keeps the PATH problem but drops the method mismatches with DISABLE_INSTALLATION_CHECKS', async () => {
    // The method disagrees with the type passed in and PATH lacks the user's bin directory, so
    // both kinds of warning appear at first, the PATH one in front. Setting the variable
    // afterwards removes just the mismatch.
    writeGlobalConfigFile({ installMethod: 'global' });
    vi.stubEnv('PATH', '/usr/bin');
    expect(await checkInstallationPath('native')).toEqual([
      {
        issue: NATIVE_PATH_ISSUE,
        fix: `Run: echo 'export PATH="$HOME/.local/bin:$PATH"' >> ~/.bashrc then open a new terminal or run: source ~/.bashrc`,
      },
      {
        issue: "Running native installation but config install method is 'global'",
        fix: 'Run tovrin install to update configuration',
      },
    ]);
    vi.stubEnv('DISABLE_INSTALLATION_CHECKS', '1');
    expect((await checkInstallationPath('native')).map((warning) => warning.issue)).toEqual([NATIVE_PATH_ISSUE]);
  });

  it.each([
    [undefined, 'Create alias: alias tovrin="~/.tovrin/local/tovrin"'],
    [
      'alias tovrin="/gone/tovrin"',
      'Alias exists but points to invalid target: /gone/tovrin. Update alias: alias tovrin="~/.tovrin/local/tovrin"',
    ],
  ])('a local installation out of reach with alias line %s', async (alias, fix) => {
    // A matching method keeps the mismatch warning out, and a PATH that leads nowhere makes
    // findOnPath fail. The alias line alone then decides which fix is given: no alias asks for a
    // new one, while an alias to a file that does not exist names the bad target.
    writeGlobalConfigFile({ installMethod: 'local' });
    vi.stubEnv('PATH', '/nonexistent');
    if (alias) writeFileSync(join(temp.home, '.bashrc'), `${alias}\n`);
    expect(await checkInstallationPath('registry-local')).toEqual([
      { issue: 'Local installation not accessible', fix },
    ]);
  });
});

describe('findOtherInstallations', () => {
  it('lists the local, global, orphaned and native installations in order', async () => {
    const prefix = join(temp.home, 'prefix');
    mkdirSync(join(temp.configDir, 'local', 'node_modules', '.bin'), { recursive: true });
    writeFileSync(join(temp.configDir, 'local', 'node_modules', '.bin', 'tovrin'), '');
    // At first the prefix holds the module directory but no bin/tovrin, which is what makes the
    // entry an orphan.
    mkdirSync(join(prefix, 'lib', 'node_modules', 'tovrin-code'), { recursive: true });
    mkdirSync(join(temp.home, '.local', 'bin'), { recursive: true });
    writeFileSync(join(temp.home, '.local', 'bin', 'tovrin'), '');
    // The fake client prints the prefix with a newline at its end, as a command line program does,
    // so the expected paths also prove that the output is trimmed.
    wholePath({ npm: `() => ({ stdout: ${JSON.stringify(`${prefix}\n`)} })` });
    expect(await findOtherInstallations()).toEqual([
      { type: 'registry-local', path: join(temp.home, '.tovrin', 'local') },
      { type: 'registry-global-orphan', path: join(prefix, 'lib', 'node_modules', 'tovrin-code') },
      { type: 'native', path: join(temp.home, '.local', 'bin', 'tovrin') },
    ]);
    // Once the launcher exists it takes the orphan's place at index 1: the module directory is
    // looked at only when there is no launcher, so one prefix never gives both entries.
    mkdirSync(join(prefix, 'bin'));
    writeFileSync(join(prefix, 'bin', 'tovrin'), '');
    expect((await findOtherInstallations())[1]).toEqual({
      type: 'registry-global',
      path: join(prefix, 'bin', 'tovrin'),
    });
  });

  it('lists nothing of the registry when the client is missing', async () => {
    wholePath({});
    expect(await findOtherInstallations()).toEqual([]);
  });
});

describe('getInstallationDiagnostics', () => {
  it('ends a registry client that never answers at its own limit and says what was not checked', async () => {
    const prefix = join(temp.home, 'prefix');
    // The promise never settles and the interval keeps the fake process alive, so only the abort
    // signal can end it. The limit of 300 ms becomes 300 / 1000 = 0.3 in the warning.
    wholePath({ npm: '() => new Promise(() => setInterval(() => {}, 1000))' });
    process.argv[1] = join(prefix, 'lib', 'node_modules', 'tovrin-code', 'dist', 'tovrin.js');
    writeGlobalConfigFile({ installMethod: 'global' });
    const diagnostics = await getInstallationDiagnostics(300);
    expect(diagnostics.warnings.map((warning) => warning.issue)).toContain(
      'npm did not answer within 0.3 s: its installations and permissions were not checked',
    );
    expect(diagnostics.multipleInstallations).toEqual([]);
  });

  it('reports a global installation without write access and the client prefix', async () => {
    const prefix = join(temp.home, 'prefix');
    wholePath({ npm: `() => ({ stdout: ${JSON.stringify(`${prefix}\n`)} })` });
    // The system directories are appended, so whatever PATH already held, the fake client
    // included, is still found first.
    vi.stubEnv('PATH', `${process.env.PATH}:/bin:/usr/bin`);
    // The script lies in the module tree below the prefix the fake client reports, and the record
    // is expected to call that a global installation. No launcher or module directory is created
    // on disk, which is why the list of other installations stays empty.
    process.argv[1] = join(prefix, 'lib', 'node_modules', 'tovrin-code', 'dist', 'tovrin.js');
    writeGlobalConfigFile({ installMethod: 'global', autoUpdates: true });
    setWriteAccessCheckForTesting(async () => false);
    const diagnostics = await getInstallationDiagnostics();
    expect(diagnostics).toMatchObject({
      installationType: 'registry-global',
      configInstallMethod: 'global',
      autoUpdates: 'enabled',
      hasUpdatePermissions: false,
      multipleInstallations: [],
    });
    expect(diagnostics.warnings).toContainEqual({
      issue: 'Insufficient permissions for auto-updates',
      fix: 'Do one of: (1) Re-install Node.js without sudo, or (2) Use `tovrin install` for native installation',
    });
    // Compares the keys and their order, which toMatchObject does not check. The packageManager
    // key must be absent altogether here, not present with an undefined value.
    expect(Object.keys(diagnostics)).toEqual([
      'installationType',
      'version',
      'installationPath',
      'invokedBinary',
      'configInstallMethod',
      'autoUpdates',
      'hasUpdatePermissions',
      'multipleInstallations',
      'warnings',
      'ripgrepStatus',
    ]);
  });

  // The expected status is compared in part: the first row also checks the mode and the null
  // systemPath, the other two only whether the search works. The second row shows that a program
  // named rg which answers is not enough, since its version output is that of grep.
  it.each([
    ['no ripgrep at all', 'builtin', null, { working: false, mode: 'builtin', systemPath: null }],
    ['a program that is no ripgrep', 'system', '() => ({ stdout: "grep 3.11\\n" })', { working: false }],
    ['a working ripgrep on PATH', 'system', '() => ({ stdout: "ripgrep 14.1.0\\n" })', { working: true }],
  ])('tests the search before reporting it, with %s', async (_label, mode, rg, status) => {
    const bin = wholePath(rg ? { rg } : {});
    const command = rg ? join(bin.dir, 'rg') : join(temp.home, 'vendor', 'ripgrep', 'rg');
    resetRipgrepForTesting({ mode: mode as 'builtin' | 'system', command, args: [] });
    try {
      expect((await getInstallationDiagnostics()).ripgrepStatus).toMatchObject(status);
    } finally {
      // afterEach does not reset the ripgrep state, so it is done here even when the expectation
      // fails. Otherwise the fake command would carry over into the next test.
      resetRipgrepForTesting();
    }
  });

  it('names the reason when auto-updates are disabled', async () => {
    wholePath({});
    vi.stubEnv('DISABLE_AUTOUPDATER', '1');
    process.argv[1] = '/srv/checkout/dist/tovrin.js';
    expect((await getInstallationDiagnostics()).autoUpdates).toBe('disabled (DISABLE_AUTOUPDATER set)');
  });
});
