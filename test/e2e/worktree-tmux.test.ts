// "--tmux" with "--worktree" typed in a terminal that runs inside tmux: the built program makes the worktree,
// starts itself again in a new tmux session there (on the same server) and returns.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { runTmuxFormatJob } from '../helpers/tmux-format-job.js';
import { createWorktreeRepo, PULL_REQUEST_NUMBER, type WorktreeRepo } from '../helpers/worktree-repo.js';
import { type TmuxPane, tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Each case types a command line into a shell in a tmux pane, reads the exit code off the screen,
 * then asks the same tmux server what was started. The new session can appear after the typed
 * command has returned, so the cases wait for it by name before they query its path and start
 * command. The repository fixture is made anew before each case, and the whole suite is skipped
 * where tmux is not available.
 */
const openPane = tmuxPanesEachTest();
let fixture: WorktreeRepo;
beforeEach(() => {
  fixture = createWorktreeRepo();
});
afterEach(() => fixture.dispose());

/**
 * Finds the first row ending in "exit=" and digits. The echoed command line holds "exit=$?", which
 * has no digits and so does not match. The code stays a string: "0" is truthy, so `find(Boolean)`
 * keeps a successful exit, which the number 0 would not survive.
 */
const exitOf = (rows: string[]) => rows.map((row) => /exit=(\d+)$/.exec(row)?.[1]).find(Boolean);

async function typeTovrin(pane: TmuxPane, args: string): Promise<{ code: string; rows: string[] }> {
  // `clear` removes rows of earlier commands, and the `;` before `echo` prints the code after a
  // failure as well, so the wait below ends either way.
  pane.run(`clear; ${process.execPath} ${DIST_ENTRY} ${args}; echo "exit=$?"`);
  const rows = await pane.waitFor((screen) => exitOf(screen) !== undefined, 20_000);
  return { code: exitOf(rows)!, rows };
}

/**
 * Polls every 50 ms, since `has-session` fails until the session exists. After 10 seconds tmux's
 * own error is thrown, which says more than a plain timeout. The "=" asks for an exact name;
 * without it tmux also accepts a prefix.
 */
async function waitForSession(pane: TmuxPane, name: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      pane.tmux('has-session', '-t', `=${name}`);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe.runIf(tmuxAvailable())('tovrin --tmux --worktree inside tmux', () => {
  function paneInRepo(): TmuxPane {
    const pane = openPane({ columns: 160, rows: 20, cwd: fixture.repo.dir, env: cleanEnv({ TERM: 'xterm-256color' }) });
    // Keeps a pane after its command has ended. The `-p x` run may finish quickly, and its session
    // would then be gone before the test could query it.
    pane.tmux('set-option', '-g', 'remain-on-exit', 'on');
    return pane;
  }

  // The expected commits are functions because this table is built while tests are collected,
  // before `beforeEach` has set `fixture`. The pull request reference carries its own quotes, as
  // the shell would otherwise take "#" for the start of a comment.
  it.each([
    ['a name', 'feat', 'feat', () => fixture.mainCommit],
    ['a pull-request reference', `'#${PULL_REQUEST_NUMBER}'`, `pr-${PULL_REQUEST_NUMBER}`, () => fixture.pullHead],
  ])(
    'with %s, runs the program without the worktree options in a session in the worktree',
    async (_label, given, name, head) => {
      const pane = paneInRepo();
      const { code } = await typeTovrin(pane, `--tmux -w ${given} -p x`);
      expect(code).toBe('0');
      const path = join(fixture.repo.dir, '.tovrin', 'worktrees', name);
      const session = `${basename(fixture.repo.dir)}_worktree-${name}`;
      await waitForSession(pane, session);
      expect(pane.tmux('list-sessions', '-F', '#{session_name}').trim().split('\n')).toContain(session);
      expect(fixture.repo.git(['rev-parse', '--abbrev-ref', 'HEAD'], path)).toBe(`worktree-${name}`);
      expect(fixture.repo.git(['rev-parse', 'HEAD'], path)).toBe(head());
      // The trailing colon marks the name as a session, so tmux answers for that session's current
      // window and pane.
      const target = `=${session}:`;
      expect(pane.tmux('display-message', '-p', '-t', target, '#{session_path}').trim()).toBe(path);
      // The start command must have lost both `--tmux` and `-w`; with them the inner run would set
      // out to make a worktree and session again.
      const command = pane.tmux('display-message', '-p', '-t', target, '#{pane_start_command}').trim();
      expect(command).toBe(`${process.execPath} ${DIST_ENTRY} -p x`);
    },
  );

  it('from a repository in a folder whose name tmux reads as a format, starts the session there and runs nothing', async () => {
    const top = makeTempDir('tovrin-hostile-repo-');
    // In a tmux format, `#(...)` runs a shell command. If this path were expanded as one, the bare
    // `cd` would go to the home directory and `touch` would leave "pwn-name" there, which is where
    // the last check looks.
    const repository = join(top, 'r#(cd;touch pwn-name)x');
    fixture.repo.git(['clone', '-q', fixture.repo.dir, repository]);
    const pane = paneInRepo();
    pane.run(`cd '${repository}'`);
    const { code } = await typeTovrin(pane, '--tmux -w feat -p x');
    expect(code).toBe('0');
    // Only the "#" differs from the folder name: "r#(cd;" becomes "r_(cd;", and the rest is kept.
    const session = 'r_(cd;touch pwn-name)x_worktree-feat';
    await waitForSession(pane, session);
    const path = join(repository, '.tovrin', 'worktrees', 'feat');
    expect(pane.tmux('display-message', '-p', '-t', `=${session}:`, '#{session_path}').trim()).toBe(path);
    // A job of the test's own, run after the program's, tells when the program's would have run.
    runTmuxFormatJob(pane.tmux, homedir());
    expect(existsSync(join(homedir(), 'pwn-name'))).toBe(false);
  });

  it('refuses a pull request that cannot be fetched, with exit code 1 and no tmux session', async () => {
    const pane = paneInRepo();
    const { code, rows } = await typeTovrin(pane, '--tmux -w "#99" -p x');
    expect(code).toBe('1');
    expect(rows.find((row) => row.startsWith('Error:'))).toMatch(/^Error: Failed to fetch PR #99: fatal: /);
    // Only the session "main" is left, so the failed fetch came before any new session was made.
    expect(pane.tmux('list-sessions', '-F', '#{session_name}').trim()).toBe('main');
  });
});
