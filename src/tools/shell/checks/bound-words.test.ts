// Under a .env deny rule without the sandbox: loop words, the names xargs and substitutions get, git's texts and
// what git knows of are judged as what they are, so ordinary work runs, while every neighbour that reaches the
// denied file (by a glob, a name printed, a variable given a value, git tracking it) is still refused in bypass
// mode.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../../test/helpers/git-repo.js';
import { enterMemorySession, type MemorySession } from '../../../../test/helpers/memory-session.js';
import { ASSISTANT_MESSAGE, makeToolUseContext } from '../../../../test/helpers/permission-fixtures.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { BashTool } from '../bash/bash-tool.js';
import { clearGitKnownPathsForTesting } from './git-known-paths.js';

let repo: TempGitRepo;
let session: MemorySession;
afterAll(() => {
  session.leave();
  repo.dispose();
});

beforeAll(() => {
  repo = createTempGitRepo('tovrin-bound-words-');
  session = enterMemorySession(repo.dir);
  const project = repo.dir;
  const git = (...args: string[]) => repo.git(args);
  mkdirSync(join(project, 'src'), { recursive: true });
  for (const file of ['src/a.ts', 'src/b.ts', 'README.md']) writeFileSync(join(project, file), 'x\n');
  writeFileSync(join(project, '.gitignore'), '.env\n');
  writeFileSync(join(project, '.env'), 'KEY=1\n');
  git('add', '.');
  git('commit', '-qm', 'one');
  writeFileSync(join(project, 'src/a.ts'), 'y\n');
});

const decide = async (command: string) =>
  (
    await checkToolPermissionRules(
      BashTool,
      { command },
      makeToolUseContext({
        mode: 'bypassPermissions',
        isBypassPermissionsModeAvailable: true,
        deny: { projectSettings: ['Read(./.env)'] },
      }),
      ASSISTANT_MESSAGE,
      'tu',
    )
  ).behavior;

describe('a .env deny rule, the file ignored by git', () => {
  it.each([
    'for f in src/*.ts; do wc -l "$f"; done',
    'for f in src/a.ts README.md; do echo "== $f"; head -1 "$f"; done',
    'for f in $(git ls-files src); do wc -l "$f"; done',
    'echo src/a.ts | xargs wc -l',
    "printf '%s\\n' src/*.ts | xargs grep -n x",
    'git ls-files src | xargs wc -l',
    'find src -name "*.ts" | xargs -0 wc -l',
    'wc -l $(git ls-files src)',
    'while read -r f; do wc -l "$f"; done < <(git ls-files src)',
    'git ls-files src | while read -r f; do head -1 "$f"; done',
    'git commit -am "fix $(date +%F)"',
    'git commit --author="Other <o@x>" -m "$(git rev-parse --short HEAD)" -a',
    'git diff',
    'git log -p',
    'rg x',
    'git diff --no-index src/a.ts src/b.ts',
    // Split as xargs splits what its producer prints.
    'echo "src/a.ts src/b.ts" | xargs wc -l',
    "printf '%s\\0' src/a.ts src/b.ts | xargs -0 wc -l",
    'git ls-files -z src | xargs -0 wc -c',
    "printf '%s\\n' src/a.ts src/b.ts | xargs -d '\\n' wc -l",
    'find src -type f -print0 | xargs -0 wc -l',
    'for f in $(echo src/a.ts src/b.ts); do wc -l $f; done',
    'git add src/a.ts && git diff --cached',
  ])('runs %j', async (command) => {
    expect(await decide(command)).toBe('allow');
  });

  it.each([
    'for f in .e*; do cat "$f"; done',
    'for f in src/a.ts; do f=.env; cat $f; done',
    'for f in src/a.ts; do read f < list; cat "$f"; done',
    'for f in src/a.ts; do cat "${f%src/a.ts}.env"; done',
    'for f in src/*.ts; do cat "$f" .env; done',
    'echo .env | xargs cat',
    "printf '%s\\n' .e* | xargs cat",
    'find . | xargs cat',
    'find . -name .env | xargs cat',
    'git ls-files -o --ignored --exclude-standard | xargs cat',
    'cat $(echo .env)',
    'echo .env | while read -r f; do cat "$f"; done',
    'git ls-files src | while read -r f; do read -r f; cat "$f"; done',
    'while read f; do cat "$f"; done < <(echo src/a.ts)',
    'git commit -m x $(echo .env)',
    'git checkout -m $(echo .env)',
    'rg -uu KEY',
    // git reading the work tree outside its index, with its options written short as git accepts them.
    'git grep --untracked --no-exclude-standard KEY',
    'git grep --untr --no-exclude KEY',
    'git grep --no-ind KEY',
    'git diff --no-index /dev/null .e*',
    'git diff --no-index . /tmp',
    'rg --pre cat -uu KEY',
    // The names xargs or the shell splits again from what the producer printed.
    'echo "README.md .env" | xargs cat',
    'echo .envxREADME.md | xargs -d x cat',
    "printf '%s\\n' '.e\\nv' | xargs cat",
    "printf '%s' .e nv | xargs cat",
    'echo "\'.env\'" | xargs cat',
    'for f in $(echo "README.md .env"); do cat $f; done',
    'for f in .envx; do IFS=x; cat $f; done',
    'IFS=x; for f in .envx; do cat $f; done',
    'f=.envx; IFS=x; cat $f',
    // A git command of the line that brings the ignored file into the index or a stash, before git prints.
    'git add -A -f && git diff --cached',
    'git add -f .env && git diff --cached',
    'git add --force .env && git show :.env',
    'git stash -a && git stash show -p --include-untracked',
    'git update-index --add .env && git diff --cached',
    'git add -f .env && git ls-files | xargs cat',
  ])('refuses %j', async (command) => {
    expect(await decide(command)).toBe('deny');
  });

  it('refuses ripgrep once a denied file appears untracked and not ignored, with nothing committed since', async () => {
    const context = makeToolUseContext({
      mode: 'bypassPermissions',
      isBypassPermissionsModeAvailable: true,
      deny: { projectSettings: ['Read(./.env)', 'Read(./draft.txt)'] },
    });
    const judge = async () =>
      (await checkToolPermissionRules(BashTool, { command: 'rg KEY' }, context, ASSISTANT_MESSAGE, 'tu')).behavior;
    expect(await judge()).toBe('allow');
    writeFileSync(join(repo.dir, 'draft.txt'), 'KEY=2\n');
    try {
      expect(await judge()).toBe('deny');
    } finally {
      rmSync(join(repo.dir, 'draft.txt'));
    }
  });

  it('refuses git printing files once the denied file is tracked, and ripgrep searching it', async () => {
    repo.git(['add', '-f', '.env']);
    repo.git(['commit', '-qm', 'two']);
    clearGitKnownPathsForTesting();
    for (const command of ['git log -p', 'git show HEAD', 'rg KEY', 'git ls-files | xargs cat']) {
      expect(await decide(command), command).toBe('deny');
    }
  });
});
