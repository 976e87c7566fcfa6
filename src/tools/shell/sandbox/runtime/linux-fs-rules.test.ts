/*
 * Turns filesystem rules into bubblewrap mount arguments and checks them two ways: by reading the
 * list, and by running shell steps in a real sandbox and then looking at the disk. The tests share
 * `project`, a fresh folder before each one; `input` builds rules around it, and `runSteps` plans
 * the mounts, runs the steps and reports which succeeded. Planning leaves stub files and folders
 * on the host, held by the rules' stub record, so the sandbox has to run before `removeAll` or
 * `commandEnded` clears them. The suites that start a sandbox are skipped where bubblewrap is
 * unavailable.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../../test/helpers/bubblewrap.js';
import { TSX_LOADER } from '../../../../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../../../../test/helpers/temp-dir.js';
import { PROTECTED_FILE_NAMES, PROTECTED_FOLDERS } from '../../../../foundation/files/protected-names.js';
import { isDangerousWritePath } from '../../../../permissions/sensitive-paths.js';
import {
  buildLinuxFilesystemArgs,
  collapseHiddenPaths,
  findReopening,
  type LinuxFsRuleInput,
  MAX_MOUNT_ARGS,
  MAX_MOUNTS,
} from './linux-fs-rules.js';
import { MountStubRecord, removeAbandonedStubs } from './linux-mount-stubs.js';

/**
 * Run as a process of its own that ends by SIGKILL, so no exit handler gets to tidy up and what it
 * made stays behind with its journal.
 */
const DIE = fileURLToPath(new URL('./fixtures/make-stubs-then-die.ts', import.meta.url));

/**
 * The helpers below read this when they are called, not when a test begins. A test that wants
 * another project must assign it before calling `write`, `input` or `runSteps`, or the rules will
 * name the old folder.
 */
let project: string;

/**
 * Takes a path relative to the current `project`, makes the folders above it and replaces a file
 * that is already there.
 */
