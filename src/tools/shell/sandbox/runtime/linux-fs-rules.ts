// The file-system half of a bubblewrap command line: everything readable, nothing writable but the allowed
// paths, protected paths inside those kept read-only (and pinned so they cannot be renamed away), and
// read-denied paths hidden.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, lstatSync, readlinkSync, type Stats, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { errorMessage } from '../../../../foundation/errors.js';
import { childProcessEnvironment } from '../../../../foundation/process/child-env.js';
import type { FsReadConfig, FsWriteConfig, RipgrepRecord } from './config-schema.js';
import {
  DANGEROUS_DIRECTORIES,
  DANGEROUS_FILE_GLOBS,
  DANGEROUS_FILE_NAMES,
  gitHooksFolder,
  protectedGitPaths,
  protectedNamesIn,
  stubTextFor,
  submoduleGitPaths,
} from './dangerous-paths.js';
import type { GitIndexHolds } from './git-index-holds.js';
import { type MountStubRecord, StubFolderGoneError } from './linux-mount-stubs.js';
import { isInsideFolder, resolvedPathsOf } from './paths.js';
import { sandboxDebug } from './sandbox-log.js';
import { excludesForStubs } from './stub-git-excludes.js';

export interface LinuxFsRuleInput {
  readConfig?: FsReadConfig;
  writeConfig?: FsWriteConfig;
  ripgrep: RipgrepRecord;
  searchDepth: number;
  allowGitConfig: boolean;
  abortSignal?: AbortSignal;
  /** Where stubs for protected paths that do not exist yet are recorded. */
  stubs: MountStubRecord;
  /** Where the hidden files git tracks are marked, so git inside never sees them deleted. */
  gitHolds?: GitIndexHolds;
  /** Further paths to keep read-only (the runtime's own socket directory). */
  extraDenyWrite?: string[];
  /** The most arguments the mount list may take; `MAX_MOUNT_ARGS` when not given. */
  maxArgs?: number;
}

export type MountKind = 'bind' | 'ro-bind' | 'hide-dir' | 'hide-file';
const KIND_ORDER: Record<MountKind, number> = { bind: 0, 'ro-bind': 1, 'hide-dir': 2, 'hide-file': 2 };

export interface Mount {
  kind: MountKind;
  path: string;
  /** What a read-only bind lays at `path`, when not the path itself. */
  source?: string;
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

function runRipgrep(ripgrep: RipgrepRecord, args: string[], signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      ripgrep.command,
      [...(ripgrep.args ?? []), ...args],
      { signal, maxBuffer: 64 * 1024 * 1024, encoding: 'buffer', env: childProcessEnvironment() },
      (error, stdout) => {
        // Exit code 1 means nothing found; 2 means some directories could not be read, with the rest listed.
        const code = (error as { code?: unknown } | null)?.code;
        if (error && code !== 1 && code !== 2) reject(error);
        else resolve(stdout);
      },
    );
  });
}

/** The names, from the first, of the protected folder a file's relative path lies in; undefined when in none. */
function protectedFolderOf(parts: readonly string[]): string[] | undefined {
  for (let at = 0; at < parts.length - 1; at++) {
    for (const folder of DANGEROUS_DIRECTORIES) {
      const names = folder.split('/');
      const end = at + names.length;
      if (end < parts.length && names.every((name, i) => parts[at + i] === name)) return parts.slice(0, end);
    }
  }
  return undefined;
}

/**
 * The paths of a listing that ends each with a NUL, as text. Names may hold line breaks; one that is not UTF-8
 * text cannot be given to bubblewrap, so the search fails rather than leave the file it names writable.
 */
