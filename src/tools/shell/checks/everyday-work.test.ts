// Under Read denies on `.env` (ignored by git) and `secrets/**` (its file tracked), without the sandbox and in a
// mode nobody answers in, the everyday commands that run no repository code and read no denied file run; each
// neighbour that reaches a denied file is still refused. With the sandbox on, which hides the denied files and has
// git see the tracked ones as the index has them, everyday git runs even where such a file is changed on disk.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../../test/helpers/git-repo.js';
import { enterMemorySession, type MemorySession } from '../../../../test/helpers/memory-session.js';
import { ASSISTANT_MESSAGE, makeToolUseContext } from '../../../../test/helpers/permission-fixtures.js';
import { writeSettingsFile } from '../../../../test/helpers/user-settings.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { BashTool } from '../bash/bash-tool.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';

let repo: TempGitRepo;
let session: MemorySession;
afterAll(() => {
  session.leave();
  repo.dispose();
});

beforeAll(() => {
  repo = createTempGitRepo('tovrin-everyday-');
  session = enterMemorySession(repo.dir);
  const write = (path: string, text: string) => {
    mkdirSync(join(repo.dir, path, '..'), { recursive: true });
    writeFileSync(join(repo.dir, path), text);
  };
  write('.gitignore', '.env\n');
  write('secrets/k.pem', 'KEY\n');
  write('src/a.ts', '// TODO\n');
  write('src/b.ts', 'export {};\n');
  write('docs/guide.md', '# guide\n');
  write('notes.txt', 'notes\n');
  repo.git(['add', '.']);
  repo.git(['commit', '-qm', 'one']);
  write('src/a.ts', '// TODO: more\n');
  repo.git(['commit', '-qam', 'two']);
  write('.env', 'KEY=1\n');
  write('linked/readme.md', 'x\n');
  symlinkSync(join(repo.dir, 'secrets'), join(repo.dir, 'linked/s'));
});

const DENY = ['Read(./.env)', 'Read(./secrets/**)'];

const judge = (command: string, outsideSandbox = false) =>
  checkToolPermissionRules(
    BashTool,
    { command, ...(outsideSandbox ? { dangerouslyDisableSandbox: true } : {}) },
    makeToolUseContext({
      mode: 'bypassPermissions',
      isBypassPermissionsModeAvailable: true,
      deny: { projectSettings: DENY },
    }),
    ASSISTANT_MESSAGE,
    'tu',
  );
const decide = async (command: string, outsideSandbox = false) => (await judge(command, outsideSandbox)).behavior;

/** A listing of a denied path is refused naming the path and the rule, not as a folder outside the session's. */
const LISTINGS_REFUSED = [
  ['ls secrets/k.pem', 'secrets/k.pem', 'Read(./secrets/**)'],
  ['ls -d */ .env', '.env', 'Read(./.env)'],
  ['ls -la secrets .env', '.env', 'Read(./.env)'],
  ['ls secrets/*.pem', 'secrets/', 'Read(./secrets/**)'],
] as const;

async function expectRefusedByRule(command: string, path: string, rule: string) {
  const result = await judge(command);
  expect(result.behavior).toBe('deny');
  const message = 'message' in result ? result.message : '';
  const [, named, by] = /ls in '([^']*)' was blocked by your deny rule (\S*)\./.exec(message) ?? [];
  expect(named, message).toMatch(new RegExp(`^${repo.dir}/${path}`));
  expect(by).toBe(rule);
  expect(message).not.toMatch(/working directories/);
}

describe('everyday work under Read denies without the sandbox', () => {
  it.each([
    // A word a read-only git command computes where git reads a revision, and git's texts.
    'git log --oneline $(git merge-base HEAD HEAD~1)..HEAD',
    'git diff --stat $(git rev-parse HEAD~1)',
    'git log --author="$(git config user.name)" --oneline',
    'git diff --quiet || echo dirty',
    // grep skipping the denied files itself, and the names of a denied folder.
    'grep -rn TODO . --exclude-dir=secrets --exclude=.env',
    'ls secrets',
    'ls -la secrets',
    'ls -d */',
    // Lines read from a listing, a function called with literal words, an alias made.
    'ls src/*.ts | while read -r f; do head -1 "$f"; done',
    "git ls-files '*.ts' | xargs wc -l",
    'f() { wc -l "$1"; }; f notes.txt',
    "alias ll='ls -l'",
    // find's names as its tests leave them, and a folder copied that holds no link.
    "find . -name '*.md' -not -path './.git/*' | xargs cat",
    "find . -name '*.ts' -exec wc -l {} +",
    'cp -r docs docs2 && ls docs2',
  ])('runs %j', async (command) => {
    expect(await decide(command)).toBe('allow');
  });

  it.each([
    'git diff -p --quiet HEAD~1 -- secrets/k.pem; cat .env',
    'grep -rn KEY . --exclude-dir=secret',
    'grep -rn KEY . --exclude=.envx',
    'ls secrets/k.pem',
    'ls .env',
    'ls secrets/* | while read -r f; do cat "$f"; done',
    "git ls-files '*.pem' | xargs cat",
    'f() { cat "$1"; }; f .env',
    'f() { wc -l "$1"; }; f "$(echo .env)"',
    "alias ll='cat .env'",
    "find . -name '*.pem' -exec cat {} +",
    "find . -name '.e*' | xargs cat",
    'cp -r linked l2 && cat l2/s/k.pem',
  ])('refuses %j', async (command) => {
    expect(await decide(command)).toBe('deny');
  });

  it.each(LISTINGS_REFUSED)('refuses %j naming %j and the rule', expectRefusedByRule);
});

