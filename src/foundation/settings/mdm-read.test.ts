// How the Windows policy reader is started: the system's reg.exe by its absolute path, and the guard against
// the current directory set before the first child. The child runner is replaced, so no program runs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTesting } from '../platform.js';

/**
 * Hoisted with the mock below, whose factory runs before ordinary module code, so the array
 * already exists when the replaced runner pushes to it.
 */
const spawned = vi.hoisted(() => [] as Array<{ file: string; guard: string | undefined }>);
vi.mock('../process/exec-file.js', () => ({
  execFileCapture: async (file: string) => {
    // The guard is read at the moment of the call, so each entry shows the environment as that
    // child would have found it at its start.
    spawned.push({ file, guard: process.env.NoDefaultCurrentDirectoryInExePath });
    return { code: 1, stdout: '', stderr: '' };
  },
}));

const { readMdmSettingsRaw, resetMdmReadForTesting, startEarlyMdmRead, systemRegPath, takeEarlyMdmRead } = await import(
  './mdm-read.js'
);

afterEach(() => {
  spawned.length = 0;
  resetMdmReadForTesting();
  setPlatformForTesting(undefined);
  vi.unstubAllEnvs();
});

describe('the Windows registry reader', () => {
  // Only a root that begins with a drive letter and a backslash is used. A relative path or a
  // network share falls back to C:\Windows, and the join absorbs the trailing backslash of E:\W\.
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\reg.exe'],
    [{ windir: 'E:\\W\\' }, 'E:\\W\\System32\\reg.exe'],
    [{}, 'C:\\Windows\\System32\\reg.exe'],
    [{ SystemRoot: '.\\repo' }, 'C:\\Windows\\System32\\reg.exe'],
    [{ SystemRoot: 'repo' }, 'C:\\Windows\\System32\\reg.exe'],
    [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32\\reg.exe'],
  ])('with %j is %s', (env, path) => {
    expect(systemRegPath(env)).toBe(path);
  });

  it('runs that absolute path for both keys, never the bare name', async () => {
    setPlatformForTesting('windows');
    vi.stubEnv('SystemRoot', 'C:\\Windows');
    await readMdmSettingsRaw();
    expect(spawned.map((child) => child.file)).toEqual([
      'C:\\Windows\\System32\\reg.exe',
      'C:\\Windows\\System32\\reg.exe',
    ]);
  });

  it('the early read sets the current-directory guard before its first child starts', async () => {
    setPlatformForTesting('windows');
    // Removes a value inherited from the host, so a recorded '1' can only come from
    // startEarlyMdmRead; the stub also lets the cleanup undo that direct write.
    vi.stubEnv('NoDefaultCurrentDirectoryInExePath', undefined);
    startEarlyMdmRead();
    await takeEarlyMdmRead();
    expect(spawned.map((child) => child.guard)).toEqual(['1', '1']);
  });
});