function nulSeparatedPaths(output: Buffer): string[] {
  const paths: string[] = [];
  for (let start = 0, end = output.indexOf(0); end !== -1; start = end + 1, end = output.indexOf(0, start)) {
    const raw = output.subarray(start, end);
    const path = raw.toString('utf8');
    if (!Buffer.from(path, 'utf8').equals(raw)) throw new Error(`${path} is named in bytes that are not UTF-8 text`);
    paths.push(path);
  }
  return paths;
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
    ...DANGEROUS_FILE_GLOBS,
    '.git',
    '**/.git/HEAD',
    ...DANGEROUS_DIRECTORIES.map((folder) => `**/${folder}/**`),
  ].flatMap((glob) => ['-g', glob]);
  const output = await runRipgrep(
    ripgrep,
    [
      '--files',
      '--null',
      '--hidden',
      '--no-ignore',
      '--no-config',
      '--max-depth',
      String(depth + 1),
      ...globs,
      '--',
      dir,
    ],
    signal,
  );
  const found: string[] = [];
  for (const line of nulSeparatedPaths(output)) {
    const parts = relative(dir, line).split(sep);
    const name = parts.at(-1)!;
    const parent = parts.at(-2);
    const folder = protectedFolderOf(parts);
    if (parent === '.git' && name === 'HEAD' && parts.length - 1 <= depth) {
      for (const path of protectedGitPaths(dirname(line), allowGitConfig)) found.push(path);
    } else if (folder !== undefined) {
      if (folder.length <= depth) found.push(join(dir, ...folder));
    } else if (parts.length <= depth) {
      // A dangerous file name, or a `.git` file pointing at a repository elsewhere.
      found.push(line);
    }
  }
  return unique(found);
}

type StubKind = 'file' | 'dir';

// More links on one way than the kernel follows: the way loops.
const MAX_LINK_HOPS = 40;

/**
 * Where a mount keeps a protected path from being made: the path itself while it exists, else the first name on
 * the way to it that is missing (made as an empty stub before the command runs) or that is no folder (kept as it
 * is, so the way cannot be cleared). Links are followed, a dangling one to where it points. A stub a running
 * command's mount point already is, is mounted again as it is: nothing is made inside it.
 */
export function mountPointFor(
  path: string,
  isStub: (path: string) => boolean = () => false,
): { target: string; missing: boolean } {
  if (existsSync(path)) return { target: path, missing: false };
  let pending = path.split(sep).filter(Boolean);
  let current: string = sep;
  for (let hops = 0; pending.length > 0; ) {
    const next = join(current, pending[0]!);
    let stat: Stats;
    try {
      stat = lstatSync(next);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { target: next, missing: true };
      throw error;
    }
    if (stat.isSymbolicLink()) {
      if (++hops > MAX_LINK_HOPS) throw new Error(`${path} is reached through a loop of links`);
      pending = [...resolve(current, readlinkSync(next)).split(sep).filter(Boolean), ...pending.slice(1)];
      current = sep;
      continue;
    }
    if ((!stat.isDirectory() || isStub(next)) && pending.length > 1) return { target: next, missing: false };
    current = next;
    pending = pending.slice(1);
  }
  return { target: current, missing: false };
}

/**
 * Whether this process's user could make a name in the folder: not on a read-only file system, and writable or
 * theirs (an owner may open the folder up again). A command runs as the same user, with no more rights.
 */
function userCanMakeIn(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EROFS') return false;
    if (code !== 'EACCES' && code !== 'EPERM') return true;
    try {
      return statSync(dir).uid === process.getuid?.();
    } catch {
      return true;
    }
  }
}

function innermostRoot(path: string, roots: string[]): string | undefined {
  let best: string | undefined;
  for (const root of roots) {
    if (isInsideFolder(path, root) && path !== root && (!best || root.length > best.length)) best = root;
  }
  return best;
}

function mountArgs(mount: Mount): string[] {
  switch (mount.kind) {
    case 'bind':
      return ['--bind', mount.path, mount.path];
    case 'ro-bind':
      return ['--ro-bind', mount.source ?? mount.path, mount.path];
    case 'hide-dir':
      return ['--tmpfs', mount.path];
    case 'hide-file':
      return ['--ro-bind', '/dev/null', mount.path];
  }
}

