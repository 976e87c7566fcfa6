// A package-client install cut while it works (its download stalled) leaves the installed version as it was: the
// real client, against a registry on loopback, moves the old package and its launcher aside before it downloads.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { startFakeNpmRegistry } from '../../test/helpers/fake-npm-registry.js';
import { writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { pidsWithEnvironment } from '../../test/helpers/processes.js';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { BuildInfo } from '../foundation/build-info.js';
import { installGlobalPackage, installOrUpdateTovrinPackage } from './registry-install.js';
import { clientAsidePath, globalPackagePlaces, localPackagePlaces, packageRestorer } from './registry-rollback.js';

const NAME = BuildInfo.PACKAGE_URL;
let temp: TempHome;
let restoreHome: () => void;
let marker: string;

beforeEach(() => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  writeGlobalConfigFile({});
  captureErrors();
  // Process number and time make the marker unique to this test. Children inherit the environment,
  // so the marker finds the real client and whatever it starts, at any depth.
  marker = `cut-install-${process.pid}-${Date.now()}`;
  vi.stubEnv('CUT_INSTALL_MARK', marker);
  // npm reads `npm_config_*` variables as settings. A cache in the fresh home starts empty, so the
  // new version has to be downloaded and the stall is reached.
  vi.stubEnv('npm_config_cache', join(temp.home, 'npm-cache'));
  vi.stubEnv('npm_config_update_notifier', 'false');
  vi.stubEnv('npm_config_audit', 'false');
  vi.stubEnv('npm_config_fund', 'false');
});

afterEach(() => {
  // Leftover clients are killed before the home is deleted, since they could still be writing into
  // it.
  for (const pid of pidsWithEnvironment('CUT_INSTALL_MARK', marker)) process.kill(pid, 'SIGKILL');
  vi.unstubAllEnvs();
  restoreHome();
  temp.dispose();
});

/** A release of the package whose launcher prints its version. */
const release = (version: string) => ({
  'package.json': JSON.stringify({ bin: { tovrin: 'bin.js' } }),
  'bin.js': `#!/usr/bin/env node\nconsole.log(${JSON.stringify(version)});\n`,
});

/**
 * Names starting with a dot include npm's own entries, such as `.bin` in a modules folder, so the
 * test with the real client narrows the list further by name.
 */
const leftAside = (dir: string) => readdirSync(dir).filter((entry) => entry.startsWith('.'));

describe('an install cut while the client downloads the new version', () => {
  const places = {
    global: () => globalPackagePlaces(join(temp.home, 'prefix')),
    local: () => localPackagePlaces(join(temp.configDir, 'local')),
  };
  const installs = {
    global: (signal: AbortSignal) => installGlobalPackage('latest', { write: () => true }, signal),
    local: (signal: AbortSignal) => installOrUpdateTovrinPackage('latest', signal),
  };

  it.each(['global', 'local'] as const)('leaves the %s installation running the old version', async (kind) => {
    // `await using` closes the registry when the test's scope ends, also after a failed
    // expectation.
    await using registry = await startFakeNpmRegistry(
      { [NAME]: { '1.0.0': release('1.0.0'), '2.0.0': release('2.0.0') } },
      { stalled: [`${NAME}@2.0.0`] },
    );
    vi.stubEnv('npm_config_registry', registry.url);
    const prefix = join(temp.home, 'prefix');
    // The write-access check is the real one in this file and fails for a missing folder, so
    // without this the global install would end as `no_permissions`.
    mkdirSync(prefix);
    vi.stubEnv('npm_config_prefix', prefix);
    const local = join(temp.configDir, 'local');
    mkdirSync(local, { recursive: true });
    // With a package file here, npm takes this folder as the root of a local install instead of
    // looking for one further up.
    writeFileSync(join(local, 'package.json'), JSON.stringify({ name: 'tovrin-local', version: '0.0.1' }));
    // Not the blocking form: the registry answers from this process.
    await promisify(execFile)(
      'npm',
      kind === 'global' ? ['install', '-g', `${NAME}@1.0.0`] : ['install', `${NAME}@1.0.0`],
      {
        cwd: local,
      },
    );
    const { modulesDir, binDir } = places[kind]();
    const launcher = join(binDir, 'tovrin');
    // Running the launcher first shows that the starting state works; otherwise a broken setup
    // could be mistaken for a failed restore.
    expect(execFileSync(launcher, { encoding: 'utf8' })).toBe('1.0.0\n');

    const controller = new AbortController();
    const install = installs[kind](controller.signal);
    // The request for the tarball marks the moment to cut: the old version has been moved aside
    // and the new one cannot arrive. An earlier abort could find nothing to put back.
    await registry.tarballAsked(`${NAME}@2.0.0`);
    controller.abort();
    expect(await install).toBe('interrupted');

    // The launcher and the package folder are moved separately, so both are checked, and then that
    // no set-aside copy of either remains.
    expect(execFileSync(launcher, { encoding: 'utf8' })).toBe('1.0.0\n');
    expect(JSON.parse(readFileSync(join(modulesDir, NAME, 'package.json'), 'utf8')).version).toBe('1.0.0');
    expect(leftAside(modulesDir).filter((entry) => entry.startsWith(`.${NAME}`))).toEqual([]);
    expect(leftAside(binDir).filter((entry) => entry.startsWith('.tovrin'))).toEqual([]);
    expect(pidsWithEnvironment('CUT_INSTALL_MARK', marker)).toEqual([]);
  });
});

