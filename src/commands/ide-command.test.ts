import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeIde } from '../../test/helpers/fake-ide.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../test/helpers/fake-programs.js';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { enableConfigs } from '../foundation/config/global-config.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getOriginalCwd } from '../foundation/session-state.js';
import {
  resetIdeScreenStateForTesting,
  setIdeInstallationStatus,
  setIdeToInstallExtension,
} from '../integrations/ide/ide-auto-connect.js';
import { resetIdeDetectionForTesting } from '../integrations/ide/ide-detection.js';
import { installIdeExtension } from '../integrations/ide/ide-extension.js';
import type { DetectedIde } from '../integrations/ide/ide-lockfiles.js';
import { openProjectInIde } from '../ui/ide/ide-open-project-dialog.js';
import { call } from './ide-command.js';

let bin: FakeBin;

/** `ps aux` rows whose executables are the given paths. */
function fakeProcessList(executables: string[]): void {
  const rows = executables.map((path, i) => `u ${100 + i} 0.0 0.1 1 1 ? Sl 10:00 0:01 ${path} --flag`);
  writeFakeProgram(bin, 'ps', `() => ({ stdout: ${JSON.stringify(`${rows.join('\n')}\n`)} })`);
}

/** A `code` launcher with nothing installed whose install exits with FAKE_INSTALL_CODE. */
function fakeCode(): void {
  writeFakeProgram(
    bin,
    'code',
    `(argv, _stdin, env) => {
      if (argv.includes('--install-extension')) {
        const code = Number(env.FAKE_INSTALL_CODE || 0);
        return code === 0 ? { stdout: 'installed' } : { code, stderr: 'marketplace unreachable' };
      }
      return { stdout: '' };
    }`,
  );
}

/** The session's side of the request: what its IDE service does when the key to install changes. */
function sessionContext() {
  const context = makeToolUseContext();
  return Object.assign(context, {
    onInstallIDEExtension: (key: unknown) => {
      setIdeToInstallExtension(key as string);
      void installIdeExtension(key as string).then(setIdeInstallationStatus);
    },
  });
}

beforeAll(() => enableConfigs());
beforeEach(() => {
  bin = createFakeBin();
  vi.stubEnv('PATH', bin.path);
  vi.stubEnv('TERM_PROGRAM', 'xterm');
  resetIdeDetectionForTesting();
  resetIdeScreenStateForTesting();
});
afterEach(() => {
  vi.unstubAllEnvs();
  bin.dispose();
});

describe('/ide with no IDE to connect to', () => {
  it.each([
    ['1', /^Failed to install extension to VS Code: 1: .*marketplace unreachable/],
    ['0', /^Installed extension to .*VS Code/],
  ])(
    'installs into the one running IDE at once (install exit %s) and reports after it finished',
    async (exit, text) => {
      vi.stubEnv('FAKE_INSTALL_CODE', exit);
      fakeProcessList(['/usr/share/code/code']);
      fakeCode();
      const onDone = vi.fn();
      expect(await call(onDone, sessionContext(), '')).toBeNull();
      await vi.waitFor(() => expect(onDone).toHaveBeenCalled(), { timeout: 15_000 });
      expect(onDone.mock.calls[0]![0]).toMatch(text);
      expect(bin.calls('code').some((run) => run.argv.includes('--install-extension'))).toBe(true);
    },
  );

  it('offers the running IDEs to choose from when there are several', async () => {
    fakeProcessList(['/usr/share/code/code', '/opt/windsurf/windsurf']);
    const screen = (await call(vi.fn(), sessionContext(), '')) as ReactElement<{ runningIDEs: string[] }>;
    expect(screen.props.runningIDEs).toEqual(['windsurf', 'vscode']);
    expect(bin.calls('code')).toEqual([]);
  });

  it('shows the picker instead when the session cannot install', async () => {
    fakeProcessList(['/usr/share/code/code']);
    const screen = (await call(vi.fn(), makeToolUseContext(), '')) as ReactElement<{ availableIDEs: unknown[] }>;
    expect(screen.props.availableIDEs).toEqual([]);
    expect(bin.calls('ps')).toEqual([]);
  });
});

describe('/ide with IDEs', () => {
  it('splits matching from other IDEs and knows the connected one from the ide entry', async () => {
    const here = await startFakeIde({
      configDir: userConfigDir(),
      workspaceFolders: [getOriginalCwd()],
      ideName: 'Here',
    });
    await startFakeIde({ configDir: userConfigDir(), workspaceFolders: ['/elsewhere'], ideName: 'There' });
    const context = makeToolUseContext(
      {},
      {
        options: { tools: [], dynamicMcpConfig: { ide: { type: 'ws-ide', url: `ws://127.0.0.1:${here.port}` } } },
      },
    );
    const screen = (await call(vi.fn(), context, '')) as ReactElement<{
      availableIDEs: DetectedIde[];
      unavailableIDEs: DetectedIde[];
      selectedIDE: DetectedIde | undefined;
    }>;
    expect(screen.props.availableIDEs.map((ide) => ide.name)).toEqual(['Here']);
    expect(screen.props.unavailableIDEs.map((ide) => ide.name)).toEqual(['There']);
    expect(screen.props.selectedIDE?.port).toBe(here.port);
  });

  it('open without an IDE whose extension answers says so', async () => {
    const onDone = vi.fn();
    expect(await call(onDone, makeToolUseContext(), 'open')).toBeNull();
    expect(onDone).toHaveBeenCalledWith('No IDEs with Tovrin Code extension detected.');
  });
});

describe('openProjectInIde', () => {
  const target = { path: '/work/my project', word: 'project' as const };
  const detected = (name: string): DetectedIde => ({
    url: 'ws://127.0.0.1:1',
    name,
    workspaceFolders: [],
    port: 1,
    isValid: true,
    ideRunningInWindows: false,
  });

  it.each([
    ['Cursor', 0, 'Opened project in Cursor'],
    ['Cursor', 3, 'Failed to open in Cursor. Try opening manually: /work/my project'],
    // The name does not hold "vscode", so no launcher is guessed.
    ['Visual Studio Code', 0, 'Please open the project manually in Visual Studio Code: /work/my project'],
    ['PyCharm', 0, 'Please open the project manually in PyCharm: /work/my project'],
  ])('%s (launcher exit %i) → %s', async (name, exit, text) => {
    writeFakeProgram(bin, 'cursor', `() => ({ code: ${exit} })`);
    const answer = await openProjectInIde(detected(name), target);
    expect(answer.replace(/\x1b\[[0-9;]*m/g, '')).toBe(text);
    const runs = bin.calls('cursor');
    expect(runs.map((run) => run.argv)).toEqual(name === 'Cursor' ? [['/work/my project']] : []);
  });
});
