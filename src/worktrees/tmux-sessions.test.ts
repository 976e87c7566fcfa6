import { afterEach, describe, expect, it } from 'vitest';
import { tmuxAvailable } from '../../test/e2e/tmux-driver.js';
import { privateTmuxServerEachTest } from '../../test/helpers/private-tmux.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { type PlatformName, setPlatformForTesting } from '../foundation/platform.js';
import {
  createTmuxSessionForWorktree,
  generateTmuxSessionName,
  getTmuxInstallInstructions,
  isTmuxAvailable,
  killTmuxSession,
  parseTmuxPrefix,
  tmuxPrefixConflicts,
} from './tmux-sessions.js';

describe('generateTmuxSessionName', () => {
  it.each([
    ['/r/my.app', 'worktree-a/b', 'my_app_worktree-a_b'],
    ['/home/u/repo', 'worktree-feat', 'repo_worktree-feat'],
    ['/home/u/repo/', 'worktree-v1.2', 'repo_worktree-v1_2'],
  ])('%s with %s → %s', (repository, branch, expected) => {
    expect(generateTmuxSessionName(repository, branch)).toBe(expected);
  });
});

describe('tmux prefix', () => {
  it.each([
    ['C-a', ''],
    ['C-b', '1'],
    ['C-s', '1'],
    ['C-e', '1'],
    ['M-a', ''],
  ])('prefix %s conflicts: %j', (prefix, flag) => {
    expect(tmuxPrefixConflicts(prefix)).toBe(flag);
  });

  it.each([
    [{ code: 0, stdout: 'prefix C-a\n' }, 'C-a'],
    [{ code: 0, stdout: '' }, 'C-b'],
    [{ code: 1, stdout: 'prefix C-a\n' }, 'C-b'], // a failed command says nothing about the prefix
    [{ code: 0, stdout: 'prefix\n' }, 'C-b'],
  ])('reads %j as %s', (result, prefix) => {
    expect(parseTmuxPrefix(result)).toBe(prefix);
  });
});

describe('getTmuxInstallInstructions', () => {
  afterEach(() => setPlatformForTesting());
  it.each<[PlatformName, string]>([
    ['macos', 'Install tmux with: brew install tmux'],
    ['linux', 'Install tmux with: sudo apt install tmux (Debian/Ubuntu) or sudo dnf install tmux (Fedora/RHEL)'],
    ['wsl', 'Install tmux with: sudo apt install tmux (Debian/Ubuntu) or sudo dnf install tmux (Fedora/RHEL)'],
    ['windows', 'tmux is not natively available on Windows. Consider using WSL or Cygwin.'],
    ['unknown', 'Install tmux using your system package manager.'],
  ])('%s', (platform, text) => {
    setPlatformForTesting(platform);
    expect(getTmuxInstallInstructions()).toBe(text);
  });
});

describe.runIf(tmuxAvailable())('tmux sessions on a private server', () => {
  const server = privateTmuxServerEachTest();

  it('creates a detached session in the directory and ends it', async () => {
    const dir = makeTempDir('tovrin-tmux-dir-');
    expect(isTmuxAvailable()).toBe(true);
    expect(await createTmuxSessionForWorktree('repo_worktree-a', dir)).toEqual({ created: true });
    expect(server.tmux('display-message', '-p', '-t', '=repo_worktree-a:', '#{session_path}')).toBe(dir);
    const again = await createTmuxSessionForWorktree('repo_worktree-a', dir);
    expect(again).toEqual({ created: false, error: expect.stringContaining('duplicate session') });
    expect(await killTmuxSession('repo_worktree-a')).toBe(true);
    expect(await killTmuxSession('repo_worktree-a')).toBe(false);
  });

  it('ends only the session of exactly that name', async () => {
    const dir = makeTempDir('tovrin-tmux-dir-');
    await createTmuxSessionForWorktree('repo_worktree-ab', dir);
    expect(await killTmuxSession('repo_worktree-a')).toBe(false);
    expect(server.tmux('list-sessions', '-F', '#{session_name}')).toBe('repo_worktree-ab');
  });
});
