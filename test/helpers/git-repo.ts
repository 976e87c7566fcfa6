// Throw-away git repositories with a fixed identity, so commits work without any user configuration.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const GIT_IDENTITY_ENV: Record<string, string> = {
  GIT_AUTHOR_NAME: 'Test Author',
  GIT_AUTHOR_EMAIL: 'author@example.test',
  GIT_COMMITTER_NAME: 'Test Committer',
  GIT_COMMITTER_EMAIL: 'committer@example.test',
};

export interface TempGitRepo {
  /** The repository's working-tree root (real path). */
  dir: string;
  /** Runs git in the repository (or `cwd`) and returns its trimmed standard output; throws on failure. */
  git(args: string[], cwd?: string): string;
  writeFile(relativePath: string, content: string): string;
  /** Commits everything with the message. */
  commitAll(message: string): void;
  /** Adds a linked worktree on a new branch at `path` (absolute). */
  addWorktree(path: string, branch: string): string;
  /** Creates a bare repository in the temp dir, adds it as "origin" and returns its path. */
  addBareOrigin(): string;
  /** Moves every loose ref into `packed-refs`. */
  packRefs(): void;
  dispose(): void;
}

/** A repository in a fresh folder named from `prefix`, under `parent` (the temporary directory by default). */
export function createTempGitRepo(prefix = 'tovrin-repo-', parent = tmpdir()): TempGitRepo {
  const dir = realpathSync(mkdtempSync(join(parent, prefix)));
  const env = { ...process.env, ...GIT_IDENTITY_ENV, GIT_CONFIG_NOSYSTEM: '1' };
  const git = (args: string[], cwd = dir) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
  git(['init', '-q', '-b', 'main']);
  // Code under test runs git without the helper's environment: the identity lives in the repository.
  git(['config', 'user.name', GIT_IDENTITY_ENV.GIT_AUTHOR_NAME!]);
  git(['config', 'user.email', GIT_IDENTITY_ENV.GIT_AUTHOR_EMAIL!]);
  git(['config', 'commit.gpgsign', 'false']);
  const extra: string[] = [];
  const repo: TempGitRepo = {
    dir,
    git,
    writeFile(relativePath, content) {
      const path = join(dir, relativePath);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      return path;
    },
    commitAll(message) {
      git(['add', '-A']);
      git(['commit', '-q', '--allow-empty', '-m', message]);
    },
    addWorktree(path, branch) {
      git(['worktree', 'add', '-q', '-b', branch, path]);
      extra.push(path);
      return realpathSync(path);
    },
    addBareOrigin() {
      const bare = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-origin-')));
      git(['init', '-q', '--bare', '-b', 'main'], bare);
      git(['remote', 'add', 'origin', bare]);
      extra.push(bare);
      return bare;
    },
    packRefs() {
      git(['pack-refs', '--all']);
    },
    dispose() {
      for (const path of extra) rmSync(path, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return repo;
}
