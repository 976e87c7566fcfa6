// What the tests of `tovrin install` and `tovrin update` of the built program share: a temporary home, a fake
// package-registry client on PATH, a fake release storage, and a client prefix whose package leads to this
// checkout, so a registry-global run starts a copy of the program reached through it.
import { mkdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { type FakeReleaseStorage, startFakeReleaseStorage } from '../helpers/fake-release-storage.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { applyTempHome, createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * The fake client. Its install hangs with FAKE_NPM_INSTALL_HANG, fails with FAKE_NPM_INSTALL_FAIL, and with
 * FAKE_NPM_INSTALL_WORKER first starts a worker of another session that keeps the client's output open.
 */
export const FAKE_NPM = `(argv, stdin, env) => {
  if (argv.includes('prefix')) return { stdout: env.FAKE_NPM_PREFIX + '\\n' };
  if (argv[0] === 'view') return env.FAKE_NPM_VIEW_FAIL ? { code: 1 } : { stdout: '9.9.9\\n' };
  if (argv[0] === 'install' && env.FAKE_NPM_INSTALL_WORKER) {
    const worker = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'inherit', detached: true });
    worker.unref();
  }
  if (argv[0] === 'install' && env.FAKE_NPM_INSTALL_HANG) return new Promise(() => setInterval(() => {}, 60000));
  if (argv[0] === 'install') return env.FAKE_NPM_INSTALL_FAIL ? { code: 1, stderr: 'npm ERR! code E500' } : { code: 0 };
  if (argv[0] === 'uninstall') return { code: 1, stderr: 'npm ERR! code E404' };
  return { code: 1 };
}`;

export const RELEASE_PLATFORM = `linux-${process.arch}`;

export interface InstallHome {
  readonly temp: TempHome;
  readonly bin: FakeBin;
  readonly storage: FakeReleaseStorage;
  readonly prefix: string;
  /** The program as the global installation runs it. */
  readonly globalScript: string;
  /** A run's environment: the fake client first on PATH, the storage's address, and the given variables. */
  env(extra?: Record<string, string>): Record<string, string>;
  /** The arguments of every call of the fake client so far. */
  npmCalls(): string[][];
  dispose(): Promise<void>;
}

/**
 * Points this process at a new temporary home (put back by `dispose`) and sets up the fakes in it. The global
 * package leads to `program`, a folder with the built program in its `dist/`: this checkout unless given.
 */
export async function createInstallHome(program = dirname(dirname(DIST_ENTRY))): Promise<InstallHome> {
  const temp = createTempHome();
  const restoreHome = applyTempHome(temp);
  const bin = createFakeBin();
  writeFakeProgram(bin, 'npm', FAKE_NPM);
  const storage = await startFakeReleaseStorage({
    platform: RELEASE_PLATFORM,
    channels: { latest: '2.1.71', stable: '2.1.71' },
    releases: { '2.1.70': {}, '2.1.71': {} },
  });
  const prefix = join(temp.home, 'npm-prefix');
  mkdirSync(join(prefix, 'lib', 'node_modules'), { recursive: true });
  // The package directory leads to this checkout, so the copy finds the built files and their modules.
  symlinkSync(program, join(prefix, 'lib', 'node_modules', 'tovrin-code'));
  return {
    temp,
    bin,
    storage,
    prefix,
    globalScript: join(prefix, 'lib', 'node_modules', 'tovrin-code', 'dist', 'tovrin.js'),
    env: (extra = {}) => ({ PATH: bin.path, FAKE_NPM_PREFIX: prefix, ...storage.env, ...extra }),
    npmCalls: () => bin.calls('npm').map((call) => call.argv),
    dispose: async () => {
      await storage[Symbol.asyncDispose]();
      bin.dispose();
      restoreHome();
      temp.dispose();
    },
  };
}
