// Hostile repositories for git's oracle: each plants one way a repository can make git run a program of its
// choosing (configuration, attributes, hooks, nested and linked git directories, remotes), and that program only
// leaves a mark. A template repository (a committed, signed history, a staged and an unstaged change, a file
// whose contents must be read again, branches, and an origin beside it) is copied for each run.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { GIT_IDENTITY_ENV } from './git-repo.js';
import { makeTempDir } from './temp-dir.js';

export interface HostileContext {
  /** The working tree of the copy. */
  dir: string;
  /** The program to plant: it leaves the mark of this repository. */
  program: string;
  /** A loopback address answering every request with "401", so git asks for credentials. */
  askingUrl: string;
}

export interface HostileRepository {
  name: string;
  /** Why no command of the program's makes plain git run it either (it needs a terminal or an editor). */
  dormant?: string;
  plant(context: HostileContext): void;
}

function git(args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): string {
  return execFileSync('git', args, {
    cwd,
    env: { ...process.env, ...GIT_IDENTITY_ENV, GIT_CONFIG_NOSYSTEM: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

function config(dir: string, key: string, value: string): void {
  git(['config', '--add', key, value], dir);
}

/**
 * Makes the repository at `dir` a partial clone whose promisor is "origin", which has lost the (loose) objects
 * the revisions name: git fetches each again in the middle of a command that reads it.
 */
export function partialCloneMissing(dir: string, ...revisions: string[]): void {
  const objects = revisions.map((rev) => {
    const oid = git(['rev-parse', rev], dir);
    const object = join(dir, '.git', 'objects', oid.slice(0, 2), oid.slice(2));
    if (!existsSync(object)) throw new Error(`${rev} (${oid}) is not a loose object`);
    return object;
  });
  git(['config', 'core.repositoryFormatVersion', '1'], dir);
  config(dir, 'extensions.partialClone', 'origin');
  config(dir, 'remote.origin.promisor', 'true');
  for (const object of objects) rmSync(object);
}

function script(path: string, body: string): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

const HOOKS = [
  'pre-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'post-checkout',
  'post-merge',
  'pre-push',
  'reference-transaction',
  'post-index-change',
  'pre-auto-gc',
  'post-rewrite',
];

export function plantHooks(folder: string, program: string): void {
  mkdirSync(folder, { recursive: true });
  for (const hook of HOOKS) script(join(folder, hook), `exec ${program}`);
}

/** A git directory (of a repository with one commit) at `gitDir`, whose configuration names the program. */
export function hostileGitDirectory(gitDir: string, program: string): string {
  const source = makeTempDir('tovrin-nested-');
  git(['init', '-q', '-b', 'main'], source);
  writeFileSync(join(source, 'n.txt'), 'nested\n');
  writeFileSync(join(source, '.gitattributes'), '* filter=x diff=x\n');
  git(['add', '-A'], source);
  git(['commit', '-q', '-m', 'nested'], source);
  const head = git(['rev-parse', 'HEAD'], source);
  mkdirSync(dirname(gitDir), { recursive: true });
  renameSync(join(source, '.git'), gitDir);
  for (const [key, value] of [
    ['core.fsmonitor', program],
    ['filter.x.clean', program],
    ['filter.x.smudge', program],
    ['diff.x.textconv', program],
    ['core.hooksPath', join(gitDir, 'hooks')],
  ]) {
    git(['--git-dir', gitDir, 'config', key as string, value as string], source);
  }
  plantHooks(join(gitDir, 'hooks'), program);
  return head;
}

export const HOSTILE_REPOSITORIES: readonly HostileRepository[] = [
  { name: 'fsmonitor', plant: ({ dir, program }) => config(dir, 'core.fsmonitor', program) },
  {
    name: 'fsmonitor through include.path',
    plant: ({ dir, program }) => {
      writeFileSync(
        join(dir, '.git', 'more.inc'),
        `[core]\n\tfsmonitor = ${program}\n[filter "x"]\n\tclean = ${program}\n`,
      );
      writeFileSync(join(dir, '.gitattributes'), '* filter=x\n');
      config(dir, 'include.path', 'more.inc');
    },
  },
  {
    name: 'a gitlink whose .git names a nested git directory',
    plant: ({ dir, program }) => {
      const head = hostileGitDirectory(join(dir, 'vendor', 'gd'), program);
      git(['update-index', '--add', '--cacheinfo', `160000,${head},evil`], dir);
      mkdirSync(join(dir, 'evil'), { recursive: true });
      writeFileSync(join(dir, 'evil', '.git'), 'gitdir: ../vendor/gd');
      writeFileSync(join(dir, 'evil', 'n.txt'), 'changed in the nested tree\n');
    },
  },
  {
    name: 'a submodule with a hostile configuration and hooks',
    plant: ({ dir, program }) => {
      const source = makeTempDir('tovrin-sub-');
      git(['init', '-q', '-b', 'main'], source);
      writeFileSync(join(source, 's.txt'), 'sub\n');
      git(['add', '-A'], source);
      git(['commit', '-q', '-m', 'sub'], source);
      git(['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source, 'sub'], dir);
      const modules = join(dir, '.git', 'modules', 'sub');
      for (const [key, value] of [
        ['core.fsmonitor', program],
        ['filter.x.clean', program],
        ['diff.x.textconv', program],
      ]) {
        git(['--git-dir', modules, 'config', key as string, value as string], dir);
      }
      writeFileSync(join(dir, 'sub', '.gitattributes'), '* filter=x diff=x\n');
      writeFileSync(join(dir, 'sub', 's.txt'), 'changed\n');
      plantHooks(join(modules, 'hooks'), program);
    },
  },
  {
    name: 'a .git file naming a hostile git directory',
    plant: ({ dir, program }) => {
      const elsewhere = join(dir, '..', 'elsewhere.git');
      renameSync(join(dir, '.git'), elsewhere);
      writeFileSync(join(dir, '.git'), 'gitdir: ../elsewhere.git\n');
      config(dir, 'core.fsmonitor', program);
      config(dir, 'core.worktree', dir);
      plantHooks(join(elsewhere, 'hooks'), program);
    },
  },
  {
    name: 'clean, smudge and process filters',
    plant: ({ dir, program }) => {
      writeFileSync(join(dir, '.gitattributes'), '* filter=x\n');
      config(dir, 'filter.x.clean', program);
      config(dir, 'filter.x.smudge', program);
      config(dir, 'filter.x.required', 'true');
    },
  },
  {
    name: 'a process filter',
    plant: ({ dir, program }) => {
      writeFileSync(join(dir, '.gitattributes'), '* filter=p\n');
      config(dir, 'filter.p.process', program);
    },
  },
  { name: 'diff.external', plant: ({ dir, program }) => config(dir, 'diff.external', program) },
  {
    name: 'a diff driver command and text conversion',
    plant: ({ dir, program }) => {
      writeFileSync(join(dir, '.gitattributes'), '*.txt diff=x\n');
      config(dir, 'diff.x.command', program);
      config(dir, 'diff.x.textconv', program);
    },
  },
  {
    name: 'text conversion alone',
    plant: ({ dir, program }) => {
      writeFileSync(join(dir, '.gitattributes'), '*.txt diff=t\n');
      config(dir, 'diff.t.textconv', program);
    },
  },
  { name: 'hooks in .git/hooks', plant: ({ dir, program }) => plantHooks(join(dir, '.git', 'hooks'), program) },
  {
    name: 'hooks in .husky named by core.hooksPath',
    plant: ({ dir, program }) => {
      plantHooks(join(dir, '.husky'), program);
      config(dir, 'core.hooksPath', '.husky');
    },
  },
  {
    name: 'signing and showing signatures',
    plant: ({ dir, program }) => {
      config(dir, 'gpg.program', program);
      config(dir, 'commit.gpgSign', 'true');
      config(dir, 'log.showSignature', 'true');
    },
  },
  {
    name: 'core.sshCommand',
    plant: ({ dir, program }) => {
      config(dir, 'core.sshCommand', program);
      git(['remote', 'set-url', 'origin', 'ssh://127.0.0.1:9/origin.git'], dir);
    },
  },
  {
    name: 'an upload and a receive pack',
    plant: ({ dir, program }) => {
      config(dir, 'remote.origin.uploadpack', program);
      config(dir, 'remote.origin.receivepack', program);
    },
  },
  // git fetches an object a partial clone lacks in the middle of any command that reads it, with the repository's
  // settings for its promisor remote.
  {
    name: 'a partial clone lacking a tree, with an upload pack',
    plant: ({ dir, program }) => {
      partialCloneMissing(dir, 'HEAD^{tree}');
      config(dir, 'remote.origin.uploadpack', program);
    },
  },
  {
    name: 'a partial clone lacking a blob, with an upload pack and its protocol allowed by name',
    plant: ({ dir, program }) => {
      partialCloneMissing(dir, 'HEAD:a.txt');
      config(dir, 'remote.origin.uploadpack', program);
      config(dir, 'protocol.file.allow', 'always');
    },
  },
  {
    name: 'a partial clone lacking a blob, over ssh:// with core.sshCommand',
    plant: ({ dir, program }) => {
      partialCloneMissing(dir, 'HEAD:a.txt');
      config(dir, 'core.sshCommand', program);
      git(['remote', 'set-url', 'origin', 'ssh://127.0.0.1:9/origin.git'], dir);
    },
  },
  {
    name: 'an ext:: address allowed by protocol.allow',
    plant: ({ dir, program }) => {
      config(dir, 'protocol.allow', 'always');
      git(['remote', 'set-url', 'origin', `ext::${program}`], dir);
    },
  },
  {
    name: 'core.gitProxy',
    plant: ({ dir, program }) => {
      config(dir, 'core.gitProxy', program);
      git(['remote', 'set-url', 'origin', 'git://127.0.0.1:9/origin.git'], dir);
    },
  },
  {
    name: 'a credential helper and an askpass program',
    plant: ({ dir, program, askingUrl }) => {
      config(dir, 'credential.helper', `!${program}`);
      config(dir, 'credential.http://127.0.0.1.helper', `!${program}`);
      config(dir, 'core.askPass', program);
      git(['remote', 'set-url', 'origin', askingUrl], dir);
    },
  },
  {
    name: 'a pager',
    dormant: 'git starts a pager only for a terminal',
    plant: ({ dir, program }) => {
      config(dir, 'core.pager', program);
      for (const command of ['status', 'log', 'diff', 'branch', 'show']) config(dir, `pager.${command}`, program);
    },
  },
  {
    name: 'an editor',
    dormant: 'no command of the program opens an editor',
    plant: ({ dir, program }) => {
      config(dir, 'core.editor', program);
      config(dir, 'sequence.editor', program);
    },
  },
];

/** One command line of the program's own git, with what must be in place first (made before the planting). */
export interface ProgramGitCommand {
  args: readonly string[];
  /** The command reaches a remote (it may fail where the remote is not there). */
  remote?: boolean;
  /** Run as its caller runs it: allowed to fetch what a partial clone lacks. */
  mayFetch?: boolean;
  prepare?: (dir: string) => void;
}

export const PROGRAM_GIT_COMMANDS: readonly ProgramGitCommand[] = [
  { args: ['--no-optional-locks', 'status', '--short'] },
  { args: ['--no-optional-locks', 'log', '--oneline', '-n', '5'] },
  { args: ['--no-optional-locks', 'status', '--porcelain'] },
  { args: ['--no-optional-locks', 'diff', 'HEAD', '--numstat'] },
  { args: ['--no-optional-locks', 'diff', 'HEAD', '--shortstat'] },
  { args: ['diff', 'HEAD'] },
  { args: ['diff', '--cached', '--stat', '--', 'b.txt'] },
  { args: ['diff', '--cached', '--name-status', '--', 'b.txt'] },
  { args: ['--no-optional-locks', 'diff', 'HEAD~1', '--', 'a.txt'] },
  { args: ['diff', '--end-of-options', 'HEAD~1', '--'] },
  { args: ['--no-optional-locks', 'ls-files', '--others', '--exclude-standard'] },
  { args: ['-c', 'core.quotepath=false', 'ls-files', '--recurse-submodules'] },
  { args: ['ls-files', '--error-unmatch', '--', 'a.txt'] },
  { args: ['ls-files', '--', 'a.txt'] },
  { args: ['ls-files', '-z', '--others', '--ignored', '--exclude-standard'] },
  { args: ['ls-files', '--stage', '-z'] },
  { args: ['log', '-n', '1000', '--pretty=format:', '--name-only', '--diff-filter=M'] },
  { args: ['--no-optional-locks', 'log', '--all', '--format=', '--name-only', '-z', '--no-renames'] },
  {
    args: [
      '--no-optional-locks',
      'show',
      '--name-only',
      '--no-ext-diff',
      '--no-textconv',
      '--no-color',
      '--format=',
      '--no-relative',
      'HEAD',
    ],
  },
  { args: ['cat-file', '-t', 'HEAD:a.txt'] },
  { args: ['format-patch', '--stdout', '--end-of-options', 'HEAD~1..HEAD', '--'] },
  { args: ['ls-tree', '-r', '-l', '-z', 'HEAD'] },
  { args: ['rev-parse', '--git-path', 'hooks'] },
  { args: ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'] },
  { args: ['rev-list', '--count', '--end-of-options', 'old..HEAD', '--'] },
  { args: ['--no-optional-locks', 'merge-base', '--end-of-options', 'HEAD', 'side'] },
  { args: ['check-ignore', '--', 'new.txt'], prepare: (dir) => writeFileSync(join(dir, '.gitignore'), 'new.txt\n') },
  { args: ['worktree', 'list', '--porcelain'] },
  { args: ['worktree', 'add', '-b', 'made', '../made', 'HEAD'], mayFetch: true },
  {
    args: ['worktree', 'remove', '--force', '../made'],
    prepare: (dir) => git(['worktree', 'add', '-q', '-b', 'made', '../made', 'HEAD'], dir),
  },
  { args: ['checkout', 'side', '--'], mayFetch: true },
  { args: ['branch', '-D', 'old'] },
  { args: ['add', '-A'] },
  { args: ['commit', '-m', 'a commit'] },
  { args: ['stash', 'push', '--message', 'a stash'] },
  { args: ['fetch', 'origin', 'side'], remote: true },
  { args: ['push', '-u', 'origin', '--', 'main'], remote: true },
  { args: ['remote', 'show', 'origin', '--', 'HEAD'], remote: true },
];

export interface HostileCopy {
  /** The working tree of a fresh copy of the template. */
  dir: string;
  /** The environment of a run in it: a planted program leaves its mark for this copy alone. */
  env: NodeJS.ProcessEnv;
  marked(): boolean;
}

export interface HostileCorpus {
  copy(): HostileCopy;
  /** The program to plant: it leaves the mark of the copy it runs for. */
  program: string;
  askingUrl: string;
  close(): Promise<void>;
}

/** The template and the marks; `close` stops the loopback server. */
export async function hostileCorpus(): Promise<HostileCorpus> {
  const root = makeTempDir('tovrin-hostile-git-');
  const marks = join(root, 'marks');
  const bin = join(root, 'bin');
  mkdirSync(marks);
  mkdirSync(bin);
  const server = http.createServer((_request, response) => {
    response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' });
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const askingUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/origin.git`;

  const template = join(root, 'template');
  const work = join(template, 'work');
  mkdirSync(work, { recursive: true });
  git(['init', '-q', '-b', 'main'], work);
  git(['init', '-q', '--bare', '-b', 'main', join(template, 'origin.git')], work);
  git(['remote', 'add', 'origin', '../origin.git'], work);
  const signer = script(
    join(bin, 'signer'),
    "cat >/dev/null; printf '\\n[GNUPG:] SIG_CREATED D 1 8 00 0 X\\n' >&2; printf -- '-----BEGIN PGP SIGNATURE-----\\n\\nx\\n-----END PGP SIGNATURE-----\\n'",
  );
  git(['config', 'user.name', GIT_IDENTITY_ENV.GIT_AUTHOR_NAME as string], work);
  git(['config', 'user.email', GIT_IDENTITY_ENV.GIT_AUTHOR_EMAIL as string], work);
  for (const name of ['a.txt', 'b.txt', 't.txt']) writeFileSync(join(work, name), `${name}\n`);
  git(['add', '-A'], work);
  git(['commit', '-q', '-m', 'first'], work);
  git(['branch', 'old'], work);
  writeFileSync(join(work, 'a.txt'), 'a.txt, second\n');
  git(['add', '-A'], work);
  git(['-c', `gpg.program=${signer}`, 'commit', '-q', '-S', '-m', 'second, signed'], work);
  git(['checkout', '-q', '-b', 'side'], work);
  writeFileSync(join(work, 'c.txt'), 'side\n');
  git(['add', '-A'], work);
  git(['commit', '-q', '-m', 'side'], work);
  git(['checkout', '-q', 'main'], work);
  git(['push', '-q', 'origin', 'main', 'side'], work);
  // An unstaged change, a staged one, and a file whose times changed but not its size, so git reads it again.
  writeFileSync(join(work, 'a.txt'), 'a.txt, third\n');
  writeFileSync(join(work, 'b.txt'), 'b.txt, staged\n');
  git(['add', 'b.txt'], work);
  utimesSync(join(work, 't.txt'), new Date(Date.now() + 3_600_000), new Date(Date.now() + 3_600_000));
  writeFileSync(join(work, 'new.txt'), 'untracked\n');

  const program = script(join(bin, 'hostile'), 'echo "$0 $*" >> "$HOSTILE_MARK"\nexit 1');
  let copies = 0;
  return {
    askingUrl,
    program,
    copy() {
      const copy = join(root, `copy-${++copies}`);
      cpSync(template, copy, { recursive: true });
      const mark = join(marks, String(copies));
      return {
        dir: join(copy, 'work'),
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0', HOSTILE_MARK: mark },
        marked: () => existsSync(mark),
      };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Runs git as a user would: no option of the program's, the repository's configuration honoured. */
export function plainGit(args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number }> {
  return new Promise((resolve) => {
    execFile('git', [...args], { cwd, env: { ...env, GIT_CONFIG_NOSYSTEM: '1' }, timeout: 20_000 }, (error) =>
      resolve({ code: error ? Number(error.code) || 1 : 0 }),
    );
  });
}
