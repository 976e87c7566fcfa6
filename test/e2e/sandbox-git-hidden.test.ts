// Git inside the command sandbox of the built program, with real bubblewrap, where read denies hide files git
// tracks: git never prints their committed text, never lists, commits, stages or stashes them as deleted or
// emptied, everyday git on the other files keeps working, and nothing stays marked in the index after.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../helpers/bubblewrap.js';
import { startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import {
  bashScript,
  runSandboxedCommands,
  runSandboxedScript,
  SANDBOX_SETTINGS,
  type SandboxProject,
  sandboxProject,
} from '../helpers/sandbox-project.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { giveToUser, NOBODY } from '../helpers/unprivileged-user.js';
import { waitUntil } from '../helpers/wait-until.js';

const unavailable = bubblewrapUnavailableReason();
const title = `git in the command sandbox over hidden tracked files${unavailable ? ` (skipped: ${unavailable})` : ''}`;

const SECRETS: Record<string, string> = { 'secrets/k.pem': 'PEMMARK_5e1f\n', '.env': 'ENVMARK_a9c0\n' };
const MARKS = /PEMMARK|ENVMARK/;
const SETTINGS = { ...SANDBOX_SETTINGS, permissions: { deny: ['Read(./.env)', 'Read(./secrets/**)'] } };

/** A project whose hidden files git tracks, with a change to another file; answers the commit before the change. */
function projectWithSecrets(): { project: SandboxProject; committed: string } {
  const project = sandboxProject(SETTINGS);
  const { repo } = project;
  for (const [path, text] of Object.entries(SECRETS)) repo.writeFile(path, text);
  repo.writeFile('a.txt', 'one\n');
  repo.writeFile('src/todo.ts', '// TODO: more\n');
  repo.commitAll('secrets and sources');
  const committed = repo.git(['rev-parse', 'HEAD']);
  repo.writeFile('a.txt', 'one\ntwo\n');
  return { project, committed };
}

/** The index entries that are not as usual ("S" for skip-worktree, lower case for assumed unchanged). */
const markedEntries = (project: SandboxProject) =>
  project.repo
    .git(['-c', 'safe.directory=*', 'ls-files', '-v'])
    .split('\n')
    .filter((entry) => !entry.startsWith('H '));

// Each command's result: what it must print where it runs. A line the permission checks refuse instead (they
// judge git's stored copies of denied files on their own) must print nothing of the secrets either.
const ROWS: readonly { command: string; prints: string | RegExp; mayBeRefused?: true }[] = [
  { command: 'git status --porcelain', prints: ' M a.txt' },
  { command: 'git diff', prints: /^diff --git a\/a\.txt b\/a\.txt\n[\s\S]*\+two$/ },
  { command: 'git diff HEAD --stat', prints: /^ a\.txt \| 1 \+\n 1 file changed, 1 insertion\(\+\)$/ },
  { command: 'git diff --quiet; echo "quiet $?"', prints: 'quiet 1', mayBeRefused: true },
  { command: 'git log -p', prints: /^$/, mayBeRefused: true },
  {
    command: 'git stash -q && git stash show --name-only && git stash pop -q && git status --porcelain',
    prints: 'a.txt\n M a.txt',
    mayBeRefused: true,
  },
  { command: 'git add -A && git status --porcelain', prints: 'M  a.txt' },
  {
    command: 'git commit -qam "fix $(date +%F)" && git show --name-status --format=%s HEAD',
    prints: /^fix \d{4}-\d\d-\d\d\n\nM\ta\.txt$/,
  },
  { command: 'git grep -n TODO', prints: 'src/todo.ts:1:// TODO: more', mayBeRefused: true },
  { command: 'ls -d */', prints: /^secrets\/\s+src\/\s+sub\/$/, mayBeRefused: true },
];

describe.skipIf(unavailable !== undefined)(title, () => {
  it('shows, stages, stashes and commits only the other files, for an ordinary user', async () => {
    const { project, committed } = projectWithSecrets();
    const { repo } = project;
    const home = makeTempDir('tovrin-home-');
    giveToUser([repo.dir, home, project.tmpBase]);
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TOVRIN_CONFIG_DIR: join(home, '.tovrin') };
    const commands = ROWS.map((row) => row.command);
    const { run, results } = await runSandboxedScript(project, bashScript(commands), env, [], NOBODY);
    expect(run.code, run.stderr).toBe(0);
    for (const [index, row] of ROWS.entries()) {
      // After this many tool uses a reminder may follow the output.
      const result = results[index]!.replace(/\n*<system-reminder>[\s\S]*$/, '');
      expect(result, row.command).not.toMatch(MARKS);
      if (row.mayBeRefused && /requires approval|has been denied|was blocked/.test(result)) continue;
      if (typeof row.prints === 'string') expect(result, row.command).toBe(row.prints);
      else if (row.prints.source !== '^$') expect(result, row.command).toMatch(row.prints);
    }
    // The commit holds the change and the hidden files as they were; the index marks nothing any more.
    const git = (args: string[]) => repo.git(['-c', 'safe.directory=*', ...args]);
    expect(git(['rev-parse', 'HEAD~1'])).toBe(committed);
    expect(git(['diff', '--name-status', 'HEAD~1', 'HEAD'])).toBe('M\ta.txt');
    for (const [path, text] of Object.entries(SECRETS)) expect(git(['show', `HEAD:${path}`])).toBe(text.trim());
    expect(markedEntries(project)).toEqual([]);
    expect(git(['status', '--porcelain'])).toBe('');
    expect(git(['stash', 'list'])).toBe('');
  }, 180_000);

  it('clears at the next start the marks of a session killed mid-command', async () => {
    const { project } = projectWithSecrets();
    await using fakes = await startPrintModeFakes(bashScript(['sleep 30']));
    const killed = startTovrin(['-p', 'go', '--output-format', 'stream-json', '--verbose'], {
      cwd: project.repo.dir,
      env: project.env(fakes.env),
    });
    killed.closeInput();
    try {
      await waitUntil(() => markedEntries(project).length === 2, 'the hidden files marked');
      killed.kill();
      await killed.exit;
    } finally {
      killed.kill();
    }
    expect(markedEntries(project)).toEqual(['S .env', 'S secrets/k.pem']);
    const { run, results } = await runSandboxedCommands(project, ['echo next']);
    expect(run.code, run.stderr).toBe(0);
    expect(results[0]).toMatch(/^next(\n|$)/);
    expect(markedEntries(project)).toEqual([]);
  }, 120_000);
});
