// The file-system half of a bubblewrap command line: everything readable, nothing writable but the allowed
// paths, protected paths inside those kept read-only (and pinned so they cannot be renamed away), and
// read-denied paths hidden.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { errorMessage } from '../../../../foundation/errors.js';
import { childProcessEnvironment } from '../../../../foundation/process/child-env.js';
import type { FsReadConfig, FsWriteConfig, RipgrepRecord } from './config-schema.js';
import { DANGEROUS_EDITOR_DIRECTORIES, DANGEROUS_FILE_NAMES, protectedGitEntries } from './dangerous-paths.js';
import type { MountStubRecord } from './linux-mount-stubs.js';
import { resolvedPathsOf } from './paths.js';
import { sandboxDebug } from './sandbox-log.js';

export interface LinuxFsRuleInput {
  readConfig?: FsReadConfig;
  writeConfig?: FsWriteConfig;
  ripgrep: RipgrepRecord;
  searchDepth: number;
  allowGitConfig: boolean;
  abortSignal?: AbortSignal;
  /** Where stubs for protected paths that do not exist yet are recorded. */
  stubs: MountStubRecord;
  /** Further paths to keep read-only (the runtime's own socket directory). */
  extraDenyWrite?: string[];
}

type MountKind = 'bind' | 'ro-bind' | 'hide-dir' | 'hide-file';
const KIND_ORDER: Record<MountKind, number> = { bind: 0, 'ro-bind': 1, 'hide-dir': 2, 'hide-file': 2 };

interface Mount {
  kind: MountKind;
  path: string;
}

function isInside(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

function depthOf(path: string): number {
  return path.split(sep).filter(Boolean).length;
}

function unique(paths: string[]): string[] {
  return [...new Set(paths)];
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function runRipgrep(ripgrep: RipgrepRecord, args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      ripgrep.command,
      [...(ripgrep.args ?? []), ...args],
      { signal, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8', env: childProcessEnvironment() },
      (error, stdout) => {
        // Exit code 1 means nothing found; 2 means some directories could not be read, with the rest listed.
        const code = (error as { code?: unknown } | null)?.code;
        if (error && code !== 1 && code !== 2) reject(error);
        else resolve(stdout);
      },
    );
  });
}

/** The protected paths under one writable directory, down to `depth` levels. */
async function findDangerousPaths(
  dir: string,
  depth: number,
  allowGitConfig: boolean,
  ripgrep: RipgrepRecord,
  signal?: AbortSignal,
): Promise<string[]> {
  const globs = [
    ...DANGEROUS_FILE_NAMES,
    '.git',
    '**/.git/HEAD',
    ...DANGEROUS_EDITOR_DIRECTORIES.map((name) => `**/${name}/*`),
  ].flatMap((glob) => ['-g', glob]);
  const output = await runRipgrep(
    ripgrep,
    ['--files', '--hidden', '--no-ignore', '--no-config', '--max-depth', String(depth + 1), ...globs, '--', dir],
    signal,
  );
  const found: string[] = [];
  for (const line of output.split('\n')) {
    if (!line) continue;
    const parts = relative(dir, line).split(sep);
    const name = parts.at(-1)!;
    const parent = parts.at(-2);
    if (parent === '.git' && name === 'HEAD' && parts.length - 1 <= depth) {
      const gitDir = dirname(line);
      for (const entry of protectedGitEntries(allowGitConfig)) found.push(join(gitDir, entry));
    } else if (parent !== undefined && (DANGEROUS_EDITOR_DIRECTORIES as readonly string[]).includes(parent)) {
      if (parts.length - 1 <= depth) found.push(dirname(line));
    } else if (parts.length <= depth) {
      // A dangerous file name, or a `.git` file pointing at a repository elsewhere.
      found.push(line);
    }
  }
  return found;
}

/** Makes a stub at the first missing component of a path inside `root`; that component is what gets mounted. */
function stubFirstMissing(path: string, root: string, stubs: MountStubRecord): string {
  const parts = relative(root, path).split(sep);
  let current = root;
  for (let i = 0; i < parts.length; i++) {
    current = join(current, parts[i]!);
    if (existsSync(current)) continue;
    stubs.create(current, i === parts.length - 1 ? 'file' : 'dir');
    return current;
  }
  return path;
}

function innermostRoot(path: string, roots: string[]): string | undefined {
  let best: string | undefined;
  for (const root of roots) {
    if (isInside(path, root) && path !== root && (!best || root.length > best.length)) best = root;
  }
  return best;
}

function mountArgs(mount: Mount): string[] {
  switch (mount.kind) {
    case 'bind':
      return ['--bind', mount.path, mount.path];
    case 'ro-bind':
      return ['--ro-bind', mount.path, mount.path];
    case 'hide-dir':
      return ['--tmpfs', mount.path];
    case 'hide-file':
      return ['--ro-bind', '/dev/null', mount.path];
  }
}

/** The most read-denied paths one command hides; each costs bubblewrap up to four arguments of its 9,000. */
export const MAX_HIDDEN_PATHS = 1000;

/**
 * The paths to hide, within the bound: while there are too many, the deepest ones give way to the folders
 * holding them (hiding more than was asked, never less). A folder that is or holds a writable root is never
 * hidden whole; when the bound cannot be met short of that, the command is refused.
 */