/**
 * The most arguments a mount list may take: bubblewrap refuses more than 9,000 in all, and the rest of its
 * command line (namespaces, the network bridges and their environment, the command) needs some of them.
 */
export const MAX_MOUNT_ARGS = 8_000;

/**
 * The most mounts one command gets: bubblewrap reads the mount table again for each, so a command's start slows
 * with the square of their number (a thousand take it about two seconds).
 */
export const MAX_MOUNTS = 1_000;

const NARROW = 'narrow the read deny patterns';

function tooWideError(count: number, path: string): Error {
  return new Error(`Too many read-denied paths to hide (${count}) without hiding ${path} whole; ${NARROW}`);
}

/** Sorted by length, without the paths a shorter one holds, unless a writable root between them lays it open. */
function withoutNested(paths: readonly string[], roots: ReadonlySet<string>): string[] {
  const sorted = unique([...paths]).sort((a, b) => a.length - b.length);
  const kept: string[] = [];
  const keptSet = new Set<string>();
  for (const path of sorted) {
    // A writable root is bound at its own path: what hides it comes after that bind, not inside another hide.
    let inside = false;
    for (let up = dirname(path); !roots.has(path); up = dirname(up)) {
      if (keptSet.has(up)) {
        inside = true;
        break;
      }
      if (roots.has(up) || up === dirname(up)) break;
    }
    if (inside) continue;
    kept.push(path);
    keptSet.add(path);
  }
  return kept;
}

/**
 * The paths to hide one level shallower: the deepest give way to the folders holding them (hiding more than was
 * asked, never less). A folder that is or holds a writable root is never hidden whole; the command is refused
 * when the bound cannot be met short of that.
 */
function collapseOnce(paths: readonly string[], count: number, roots: readonly string[]): string[] {
  // Not a spread: several globs' matches are more than one call can take as arguments.
  const deepest = paths.reduce((most, path) => Math.max(most, depthOf(path)), 0);
  const next = paths.map((path) => (depthOf(path) === deepest ? dirname(path) : path));
  const tooWide = next.find((path) => path === sep || roots.some((root) => isInsideFolder(root, path)));
  if (tooWide !== undefined) throw tooWideError(count, tooWide);
  return withoutNested(next, new Set(roots));
}

/** The read-denied paths within a bound of hidden paths alone. */
export function collapseHiddenPaths(
  paths: readonly string[],
  writableRoots: readonly string[],
  maxPaths = MAX_MOUNTS,
): string[] {
  let current = withoutNested(paths, new Set(writableRoots));
  if (current.includes(sep)) throw new Error(`A read deny would hide the whole file system; ${NARROW}`);
  while (current.length > maxPaths) current = collapseOnce(current, paths.length, writableRoots);
  return current;
}

/**
 * The first mount that lays the host's files over a path an earlier mount hid, with the hide it undoes. Only a
 * writable root may be bound again inside a folder hidden for a walk cut short: its own part was walked, and
 * what matched there is hidden by mounts of its own.
 */
export function findReopening(
  ordered: readonly Mount[],
  unfinished: ReadonlySet<string>,
  roots: ReadonlySet<string>,
): { mount: Mount; layer: Mount } | undefined {
  const layers = new Map<string, Mount>();
  for (const mount of ordered) {
    if (mount.kind === 'bind' || mount.kind === 'ro-bind') {
      for (let up = mount.path; ; up = dirname(up)) {
        const layer = layers.get(up);
        if (layer !== undefined) {
          const hides = layer.kind === 'hide-dir' || layer.kind === 'hide-file';
          const walked =
            layer.kind === 'hide-dir' &&
            unfinished.has(layer.path) &&
            mount.kind === 'bind' &&
            roots.has(mount.path) &&
            mount.path !== layer.path;
          if (hides && !walked) return { mount, layer };
          break;
        }
        if (up === dirname(up)) break;
      }
    }
    layers.set(mount.path, mount);
  }
  return undefined;
}

