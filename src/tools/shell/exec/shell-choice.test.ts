/*
 * Checks which shell is picked from the override variable, `SHELL`, `PATH` and a list of usual
 * directories, and how PowerShell is found. Most cases use small fake programs in one temporary
 * directory, while a few expect bash and zsh to be installed on the machine. The choice is
 * remembered between calls, so it is reset after each test and wherever a test searches twice.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { captureErrors, captureStderr } from '../../../../test/helpers/captured-logs.js';
import { findPowerShell, findUsableShell, isExecutable, resetShellChoiceForTesting } from './shell-choice.js';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-shells-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  vi.unstubAllEnvs();
  resetShellChoiceForTesting();
});

function fakeProgram(name: string, mode = 0o755): string {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  // Setting the mode separately gives exactly the requested bits, whatever the process's umask
  // would have removed at creation.
  chmodSync(path, mode);
  return path;
}

describe('findUsableShell', () => {
  it('takes a valid TOVRIN_CODE_SHELL override', async () => {
    const fake = fakeProgram('my-bash');
    vi.stubEnv('TOVRIN_CODE_SHELL', fake);
    const stderr = captureStderr();
    expect(await findUsableShell()).toBe(fake);
    expect(stderr.join('')).toContain(`Using shell override: ${fake}`);
  });

  it('refuses an override that is neither bash nor zsh and detects instead', async () => {
    vi.stubEnv('TOVRIN_CODE_SHELL', '/bin/fish');
    // Gives detection a known answer once the override has been refused.
    vi.stubEnv('SHELL', '/bin/bash');
    const stderr = captureStderr();
    const shell = await findUsableShell();
    expect(stderr.join('')).toContain(
      'TOVRIN_CODE_SHELL="/bin/fish" is not a valid bash/zsh path, falling back to detection',
    );
    expect(shell).toBe('/bin/bash');
  });

  it.each([
    ['/bin/bash', /bash$/],
    ['/usr/bin/zsh', /zsh$/],
    ['/bin/fish', /zsh$/], // neither: zsh is preferred
  ])('with SHELL=%s picks %s', async (userShell, expected) => {
    vi.stubEnv('SHELL', userShell);
    expect(await findUsableShell()).toMatch(expected);
  });

  // A PATH directory and one of the usual directories, each holding the named shells.
  it.each<[string, string, string[], string[], string]>([
    ['the preferred shell on PATH wins over the usual directories', '', ['zsh', 'bash'], ['zsh', 'bash'], 'path/zsh'],
    ['SHELL naming bash makes bash the preferred one', '/nowhere/bash', ['zsh', 'bash'], ['zsh'], 'path/bash'],
    ['the other shell on PATH comes after the usual directories', '', ['bash'], ['bash'], 'usual/bash'],
    ['the other shell on PATH is still found when nothing else is', '', ['bash'], [], 'path/bash'],
  ])('%s', async (_label, userShell, onPath, inUsual, expected) => {
    // Only the last path segment is kept, because `fakeProgram` joins its argument to `dir`
    // itself.
    const root = basename(mkdtempSync(join(dir, 'order-')));
    for (const [where, names] of [
      ['path', onPath],
      ['usual', inUsual],
    ] as const) {
      mkdirSync(join(dir, root, where));
      for (const name of names) fakeProgram(join(root, where, name));
    }
    vi.stubEnv('SHELL', userShell);
    // `PATH` is replaced as a whole, so shells installed on the machine cannot win over the fakes.
    vi.stubEnv('PATH', join(dir, root, 'path'));
    // The argument replaces the usual directories, so that a case can decide what they contain.
    resetShellChoiceForTesting([join(dir, root, 'usual')]);
    expect(await findUsableShell()).toBe(join(dir, root, expected));
  });

  it('fails with the documented message when no shell exists', async () => {
    vi.stubEnv('SHELL', '');
    // `dir` itself holds no file named exactly `bash` or `zsh`: the fakes from other tests are
    // called `my-bash` or lie in subdirectories.
    vi.stubEnv('PATH', dir);
    // Neither PATH nor the usual directories offer a shell.
    resetShellChoiceForTesting([dir]);
    const errors = captureErrors();
    await expect(findUsableShell()).rejects.toThrow(
      'No suitable shell found. Tovrin CLI requires a Posix shell environment. Please ensure you have a valid shell installed and the SHELL environment variable set.',
    );
    expect(errors).toHaveLength(1);
  });
});

it('isExecutable accepts an executable file and refuses a plain one', async () => {
  expect(await isExecutable(fakeProgram('ok'))).toBe(true);
  // Mode 0o644 has no execute bit, so the file exists but cannot be run.
  expect(await isExecutable(fakeProgram('plain', 0o644))).toBe(false);
  expect(await isExecutable(join(dir, 'missing'))).toBe(false);
});

it('finds pwsh on PATH before powershell, and nothing when neither exists', async () => {
  vi.stubEnv('PATH', dir);
  expect(await findPowerShell()).toBeUndefined();
  // Without a reset the previous answer would be served again and the program added next would go
  // unnoticed.
  resetShellChoiceForTesting();
  const ps = fakeProgram('powershell');
  expect(await findPowerShell()).toBe(ps);
  resetShellChoiceForTesting();
  // `powershell` is still in the directory, so finding `pwsh` now shows that it takes precedence
  // and is not just the only candidate.
  const pwsh = fakeProgram('pwsh');
  expect(await findPowerShell()).toBe(pwsh);
});