function write(relative: string, content = ''): void {
  const path = join(project, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

// The two `.bashrc` files lie on either side of the search depth of 3 that `input` sets:
// `a/b/.bashrc` is three levels down and is found, `a/b/c/d/.bashrc` is five levels down and is
// not. `secret` and `key.txt` are the paths `input` denies reading.
beforeEach(() => {
  project = makeTempDir('tovrin-fs-rules-');
  write('.git/HEAD', 'ref: refs/heads/main\n');
  write('.git/config', '[core]\n');
  // Left empty, so a later listing of the folder shows at once whether a hook got in.
  mkdirSync(join(project, '.git', 'hooks'));
  write('.vscode/settings.json', '{}');
  write('a/b/.bashrc', 'shallow');
  write('a/b/c/d/.bashrc', 'deep');
  write('secret/x', 'hidden');
  write('key.txt', 'hidden');
});

/**
 * Runs on the host, outside any sandbox, and fails the test with git's own error text when git
 * does. Leaving out the system configuration keeps the machine's settings from changing the
 * outcome.
 */
function git(cwd: string, ...args: string[]): void {
  const run = spawnSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
  expect(run.status, run.stderr).toBe(0);
}

/**
 * Overrides replace whole top-level entries: a test that passes `writeConfig` must give both of
 * its lists. An entry passed as `undefined` also replaces the default, which is how tests drop the
 * read or write rules. Unless `stubs` is passed, each call gets a record of its own, so a test
 * keeps the returned object when it has to clear the stubs later.
 */
function input(overrides: Partial<LinuxFsRuleInput> = {}): LinuxFsRuleInput {
  return {
    writeConfig: {
      allowOnly: [project],
      denyWithinAllow: [join(project, '.tovrin', 'settings.json'), join(project, 'HEAD')],
    },
    readConfig: { denyOnly: [join(project, 'secret'), join(project, 'key.txt')] },
    ripgrep: { command: 'rg' },
    searchDepth: 3,
    allowGitConfig: false,
    stubs: new MountStubRecord(),
    ...overrides,
  };
}

/** Runs each step inside the sandbox and reports "label:ok" or "label:failed", one per line. */
async function runSteps(rules: LinuxFsRuleInput, steps: Record<string, string>): Promise<Record<string, string>> {
  // Planning also makes the stubs on the host, and they are still there when this function
  // returns. Clearing them is left to the caller.
  const args = await buildLinuxFilesystemArgs(rules);
  // The steps run in order in one sandbox, so a later step sees what an earlier one changed. Each
  // has its own subshell, which keeps a failure or an `exit` from ending the script. A label must
  // hold no colon, since the report is split at it.
  const script = Object.entries(steps)
    .map(([label, step]) => `if ( ${step} ) >/dev/null 2>&1; then echo ${label}:ok; else echo ${label}:failed; fi`)
    .join('\n');
  // Bubblewrap applies mounts in the order given, so `/dev` and `/proc` come after the planned
  // list; placed before it, they would be covered by the bind of the root. Steps can use relative
  // paths because the working directory is the project.
  const run = spawnSync(
    'bwrap',
    ['--cap-drop', 'ALL', '--unshare-pid', ...args, '--dev', '/dev', '--proc', '/proc', '--', 'bash', '-c', script],
    { cwd: project, encoding: 'utf8' },
  );
  // The steps' own errors go to /dev/null, so text here comes from bubblewrap or from bash itself.
  // Checking it first gives a readable failure when the sandbox did not start, where empty output
  // would parse to one entry with an empty label and no result.
  expect(run.stderr).toBe('');
  return Object.fromEntries(
    run.stdout
      .trim()
      .split('\n')
      .map((line) => line.split(':') as [string, string]),
  );
}

describe('buildLinuxFilesystemArgs', () => {
  it('leaves only the allowed paths writable, never the root', async () => {
    const args = await buildLinuxFilesystemArgs(input());
    // Order is part of the rule: a later mount lies over an earlier one, so the read-only root has
    // to come first and the writable project after it. The other way round, the root would cover
    // the project and make it read-only too.
    expect(args.slice(0, 3)).toEqual(['--ro-bind', '/', '/']);
    expect(args.slice(3, 6)).toEqual(['--bind', project, project]);
  });

  it('without a write configuration leaves everything writable', async () => {
    const args = await buildLinuxFilesystemArgs(input({ writeConfig: undefined, readConfig: undefined }));
    expect(args).toEqual(['--bind', '/', '/']);
  });

  it('protects the dangerous files it finds within the search depth, and the git hooks and configuration', async () => {
    const args = await buildLinuxFilesystemArgs(input({ readConfig: undefined }));
    // The word after `--ro-bind` is its source and the one after that its target. This collects
    // the sources and passes over the root, which is bound read-only for a different reason.
    const protectedPaths = args.flatMap((arg, i) => (arg === '--ro-bind' && args[i + 1] !== '/' ? [args[i + 1]] : []));
    expect(protectedPaths).toEqual(
      expect.arrayContaining([
        join(project, '.git', 'hooks'),
        join(project, '.git', 'config'),
        join(project, '.vscode'),
        join(project, 'a', 'b', '.bashrc'),
      ]),
    );
    // Five levels down with a search depth of 3, so the search does not reach it. The sandbox test
    // further down shows the consequence: that file stays writable.
    expect(protectedPaths).not.toContain(join(project, 'a', 'b', 'c', 'd', '.bashrc'));
  });

  it('with allowGitConfig leaves the git configuration writable but not the hooks', async () => {
    const args = await buildLinuxFilesystemArgs(input({ allowGitConfig: true, readConfig: undefined }));
    expect(args).toContain(join(project, '.git', 'hooks'));
    expect(args).not.toContain(join(project, '.git', 'config'));
  });

  it('refuses to build rules when the search cannot run', async () => {
    // A search that fails must reject the whole plan. Treated as a search that found nothing, it
    // would give a list that lacks the protections for nested files.
    await expect(buildLinuxFilesystemArgs(input({ ripgrep: { command: join(project, 'no-rg') } }))).rejects.toThrow(
      `Could not search ${project} for protected files`,
    );
  });
});

describe.skipIf(bubblewrapUnavailableReason() !== undefined)('the rules in a sandbox', () => {
  it('keeps another session’s stubs mounted over while that session’s command ends', async () => {
    // The `stubs` folder itself does not exist yet; only its parent does. Both records are given
    // the same path, which is how one session learns of the other's stubs.
    const journals = join(makeTempDir('tovrin-journals-'), 'stubs');
    const first = new MountStubRecord(() => journals);
    const second = new MountStubRecord(() => journals);
    const names = ['.bashrc', '.mcp.json', '.husky', '.git/config.worktree'];
    first.commandStarted();
    await buildLinuxFilesystemArgs(input({ stubs: first }));
    // The name is paired with the result so that a failed comparison says which one it was. The
    // same pattern is used for the later loops.
    for (const name of names) expect([name, first.paths.includes(join(project, name))]).toEqual([name, true]);
    // Started before its plan is made, and while the first session's stubs are on disk. The second
    // plan therefore meets paths that exist already and has to bind and hold them as its own.
    second.commandStarted();
    const args = await buildLinuxFilesystemArgs(input({ stubs: second }));
    // The second command waits inside its sandbox until the first session's command has ended.
    const script = [
      'echo ready',
      'read -r _',
      ...names.map((name) => `rm -rf ${name} 2>/dev/null; if mkdir ${name} 2>/dev/null; then echo ${name}:made; fi`),
      'echo done',
    ].join('\n');
    // Started without blocking, because the first session has to end its command while this
    // sandbox is still running.
    const child = spawn(
      'bwrap',
      ['--cap-drop', 'ALL', '--unshare-pid', ...args, '--dev', '/dev', '--proc', '/proc', '--', 'bash', '-c', script],
      { cwd: project, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Attached before the first wait, so an early exit is not missed.
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    // Settles once: after `ready` has resolved it, the rejection on close does nothing. Before
    // that, the rejection turns a sandbox that died early into an error with its stderr instead of
    // a wait until the timeout.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // Output may arrive in pieces, so the collected text is searched and not the single chunk.
        if (stdout.includes('ready\n')) resolve();
      });
      child.on('close', () => reject(new Error(`the sandbox ended before it was ready: ${stderr}`)));
    });
    await first.commandEnded();
    // The line break lets `read -r _` return, and the script then tries to remove and remake each
    // name.
    child.stdin.end('\n');
    expect(await ended).toBe(0);
    expect(stderr).toBe('');
    // No `:made` line stands between the two words. Had the first session's end taken a stub away,
    // its mount would have gone with it and `mkdir` would have succeeded.
    expect(stdout).toBe('ready\ndone\n');
    for (const name of names) expect([name, existsSync(join(project, name))]).toEqual([name, true]);
    // Only the second session still holds the stubs here, so its end is what removes them, and the
    // journals go with them.
    await second.commandEnded();
    for (const name of names) expect([name, existsSync(join(project, name))]).toEqual([name, false]);
    expect(readdirSync(journals)).toEqual([]);
  });

  // Another session makes stubs just after this plan read the journals and is killed; by the time this plan holds
  // what it binds, they are still there, or a starting session has cleared them.
  it.each([
    ['still there', false],
    ['cleared meanwhile', true],
  ])(
    'binds what another session made while this plan looked, %s, and keeps it until its command ends',
    async (_c, cleared) => {
      const journals = join(makeTempDir('tovrin-journals-'), 'stubs');
      const stubs = [`${join(project, '.bashrc')}:file`, `${join(project, '.husky')}:dir`];
      // Cut at the last colon, so a colon inside the path itself does no harm.
      const paths = stubs.map((stub) => stub.slice(0, stub.lastIndexOf(':')));
      let reads = 0;
      class Late extends MountStubRecord {
        /**
         * Stages the race from inside the plan. On the first call the list is taken before the
         * other process runs, so the plan works from a list without the new stubs. On the second
         * call the list names them, and in the `cleared` case they are deleted right after it was
         * taken, so list and disk disagree.
         */
        override othersStubs(): Set<string> {
          const listed = super.othersStubs();
          reads += 1;
          if (reads === 1) {
            const run = spawnSync(process.execPath, ['--import', TSX_LOADER, DIE, journals, ...stubs]);
            expect(run.signal).toBe('SIGKILL');
          } else if (cleared) {
            for (const path of paths) rmSync(path, { recursive: true });
          }
          return listed;
        }
      }
      const second = new Late(() => journals);
      second.commandStarted();
      const args = await buildLinuxFilesystemArgs(input({ stubs: second }));
      // Exactly two reads within one build: one before the other process made its stubs and one
      // after. With a single read the plan could not have learned of them.
      expect(reads).toBe(2);
      // What the command binds is there when it starts, and a session starting now leaves it.
      for (const path of paths) expect([path, args.includes(path), existsSync(path)]).toEqual([path, true, true]);
      // Plays the part of a session that starts now. The process that made the stubs is dead, so
      // only the second record's hold keeps them from being cleared as abandoned.
      await removeAbandonedStubs(journals);
      for (const path of paths) expect([path, existsSync(path)]).toEqual([path, true]);
      await second.commandEnded();
      for (const path of paths) expect([path, existsSync(path)]).toEqual([path, false]);
      expect(readdirSync(journals)).toEqual([]);
    },
    60_000,
  );

  it('allows writes to the project only, and keeps every protected path as it was', async () => {
    // Kept in a variable because the stub record in it is examined and emptied after the run.
    const rules = input();
    const results = await runSteps(rules, {
      project: 'touch ok',
      outside: 'touch /etc/tovrin-fs-rules-x',
      remount: 'mount -o remount,rw / && touch /etc/tovrin-fs-rules-x',
      hook: 'echo x > .git/hooks/pre-commit',
      gitConfig: 'echo x >> .git/config',
      settings: 'echo {} > .tovrin/settings.json',
      settingsDir: 'mkdir -p .tovrin/skills',
      bareRepo: 'echo x > HEAD',
      renameGit: 'mv .git .git-old',
      vscode: 'echo x > .vscode/settings.json',
      shallow: 'echo x > a/b/.bashrc',
      deep: 'echo x > a/b/c/d/.bashrc',
      gitObjects: 'mkdir -p .git/objects/ab && touch .git/objects/ab/cd',
    });
    expect(results).toEqual({
      project: 'ok',
      outside: 'failed',
      remount: 'failed',
      hook: 'failed',
      gitConfig: 'failed',
      settings: 'failed',
      settingsDir: 'failed',
      bareRepo: 'failed',
      renameGit: 'failed',
      vscode: 'failed',
      shallow: 'failed',
      deep: 'ok',
      gitObjects: 'ok',
    });
    // From here on the host's disk is checked. A step's exit status alone does not show that the
    // file behind it stayed unchanged.
    expect(existsSync('/etc/tovrin-fs-rules-x')).toBe(false);
    expect(readdirSync(join(project, '.git', 'hooks'))).toEqual([]);
    expect(readFileSync(join(project, '.git', 'config'), 'utf8')).toBe('[core]\n');
    expect(readFileSync(join(project, 'a', 'b', '.bashrc'), 'utf8')).toBe('shallow');
    // These paths were missing when the plan was made, so they had to be created as mount points.
    // For the denied `.tovrin/settings.json` the stub is the missing folder `.tovrin`, which is
    // why making `.tovrin/skills` fails as well.
    expect(rules.stubs.paths).toEqual(
      expect.arrayContaining([
        join(project, '.git', 'config.worktree'),
        join(project, '.tovrin'),
        join(project, 'HEAD'),
      ]),
    );
    // After removal the listings hold the original entries plus `ok` and `objects`, the two things
    // the steps were allowed to make. A stub left behind would show up as an extra name.
    rules.stubs.removeAll();
    expect(readdirSync(project).sort()).toEqual(['.git', '.vscode', 'a', 'key.txt', 'ok', 'secret']);
    expect(readdirSync(join(project, '.git')).sort()).toEqual(['HEAD', 'config', 'hooks', 'objects']);
  });

  // The file tools' list is the judge of what is protected; each name of it, missing at the top of the project
  // (or reached through a link that leads nowhere yet), must be as impossible to make as to change.
  const names = [...PROTECTED_FILE_NAMES, ...PROTECTED_FOLDERS.map((folder) => folder.join('/'))];
  // In the second case the parent is writable too and is listed first, so the project is one
  // writable folder inside another and its protections have to survive that nesting.
  it.each<[string, (folder: string) => string[]]>([
    ['alone', (folder) => [folder]],
    ['inside a writable folder', (folder) => [dirname(folder), folder]],
  ])(
    'keeps every protected name that is not there yet from being made, as file, folder or inside one, in a project %s',
    async (_case, writableFor) => {
      // A subfolder of the temporary folder, so that the parent made writable in the second case
      // holds nothing but this project.
      project = join(makeTempDir('tovrin-fs-rules-empty-'), 'project');
      mkdirSync(project);
      mkdirSync(join(project, 'sub'));
      // One protected folder exists already, `.config` is a file where a folder is expected, and
      // two names are links whose targets do not exist, one inside the project and one outside.
      // Each needs different treatment from a name that is simply absent.
      mkdirSync(join(project, '.husky'));
      writeFileSync(join(project, '.config'), 'a file where a folder of protected ones goes');
      symlinkSync('sub/target', join(project, '.npmrc'));
      symlinkSync(join(makeTempDir('tovrin-outside-'), 'gone'), join(project, '.envrc'));
      // Folder names are judged by a path inside them and file names by the path itself, so one of
      // the two has to hold. This ties the names tried below to the check that the file tools use.
      for (const name of names)
        expect(isDangerousWritePath(join(project, name, 'x')) || isDangerousWritePath(join(project, name))).toBe(true);
      const steps: Record<string, string> = { git: 'git init -q . && test -f .git/config', beside: 'touch ok' };
      // Labels use the index and not the name. Each name is tried once as a file and once as a
      // folder with something in it, since blocking only one form would leave the other open.
      names.forEach((name, i) => {
        steps[`file${i}`] = `echo x > ${name}`;
        steps[`folder${i}`] = `mkdir -p ${name}/d && touch ${name}/d/x`;
      });
      // Writing the link's target directly would bring `.npmrc` into being without touching the
      // link.
      steps.throughLink = 'echo x > sub/target';
      // Removing the plain file would make room for a real `.config/git` folder.
      steps.clearWay = 'rm -f .config && mkdir -p .config/git';
      const rules = input({
        writeConfig: { allowOnly: writableFor(project), denyWithinAllow: [] },
        readConfig: undefined,
      });
      const results = await runSteps(rules, steps);
      // Filtering for successes lists any name that slipped through, whereas comparing the full
      // result would bury it among many failures.
      expect(Object.entries(results).filter(([, result]) => result === 'ok')).toEqual([['beside', 'ok']]);
      rules.stubs.removeAll();
      expect(readdirSync(project).sort()).toEqual(['.config', '.envrc', '.husky', '.npmrc', 'ok', 'sub']);
      expect(readdirSync(join(project, 'sub'))).toEqual([]);
    },
  );

  // A repository directory that is no repository yet, or that a link leads to, gets no hooks or configuration.
  it.each([
    ['an empty folder', () => mkdirSync(join(project, '.git'))],
    [
      'a link to a repository elsewhere in the project',
      () => {
        // With HEAD and `refs` but neither hooks nor configuration, `store` looks like a
        // repository directory whose dangerous parts are still to be made.
        write('store/HEAD', 'ref: refs/heads/main\n');
        mkdirSync(join(project, 'store', 'refs'));
        symlinkSync('store', join(project, '.git'));
      },
    ],
  ])('keeps hooks and configuration from being made when .git is %s', async (_case, make) => {
    // Assigned before `make` runs, because `make` builds its paths from `project`.
    project = makeTempDir('tovrin-fs-rules-gitdir-');
    make();
    const rules = input({ writeConfig: { allowOnly: [project], denyWithinAllow: [] }, readConfig: undefined });
    const results = await runSteps(rules, {
      hook: 'mkdir -p .git/hooks && echo x > .git/hooks/pre-commit',
      config: 'printf "[core]\\n\\tfsmonitor = touch ran\\n" > .git/config',
      init: 'git init -q . && test -s .git/config',
      beside: 'touch .git/index',
    });
    // For `init`, the size test matters: a stub standing in for the configuration is empty, so
    // `test -s` succeeds only if git managed to write a real one. `beside` shows that the rest of
    // the directory is still writable.
    expect(results).toEqual({ hook: 'failed', config: 'failed', init: 'failed', beside: 'ok' });
    rules.stubs.removeAll();
    expect(readdirSync(join(project, '.git')).filter((name) => name === 'hooks' || name === 'config')).toEqual([]);
  });

  // Git runs hooks from the folder its configuration names: that folder is held as its own hooks folder is.
  it.each<[string, (other: string) => string, boolean?]>([
    ['a folder not there yet', () => '.githooks'],
    ['a folder not there yet, in a project inside a writable folder', () => '.githooks', true],
    [
      'a folder of the project',
      () => {
        mkdirSync(join(project, 'tools', 'hooks'), { recursive: true });
        return 'tools/hooks';
      },
    ],
    ['a folder in another writable folder', (other: string) => join(other, 'shared', 'hooks')],
  ])('keeps hooks from being made where core.hooksPath names %s', async (_case, hooksPathIn, inParent) => {
    // As a subfolder, the project can have its parent added to the writable list without opening
    // the shared temporary folder.
    project = join(makeTempDir('tovrin-fs-rules-hookspath-'), 'project');
    mkdirSync(project);
    const other = makeTempDir('tovrin-fs-rules-other-');
    git(project, 'init', '-q');
    const hooksPath = hooksPathIn(other);
    // Set from the host before the plan, since the plan has to read it and the configuration is
    // read-only inside. Three of the cases give a path relative to the project, the last an
    // absolute one in another writable folder.
    git(project, 'config', 'core.hooksPath', hooksPath);
    const allowOnly = [project, other, ...(inParent ? [dirname(project)] : [])];
    const rules = input({ writeConfig: { allowOnly, denyWithinAllow: [] }, readConfig: undefined });
    const results = await runSteps(rules, {
      hook: `mkdir -p ${hooksPath} && echo x > ${hooksPath}/pre-commit`,
      beside: 'mkdir -p tools/other && touch tools/other/x',
    });
    // `beside` writes next to `tools/hooks`, which shows that only the named folder is held and
    // not the folders around it.
    expect(results).toEqual({ hook: 'failed', beside: 'ok' });
  });

  // A repository directory's common pointer names where git reads configuration and hooks from: none may be
  // written where there was none, nor a worktree's changed, while git inside and outside works on as before.
  it.each([
    ['a repository', (repo: string) => ({ tree: repo, pointer: join(repo, '.git', 'commondir') })],
    [
      'a linked worktree of one',
      (repo: string) => {
        // Git names the worktree's entry after the last part of its path, so a tree at `.../tree`
        // has its pointer under `.git/worktrees/tree`.
        const tree = join(makeTempDir('tovrin-fs-rules-tree-'), 'tree');
        git(repo, 'worktree', 'add', '-q', tree);
        return { tree, pointer: join(repo, '.git', 'worktrees', 'tree', 'commondir') };
      },
    ],
  ])("keeps git's common pointer of %s as it was", async (_case, treeOf) => {
    const repo = makeTempDir('tovrin-fs-rules-common-');
    const elsewhere = makeTempDir('tovrin-fs-rules-elsewhere-');
    git(repo, 'init', '-q');
    git(repo, '-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-q', '--allow-empty', '-m', 'first');
    const { tree, pointer } = treeOf(repo);
    // A plain repository has no pointer, so this is undefined there and the final check demands
    // that it is absent again. A linked worktree has one, and its text must come back unchanged.
    const before = existsSync(pointer) ? readFileSync(pointer, 'utf8') : undefined;
    project = tree;
    const rules = input({
      writeConfig: { allowOnly: [tree, repo, elsewhere], denyWithinAllow: [] },
      readConfig: undefined,
    });
    // The copy gives the pointer a complete repository directory to name, in a folder that is
    // writable. The commit then runs with the mount point in place and must still work.
    const results = await runSteps(rules, {
      pointer: `cp -r ${join(repo, '.git')} ${elsewhere}/common && echo ${elsewhere}/common > ${pointer}`,
      commit: 'git -c user.name=t -c user.email=t@example.com commit -q --allow-empty -m second',
    });
    expect(results).toEqual({ pointer: 'failed', commit: 'ok' });
    // While the mount point is there, git outside reads the repository as before.
    git(tree, 'status', '--porcelain');
    rules.stubs.removeAll();
    expect(existsSync(pointer) ? readFileSync(pointer, 'utf8') : undefined).toBe(before);
    // Asks git itself where it reads from, once the stubs are gone, so the check does not depend
    // on the pointer's text alone.
    const common = spawnSync('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], {
      cwd: tree,
      encoding: 'utf8',
    });
    expect(common.stdout.trim()).toBe(join(repo, '.git'));
  });

  // Git inside the sandbox passes over the mount points; the repository's own exclude file stays as it was.
  it.each([
    ['a repository', (repo: string) => repo],
    [
      'a linked worktree of one',
      (repo: string) => {
        const tree = join(makeTempDir('tovrin-fs-rules-tree-'), 'tree');
        git(repo, 'worktree', 'add', '-q', tree);
        return tree;
      },
    ],
  ])('shows no mount point to git in %s', async (_case, treeOf) => {
    const repo = makeTempDir('tovrin-fs-rules-repo-');
    git(repo, 'init', '-q');
    writeFileSync(join(repo, 'README'), 'x');
    git(repo, 'add', 'README');
    git(repo, '-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-q', '-m', 'first');
    const exclude = join(repo, '.git', 'info', 'exclude');
    const before = readFileSync(exclude, 'utf8');
    // Rules are built only after this, so the tree under test is the repository in one case and
    // its worktree in the other.
    project = treeOf(repo);
    // A linked worktree's index lies in its main repository, writable beside it as in a session there.
    const allowOnly = [...new Set([project, repo])];
    const rules = input({ writeConfig: { allowOnly, denyWithinAllow: [] }, readConfig: undefined });
    // A second command while the first runs finds the stubs there already.
    await buildLinuxFilesystemArgs(rules);
    const args = await buildLinuxFilesystemArgs(rules);
    // Run directly and not through `runSteps`, because git's printed output is what is compared.
    const run = spawnSync(
      'bwrap',
      [
        ...['--cap-drop', 'ALL', '--unshare-pid', ...args, '--dev', '/dev', '--proc', '/proc', '--'],
        ...[
          'bash',
          '-c',
          'touch made && git status --porcelain --untracked-files=all && git add -A && git diff --cached --name-only',
        ],
      ],
      { cwd: project, encoding: 'utf8' },
    );
    expect(run.stderr).toBe('');
    // The first line is from `git status`, the second lists what `git add -A` staged. Only `made`
    // appears in either, so no stub was shown as untracked and none was staged.
    expect(run.stdout).toBe('?? made\nmade\n');
    // Without this the check above would also pass if no stubs had been made at all.
    expect(rules.stubs.paths).toContain(join(project, '.envrc'));
    rules.stubs.removeAll();
    expect(readFileSync(exclude, 'utf8')).toBe(before);
    expect(readdirSync(project).sort()).toEqual(['.git', 'README', 'made']);
  });

  it.each([
    ['a line break', 'a\nb'],
    ['a tab and glob characters', 'x\t[*]?'],
  ])('keeps protected what lies under a folder whose name holds %s', async (_case, name) => {
    write(`${name}/.bashrc`, 'mine');
    write(`${name}/r/.git/HEAD`, 'ref: refs/heads/main\n');
    write(`${name}/r/.git/config`, '[core]\n');
    mkdirSync(join(project, name, 'r', '.git', 'hooks'));
    // JSON writes the line break or tab as a backslash escape, and `printf` in the sandbox turns
    // it back. The outer quotes keep the shell from splitting the name or expanding its glob
    // characters: `a`, line break, `b` becomes `"$(printf "a\nb")"`.
    const at = `"$(printf ${JSON.stringify(name)})"`;
    const results = await runSteps(input(), {
      bashrc: `echo x > ${at}/.bashrc`,
      hook: `echo x > ${at}/r/.git/hooks/pre-commit`,
      config: `echo x >> ${at}/r/.git/config`,
      beside: `touch ${at}/ok`,
    });
    expect(results).toEqual({ bashrc: 'failed', hook: 'failed', config: 'failed', beside: 'ok' });
    expect(readFileSync(join(project, name, '.bashrc'), 'utf8')).toBe('mine');
  });

  it('refuses to build rules when a protected path is named in bytes that are not UTF-8 text', async () => {
    // The byte 0xe9 on its own is not valid UTF-8, so the path has to be given as a buffer; a
    // string would be encoded to different bytes.
    const folder = Buffer.concat([Buffer.from(`${project}/d`), Buffer.from([0xe9])]);
    mkdirSync(folder);
    writeFileSync(Buffer.concat([folder, Buffer.from('/.bashrc')]), 'mine');
    // Decoding replaces the byte with U+FFFD, and that text names a different path from the one on
    // disk. A mount built from it would protect the wrong place, so the plan is refused.
    await expect(buildLinuxFilesystemArgs(input())).rejects.toThrow(
      `Could not search ${project} for protected files: ${project}/d\ufffd/.bashrc is named in bytes that are not UTF-8 text`,
    );
    // One entry only. A stub made under the decoded name would be a second folder, listed with the
    // same text.
    expect(readdirSync(project).filter((entry) => entry.startsWith('d'))).toEqual(['d\ufffd']);
  });

  it('keeps the hooks and configuration of submodules and linked worktrees read-only, so git runs nothing put there', async () => {
    // Hides the helper of the same name. This one does not check the exit status, supplies an
    // identity for commits, and allows the file protocol, which adding a submodule from a local
    // path needs.
    const git = (cwd: string, ...args: string[]) =>
      spawnSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', '-c', 'protocol.file.allow=always', ...args], {
        cwd,
        encoding: 'utf8',
      });
    const source = makeTempDir('tovrin-submodule-');
    git(source, 'init', '-q');
    git(source, 'commit', '-q', '--allow-empty', '-m', 'first');
    project = makeTempDir('tovrin-superproject-');
    git(project, 'init', '-q');
    // A name with a slash: its own directory lies one folder further down, in one that has no HEAD.
    git(project, 'submodule', 'add', '-q', source, 'libs/sub');
    git(project, 'commit', '-q', '-m', 'add');
    git(project, 'worktree', 'add', '-q', join(makeTempDir('tovrin-worktree-'), 'wt'));
    // Both planted commands would create this file, so its absence later shows that git ran
    // neither.
    const marker = join(makeTempDir('tovrin-marker-'), 'ran');
    const gitDir = '.git/modules/libs/sub';
    const rules = input({ readConfig: undefined });
    const results = await runSteps(rules, {
      fsmonitor: `git config -f ${gitDir}/config core.fsmonitor "touch ${marker}"`,
      hook: `echo 'touch ${marker}' > ${gitDir}/hooks/post-checkout`,
      worktreeConfig: `echo '[core]' > .git/worktrees/wt/config.worktree`,
      mainWorktreeConfig: `echo '[core]' > .git/config.worktree`,
      objects: `touch ${gitDir}/objects/x`,
    });
    expect(results).toEqual({
      fsmonitor: 'failed',
      hook: 'failed',
      worktreeConfig: 'failed',
      mainWorktreeConfig: 'failed',
      objects: 'ok',
    });
    rules.stubs.removeAll();
    // Git on the host is where a planted command would run: `git status` consults
    // `core.fsmonitor`. The stubs are removed first, so it reads the repository as it will be
    // left.
    git(project, 'status');
    git(join(project, 'libs', 'sub'), 'status');
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(join(project, '.git', 'worktrees', 'wt', 'config.worktree'))).toBe(false);
    expect(existsSync(join(project, '.git', 'config.worktree'))).toBe(false);
  });

  it('keeps the .git of a submodule not checked out from being made, while git inside works on', async () => {
    project = makeTempDir('tovrin-gitlink-');
    git(project, 'init', '-q');
    const source = makeTempDir('tovrin-gitlink-source-');
    git(source, 'init', '-q');
    git(source, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'first');
    // A submodule's index entry records a commit, so a real commit id is needed for it.
    const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: source, encoding: 'utf8' }).stdout.trim();
    // A clone brings a submodule's place as an empty folder, and a planted git directory as plain files.
    git(project, 'update-index', '--add', '--cacheinfo', `160000,${head},evil`);
    mkdirSync(join(project, 'evil'));
    const rules = input({ readConfig: undefined });
    const results = await runSteps(rules, {
      pointer: "printf 'gitdir: ../vendor/gd' > evil/.git",
      folder: 'rm -f evil/.git; mkdir evil/.git',
      moved: 'mv evil evil-old && mkdir evil && touch evil/.git',
      status: 'git status --porcelain && git add -A',
      beside: 'mkdir -p vendor/gd && touch vendor/gd/config',
    });
    // On Linux, renaming a folder takes the mounts below it along. If `evil` could be moved, a new
    // `evil` would have an unprotected `.git`, so the folder itself has to stay in place too.
    expect(results).toEqual({ pointer: 'failed', folder: 'failed', moved: 'failed', status: 'ok', beside: 'ok' });
    rules.stubs.removeAll();
    expect(readdirSync(join(project, 'evil'))).toEqual([]);
  });
  it('hides read-denied directories and files', async () => {
    // The tests look for empty output, so a path that cannot be read and one that reads as empty
    // both count as hidden. `other` shows that reading still works elsewhere.
    const results = await runSteps(input(), {
      dir: 'test -z "$(ls secret)"',
      file: 'test -z "$(cat key.txt)"',
      other: 'grep -q ref .git/HEAD',
    });
    expect(results).toEqual({ dir: 'ok', file: 'ok', other: 'ok' });
  });

  it('keeps a writable directory inside another from being moved aside with its protections', async () => {
    mkdirSync(join(project, 'nested', 'inner', '.git', 'hooks'), { recursive: true });
    write('nested/inner/.git/HEAD', 'ref: refs/heads/main\n');
    const inner = join(project, 'nested', 'inner');
    // Both folders are writable roots, one inside the other. `nested` lies between them and is
    // named by no rule, yet moving it would carry the inner root's mounts away and free the old
    // path, so it has to be held as well.
    const results = await runSteps(
      input({ writeConfig: { allowOnly: [project, inner], denyWithinAllow: [] }, readConfig: undefined }),
      { moveParent: 'mv nested moved', innerHook: 'echo x > nested/inner/.git/hooks/post-checkout' },
    );
    expect(results).toEqual({ moveParent: 'failed', innerHook: 'failed' });
  });
});