describe('putting back what a cut install moved aside', () => {
  const prefix = () => join(temp.home, 'prefix');
  /** An installation of `version` as the client lays it out: the package folder and its launcher link. */
  function installed(dir: string, version: string) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: NAME, version, bin: { tovrin: 'bin.js' } }));
  }
  const version = (dir: string) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;

  // The order of the calls carries the meaning: what is already aside when `packageRestorer` is
  // called belongs to an earlier run. The result false says that nothing was put back, and both
  // versions stay where they were.
  it('leaves alone what was moved aside before the install started, which is not its own to undo', () => {
    const { modulesDir } = globalPackagePlaces(prefix());
    const packageDir = join(modulesDir, NAME);
    installed(clientAsidePath(packageDir), '0.9.0');
    installed(packageDir, '1.0.0');
    const restore = packageRestorer(globalPackagePlaces(prefix()), NAME);
    expect(restore()).toBe(false);
    expect(version(packageDir)).toBe('1.0.0');
    expect(version(clientAsidePath(packageDir))).toBe('0.9.0');
  });

  it('puts back a launcher the client had not yet put back when it was cut', () => {
    const { modulesDir, binDir } = globalPackagePlaces(prefix());
    installed(join(modulesDir, NAME), '1.0.0');
    const restore = packageRestorer(globalPackagePlaces(prefix()), NAME);
    // The launcher is set aside only after the restorer was made, so it counts as moved by the
    // install that was cut. The package folder was never moved and must come through unchanged.
    mkdirSync(binDir, { recursive: true });
    writeFileSync(clientAsidePath(join(binDir, 'tovrin')), 'old launcher');
    expect(restore()).toBe(true);
    expect(readFileSync(join(binDir, 'tovrin'), 'utf8')).toBe('old launcher');
    expect(version(join(modulesDir, NAME))).toBe('1.0.0');
  });

  it('puts back over a half-written new version, and takes only launchers of the package', () => {
    const { modulesDir, binDir } = globalPackagePlaces(prefix());
    const packageDir = join(modulesDir, NAME);
    // The restorer is made while the prefix is still empty, so everything set aside below counts
    // as the cut install's doing.
    const restore = packageRestorer(globalPackagePlaces(prefix()), NAME);
    installed(clientAsidePath(packageDir), '1.0.0');
    // A partly written folder occupies the place of the package; it has to give way to the old
    // version, not block it or be merged with it.
    mkdirSync(join(packageDir, 'half'), { recursive: true });
    mkdirSync(binDir, { recursive: true });
    writeFileSync(clientAsidePath(join(binDir, 'tovrin')), 'old launcher');
    // `other` is not among the package's launchers, which are just `tovrin`, so its set-aside file
    // must stay where it is.
    writeFileSync(clientAsidePath(join(binDir, 'other')), 'not the package');
    expect(restore()).toBe(true);
    expect(version(packageDir)).toBe('1.0.0');
    expect(readFileSync(join(binDir, 'tovrin'), 'utf8')).toBe('old launcher');
    expect(leftAside(modulesDir)).toEqual([]);
    // The expected name is built from the part after the last hyphen of the computed path: if that
    // path ends in `.other-Ab12`, the `pop` gives `Ab12` and the entry is `.other-Ab12`.
    expect(leftAside(binDir)).toEqual([`.other-${clientAsidePath(join(binDir, 'other')).split('-').pop()}`]);
  });
});
