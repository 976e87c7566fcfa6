// Path forms: user paths resolved against a base, every name a location is reachable under, and the
// Windows/POSIX spellings that Git Bash needs.
import { lstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, normalize, parse, relative, resolve, sep, win32 } from 'node:path';
import { LRUCache } from 'lru-cache';
import { getCwd } from '../cwd.js';
import { type FileSystem, fileSystem } from '../file-system.js';
import { getPlatform } from '../platform.js';

const toPosixCache = new LRUCache<string, string>({ max: 500 });
const toWindowsCache = new LRUCache<string, string>({ max: 500 });

export function windowsPathToPosixPath(path: string): string {
  const hit = toPosixCache.get(path);
  if (hit !== undefined) return hit;
  let out: string;
  if (path.startsWith('\\\\')) out = path.replace(/\\/g, '/');
  else {
    const drive = /^([A-Za-z]):[\\/](.*)$/s.exec(path);
    out = drive ? `/${drive[1]!.toLowerCase()}/${drive[2]!.replace(/\\/g, '/')}` : path.replace(/\\/g, '/');
  }
  toPosixCache.set(path, out);
  return out;
}

export function posixPathToWindowsPath(path: string): string {
  const hit = toWindowsCache.get(path);
  if (hit !== undefined) return hit;
  let out: string;
  if (path.startsWith('//')) out = path.replace(/\//g, '\\');
  else {
    const drive = /^\/(?:cygdrive\/)?([A-Za-z])(?:\/(.*))?$/s.exec(path);
    if (drive) {
      const rest = drive[2] ?? '';
      out = `${drive[1]!.toUpperCase()}:\\${rest.replace(/\//g, '\\')}`;
    } else out = path.replace(/\//g, '\\');
  }
  toWindowsCache.set(path, out);
  return out;
}

/** On Windows the forward-slash form rule contents use ("C:/x/y"); elsewhere the path as it is. */
export function toRulePathForm(path: string): string {
  return getPlatform() === 'windows' ? path.replace(/\\/g, '/') : path;
}

function expandHome(path: string): string {
  if (path === '~') return homedir();
  if (path.startsWith('~/')) return resolve(homedir(), path.slice(2));
  return path;
}

/** A network path (two leading backslashes or slashes); file tools leave those to the permission check. */
export function isUncPath(path: string): boolean {
  return path.startsWith('\\\\') || path.startsWith('//');
}

/**
 * An absolute path for a path the user or the model wrote ("~" forms, relative to `base`). Its characters stay
 * as written: a file named in decomposed Unicode is opened under that name, and only comparisons fold the forms.
 */
export function resolveUserPath(path: unknown, base: unknown = getCwd()): string {
  if (typeof path !== 'string') throw new TypeError(`Path must be a string, received ${typeof path}`);
  if (typeof base !== 'string') throw new TypeError(`Base directory must be a string, received ${typeof base}`);
  if (path.includes('\0') || base.includes('\0')) throw new Error('Path contains null bytes');
  const trimmed = path.trim();
  if (trimmed === '') return resolve(base);
  if (trimmed === '~' || trimmed.startsWith('~/')) return expandHome(trimmed);
  if (getPlatform() === 'windows' && /^\/[A-Za-z]\/./.test(trimmed)) {
    try {
      return win32.normalize(posixPathToWindowsPath(trimmed));
    } catch {
      // keep the path as written
    }
  }
  return isAbsolute(trimmed) ? normalize(trimmed) : resolve(base, trimmed);
}

/** The path in both Unicode normal forms and as written, without repeats: what deny and ask rules are tried on. */
export function unicodeFormsOf(path: string): string[] {
  return [...new Set([path, path.normalize('NFC'), path.normalize('NFD')])];
}

/**
 * The Unicode form paths are compared in: macOS file systems take both normal forms as one name, so there the
 * composed form stands for both; elsewhere the two are different files and the path stays as it is.
 */
export function unicodeComparisonForm(path: string): string {
  return getPlatform() === 'macos' ? path.normalize('NFC') : path;
}

/** The deepest existing ancestor resolved, with the missing rest appended; undefined when nothing resolves. */
export function resolveExistingPart(path: string): string | undefined {
  let head = path;
  const rest: string[] = [];
  while (true) {
    try {
      return resolve(realpathSync.native(head), ...rest.reverse());
    } catch {
      const parent = dirname(head);
      if (parent === head) return undefined;
      rest.push(head.slice(parent.length).replace(/^[\\/]/, ''));
      head = parent;
    }
  }
}

/** Every path under which the location can be reached: the path, each hop of its link chain, its real path. */
export function resolvePathVariants(path: string): string[] {
  const start = expandHome(path);
  const variants = [start];
  const add = (p: string) => {
    if (!variants.includes(p)) variants.push(p);
  };
  if (start.startsWith('//') || start.startsWith('\\\\')) return variants;

  let current = start;
  let isLink = false;
  let exists = true;
  const visited = new Set<string>([start]);
  try {
    for (let hop = 0; hop < 40; hop++) {
      let stat: ReturnType<typeof lstatSync>;
      try {
        stat = lstatSync(current);
      } catch {
        if (hop === 0) exists = false;
        break;
      }
      if (!stat.isSymbolicLink()) break;
      isLink = true;
      const target = readlinkSync(current);
      const next = isAbsolute(target) ? target : resolve(dirname(current), target);
      if (visited.has(next)) break;
      visited.add(next);
      add(next);
      current = next;
    }
  } catch {
    // a chain that cannot be read ends here
  }
  if (!exists) {
    const resolved = resolveExistingPart(start);
    if (resolved !== undefined) add(resolved);
  } else if (!isLink) {
    // The path itself is no link, but a folder above it may be: the real path then names another place.
    try {
      add(realpathSync.native(start));
    } catch {
      // unreadable: the path is all there is
    }
  }
  if (isLink) {
    // The system gives up on chains longer than its own hop limit; the last hop reached resolves the rest.
    for (const from of [start, current]) {
      try {
        add(realpathSync.native(from));
        break;
      } catch {
        // a dangling link has no real path
      }
    }
  }
  return variants;
}

/** The path in the form paths are compared in: normalised, and on Windows with backslashes and in lower case. */
export function normalizePathForComparison(path: string): string {
  const normalised = normalize(path);
  if (getPlatform() !== 'windows') return normalised;
  return normalised.replace(/\//g, '\\').toLowerCase();
}

export function pathsEqual(a: string, b: string): boolean {
  return normalizePathForComparison(a) === normalizePathForComparison(b);
}

/** The path as shown to the user: relative below the working directory, "~/…" below the home directory. */
export function getDisplayPath(path: string): string {
  const rel = relative(getCwd(), path);
  if (rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)) return rel;
  const home = homedir();
  if (path.startsWith(home + sep)) return `~${path.slice(home.length)}`;
  return path;
}

/**
 * A path given in a sibling directory of the working directory, offered again inside the working
 * directory when that file exists there.
 */
export async function suggestPathUnderCwd(path: string): Promise<string | undefined> {
  let directory = dirname(path);
  try {
    directory = await realpath(directory);
  } catch {
    // keep the directory as written
  }
  const full = join(directory, basename(path));
  const cwd = getCwd();
  const parent = dirname(cwd);
  const underParent = full.startsWith(parent.endsWith(sep) ? parent : parent + sep);
  const underCwd = full === cwd || full.startsWith(cwd + sep);
  if (!underParent || underCwd) return undefined;
  const candidate = join(cwd, relative(parent, full));
  try {
    await stat(candidate);
    return candidate;
  } catch {
    return undefined;
  }
}

// macOS reaches /var and /tmp through /private; both spellings name one place.
function withoutPrivatePrefix(path: string): string {
  return path.replace(/^\/private\/var(?=\/|$)/, '/var').replace(/^\/private\/tmp(?=\/|$)/, '/tmp');
}

// The one containment form: resolved, and in lower case (and one Unicode form) only where the usual file system
// takes those as one name.
function comparableForm(path: string): string {
  const p = withoutPrivatePrefix(unicodeComparisonForm(resolveUserPath(path)));
  const platform = getPlatform();
  return platform === 'windows' || platform === 'macos' ? p.toLowerCase() : p;
}

/** Whether `path` is `directory` or lies below it; case is folded only on macOS and Windows. */
export function isPathWithin(path: string, directory: string): boolean {
  const rel = relative(comparableForm(directory), comparableForm(path)).replace(/\\/g, '/');
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Whether `path` is `directory` or lies below it. Case is folded only where the file system usually
 * ignores it, so on Linux /home/u/Proj is not inside /home/u/proj.
 */
export function isPathInsideDirectory(path: string, directory: string): boolean {
  let target = comparableForm(path);
  let dir = comparableForm(directory);
  if (getPlatform() === 'windows') {
    target = windowsPathToPosixPath(target);
    dir = windowsPathToPosixPath(dir);
  }
  const rel = relative(dir, target);
  if (rel === '') return true;
  if (rel.split(/[\\/]/).includes('..')) return false;
  return !isAbsolute(rel);
}

/** Whether a path has a parent-directory step: a segment that is exactly "..", split at "/" (and "\\" on Windows). */
export function containsPathTraversal(path: string): boolean {
  const separators = getPlatform() === 'windows' ? /[\\/]/ : /\//;
  return path.split(separators).includes('..');
}

/** The directory a permission suggestion for the path covers: the path itself when it is a directory, else its parent. */
export function getPermissionDirectoryForPath(path: string): string {
  try {
    if (statSync(path).isDirectory()) return path;
  } catch {
    // a missing or unreadable path is covered through its parent
  }
  return dirname(path);
}

export interface ResolvedSymlinkPath {
  resolvedPath: string;
  isSymlink: boolean;
}

/** The real path when `path` is a symbolic link, else the path itself; a missing path is answered as given. */
export function resolveSymlinkPath(path: string, fs: FileSystem = fileSystem): ResolvedSymlinkPath {
  try {
    if (!fs.lstatSync(path).isSymbolicLink()) return { resolvedPath: path, isSymlink: false };
  } catch {
    return { resolvedPath: path, isSymlink: false };
  }
  try {
    return { resolvedPath: fs.realpathSync(path), isSymlink: true };
  } catch {
    return { resolvedPath: path, isSymlink: true };
  }
}

/** Most link hops followed before a chain counts as a loop, as the system itself limits them. */
const MAX_LINK_HOPS = 40;

/**
 * The path with every symbolic link resolved, also when it does not exist yet: the real path of the deepest
 * existing part plus the missing rest. Names are taken one at a time as the system takes them, so `link/..`
 * goes up from where the link points (a lexical fold, as the runtime's realpath does first, would not), and
 * a dangling link is followed to the target that creating the path would create.
 */
export function resolveSymlinks(fs: FileSystem, path: string): ResolvedSymlinkPath {
  const { root } = parse(path);
  const pending = path
    .slice(root.length)
    .split(/[\\/]+/)
    .filter((name) => name !== '' && name !== '.');
  let real = root || sep;
  let hops = 0;
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (name === '..') {
      real = dirname(real);
      continue;
    }
    const next = join(real, name);
    let isLink: boolean;
    try {
      isLink = fs.lstatSync(next).isSymbolicLink();
    } catch {
      // Missing from here on: what follows would be created as written.
      const resolvedPath = resolve(next, ...pending);
      return { resolvedPath, isSymlink: resolvedPath !== path };
    }
    if (!isLink) {
      real = next;
      continue;
    }
    let target: string;
    try {
      if (++hops > MAX_LINK_HOPS) throw new Error('too many links');
      target = fs.readlinkSync(next);
    } catch {
      const resolvedPath = resolve(next, ...pending);
      return { resolvedPath, isSymlink: true };
    }
    const targetRoot = parse(target).root;
    if (targetRoot) real = targetRoot;
    pending.unshift(
      ...target
        .slice(targetRoot.length)
        .split(/[\\/]+/)
        .filter((n) => n !== '' && n !== '.'),
    );
  }
  return { resolvedPath: real, isSymlink: real !== path };
}