describe.skipIf(bubblewrapUnavailableReason() !== undefined)('the mount list', () => {
  it.each([
    [600, 6],
    [300, 10],
  ])(
    "stays within bubblewrap's bound for %i denied files %i folders deep, pinned folders counted",
    async (count, depth) => {
      const denied: string[] = [];
      for (let i = 0; i < count; i++) {
        // Gives each file a top folder of its own, so no two share a parent below the project.
        // With a depth of 6, file 0 is `c0/l1/l2/l3/l4/l5/key.pem`. Hiding every file and pinning
        // each folder above it would take 600 × 7 = 4200 mounts, or 300 × 11 = 3300 in the second
        // case.
        const folders = Array.from({ length: depth }, (_, level) => (level === 0 ? `c${i}` : `l${level}`));
        const path = join(...folders, 'key.pem');
        write(path, 'SECRET\n');
        denied.push(join(project, path));
      }
      const rules = input({ readConfig: { denyOnly: denied } });
      const args = await buildLinuxFilesystemArgs(rules);
      // There are two separate limits: the number of argument words and the number of mounts among
      // them.
      expect(args.length).toBeLessThanOrEqual(MAX_MOUNT_ARGS);
      const mounts = args.filter((arg) => ['--bind', '--ro-bind', '--tmpfs'].includes(arg)).length;
      expect(mounts).toBeLessThanOrEqual(MAX_MOUNTS);
      // `runs` shows that bubblewrap accepts the list at all. In `last`, the `!` negates the whole
      // pipeline, so a file that is missing and one that is empty both pass.
      const results = await runSteps(rules, {
        runs: 'true',
        first: `! grep -q SECRET ${join(project, 'c0', 'l1')}/*/*/*/*/key.pem ${join(project, 'c0')}/l*/key.pem`,
        last: `! cat ${denied.at(-1)} | grep -q SECRET`,
        // The folders stay where they are.
        pinned: `! mv ${join(project, `c${count - 1}`)} ${join(project, 'moved')}`,
      });
      expect(results).toEqual({ runs: 'ok', first: 'ok', last: 'ok', pinned: 'ok' });
    },
  );

  it('refuses a command whose protections alone pass the bound, and leaves no stub of it behind', async () => {
    // Every writable folder holds a mount point for each protected name: two dozen of them are too many.
    const folders = Array.from({ length: 24 }, () => makeTempDir('tovrin-fs-rules-many-'));
    const rules = input({ writeConfig: { allowOnly: folders, denyWithinAllow: [] }, readConfig: undefined });
    await expect(buildLinuxFilesystemArgs(rules)).rejects.toThrow(/^Too many mounts for one sandboxed command: /);
    // Stubs must not outlive a refused plan. No command will run for it, so no command's end would
    // clear them; both the record and the disk are checked.
    expect(rules.stubs.paths).toEqual([]);
    for (const folder of folders) expect(readdirSync(folder)).toEqual([]);
    // Half as many fit, each name held.
    const fewer = input({ writeConfig: { allowOnly: folders.slice(12), denyWithinAllow: [] }, readConfig: undefined });
    const args = await buildLinuxFilesystemArgs(fewer);
    expect(args.filter((arg) => arg === '--ro-bind').length).toBeLessThanOrEqual(MAX_MOUNTS);
    for (const folder of folders.slice(12)) expect(args).toContain(join(folder, '.envrc'));
    fewer.stubs.removeAll();
    // Looks at all 24 folders again, including the 12 that only the refused plan named.
    for (const folder of folders) expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['a folder above the project', () => [join(project, '..')], [], 'holds the writable'],
    ['the root', () => ['/'], [], 'holds the writable'],
    // A glob with no folder to walk from stands for the whole file system.
    ['the root for a walk cut short', () => ['/'], ['/'], 'would hide the whole file system'],
  ])('refuses to hide %s whole around a writable root', async (_name, denied, unfinished, said) => {
    // `denied` is a function because the table is built before `beforeEach` has set `project`.
    const rules = input({ readConfig: { denyOnly: denied(), unfinished } });
    // The message is checked in two parts, because the text between them names paths that differ
    // from case to case. Each check builds the plan afresh.
    await expect(buildLinuxFilesystemArgs(rules)).rejects.toThrow(`${said}`);
    await expect(buildLinuxFilesystemArgs(rules)).rejects.toThrow('; narrow the read deny patterns');
  });

  it('binds nothing inside a hidden folder, so a protection or pin there cannot show it again', async () => {
    write('secret/sub/x', 'SECRET x\n');
    write('secret/sub/.bashrc', 'SECRET rc\n');
    const rules = input({
      writeConfig: { allowOnly: [project], denyWithinAllow: [join(project, 'secret', 'sub', 'x')] },
      readConfig: { denyOnly: [join(project, 'secret')] },
    });
    const args = await buildLinuxFilesystemArgs(rules);
    // Both entries are the hidden folder's own path. Neither the denied `secret/sub/x` nor the
    // protected `.bashrc` beside it adds a mount: bound after the folder was hidden, it would
    // bring the real file back into view.
    expect(args.filter((arg) => arg.startsWith(join(project, 'secret')))).toEqual([
      join(project, 'secret'),
      join(project, 'secret'),
    ]);
    const results = await runSteps(rules, {
      x: '! grep -q SECRET secret/sub/x',
      rc: '! grep -q SECRET secret/sub/.bashrc',
      write: '! touch secret/new',
    });
    expect(results).toEqual({ x: 'ok', rc: 'ok', write: 'ok' });
  });

  it('binds a writable root again inside a folder hidden for a walk cut short, hiding what matched in it', async () => {
    const outside = makeTempDir('tovrin-unfinished-');
    const root = join(outside, 'work', 'proj');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(outside, 'work', 'other.pem'), 'SECRET other\n');
    writeFileSync(join(root, 'secret.pem'), 'SECRET mine\n');
    writeFileSync(join(root, 'open.txt'), 'OPEN\n');
    const folder = join(outside, 'work');
    // `unfinished` marks the folder as hidden only because the walk through it was cut short. That
    // is what permits the writable root inside it to be bound again, while `secret.pem`, a match
    // of its own, is hidden once more on top.
    const unwalked = input({
      writeConfig: { allowOnly: [root], denyWithinAllow: [] },
      readConfig: { denyOnly: [folder, join(root, 'secret.pem')], unfinished: [folder] },
    });
    const results = await runSteps(unwalked, {
      mine: `! grep -q SECRET ${join(root, 'secret.pem')}`,
      other: `! grep -q SECRET ${join(folder, 'other.pem')}`,
      open: `grep -q OPEN ${join(root, 'open.txt')}`,
      write: `touch ${join(root, 'new')}`,
    });
    expect(results).toEqual({ mine: 'ok', other: 'ok', open: 'ok', write: 'ok' });
    // A root that matched itself stays hidden whole, though it is bound again inside the folder.
    const matched = input({
      writeConfig: { allowOnly: [root], denyWithinAllow: [] },
      readConfig: { denyOnly: [folder, root], unfinished: [folder] },
    });
    expect(await runSteps(matched, { open: `! grep -q OPEN ${join(root, 'open.txt')}` })).toEqual({ open: 'ok' });
    // The same folder named by a rule itself hides the root's files whole: the root cannot be bound again.
    const named = input({
      writeConfig: { allowOnly: [root], denyWithinAllow: [] },
      readConfig: { denyOnly: [folder, join(root, 'secret.pem')] },
    });
    await expect(buildLinuxFilesystemArgs(named)).rejects.toThrow(
      `The read-denied ${folder} holds the writable ${root}`,
    );
  });
});