export function collapseHiddenPaths(paths: readonly string[], writableRoots: readonly string[]): string[] {
  let current = withoutNested(paths);
  if (current.includes(sep)) {
    throw new Error('A read deny pattern would hide the whole file system; narrow the read deny patterns');
  }
  while (current.length > MAX_HIDDEN_PATHS) {
    // Not a spread: several globs' matches are more than one call can take as arguments.
    const deepest = current.reduce((most, path) => Math.max(most, depthOf(path)), 0);
    const next = current.map((path) => (depthOf(path) === deepest ? dirname(path) : path));
    const tooWide = next.find((path) => path === sep || writableRoots.some((root) => isInside(root, path)));
    if (tooWide !== undefined) {
      throw new Error(
        `Too many read-denied paths to hide (${paths.length}) without hiding ${tooWide} whole; narrow the read deny patterns`,
      );
    }
    current = withoutNested(next);
  }
  return current;
}

function withoutNested(paths: readonly string[]): string[] {
  const sorted = unique([...paths]).sort((a, b) => a.length - b.length);
  const kept: string[] = [];
  const keptSet = new Set<string>();
  for (const path of sorted) {
    let inside = false;
    for (let up = dirname(path); ; up = dirname(up)) {
      if (keptSet.has(up)) {
        inside = true;
        break;
      }
      if (up === dirname(up)) break;
    }
    if (inside) continue;
    kept.push(path);
    keptSet.add(path);
  }
  return kept;
}

export async function buildLinuxFilesystemArgs(input: LinuxFsRuleInput): Promise<string[]> {
  const mounts: Mount[] = [];
  const args: string[] = [];
  let writableRoots: string[] = [];
  let protectedPaths: string[] = [];
  const isDenied = (path: string) => protectedPaths.some((deny) => isInside(path, deny));
  // Each directory between a writable root and a mount inside it becomes a mount point of its own, which
  // cannot be renamed or removed, so a protection cannot be moved aside and rebuilt where it was.
  const pinned = new Set<string>();
  const pinAncestors = (target: string, root: string) => {
    for (let dir = dirname(target); dir !== root && isInside(dir, root); dir = dirname(dir)) {
      if (!pinned.has(dir) && !isDenied(dir)) {
        pinned.add(dir);
        mounts.push({ kind: 'bind', path: dir });
      }
    }
  };
  if (input.writeConfig) {
    args.push('--ro-bind', '/', '/');
    const writable = unique(resolvedPathsOf(input.writeConfig.allowOnly)).filter(existsSync);
    writableRoots = writable;
    const denied: string[] = [...resolvedPathsOf(input.writeConfig.denyWithinAllow), ...(input.extraDenyWrite ?? [])];
    for (const dir of writable.filter(isDirectory)) {
      try {
        denied.push(
          ...(await findDangerousPaths(dir, input.searchDepth, input.allowGitConfig, input.ripgrep, input.abortSignal)),
        );
      } catch (error) {
        // Without the search, protected files could be written: the command is not run.
        throw new Error(`Could not search ${dir} for protected files: ${errorMessage(error)}`);
      }
    }
    protectedPaths = unique(denied);
    for (const path of writable) {
      if (!isDenied(path)) mounts.push({ kind: 'bind', path });
    }
    for (const path of writable) {
      const outer = innermostRoot(path, writable);
      if (outer && !isDenied(path)) pinAncestors(path, outer);
    }
    for (const path of protectedPaths) {
      const root = innermostRoot(path, writable);
      // Outside every writable path it is read-only already.
      if (!root || isDenied(root)) continue;
      const target = existsSync(path) ? path : stubFirstMissing(path, root, input.stubs);
      mounts.push({ kind: 'ro-bind', path: target });
      pinAncestors(target, root);
    }
  } else {
    args.push('--bind', '/', '/');
  }

  const hidden: string[] = [];
  // Resolving is a system call per path, and a deny glob may give tens of thousands of them.
  const denyOnly = input.readConfig?.denyOnly ?? [];
  const hiddenPaths = collapseHiddenPaths(
    unique(input.readConfig?.resolved ? denyOnly : resolvedPathsOf(denyOnly)).filter((path) => existsSync(path)),
    writableRoots,
  );
  // Pinned like a protection, the folders of a hidden path stay writable, yet no command can rename them to move
  // the hidden file to where it is not hidden.
  for (const path of hiddenPaths) {
    const dir = isDirectory(path);
    mounts.push({ kind: dir ? 'hide-dir' : 'hide-file', path });
    if (dir) hidden.push(path);
    const root = innermostRoot(path, writableRoots);
    if (root && !isDenied(root)) pinAncestors(path, root);
  }

  // Parents are mounted before what lies inside them; at one path a protection comes after a writable bind.
  const ordered = mounts
    .map((mount, index) => ({ mount, index }))
    .sort(
      (a, b) =>
        depthOf(a.mount.path) - depthOf(b.mount.path) ||
        KIND_ORDER[a.mount.kind] - KIND_ORDER[b.mount.kind] ||
        a.index - b.index,
    );
  for (const { mount } of ordered) args.push(...mountArgs(mount));
  for (const path of hidden) args.push('--remount-ro', path);
  sandboxDebug(`[Sandbox Linux] File-system rules: ${ordered.length} mounts`);
  return args;
}
