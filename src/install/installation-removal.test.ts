/*
 * Tests the removal of old installations on real files in a temporary home, with a fake registry
 * client as the only program on PATH where one is needed. Each test writes the aliases, links or
 * directories it needs, calls the removal or lookup and then checks both the returned result and
 * what is left on disk. The hooks create the home and fix the host to Linux on x64, then undo
 * both, so the tests share no files.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { fakeProgramsAsWholePath } from '../../test/helpers/fake-programs.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { getNativeInstallPaths, setInstallHostForTesting } from './install-paths.js';
import {
  findShellAliasTarget,
  findValidShellAliasTarget,
  removeLauncherLink,
  removeRegistryInstallations,
  removeShellAliases,
  uninstallGlobalRegistryPackage,
} from './installation-removal.js';

let temp: TempHome;
let restoreHome: () => void;
const wholePath = fakeProgramsAsWholePath();

beforeEach(() => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  captureErrors();
  setInstallHostForTesting({ platform: 'linux', arch: 'x64' });
});

afterEach(() => {
  vi.unstubAllEnvs();
  setInstallHostForTesting();
  restoreHome();
  temp.dispose();
});

describe('shell aliases', () => {
  it('removes only aliases naming the absolute local wrapper and reports each changed file', async () => {
    const wrapper = join(temp.configDir, 'local', 'tovrin');
    const zshrc = join(temp.home, '.zshrc');
    const bashrc = join(temp.home, '.bashrc');
    // The first alias names the wrapper by its absolute path in double quotes, the second by a
    // tilde in single quotes. Only the first equals the path the code builds.
    writeFileSync(zshrc, `export A=1\nalias tovrin="${wrapper}"\nalias tovrin='~/.tovrin/local/tovrin'\n`);
    // Covers the unquoted form: leading blanks, spaces around the equals sign and a trailing
    // comment. The target is read up to the # and trimmed, so it still equals the wrapper. The
    // last line has no newline, and the rewritten file must not gain one.
    writeFileSync(bashrc, `  alias tovrin = ${wrapper} # old\nalias ls='ls -G'`);
    expect(await removeShellAliases()).toEqual([
      { message: `Removed tovrin alias from ${zshrc}. Run: unalias tovrin`, userActionRequired: true, type: 'alias' },
      { message: `Removed tovrin alias from ${bashrc}. Run: unalias tovrin`, userActionRequired: true, type: 'alias' },
    ]);
    // The tilde form is not the absolute wrapper path, so it stays.
    expect(readFileSync(zshrc, 'utf8')).toBe("export A=1\nalias tovrin='~/.tovrin/local/tovrin'\n");
    expect(readFileSync(bashrc, 'utf8')).toBe("alias ls='ls -G'");
    // A second run finds no matching line, so it reports nothing.
    expect(await removeShellAliases()).toEqual([]);
  });

  it('finds the alias target for the diagnostics and tells whether it exists', async () => {
    expect(await findShellAliasTarget()).toBeNull();
    writeFileSync(join(temp.home, '.bashrc'), 'alias tovrin="~/bin/tovrin-wrapper"\n');
    expect(await findShellAliasTarget()).toBe('~/bin/tovrin-wrapper');
    // The alias is found, but its target does not exist yet, so only the validating lookup gives
    // null. Once the file is there, that lookup returns the target as it was written, tilde
    // included, not the expanded path.
    expect(await findValidShellAliasTarget()).toBeNull();
    mkdirSync(join(temp.home, 'bin'));
    writeFileSync(join(temp.home, 'bin', 'tovrin-wrapper'), '');
    expect(await findValidShellAliasTarget()).toBe('~/bin/tovrin-wrapper');
  });
});

describe('removeLauncherLink', () => {
  // The last column tells whether the link must survive. The second target qualifies twice, by its
  // .js ending and by the node_modules directory in its path, while the first has neither and is
  // removed.
  it.each([
    ['a link to a native version', '/x/versions/2.1.71', false],
    ['a link into the module tree', '/usr/lib/node_modules/tovrin-code/dist/tovrin.js', true],
  ])('%s: kept %s', async (_label, target, kept) => {
    const launcher = getNativeInstallPaths().executable;
    mkdirSync(join(temp.home, '.local', 'bin'), { recursive: true });
    symlinkSync(target, launcher);
    await removeLauncherLink();
    // existsSync follows links and says false for one whose target is missing, as with the made-up
    // targets here. The link itself therefore has to be looked for as well, or a kept link would
    // pass for a removed one.
    expect(existsSync(launcher) || isLink(launcher)).toBe(kept);
  });
});

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

describe('global package-registry removal', () => {
  // A package that is not installed and a failure without any error output both give success false
  // with no error text, so there is nothing to report to the user. Any other output ends up in the
  // error.
  it.each([
    ['a successful uninstall', '() => ({ code: 0 })', { success: true }],
    ['a package that is not installed', "() => ({ code: 1, stderr: 'npm ERR! code E404' })", { success: false }],
    ['an empty error output', '() => ({ code: 1 })', { success: false }],
    [
      'another failure',
      "() => ({ code: 1, stderr: 'EACCES' })",
      { success: false, error: 'Failed to remove global npm installation of tovrin-code: EACCES' },
    ],
  ])('%s', async (_label, npm, result) => {
    wholePath({ npm });
    expect(await uninstallGlobalRegistryPackage('tovrin-code')).toEqual(result);
  });

  it('removes the executables by hand after ENOTEMPTY and leaves the module directory', async () => {
    const prefix = join(temp.home, 'prefix');
    mkdirSync(join(prefix, 'bin'), { recursive: true });
    mkdirSync(join(prefix, 'lib', 'node_modules', 'tovrin-code'), { recursive: true });
    writeFileSync(join(prefix, 'bin', 'tovrin'), '');
    // The fake answers by its first argument: config prints the prefix, and anything else, here
    // uninstall, fails with ENOTEMPTY. That failure is what starts the removal by hand, which then
    // asks for the prefix.
    wholePath({
      npm: `(argv) => argv[0] === 'config' ? { stdout: ${JSON.stringify(`${prefix}\n`)} } : { code: 1, stderr: 'npm error code ENOTEMPTY' }`,
    });
    expect(await uninstallGlobalRegistryPackage('tovrin-code')).toEqual({
      success: true,
      warning: `tovrin-code executables removed, but node_modules directory was left intact for safety. You may manually delete it later at: ${join(prefix, 'lib', 'node_modules', 'tovrin-code')}`,
    });
    expect(existsSync(join(prefix, 'bin', 'tovrin'))).toBe(false);
    expect(existsSync(join(prefix, 'lib', 'node_modules', 'tovrin-code'))).toBe(true);
  });

  // The count of 2 is one for the uninstall that the fake client reports as successful and one for
  // the local directory, which is really deleted.
  it('counts the global package and the local directory under the home', async () => {
    wholePath({ npm: '() => ({ code: 0 })' });
    mkdirSync(join(temp.home, '.tovrin', 'local', 'node_modules'), { recursive: true });
    expect(await removeRegistryInstallations()).toEqual({ removed: 2, errors: [], warnings: [] });
    expect(existsSync(join(temp.home, '.tovrin', 'local'))).toBe(false);
  });
});