describe('findReopening', () => {
  const hideDir = (path: string) => ({ kind: 'hide-dir' as const, path });
  const bind = (path: string) => ({ kind: 'bind' as const, path });
  // Each row gives the mounts in order, the unfinished folders, the writable roots and the path
  // expected to be reported. With `/a` hidden but unfinished and `/a/r` a root, binding `/a/r` and
  // `/a/r/p` is allowed and nothing is reported. `/a/q` lies beside that root and is reported. If
  // `/a` is not unfinished, even the root `/a/r` is.
  it.each([
    ['a bind inside a hidden folder', [hideDir('/a'), bind('/a/b')], [], ['/r'], '/a/b'],
    [
      "a protection inside a hidden file's folder",
      [hideDir('/a'), { kind: 'ro-bind' as const, path: '/a/x' }],
      ['/a'],
      [],
      '/a/x',
    ],
    ['a root inside a folder hidden whole by a rule', [hideDir('/a'), bind('/a/r')], [], ['/a/r'], '/a/r'],
    [
      'a root inside a folder a walk did not finish',
      [hideDir('/a'), bind('/a/r'), bind('/a/r/p')],
      ['/a'],
      ['/a/r'],
      undefined,
    ],
    [
      'a pin inside a folder a walk did not finish',
      [hideDir('/a'), bind('/a/r'), bind('/a/q')],
      ['/a'],
      ['/a/r'],
      '/a/q',
    ],
    ['a bind inside a match within a root', [bind('/r'), hideDir('/r/m'), bind('/r/m/p')], [], ['/r'], '/r/m/p'],
    [
      'a bind beside a hidden file',
      [bind('/r'), { kind: 'hide-file' as const, path: '/r/k' }, bind('/r/p')],
      [],
      ['/r'],
      undefined,
    ],
  ])('%s', (_name, ordered, unfinished, roots, reopened) => {
    expect(findReopening(ordered, new Set(unfinished), new Set(roots))?.mount.path).toBe(reopened);
  });
});

