import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { BuildInfo } from '../../foundation/build-info.js';
import {
  getGlobalConfig,
  resetGlobalConfigForTesting,
  saveGlobalConfig,
} from '../../foundation/config/global-config.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { resetIdeDetectionForTesting } from './ide-detection.js';
import {
  IDE_EXTENSION_ID,
  INSTALL_DELAY_MS,
  installIdeExtension,
  isIdeExtensionInstalled,
  isJetBrainsPluginInstalled,
  JETBRAINS_PLUGIN_DIR_NAME,
} from './ide-extension.js';

let bin: FakeBin;

beforeEach(() => {
  bin = createFakeBin();
  onTestFinished(() => bin.dispose());
  vi.stubEnv('PATH', bin.path);
  setPlatformForTesting('linux');
  resetGlobalConfigForTesting({ accessAllowed: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setPlatformForTesting();
  resetIdeDetectionForTesting();
});

function fakeCode(installedVersion: string | undefined, installExit = 0): void {
  writeFakeProgram(
    bin,
    'code',
    `(argv) => {
      if (argv.includes('--install-extension')) return { code: ${installExit}, stderr: 'marketplace down' };
      const listed = ${JSON.stringify(installedVersion ? `other.ext@2.0.0\n${IDE_EXTENSION_ID}@${installedVersion}\n` : 'other.ext@2.0.0\n')};
      if (argv.includes('--show-versions')) return { stdout: listed };
      return { stdout: listed.replace(/@[^\\n]*/g, '') };
    }`,
  );
}

const installCalls = () => bin.calls('code').filter((call) => call.argv.includes('--install-extension'));

describe('installIdeExtension', () => {
  it('reinstalls an older extension after a short delay and makes IDE diffs the default', async () => {
    fakeCode('1.0.0');
    saveGlobalConfig((current) => ({ ...current, diffTool: '' }));
    const analytics = attachRecordingAnalytics();
    const delays: number[] = [];
    const realSetTimeout = globalThis.setTimeout;
    // The install delay passes at once; every other timer runs as usual.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) => {
      delays.push(ms ?? 0);
      return realSetTimeout(callback, ms === INSTALL_DELAY_MS ? 0 : ms);
    }) as typeof setTimeout);
    const status = await installIdeExtension('vscode');
    expect(status).toEqual({
      installed: true,
      error: undefined,
      installedVersion: BuildInfo.VERSION,
      ideType: 'vscode',
    });
    expect(installCalls().map((call) => call.argv)).toEqual([['--force', '--install-extension', IDE_EXTENSION_ID]]);
    expect(delays).toContain(INSTALL_DELAY_MS);
    expect(getGlobalConfig().diffTool).toBe('auto');
    expect(analytics.named('dravi_ext_installed')).toHaveLength(1);
  });

  it.each([BuildInfo.VERSION, '999.0.0'])('leaves version %s alone', async (version) => {
    fakeCode(version);
    expect(await installIdeExtension('vscode')).toMatchObject({ installed: true, installedVersion: version });
    expect(installCalls()).toEqual([]);
  });

  it('reports a failed install with its exit code and error output', async () => {
    fakeCode(undefined, 3);
    const analytics = attachRecordingAnalytics();
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) =>
      realSetTimeout(callback, ms === INSTALL_DELAY_MS ? 0 : ms)) as typeof setTimeout);
    const status = await installIdeExtension('vscode');
    expect(status.installed).toBe(false);
    expect(status.error).toMatch(/^3: .*marketplace down/);
    expect(analytics.named('dravi_ext_install_error')).toHaveLength(1);
  });
});

describe('isIdeExtensionInstalled', () => {
  it('asks the launcher for the extension list', async () => {
    fakeCode('1.0.0');
    expect(await isIdeExtensionInstalled('vscode')).toBe(true);
    expect(await isIdeExtensionInstalled('windsurf')).toBe(false);
  });

  it('finds the JetBrains plugin in a versioned configuration folder', async () => {
    const home = makeTempDir();
    vi.stubEnv('HOME', home);
    const { homedir } = await import('node:os');
    expect(homedir()).toBe(home);
    expect(await isJetBrainsPluginInstalled('pycharm')).toBe(false);
    mkdirSync(join(home, '.config', 'JetBrains', 'PyCharm2025.1', 'plugins', JETBRAINS_PLUGIN_DIR_NAME), {
      recursive: true,
    });
    expect(await isJetBrainsPluginInstalled('pycharm')).toBe(true);
  });
});
