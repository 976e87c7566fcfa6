/*
 * Drives startSessionInWorktree against a real repository and then reads back the state it
 * changes: the process directory, the session's current and original directories, the worktree
 * flag and the memory files. A refusal or failed creation must come back as an error result with
 * the session still in its old place. The tmux cases form a group of their own, which runs only
 * where tmux is available and uses a private server, and there a tmux failure must not stop the
 * session from moving.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tmuxAvailable } from '../../test/e2e/tmux-driver.js';
import { privateTmuxServerEachTest } from '../../test/helpers/private-tmux.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { PULL_REQUEST_NUMBER, worktreeRepoSessionEachTest } from '../../test/helpers/worktree-repo.js';
import { getMemoryFiles } from '../context/memory/memory-files.js';
import { getCwd } from '../foundation/cwd.js';
import { getIsInWorktree, getOriginalCwd, getSessionId } from '../foundation/session-state.js';
import { getPlanSlug } from '../tasks/plan-files.js';
import { getCurrentWorktreeSession } from './worktree-session.js';
import { type StartupOutput, startSessionInWorktree } from './worktree-startup.js';

const wt = worktreeRepoSessionEachTest();

/**
 * Keeps the written text in arrays that a test can join and compare. Both streams share the isTTY
 * flag, whose default of false keeps colour codes out of the expected text.
 */
function recordingOutput(isTTY = false): StartupOutput & { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    stdout: { isTTY, write: (text) => out.push(text) },
    stderr: { isTTY, write: (text) => err.push(text) },
  };
}

/**
 * Worktrees are expected below the main checkout, wherever the session was started.
 */
const worktreeOf = (name: string) => join(wt.root, '.tovrin', 'worktrees', name);

describe('startSessionInWorktree', () => {
  it('moves the session into the new worktree before anything else reads the directory', async () => {
    const analytics = attachRecordingAnalytics();
    // One edit to an existing file and two new files give the counts checked at the end of this
    // test.
    wt.fixture.repo.writeFile('README.md', 'changed\n');
    wt.fixture.repo.writeFile('new-a.txt', 'a');
    wt.fixture.repo.writeFile('new-b.txt', 'b');
    // Reading the memory files before the move matters: the later read finds the worktree's notes
    // only if entering the worktree has reset the cache.
    expect(getMemoryFiles().some((file) => file.content.includes('worktree notes'))).toBe(false);
    const result = await startSessionInWorktree({ name: 'feat', tmux: false }, recordingOutput());
    const path = worktreeOf('feat');
    expect(result).toEqual({ ok: true, session: getCurrentWorktreeSession() });
    // The process directory and the session's current one are set together by moveSessionTo; the
    // original directory is set afterwards by enterWorktreeDirectory.
    expect([process.cwd(), getCwd(), getOriginalCwd()]).toEqual([path, path, path]);
    expect(getIsInWorktree()).toBe(true);
    writeFileSync(join(path, 'TOVRIN.md'), 'worktree notes');
    expect(getMemoryFiles().some((file) => file.content.includes('worktree notes'))).toBe(true);
    // The event is sent by a call that startSessionInWorktree does not await, so it may arrive
    // after the result and has to be polled for.
    await vi.waitFor(() => expect(analytics.named('dravi_worktree_created')).toHaveLength(1));
    // The status output has a line for README.md and one for each new file, which makes 3; the
    // untracked listing has only the new files, which makes 2.
    expect(analytics.named('dravi_worktree_created')[0]!.metadata).toEqual({
      changed_files: 3,
      untracked_files: 2,
      tmux_enabled: false,
    });
  });

  it('names a pull-request worktree "pr-<n>" and starts it from the fetched head', async () => {
    const result = await startSessionInWorktree({ name: `#${PULL_REQUEST_NUMBER}`, tmux: false });
    expect(result.ok).toBe(true);
    const path = worktreeOf(`pr-${PULL_REQUEST_NUMBER}`);
    expect(wt.fixture.repo.git(['rev-parse', 'HEAD'], path)).toBe(wt.fixture.pullHead);
    expect(wt.fixture.repo.git(['rev-parse', '--abbrev-ref', 'HEAD'], path)).toBe(`worktree-pr-${PULL_REQUEST_NUMBER}`);
  });

  it('takes a pull-request number the caller has already read', async () => {
    // With no name to parse, only prNumber can lead to "pr-<n>"; if it were ignored, the plan slug
    // would be used.
    expect((await startSessionInWorktree({ prNumber: PULL_REQUEST_NUMBER, tmux: false })).ok).toBe(true);
    expect(getCwd()).toBe(worktreeOf(`pr-${PULL_REQUEST_NUMBER}`));
  });

  it('takes the plan slug when no name is given', async () => {
    await startSessionInWorktree({ tmux: false });
    // The slug is asked for again after the start, so one session must get the same slug each
    // time.
    expect(getCwd()).toBe(worktreeOf(getPlanSlug(getSessionId())));
  });

  it('started inside a linked worktree, creates the new one from the main repository', async () => {
    const linked = wt.fixture.repo.addWorktree(`${wt.root}-linked`, 'side');
    // From here the nearest git root is the linked worktree while the canonical root is the main
    // checkout. That difference makes the start move to the main checkout before it creates
    // anything.
    wt.moveTo(linked);
    const result = await startSessionInWorktree({ name: 'from-linked', tmux: false });
    expect(result.ok).toBe(true);
    expect(getCwd()).toBe(worktreeOf('from-linked'));
    expect(existsSync(join(linked, '.tovrin'))).toBe(false);
  });

  // The messages are functions because the directory in the first one is known only while the test
  // runs.
  it.each([
    [
      'a directory outside any repository',
      'plain',
      (dir: string) => `Error: Can only use --worktree in a git repository, but ${dir} is not a git repository`,
    ],
    [
      'a name that is no worktree name',
      '../up',
      () => 'Error: Invalid worktree name "../up": use letters, digits, ".", "_" and "-" (at most 64 characters)',
    ],
  ])('refuses %s and leaves everything as it was', async (_label, name, message) => {
    let dir = wt.root;
    // The name "plain" doubles as the switch to a directory without a repository; it is a valid
    // worktree name, so only the repository check can refuse it.
    if (name === 'plain') {
      dir = makeTempDir('tovrin-plain-');
      wt.moveTo(dir);
    }
    const result = await startSessionInWorktree({ name, tmux: false });
    expect(result).toEqual({ ok: false, error: message(dir) });
    // Both refusals return before the session is moved or a worktree is created.
    expect(getCwd()).toBe(dir);
    expect(getIsInWorktree()).toBe(false);
    expect(existsSync(join(dir, '.tovrin'))).toBe(false);
  });

  it('reports a creation failure as the error to print', async () => {
    const result = await startSessionInWorktree({ name: '#99', tmux: false });
    // Only the start of the message is fixed, as the text after "fatal:" is git's own.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Error: Failed to fetch PR #99: fatal:/) });
    expect(getCwd()).toBe(wt.root);
  });
});

