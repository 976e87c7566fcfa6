/*
 * Checks how hook files and the file named by `TOVRIN_ENV_FILE` are merged into one script, how
 * long that script is cached, and that a spawned command sees its exports. The tests write real
 * files into the session directory, which `getSessionEnvDir` creates when called. Since the merged
 * script is kept at module level, each test ends by deleting the directory and dropping the cache.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userConfigDir } from '../../../foundation/config-home.js';
import { getSessionId } from '../../../foundation/session-state.js';
import {
  getHookEnvFilePath,
  getSessionEnvDir,
  invalidateSessionEnvironmentScript,
  loadSessionEnvironmentScript,
} from './session-env.js';
import { spawnShellCommand } from './spawn-shell-command.js';

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(getSessionEnvDir(), { recursive: true, force: true });
  invalidateSessionEnvironmentScript();
});

describe('session environment script', () => {
  it('names hook files by event and index inside the session directory', () => {
    expect(getSessionEnvDir()).toBe(join(userConfigDir(), 'session-env', getSessionId()));
    expect(getHookEnvFilePath('SessionStart', 2)).toBe(join(getSessionEnvDir(), 'sessionstart-hook-2.sh'));
    expect(getHookEnvFilePath('Setup', 0)).toBe(join(getSessionEnvDir(), 'setup-hook-0.sh'));
  });

  it('joins TOVRIN_ENV_FILE, then setup hooks, then sessionstart hooks, each by number', async () => {
    const dir = getSessionEnvDir();
    const envFile = join(dir, '..', 'outer.sh');
    writeFileSync(envFile, '  export OUTER=1  \n');
    vi.stubEnv('TOVRIN_ENV_FILE', envFile);
    // Number 10 is written before 2 and would also sort first as text, so the expected order
    // proves a numeric comparison.
    writeFileSync(getHookEnvFilePath('SessionStart', 10), 'export S10=1');
    writeFileSync(getHookEnvFilePath('SessionStart', 2), 'export S2=1\n');
    writeFileSync(getHookEnvFilePath('Setup', 1), 'export SETUP=1');
    // A file with only blanks is empty once trimmed and must not leave a blank line in the script.
    writeFileSync(getHookEnvFilePath('SessionStart', 3), '   ');
    writeFileSync(join(dir, 'other-hook-1.sh'), 'export IGNORED=1');
    writeFileSync(join(dir, 'sessionstart-hook-x.sh'), 'export IGNORED=1');
    mkdirSync(join(dir, 'setup-hook-9.sh'), { recursive: true }); // unreadable as a file: skipped
    expect(await loadSessionEnvironmentScript()).toBe('export OUTER=1\nexport SETUP=1\nexport S2=1\nexport S10=1');
  });

  it('is cached, empty answers too, until invalidated', async () => {
    expect(await loadSessionEnvironmentScript()).toBeUndefined();
    writeFileSync(getHookEnvFilePath('SessionStart', 0), 'export LATE=1');
    // The file exists by now, but the earlier empty answer is still served, which shows that
    // finding nothing is cached as well.
    expect(await loadSessionEnvironmentScript()).toBeUndefined();
    invalidateSessionEnvironmentScript();
    expect(await loadSessionEnvironmentScript()).toBe('export LATE=1');
  });

  it('reaches the commands run afterwards', async () => {
    writeFileSync(getHookEnvFilePath('SessionStart', 0), 'export FROM_HOOK=hooked');
    invalidateSessionEnvironmentScript();
    const shell = await spawnShellCommand('echo "$FROM_HOOK"', new AbortController().signal, 'bash');
    expect((await shell.result).stdout).toBe('hooked\n');
  });
});