/** The strict folders of a path, nearest first, up to and including the root. */
function foldersOf(path: string): string[] {
  const folders: string[] = [];
  for (let up = dirname(path); ; up = dirname(up)) {
    folders.push(up);
    if (up === dirname(up)) return folders;
  }
}

/**
 * The bubblewrap arguments for the rules. A folder the plan saw can be gone when its stubs are made (another
 * session's stub, removed as its command ended): the plan is made once more from what is there then. Any other
 * failure, a missing file among them, is the command's.
 */
export async function buildLinuxFilesystemArgs(input: LinuxFsRuleInput): Promise<string[]> {
  try {
    return await attemptPlan(input);
  } catch (error) {
    if (!(error instanceof StubFolderGoneError)) throw error;
    return attemptPlan(input);
  }
}

/** One plan; the data files it reserved are removed when it fails, as no command will mount them. */
async function attemptPlan(input: LinuxFsRuleInput): Promise<string[]> {
  const reserved: string[] = [];
  try {
    return await planFilesystemArgs(input, reserved);
  } catch (error) {
    for (const path of reserved) input.stubs.releaseData(path);
    throw error;
  }
}

async function planFilesystemArgs(input: LinuxFsRuleInput, reserved: string[]): Promise<string[]> {
  const head: string[] = [];
  let writableRoots: string[] = [];
  const protectedSet = new Set<string>();
  const isDenied = (path: string) => protectedSet.has(path) || foldersOf(path).some((dir) => protectedSet.has(dir));
  const protections: { target: string; root: string }[] = [];
  // Mount points to make once the mount list is known to fit, so a refused command leaves none behind.
  const toStub = new Map<string, StubKind>();
  // Targets there already that are no stub of this session's: one may be a stub another session made since, or
  // removes before the command starts.
  const present = new Map<string, StubKind>();
  if (input.writeConfig) {
    head.push('--ro-bind', '/', '/');
    const writable = unique(resolvedPathsOf(input.writeConfig.allowOnly)).filter(existsSync);
    writableRoots = writable;
    const denied: string[] = [...resolvedPathsOf(input.writeConfig.denyWithinAllow), ...(input.extraDenyWrite ?? [])];
    // A missing protected name gets a stub of its own kind; the ways to it, and the folders kept read-only for
    // the program (its configuration home, the sockets), are folders.
    const kinds = new Map<string, StubKind>((input.extraDenyWrite ?? []).map((path) => [path, 'dir']));
    for (const dir of writable.filter(isDirectory)) {
      // At the top of each writable folder every protected name is held, there or not: one inside another (a
      // project in a writable parent, a worktree in its main repository) is where tools look for them too.
      try {
        for (const { path, kind } of protectedNamesIn(dir, input.allowGitConfig)) {
          denied.push(path);
          kinds.set(path, kind);
        }
        for (const { path, kind } of await submoduleGitPaths(dir, input.allowGitConfig, input.abortSignal)) {
          denied.push(path);
          kinds.set(path, kind);
        }
        // Git runs hooks from wherever the repository's configuration says, in the work tree too.
        const hooks = await gitHooksFolder(dir, input.abortSignal);
        if (hooks !== undefined) {
          denied.push(hooks);
          kinds.set(hooks, 'dir');
        }
        denied.push(
          ...(await findDangerousPaths(dir, input.searchDepth, input.allowGitConfig, input.ripgrep, input.abortSignal)),
        );
      } catch (error) {
        // Without the search, protected files could be written: the command is not run.
        throw new Error(`Could not search ${dir} for protected files: ${errorMessage(error)}`);
      }
    }
    for (const path of denied) protectedSet.add(path);
    const targets = new Set<string>();
    const madeStubs = new Set(input.stubs.paths);
    // Another session's stubs this one mounts over are held, so that session's clean-up leaves them in place.
    const othersStubs = input.stubs.othersStubs();
    for (const path of protectedSet) {
      // Outside every writable path it is read-only already.
      if (!innermostRoot(path, writable)) continue;
      const { target, missing } = mountPointFor(path, (stub) => madeStubs.has(stub) || othersStubs.has(stub));
      const root = innermostRoot(target, writable);
      if (!root || isDenied(root) || targets.has(target)) continue;
      // Where this user cannot make the name, neither can the command, which runs as them.
      if (missing && !userCanMakeIn(dirname(target))) continue;
      targets.add(target);
      protections.push({ target, root });
      const kind = target === path ? (kinds.get(path) ?? 'file') : 'dir';
      if (missing || (othersStubs.has(target) && !madeStubs.has(target))) toStub.set(target, kind);
      else if (!madeStubs.has(target)) present.set(target, kind);
    }
    // A session writes a stub down before it makes it, so the journals read after the look list every stub the
    // look found there.
    const lateStubs = present.size > 0 ? input.stubs.othersStubs() : new Set<string>();
    for (const [target, kind] of present) if (lateStubs.has(target)) toStub.set(target, kind);
  } else {
    head.push('--bind', '/', '/');
  }
  const roots = new Set(writableRoots);
  // Those a command still running had made show to this one as well.
  const fileStubs = [
    ...input.stubs.filePaths,
    ...[...toStub].flatMap(([path, kind]) => (kind === 'file' ? [path] : [])),
  ];
  const stubbed = new Set(input.stubs.paths);
  const isStub = (path: string) => toStub.has(path) || stubbed.has(path);
  const excludes = [...excludesForStubs(fileStubs, isStub)].map(([path, text]) => {
    const source = input.stubs.reserveData();
    reserved.push(source);
    return { path, text, source };
  });

  // Resolving is a system call per path, and a deny glob may give tens of thousands of them.
  const denyOnly = input.readConfig?.denyOnly ?? [];
  const requested = unique(input.readConfig?.resolved ? denyOnly : resolvedPathsOf(denyOnly)).filter((path) =>
    existsSync(path),
  );
  // A writable root inside a hidden folder lays the host's files back over it: only a folder hidden for a walk cut
  // short allows that, since the part inside the root was walked and its matches are hidden on their own.
  const unfinished = new Set(input.readConfig?.unfinished ?? []);
  const requestedSet = new Set(requested);
  for (const root of writableRoots) {
    const holder = foldersOf(root).find((dir) => requestedSet.has(dir) && !unfinished.has(dir));
    if (holder !== undefined) {
      throw new Error(`The read-denied ${holder} holds the writable ${root}, which would show it again; ${NARROW}`);
    }
  }
  const kinds = new Map<string, boolean>();
  const isHiddenDir = (path: string) => {
    let dir = kinds.get(path);
    if (dir === undefined) kinds.set(path, (dir = isDirectory(path)));
    return dir;
  };

  /** Every mount for these hidden paths, parents before what lies inside them. */
  const assemble = (hiddenPaths: readonly string[]): Mount[] => {
    const mounts: Mount[] = [];
    const hiddenSet = new Set(hiddenPaths);
    // Whether a path lies in a hidden one (or is one), no writable root between them laying it open again.
    const coveredByHide = (path: string) => {
      if (hiddenSet.has(path)) return true;
      for (const dir of foldersOf(path)) {
        if (hiddenSet.has(dir)) return true;
        if (roots.has(dir)) return false;
      }
      return false;
    };
    // Each directory between a writable root and a mount inside it becomes a mount point of its own, which
    // cannot be renamed or removed, so a protection cannot be moved aside and rebuilt where it was. Inside a
    // hidden folder nothing is bound: it is read-only already, and a bind would show what it hides.
    const pinned = new Set<string>();
    const pinAncestors = (target: string, root: string) => {
      for (let dir = dirname(target); dir !== root && isInsideFolder(dir, root); dir = dirname(dir)) {
        if (pinned.has(dir)) break;
        pinned.add(dir);
        if (!isDenied(dir) && !coveredByHide(dir)) mounts.push({ kind: 'bind', path: dir });
      }
    };
    for (const path of writableRoots) {
      if (!isDenied(path)) mounts.push({ kind: 'bind', path });
    }
    for (const path of writableRoots) {
      const outer = innermostRoot(path, writableRoots);
      if (outer && !isDenied(path)) pinAncestors(path, outer);
    }
    for (const { target, root } of protections) {
      if (coveredByHide(target)) continue;
      mounts.push({ kind: 'ro-bind', path: target });
      pinAncestors(target, root);
    }
    for (const { path, source } of excludes) {
      if (!coveredByHide(path)) mounts.push({ kind: 'ro-bind', path, source });
    }
    // Pinned like a protection, the folders of a hidden path stay writable, yet no command can rename them to
    // move the hidden file to where it is not hidden.
    for (const path of hiddenPaths) {
      mounts.push({ kind: isHiddenDir(path) ? 'hide-dir' : 'hide-file', path });
      const root = innermostRoot(path, writableRoots);
      if (root && !isDenied(root)) pinAncestors(path, root);
    }
    return mounts
      .map((mount, index) => ({ mount, index }))
      .sort(
        (a, b) =>
          depthOf(a.mount.path) - depthOf(b.mount.path) ||
          KIND_ORDER[a.mount.kind] - KIND_ORDER[b.mount.kind] ||
          a.index - b.index,
      )
      .map(({ mount }) => mount);
  };
  const argsOf = (ordered: readonly Mount[]): string[] => {
    const args = [...head];
    for (const mount of ordered) for (const arg of mountArgs(mount)) args.push(arg);
    for (const mount of ordered) if (mount.kind === 'hide-dir') args.push('--remount-ro', mount.path);
    return args;
  };

  // The bounds count every mount of every kind and every argument; while over them, hidden paths give way to
  // their folders.
  const maxArgs = input.maxArgs ?? MAX_MOUNT_ARGS;
  const maxPaths = Math.min(MAX_MOUNTS, Math.floor((maxArgs - head.length) / 3));
  let hidden = collapseHiddenPaths(requested, writableRoots, maxPaths);
  let ordered = assemble(hidden);
  let args = argsOf(ordered);
  while (args.length > maxArgs || ordered.length > MAX_MOUNTS) {
    if (hidden.length === 0) {
      throw new Error(
        `Too many mounts for one sandboxed command: ${ordered.length} mounts in ${args.length} arguments, at most ${MAX_MOUNTS} in ${maxArgs}`,
      );
    }
    hidden = collapseOnce(hidden, requested.length, writableRoots);
    ordered = assemble(hidden);
    args = argsOf(ordered);
  }
  const reopening = findReopening(ordered, unfinished, roots);
  if (reopening) {
    throw new Error(
      `Mounting ${reopening.mount.path} would show again what hiding ${reopening.layer.path} keeps from commands; ${NARROW}`,
    );
  }
  await input.gitHolds?.hold(hidden);
  // Those present are passed too: under the journals' lock, one another session lists is held and one gone since is
  // made, so no other session's clean-up takes away what the command binds.
  const bound = [...toStub, ...[...present].filter(([path]) => !toStub.has(path))];
  await input.stubs.createAll(
    bound.map(([path, kind]) => ({ path, kind, text: kind === 'file' ? stubTextFor(path) : '' })),
  );
  for (const { source, text } of excludes) input.stubs.writeData(source, text);
  sandboxDebug(`[Sandbox Linux] File-system rules: ${ordered.length} mounts, ${args.length} arguments`);
  return args;
}
