import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTesting } from '../../foundation/platform.js';
import {
  detectRunningIdes,
  getJetBrainsConfigDirs,
  idesInProcessList,
  isInIdeTerminal,
  launcherFromCommandLine,
  resetIdeDetectionForTesting,
  resolveIdeHost,
  WslPathConverter,
} from './ide-detection.js';

afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
  resetIdeDetectionForTesting();
});

const ps = (...commands: string[]) =>
  commands.map((command, i) => `me  ${100 + i}  0.0  0.1 1000 200 ?  Sl  10:00  0:01 ${command}`).join('\n');

describe('idesInProcessList', () => {
  it.each<[string, Parameters<typeof idesInProcessList>[0], string, string[]]>([
    [
      'Cursor, whose helpers also hold "code"',
      'linux',
      ps('/usr/share/cursor/cursor --type=renderer', '/usr/share/cursor/resources/app/bin/code --ms-enable'),
      ['cursor'],
    ],
    ['VS Code alone', 'linux', ps('/usr/share/code/code --no-sandbox', '/usr/bin/bash'), ['vscode']],
    ['a process merely named like an editor', 'linux', ps('/usr/bin/decode --all', 'vim /home/me/code/x.ts'), []],
    ['JetBrains launchers', 'linux', ps('/opt/pycharm/bin/pycharm.sh', '/opt/idea/bin/idea'), ['intellij', 'pycharm']],
    ['AppCode hides VS Code', 'linux', ps('/opt/appcode/bin/appcode', '/usr/share/code/code'), ['appcode']],
    [
      'macOS keywords with case',
      'macos',
      ps(
        '/Applications/Visual Studio Code.app/Contents/Frameworks/Code Helper (Renderer).app',
        '/Applications/PyCharm.app',
      ),
      ['vscode', 'pycharm'],
    ],
    [
      'Windows task list in any case',
      'windows',
      'CODE.EXE   1234 Console\nstudio64.exe 99 Console',
      ['vscode', 'androidstudio'],
    ],
  ])('%s', (_label, platform, output, expected) => {
    expect(idesInProcessList(platform, output)).toEqual(expected);
  });

  it('runs nothing under WSL, and keeps going when the command fails', async () => {
    const run = vi.fn(async () => ({ code: 0, stdout: ps('/usr/share/code/code') }));
    expect(await detectRunningIdes('wsl', run)).toEqual([]);
    expect(run).not.toHaveBeenCalled();
    const failing = vi.fn(async () => {
      throw new Error('no ps');
    });
    expect(await detectRunningIdes('linux', failing)).toEqual([]);
  });
});

describe('launcherFromCommandLine', () => {
  it.each([
    [
      '/Applications/Visual Studio Code - Insiders.app/Contents/MacOS/Electron --args',
      '/Applications/Visual Studio Code - Insiders.app/Contents/Resources/app/bin/code',
    ],
    ['/Applications/Cursor.app/Contents/MacOS/Electron', '/Applications/Cursor.app/Contents/Resources/app/bin/cursor'],
    ['/Applications/Cursor.app/Contents/MacOS/Cursor', undefined],
  ])('%s → %s', (commandLine, launcher) => {
    expect(launcherFromCommandLine(commandLine)).toBe(launcher);
  });
});

describe('getJetBrainsConfigDirs', () => {
  it.each<[string, Parameters<typeof getJetBrainsConfigDirs>[1], string[]]>([
    ['pycharm', 'linux', ['/h/.config/JetBrains', '/h/.local/share/JetBrains', '/h/.PyCharm', '/h/.PyCharmCE']],
    [
      'androidstudio',
      'macos',
      [
        '/h/Library/Application Support/JetBrains',
        '/h/Library/Application Support',
        '/h/Library/Application Support/Google',
      ],
    ],
    ['vscode', 'linux', []],
    ['goland', 'unknown', []],
  ])('%s on %s', (key, platform, dirs) => {
    expect(getJetBrainsConfigDirs(key, platform, '/h')).toEqual(dirs);
  });
});

describe('WslPathConverter', () => {
  const failing = () => {
    throw new Error('no wslpath');
  };
  it.each([
    ['\\\\wsl$\\Other\\home\\me', '\\\\wsl$\\Other\\home\\me'],
    ['C:\\Users\\me\\proj', '/mnt/c/Users/me/proj'],
    ['', ''],
  ])('toLocalPath(%j) without wslpath → %j', (windowsPath, local) => {
    expect(new WslPathConverter('Ubuntu', failing).toLocalPath(windowsPath)).toBe(local);
  });

  it('uses wslpath when it answers', () => {
    const run = vi.fn(() => '/home/me/proj\n');
    expect(new WslPathConverter('Ubuntu', run).toLocalPath('\\\\wsl.localhost\\ubuntu\\home\\me\\proj')).toBe(
      '/home/me/proj',
    );
    expect(run).toHaveBeenCalledWith(['-u', '\\\\wsl.localhost\\ubuntu\\home\\me\\proj']);
    expect(new WslPathConverter('Ubuntu', failing).toIDEPath('/home/me')).toBe('/home/me');
  });
});

describe('resolveIdeHost', () => {
  it('uses the loopback address outside WSL, and asks for the route once per port under WSL', async () => {
    setPlatformForTesting('linux');
    expect(await resolveIdeHost(true, 4000)).toBe('127.0.0.1');
    setPlatformForTesting('wsl');
    const run = vi.fn(async () => ({ code: 1, stdout: '' }));
    expect(await resolveIdeHost(true, 4001, run)).toBe('127.0.0.1');
    expect(await resolveIdeHost(true, 4001, run)).toBe('127.0.0.1');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('takes the override first', async () => {
    vi.stubEnv('TOVRIN_CODE_IDE_HOST_OVERRIDE', '10.9.8.7');
    expect(await resolveIdeHost(false, 4002)).toBe('10.9.8.7');
  });
});

describe('isInIdeTerminal', () => {
  it.each([
    [{ FORCE_CODE_TERMINAL: '0' }, true],
    [{ TERM_PROGRAM: 'vscode' }, true],
    [{ TERMINAL_EMULATOR: 'JetBrains-JediTerm' }, true],
    [{ TERM_PROGRAM: 'iTerm.app' }, false],
  ])('%j → %s', (env, expected) => {
    for (const name of [
      'FORCE_CODE_TERMINAL',
      'TERM_PROGRAM',
      'TERMINAL_EMULATOR',
      'CURSOR_TRACE_ID',
      'VSCODE_GIT_ASKPASS_MAIN',
      '__CFBundleIdentifier',
    ]) {
      vi.stubEnv(name, undefined);
    }
    setPlatformForTesting('linux');
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(isInIdeTerminal()).toBe(expected);
  });
});