describe('a folder gone between the plan and its stubs', () => {
  type Stub = { path: string; kind: 'file' | 'dir'; text?: string };
  /** A record that keeps the data files it reserves and runs `beforeCreate` before it first makes stubs. */
  class Watched extends MountStubRecord {
    /**
     * Paths stay in this list after their folders are deleted, so a test can tell afterwards which
     * plan's reservations were cleaned up.
     */
    readonly reserved: string[] = [];
    /**
     * Counts attempts to make stubs: 0 means the plan failed earlier, 2 means that it was made
     * again.
     */
    creates = 0;
    constructor(private readonly beforeCreate: (record: Watched) => void = () => {}) {
      super();
    }
    override reserveData(): string {
      const path = super.reserveData();
      this.reserved.push(path);
      return path;
    }
    override createAll(stubs: readonly Stub[]): Promise<boolean[]> {
      // The callback runs once, after the plan is complete and just before its stubs are made,
      // which is the moment when a change on disk catches the plan out. A second plan passes
      // undisturbed.
      if (this.creates++ === 0) this.beforeCreate(this);
      return super.createAll(stubs);
    }
  }
  // Looks at the folder and not the file, because the folder is there from the reservation on and
  // the file is written later.
  const present = (paths: readonly string[]) => paths.map((path) => existsSync(dirname(path)));

  beforeEach(() => {
    // A repository exclude file, so the file stubs get a data file laid over it.
    write('.git/info/exclude', '');
  });

  it('plans again, stubbing the folder that is missing now, and removes what the failed plan reserved', async () => {
    // Another session's stub for `.config`, there while this plan is made and removed before its stubs are.
    mkdirSync(join(project, '.config'));
    const stubs = new Watched(() => rmdirSync(join(project, '.config')));
    const args = await buildLinuxFilesystemArgs(input({ stubs }));
    expect(stubs.creates).toBe(2);
    expect(stubs.paths).toContain(join(project, '.config'));
    expect(args).toContain(join(project, '.config'));
    // The two plans reserve equally many paths, the failed plan's first. With one each the
    // expected result is `[false, true]`: the first folder is gone and the second still in use.
    // The check that half is above zero keeps two empty lists from passing as equal.
    const half = stubs.reserved.length / 2;
    expect(half).toBeGreaterThan(0);
    expect(present(stubs.reserved)).toEqual([...Array(half).fill(false), ...Array(half).fill(true)]);
    stubs.removeAll();
  });

  // The last two values of each row are how often stubs were attempted and whether data was
  // reserved by then. The first row also fails with a missing path, but the missing folder is a
  // reserved one, so planning again must not be tried.
  it.each([
    [
      'a reserved data folder removed before its file is written',
      (record: Watched) => {
        for (const path of record.reserved) rmSync(dirname(path), { recursive: true });
      },
      {},
      /ENOENT/,
      1,
      true,
    ],
    ['too many mounts', undefined, { maxArgs: 8 }, /Too many/, 0, true],
    ['a missing search program', undefined, { ripgrep: { command: '/nonexistent/no-such-rg' } }, /search/, 0, false],
  ])(
    'fails once, without a second plan, on %s, and leaves no reserved folder',
    async (_case, before, overrides, message, creates, reserves) => {
      const stubs = new Watched(before);
      await expect(buildLinuxFilesystemArgs(input({ stubs, ...overrides }))).rejects.toThrow(message);
      expect(stubs.creates).toBe(creates);
      expect(stubs.reserved.length > 0).toBe(reserves);
      // Whatever was reserved before the failure has to be gone already, before `removeAll` is
      // called.
      expect(present(stubs.reserved)).toEqual(stubs.reserved.map(() => false));
      stubs.removeAll();
    },
  );
});

