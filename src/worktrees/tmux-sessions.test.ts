/*
 * Checks the helpers for session names, prefixes and install hints with tables, then runs the
 * session functions against a private tmux server where tmux is available, reading the results
 * back through `server.tmux`. tmux runs jobs in the background, so a test that shows a command did
 * not run first waits for a later command of its own.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tmuxAvailable } from '../../test/e2e/tmux-driver.js';
import { privateTmuxServerEachTest } from '../../test/helpers/private-tmux.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { runTmuxFormatJob } from '../../test/helpers/tmux-format-job.js';
import { type PlatformName, setPlatformForTesting } from '../foundation/platform.js';
import {
  createTmuxSessionForWorktree,
  generateTmuxSessionName,
  getTmuxInstallInstructions,
  isTmuxAvailable,
  killTmuxSession,
  parseTmuxPrefix,
  runTmux,
  tmuxPrefixConflicts,
} from './tmux-sessions.js';

describe('generateTmuxSessionName', () => {
  // "." and ":" have a meaning in tmux targets, so they become "_", as do "#" and control
  // characters. In the last row the two control characters give two underscores, and a third joins
  // the branch.
  it.each([
    ['/r/my.app', 'worktree-a/b', 'my_app_worktree-a_b'],
    ['/home/u/repo', 'worktree-feat', 'repo_worktree-feat'],
    ['/home/u/repo/', 'worktree-v1.2', 'repo_worktree-v1_2'],
    ['/home/u/r#(cd;touch pwn)x', 'worktree-a', 'r_(cd;touch pwn)x_worktree-a'],
    ['/home/u/a:b\u0003\u009b', 'worktree-a', 'a_b___worktree-a'],
  ])('%s with %s → %s', (repository, branch, expected) => {
    expect(generateTmuxSessionName(repository, branch)).toBe(expected);
  });
});

describe('tmux prefix', () => {
  // The flag is text because it is handed on in an environment variable: "1" for a conflict, empty
  // for none.
  it.each([
    ['C-a', ''],
    ['C-b', '1'],
    ['C-s', '1'],
    ['C-e', '1'],
    ['M-a', ''],
  ])('prefix %s conflicts: %j', (prefix, flag) => {
    expect(tmuxPrefixConflicts(prefix)).toBe(flag);
  });

  // Only a successful command that names a key after "prefix" is believed; the other rows fall
  // back to C-b, tmux's default.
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
    // tmux refuses a second session of the same name, and its message comes back in `error`. The
    // first session is unharmed, so the first kill below succeeds and the next finds nothing.
    const again = await createTmuxSessionForWorktree('repo_worktree-a', dir);
    expect(again).toEqual({ created: false, error: expect.stringContaining('duplicate session') });
    expect(await killTmuxSession('repo_worktree-a')).toBe(true);
    expect(await killTmuxSession('repo_worktree-a')).toBe(false);
  });

  // Every control character a folder name can hold (all but NUL), and the sequences tmux reads in formats.
  const folderNames = [
    ...Array.from({ length: 0x1f }, (_, code) => String.fromCodePoint(code + 1)),
    '\u007f',
    ...Array.from({ length: 0x20 }, (_, code) => String.fromCodePoint(0x80 + code)),
    '#(cd;touch pwn-folder)',
    '#{session_id}',
    '##',
    '#[fg=red]',
    '##[b',
    '#{x}#[y',
    '#',
    '#{?session_id,a,b}',
    ':',
    '.',
  ].map((inner) => `r${inner}x`);

  it('starts a session in every folder whose name tmux would read as keys or formats, and runs nothing', async () => {
    const top = makeTempDir('tovrin-tmux-names-');
    // tmux ends its server with the last session, and a client that connects while it is ending gets
    // "server exited unexpectedly"; a session of the test's own keeps one server for the whole loop.
    server.tmux('new-session', '-d', '-s', 'keep');
    // Failures are collected and compared once at the end, so one run lists every folder that went
    // wrong.
    const wrong: string[] = [];
    for (const folder of folderNames) {
      const dir = join(top, folder);
      mkdirSync(dir);
      const name = generateTmuxSessionName(dir, 'worktree-a');
      const created = await createTmuxSessionForWorktree(name, dir);
      // Reading the path back shows whether tmux took the folder's name literally; an expanded
      // format or altered character would give another path.
      const path = server.tmux('display-message', '-p', '-t', `=${name}:`, '#{session_path}');
      if (!created.created || path !== dir) wrong.push(JSON.stringify([folder, created, path]));
      // Different folders can give the same session name: those with ":" and "." both become
      // "r_x_worktree-a". Without this the next one would be refused as a duplicate.
      await killTmuxSession(name);
    }
    expect(wrong).toEqual([]);
    // A job of the test's own, run after all of theirs, tells when theirs would have run.
    runTmuxFormatJob(server.tmux, process.env.HOME!);
    // The bare `cd` in the folder's name goes to the home directory, so that is where its file
    // would be.
    expect(existsSync(join(process.env.HOME!, 'pwn-folder'))).toBe(false);
  });

  it('hands tmux every argument whole, so one ending in ";" never starts a command of its own', async () => {
    const home = process.env.HOME!;
    const dir = join(makeTempDir('tovrin-tmux-semi-'), 'r;');
    mkdirSync(dir);
    // What follows an argument ending in ";" would run as a command of its own if that argument ended the first.
    const pwn = `touch ${join(home, 'pwn-semi')}`;
    // If the ";" of "X=y;" counted as a separator, `new-session` would end there and `run-shell`
    // would run the touch. Kept whole, the words after it are merely the new session's own
    // command.
    expect((await runTmux(['new-session', '-d', '-s', 'x', '-e', 'X=y;', 'run-shell', pwn])).code).toBe(0);
    expect((await runTmux(['new-session', '-d', '-s', 'semi', '-c', dir])).code).toBe(0);
    expect(server.tmux('display-message', '-p', '-t', '=semi:', '#{session_path}')).toBe(dir);
    // Semicolons at the end, after a backslash, alone, doubled and in the middle, and one final
    // backslash: escaping must neither lose nor add a character in any of them.
    const texts = ['a;', 'a\\;', ';', ';;', 'a\\', 'a; b', 'a;b'];
    const echoed: string[] = [];
    for (const text of texts) {
      const shown = await runTmux(['display-message', '-t', '=semi:', '-p', text]);
      // Removes just the one newline tmux prints after the message, so the rest is compared
      // exactly.
      echoed.push(shown.stdout.replace(/\n$/, ''));
    }
    expect(echoed).toEqual(texts);
    // Started after the sessions above, this command leaves a file once it has run; only then does
    // the missing file below mean something.
    server.tmux('new-session', '-d', '-s', 'probe', 'sh', '-c', `touch ${join(home, 'probe-ran')}`);
    await vi.waitFor(() => expect(existsSync(join(home, 'probe-ran'))).toBe(true));
    expect(existsSync(join(home, 'pwn-semi'))).toBe(false);
  });

  it('ends only the session of exactly that name', async () => {
    const dir = makeTempDir('tovrin-tmux-dir-');
    // tmux also accepts the beginning of a session name as a target, so without an exact match,
    // ending "repo_worktree-a" would end this session.
    await createTmuxSessionForWorktree('repo_worktree-ab', dir);
    expect(await killTmuxSession('repo_worktree-a')).toBe(false);
    expect(server.tmux('list-sessions', '-F', '#{session_name}')).toBe('repo_worktree-ab');
  });
});
