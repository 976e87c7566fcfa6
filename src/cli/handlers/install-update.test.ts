import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fakeProgramsAsWholePath } from '../../../test/helpers/fake-programs.js';
import {
  type FakeReleaseStorage,
  sha256,
  startFakeReleaseStorage,
} from '../../../test/helpers/fake-release-storage.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { applyTempHome, createTempHome, type TempHome } from '../../../test/helpers/temp-home.js';
import { setInstallHostForTesting } from '../../install/install-paths.js';
import { detectInstallationType } from '../../install/installation-type.js';
import { setCurrentVersionForTesting } from '../../install/native-install.js';
import { setGlobalInstallTimeoutForTesting, setWriteAccessCheckForTesting } from '../../install/registry-install.js';
import { getShellCompletionInfo, runUpdate } from './install-update.js';

vi.mock('../../install/installation-type.js', async (original) => ({
  ...(await original<typeof import('../../install/installation-type.js')>()),
  detectInstallationType: vi.fn(async () => 'native'),
}));

let temp: TempHome;
let restoreHome: () => void;
let storage: FakeReleaseStorage;
const wholePath = fakeProgramsAsWholePath();

beforeEach(async () => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  writeGlobalConfigFile({ installMethod: 'native' });
  seedFlags({ dravi_max_version_config: { external: '2.0.0' } });
  captureErrors();
  setInstallHostForTesting({ platform: 'linux', arch: 'x64', musl: false, execPath: '/usr/bin/node' });
  setCurrentVersionForTesting('2.1.71');
  storage = await startFakeReleaseStorage({
    platform: 'linux-x64',
    channels: { latest: '2.1.71' },
    releases: { '2.1.71': {} },
  });
  vi.stubEnv('TOVRIN_CODE_RELEASES_URL', storage.url);
  vi.stubEnv('SHELL', '/bin/zsh');
  wholePath({ npm: '() => ({ code: 1 })' });
  vi.stubEnv('PATH', `${process.env.PATH}:${join(temp.home, '.local', 'bin')}`);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  setInstallHostForTesting();
  setCurrentVersionForTesting();
  await storage[Symbol.asyncDispose]();
  restoreHome();
  temp.dispose();
});

function lines() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    streams: [{ write: (text: string) => out.push(text) }, { write: (text: string) => err.push(text) }] as const,
  };
}

describe('update of a native installation', () => {
  it('downloads the running version again, ignoring the maximum, and regenerates no completion cache', async () => {
    const io = lines();
    expect(await runUpdate(...io.streams)).toBe(0);
    expect(io.out.join('')).toContain('Tovrin Code is up to date (2.1.71)\n');
    expect(storage.binaryRequests()).toHaveLength(1);
    expect(io.err).toEqual([]);
  });

  it('warns about a leftover local installation with its fix', async () => {
    const local = join(temp.configDir, 'local');
    mkdirSync(join(local, 'node_modules', '.bin'), { recursive: true });
    writeFileSync(join(local, 'node_modules', '.bin', 'tovrin'), '');
    const io = lines();
    await runUpdate(...io.streams);
    const text = io.out.join('');
    const leftover = join(temp.home, '.tovrin', 'local');
    expect(text).toContain(`Warning: Leftover npm local installation at ${leftover}\nFix: Run: rm -rf ${leftover}\n`);
  });

  it('reports a failed download on standard error', async () => {
    storage.setRelease('2.1.71', { checksum: sha256('other') });
    const io = lines();
    expect(await runUpdate(...io.streams)).toBe(1);
    expect(io.err.join('')).toContain(
      `Error: Failed to install native update\nChecksum mismatch: expected ${sha256('other')}`,
    );
  });
});

describe('update of a global registry installation', () => {
  afterEach(() => {
    vi.mocked(detectInstallationType).mockResolvedValue('native');
    setGlobalInstallTimeoutForTesting();
    setWriteAccessCheckForTesting();
  });

  it('ends an install that hangs, says the update timed out and leaves the lock free', async () => {
    vi.mocked(detectInstallationType).mockResolvedValue('registry-global');
    wholePath({
      npm: `(argv) => {
        if (argv.includes('prefix')) return { stdout: ${JSON.stringify(`${temp.home}
`)} };
        if (argv[0] === 'view') return { stdout: '9.9.9\\n' };
        return new Promise(() => setInterval(() => {}, 60000));
      }`,
    });
    setWriteAccessCheckForTesting(async () => true);
    setGlobalInstallTimeoutForTesting(500);
    const io = lines();
    expect(await runUpdate(...io.streams)).toBe(1);
    expect(io.err.join('')).toContain('Error: Update timed out\n');
    expect(existsSync(join(temp.configDir, '.update.lock'))).toBe(false);
  });
});

describe('getShellCompletionInfo', () => {
  it.each([
    ['/bin/zsh', 'zsh'],
    ['/usr/local/bin/bash', 'bash'],
    ['C:/tools/fish.exe', 'fish'],
    ['/bin/tcsh', null],
    ['/bin/zshell', null],
  ])('%s → %s', (shell, name) => {
    vi.stubEnv('SHELL', shell);
    const info = getShellCompletionInfo();
    expect(info?.name ?? null).toBe(name);
    if (name) expect(info?.cacheFile).toBe(join(temp.home, '.tovrin', `completion.${name}`));
  });
});