describe.runIf(tmuxAvailable())('startSessionInWorktree with --tmux', () => {
  const server = privateTmuxServerEachTest();

  it('opens a detached tmux session in the worktree and says how to attach', async () => {
    const output = recordingOutput();
    // The last part of the root path, then "_" and the branch name: a root ending in "/repo" gives
    // "repo_worktree-feat".
    const name = `${wt.root.split('/').at(-1)}_worktree-feat`;
    const result = await startSessionInWorktree({ name: 'feat', tmux: true }, output);
    // Checking ok first narrows the result type; a failed start gives false, which cannot equal
    // the name.
    expect(result.ok && result.session.tmuxSessionName).toBe(name);
    expect(output.out.join('')).toBe(`Created tmux session: ${name}\nTo attach: tmux attach -t ${name}\n`);
    // The "=" makes tmux match the session name exactly instead of accepting a prefix.
    expect(server.tmux('display-message', '-p', '-t', `=${name}:`, '#{session_path}')).toBe(worktreeOf('feat'));
  });

  it('colours the notice on a terminal', async () => {
    // Clears both colour overrides, so that the outcome rests on isTTY and TERM and not on the
    // environment the tests run in.
    vi.stubEnv('FORCE_COLOR', undefined);
    vi.stubEnv('NO_COLOR', undefined);
    vi.stubEnv('TERM', 'xterm-256color');
    const output = recordingOutput(true);
    const name = `${wt.root.split('/').at(-1)}_worktree-green`;
    await startSessionInWorktree({ name: 'green', tmux: true }, output);
    vi.unstubAllEnvs();
    // Code 22 ends bold but leaves the colour alone, so one green span covers both lines until
    // code 39. The final newline comes after it.
    expect(output.out.join('')).toBe(
      `\x1b[32mCreated tmux session: \x1b[1m${name}\x1b[22m\nTo attach: \x1b[1mtmux attach -t ${name}\x1b[22m\x1b[39m\n`,
    );
  });

  it('warns and goes on when the tmux session cannot be created', async () => {
    const output = recordingOutput();
    const name = `${wt.root.split('/').at(-1)}_worktree-busy`;
    // Takes the session name in advance, so that tmux refuses the second session as a duplicate.
    server.tmux('new-session', '-d', '-s', name);
    const result = await startSessionInWorktree({ name: 'busy', tmux: true }, output);
    expect(result.ok).toBe(true);
    expect(output.err.join('')).toMatch(/^Warning: Failed to create tmux session: duplicate session: .*\n$/);
    expect(getCwd()).toBe(worktreeOf('busy'));
  });
});
