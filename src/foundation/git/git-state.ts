// The four facts asked most often about the repository of the current working directory (branch, HEAD
// commit, origin URL, default branch), read from the git directory's files and cached per git directory
// behind cheap file polling, so a session that moves to another repository gets that repository's answers.
import { join, resolve } from 'node:path';
import { registerCleanup } from '../cleanup.js';
import { fileSystem } from '../file-system.js';
import { readGitConfigValue } from './git-config.js';
import { getCommonDir, getGitDir, readGitHead, resolveGitRefWithCommonDir } from './git-dir.js';
import { readGitFile } from './git-files.js';

export const GIT_POLL_INTERVAL_MS = 1000;

export type WatchedGitFact = 'branch' | 'head' | 'remoteUrl' | 'defaultBranch';

interface CacheEntry {
  value: unknown;
  dirty: boolean;
  computing: boolean;
  compute: () => Promise<unknown>;
}

interface PolledPath {
  signature: string | undefined;
  handler: () => void | Promise<void>;
}

async function statSignature(path: string): Promise<string> {
  try {
    const stats = await fileSystem.stat(path);
    return `${stats.size}:${stats.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/** The cached facts of one git directory, marked stale when its HEAD, config or current branch ref change. */
export class GitStateWatcher {
  initialized = false;
  watchedPaths: string[] = [];
  branchRefPath: string | null = null;
  readonly cache = new Map<WatchedGitFact, CacheEntry>();
  private startPromise: Promise<void> | undefined;
  private readonly polled = new Map<string, PolledPath>();
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  private unregisterCleanup: (() => void) | undefined;
  private extraBranchRefPath: string | null = null;

  constructor(readonly gitDir: string) {}

  ensureStarted(): Promise<void> {
    this.startPromise ??= this.start();
    return this.startPromise;
  }

  async start(): Promise<void> {
    this.initialized = true;
    await this.watchPath(join(this.gitDir, 'HEAD'), () => this.onHeadChanged());
    await this.watchPath(join(this.gitDir, 'config'), () => this.invalidate());
    const common = await getCommonDir(this.gitDir);
    // A linked worktree keeps the origin settings in the main repository's config.
    if (common !== null && resolve(common) !== resolve(this.gitDir)) {
      await this.watchPath(join(common, 'config'), () => this.invalidate());
    }
    await this.watchCurrentBranchRef();
    this.timer = setInterval(() => void this.tick(), GIT_POLL_INTERVAL_MS);
    this.timer.unref();
    this.unregisterCleanup = registerCleanup(() => this.stopWatching());
  }

  async watchPath(path: string, handler: () => void | Promise<void>): Promise<void> {
    if (this.polled.has(path)) return;
    this.polled.set(path, { signature: await statSignature(path), handler });
    this.watchedPaths.push(path);
  }

  private unwatchPath(path: string | null): void {
    if (path === null) return;
    this.polled.delete(path);
    this.watchedPaths = this.watchedPaths.filter((p) => p !== path);
  }

  async watchCurrentBranchRef(): Promise<void> {
    const head = await readGitHead(this.gitDir);
    if (head?.type !== 'branch') return;
    const path = join(this.gitDir, 'refs', 'heads', head.name);
    if (path === this.branchRefPath) return;
    this.unwatchPath(this.branchRefPath);
    this.unwatchPath(this.extraBranchRefPath);
    this.branchRefPath = path;
    this.extraBranchRefPath = null;
    await this.watchPath(path, () => this.invalidate());
    // In a linked worktree, commits move the branch ref in the main repository's git directory.
    const common = await getCommonDir(this.gitDir);
    if (common !== null && resolve(common) !== resolve(this.gitDir)) {
      this.extraBranchRefPath = join(common, 'refs', 'heads', head.name);
      await this.watchPath(this.extraBranchRefPath, () => this.invalidate());
    }
  }

  async onHeadChanged(): Promise<void> {
    await this.watchCurrentBranchRef();
    this.invalidate();
  }

  invalidate(): void {
    for (const entry of this.cache.values()) entry.dirty = true;
  }

  /** One polling round: every watched path whose status changed fires its handler. */
  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      for (const [path, polled] of [...this.polled]) {
        const signature = await statSignature(path);
        if (signature === polled.signature) continue;
        polled.signature = signature;
        await polled.handler();
      }
    } finally {
      this.ticking = false;
    }
  }

  stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.polled.clear();
    this.watchedPaths = [];
    this.branchRefPath = null;
    this.extraBranchRefPath = null;
    this.unregisterCleanup?.();
    this.unregisterCleanup = undefined;
  }

  async get<T>(key: WatchedGitFact, compute: () => Promise<T>): Promise<T> {
    await this.ensureStarted();
    const entry = this.cache.get(key);
    if (entry === undefined) {
      const value = await compute();
      this.cache.set(key, { value, dirty: false, computing: false, compute });
      return value;
    }
    if (!entry.dirty || entry.computing) return entry.value as T;
    entry.dirty = false;
    entry.computing = true;
    try {
      const value = await compute();
      // Marked stale again while computing: hand out the new value but compute afresh next time.
      if (!entry.dirty) entry.value = value;
      return value;
    } finally {
      entry.computing = false;
    }
  }

  reset(): void {
    this.stopWatching();
    this.cache.clear();
    this.initialized = false;
    this.startPromise = undefined;
  }
}

const watchers = new Map<string, GitStateWatcher>();

function watcherFor(gitDir: string): GitStateWatcher {
  let watcher = watchers.get(gitDir);
  if (!watcher) {
    watcher = new GitStateWatcher(gitDir);
    watchers.set(gitDir, watcher);
  }
  return watcher;
}

async function computeBranch(gitDir: string): Promise<string> {
  const head = await readGitHead(gitDir);
  return head?.type === 'branch' ? head.name : 'HEAD';
}

async function computeHead(gitDir: string): Promise<string | null> {
  const head = await readGitHead(gitDir);
  if (head === null) return null;
  if (head.type === 'detached') return head.sha;
  return resolveGitRefWithCommonDir(gitDir, `refs/heads/${head.name}`);
}

async function computeRemoteUrl(gitDir: string): Promise<string | null> {
  const own = await readGitConfigValue(gitDir, 'remote', 'origin', 'url');
  if (own !== null) return own;
  const common = await getCommonDir(gitDir);
  if (common === null || resolve(common) === resolve(gitDir)) return null;
  return readGitConfigValue(common, 'remote', 'origin', 'url');
}

async function computeDefaultBranch(gitDir: string): Promise<string> {
  try {
    const text = (await readGitFile(join(gitDir, 'refs', 'remotes', 'origin', 'HEAD')))?.trim() ?? '';
    const prefix = 'refs/remotes/origin/';
    if (text.startsWith('ref:')) {
      const target = text.slice(4).trim();
      if (target.startsWith(prefix)) return target.slice(prefix.length);
    }
  } catch {
    // no remote HEAD recorded
  }
  if ((await resolveGitRefWithCommonDir(gitDir, 'refs/remotes/origin/main')) !== null) return 'main';
  if ((await resolveGitRefWithCommonDir(gitDir, 'refs/remotes/origin/master')) !== null) return 'master';
  return 'main';
}

/** The current branch's name; "HEAD" when detached or outside a repository. */
export async function getBranch(): Promise<string> {
  const gitDir = await getGitDir();
  if (gitDir === null) return 'HEAD';
  return watcherFor(gitDir).get('branch', () => computeBranch(gitDir));
}

/** The commit id of HEAD, or the empty text. */
export async function getHead(): Promise<string> {
  const gitDir = await getGitDir();
  if (gitDir === null) return '';
  return watcherFor(gitDir).get('head', async () => (await computeHead(gitDir)) ?? '');
}

/** The URL of the remote "origin", or null. */
export async function getRemoteUrl(): Promise<string | null> {
  const gitDir = await getGitDir();
  if (gitDir === null) return null;
  return watcherFor(gitDir).get('remoteUrl', () => computeRemoteUrl(gitDir));
}

/** The default branch of "origin"; "main" when it cannot be told. */
export async function getDefaultBranch(): Promise<string> {
  const gitDir = await getGitDir();
  if (gitDir === null) return 'main';
  return watcherFor(gitDir).get('defaultBranch', () => computeDefaultBranch(gitDir));
}

/** The HEAD commit of another directory's repository, uncached; null when it cannot be told. */
export async function getHeadShaForDir(directory: string): Promise<string | null> {
  const gitDir = await getGitDir(directory);
  if (gitDir === null) return null;
  return (await computeHead(gitDir)) || null;
}

/** The origin URL of another directory's repository, uncached. */
export async function getRemoteUrlForDir(directory: string): Promise<string | null> {
  const gitDir = await getGitDir(directory);
  return gitDir === null ? null : computeRemoteUrl(gitDir);
}

export async function isShallowClone(): Promise<boolean> {
  const gitDir = await getGitDir();
  if (gitDir === null) return false;
  // A linked worktree of a shallow clone has the marker in the main repository's git directory.
  const dirs = [gitDir, (await getCommonDir(gitDir)) ?? gitDir];
  const found = await Promise.all(
    dirs.map((dir) =>
      fileSystem.stat(join(dir, 'shallow')).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.includes(true);
}

/** 0 outside a repository, else the linked worktrees plus the main one (1 when they cannot be listed). */
export async function getWorktreeCount(): Promise<number> {
  const gitDir = await getGitDir();
  if (gitDir === null) return 0;
  // From inside a linked worktree the list lives in the main repository's git directory.
  const listDir = (await getCommonDir(gitDir)) ?? gitDir;
  try {
    return (await fileSystem.readdir(join(listDir, 'worktrees'))).length + 1;
  } catch {
    return 1;
  }
}

/** The watcher of a git directory, for callers that poll it themselves. */
export function getGitStateWatcher(gitDir: string): GitStateWatcher {
  return watcherFor(gitDir);
}

export function resetGitStateWatchersForTesting(): void {
  for (const watcher of watchers.values()) watcher.reset();
  watchers.clear();
}