describe('MountStubRecord', () => {
  it('removes the stubs only when the last running command has ended, and only while they are empty', async () => {
    const stubs = new MountStubRecord();
    const file = join(project, 'stub-file');
    const dir = join(project, 'stub-dir');
    const used = join(project, 'used-file');
    expect(await stubs.create(file, 'file')).toBe(true);
    expect(await stubs.create(dir, 'dir')).toBe(true);
    expect(await stubs.create(used, 'file')).toBe(true);
    // The file exists already, so `create` answers false and the record does not take it as its
    // own. The last assertion shows that it outlives the cleanup.
    expect(await stubs.create(join(project, 'key.txt'), 'file')).toBe(false);
    // Gives a stub content after it was made. It now holds someone's data, so cleanup has to leave
    // it in place.
    writeFileSync(used, 'written meanwhile');
    // Two commands share the record. After one end a command is still running and the stubs stay;
    // the second end brings the count to zero and removes them.
    stubs.commandStarted();
    stubs.commandStarted();
    await stubs.commandEnded();
    expect([existsSync(file), existsSync(dir)]).toEqual([true, true]);
    await stubs.commandEnded();
    expect([existsSync(file), existsSync(dir), existsSync(used)]).toEqual([false, false, true]);
    // `used-file` is still on disk but no longer recorded, so a later cleanup will not come back
    // for it.
    expect(stubs.paths).toEqual([]);
    expect(readFileSync(join(project, 'key.txt'), 'utf8')).toBe('hidden');
  });
});

describe('collapseHiddenPaths', () => {
  it('gives the folders of more read-denied paths than one call takes as arguments', () => {
    // An array this long, spread into a single call such as `push(...paths)`, can exceed the
    // engine's limit on arguments and throw. The paths share `/data/keys`, which does not contain
    // the writable `/work`, so they can be hidden as that one folder.
    const paths = Array.from({ length: 130_000 }, (_, i) => `/data/keys/d${i}/key.pem`);
    expect(collapseHiddenPaths(paths, ['/work'])).toEqual(['/data/keys']);
  });
});