describe('everyday git with the sandbox on, a tracked denied file changed on disk', () => {
  beforeAll(() => {
    // The mount list is made from the settings files.
    writeSettingsFile('projectSettings', { permissions: { deny: DENY } });
    writeFileSync(join(repo.dir, 'secrets/k.pem'), 'KEY CHANGED\n');
    writeFileSync(join(repo.dir, 'notes.txt'), 'notes, more\n');
    // A file no rule denies, named as a denied one is in its folder.
    writeFileSync(join(repo.dir, 'k.pem'), 'not a key\n');
  });
  afterAll(() => {
    writeSettingsFile('projectSettings', {});
    writeFileSync(join(repo.dir, 'secrets/k.pem'), 'KEY\n');
    rmSync(join(repo.dir, 'k.pem'));
  });
  beforeEach(() => {
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(true);
    vi.spyOn(SandboxManager, 'isAutoAllowBashIfSandboxedEnabled').mockReturnValue(true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatformForTesting();
  });

  // git inside sees the hidden file as its index entry, so nothing of it differs from the index or HEAD.
  const WORK_TREE_GIT = ['git diff', 'git diff HEAD', 'git diff HEAD~1 --', 'git diff -p HEAD | head -40'];

  it.each([
    ...WORK_TREE_GIT,
    'git diff --quiet || echo dirty',
    'git diff --stat',
    'git status',
    'git grep -n TODO',
    'git stash -q && git stash show --name-only && git stash pop -q',
    'git add -A && git commit -qm "fix $(date +%F)" && git reset -q --soft HEAD~1',
    'ls -d */',
    'ls secrets',
  ])('runs %j', async (command) => {
    expect(await decide(command)).toBe('allow');
  });

  it.each(WORK_TREE_GIT)('refuses %j outside the sandbox, or where git would see the file changed', async (command) => {
    expect(await decide(command, true)).toBe('deny');
    // The sandbox on macOS makes the file unreadable to git, which then prints it as deleted.
    setPlatformForTesting('macos');
    expect(await decide(command)).toBe('deny');
  });

  it.each([
    'git log -p',
    'git show HEAD~1',
    'git diff HEAD~2 HEAD',
    'git stash show -p stash@{0}',
    'git grep KEY HEAD',
    'cat secrets/k.pem',
  ])("refuses %j, which prints from git's store or names the file", async (command) => {
    expect(await decide(command)).toBe('deny');
  });

  it.each(LISTINGS_REFUSED)('refuses %j naming %j and the rule, which the line names', expectRefusedByRule);

  it.each([
    'git commit -qam wip && git show',
    'git add -u; git diff --cached',
    'git stash -q && git stash show -p',
    'for i in 1 2; do git log -p -1; git commit -qam wip; done',
    'git commit -qam wip & git log -p -1',
    // The file named is another than the one cwd has of that name.
    'git -C secrets add k.pem && git diff --cached',
  ])('refuses %j outside the sandbox: git prints what the line recorded of the changed file', async (command) => {
    expect(await decide(command, true)).toBe('deny');
  });

  it('runs outside the sandbox a git command printing before the line records anything', async () => {
    expect(await decide('git log -p -1 && git commit -qam wip', true)).toBe('allow');
  });

  it('refuses a comparison of the work tree with HEAD once the change is staged', async () => {
    repo.git(['add', 'secrets/k.pem']);
    writeFileSync(join(repo.dir, 'secrets/k.pem'), 'KEY CHANGED AGAIN\n');
    try {
      for (const command of ['git diff HEAD', 'git diff --cached', 'git diff HEAD~1'])
        expect(await decide(command), command).toBe('deny');
      // The index against the work tree: the hidden file is the same on both sides inside.
      expect(await decide('git diff')).toBe('allow');
      expect(await decide('git diff', true)).toBe('deny');
    } finally {
      repo.git(['reset', '-q', 'secrets/k.pem']);
    }
  });
});

describe('git stash under an Edit deny rule on a tracked file', () => {
  const stashDecision = async (command: string) =>
    (
      await checkToolPermissionRules(
        BashTool,
        { command },
        makeToolUseContext({
          mode: 'bypassPermissions',
          isBypassPermissionsModeAvailable: true,
          deny: { projectSettings: ['Edit(*.pem)'] },
        }),
        ASSISTANT_MESSAGE,
        'tu',
      )
    ).behavior;

  it('refuses a stash that would rewrite the changed denied file, and runs one that would not', async () => {
    writeFileSync(join(repo.dir, 'secrets/k.pem'), 'KEY CHANGED\n');
    try {
      for (const command of ['git stash', 'git stash push -q', 'git stash save wip', 'git stash -k && git stash pop'])
        expect(await stashDecision(command), command).toBe('deny');
      expect(await stashDecision('git stash list')).toBe('allow');
    } finally {
      writeFileSync(join(repo.dir, 'secrets/k.pem'), 'KEY\n');
    }
    expect(await stashDecision('git stash')).toBe('allow');
  });
});
