// Path patterns of the sandbox: normalising, glob tests, globs as regular expressions, real paths, the
// expansion of read-denied globs on Linux, and the directories every sandboxed command may write.
import { type Dirent, existsSync, mkdirSync, realpathSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { errorMessage } from '../../../../foundation/errors.js';
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import { sandboxDebug } from './sandbox-log.js';

const GLOB_CHARS = /[*?[\]]/;

/** A final "/**" means the directory itself. */
export function normalizeSandboxPattern(pattern: string): string {
  return pattern.endsWith('/**') && pattern.length > 3 ? pattern.slice(0, -3) : pattern;
}

export function isGlobPattern(pattern: string): boolean {
  return GLOB_CHARS.test(pattern);
}

function escapeRegexChar(char: string): string {
  return /[\\^$.|+(){}\]]/.test(char) ? `\\${char}` : char;
}

/**
 * A glob over absolute paths as a regular expression: "*" and "?" stay within one path segment, "**" crosses
 * segments, "[…]" is a character class ("[!…]" negated). Only plain constructs are used (no look-arounds or
 * non-capturing groups), so the same text serves JavaScript and the macOS profile language.
 */
export function compileGlob(glob: string): string {
  let out = '^';
  let i = 0;
  while (i < glob.length) {
    const char = glob[i]!;
    if (char === '*') {
      if (glob[i + 1] === '*') {
        const segmentStart = i === 0 || glob[i - 1] === '/';
        if (segmentStart && glob[i + 2] === '/') {
          out += '(.*/)?';
          i += 3;
        } else {
          out += '.*';
          i += 2;
        }
        continue;
      }
      out += '[^/]*';
      i += 1;
      continue;
    }
    if (char === '?') {
      out += '[^/]';
      i += 1;
      continue;
    }
    if (char === '[') {
      // A "]" right after the opening bracket (or "[!") is a member of the class, not its end.
      const first = glob[i + 1] === '!' ? i + 2 : i + 1;
      const close = glob.indexOf(']', first + 1);
      if (close === -1) {
        out += '\\[';
        i += 1;
        continue;
      }
      const negated = glob[i + 1] === '!';
      const body = glob.slice(negated ? i + 2 : i + 1, close).replace(/\\/g, '\\\\');
      out += `[${negated ? '^' : ''}${body}]`;
      i = close + 1;
      continue;
    }
    out += escapeRegexChar(char);
    i += 1;
  }
  return `${out}$`;
}

function expandHome(path: string): string {
  if (path === '~') return homedir();
  if (path.startsWith('~/')) return join(homedir(), path.slice(2));
  return path;
}

/** The text before the first glob character, or the whole path. */
function globPrefix(pattern: string): string {
  const index = pattern.search(GLOB_CHARS);
  return index === -1 ? pattern : pattern.slice(0, index);
}

/** The directory a glob's matches live under; undefined when the glob starts at the root or has no fixed part. */
export function globBaseDirectory(resolvedGlob: string): string | undefined {
  const prefix = globPrefix(resolvedGlob);
  if (prefix === '' || prefix === '/') return undefined;
  return prefix.endsWith('/') ? prefix.slice(0, -1) : dirname(prefix);
}

function realPathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * An absolute path with "~" expanded and symbolic links followed, because the kernel compares real paths.
 * For a glob only its fixed base directory is followed; the pattern part stays.
 */
export function resolveSandboxPath(pattern: string): string {
  const absolute = resolve(expandHome(pattern));
  if (!isGlobPattern(absolute)) return realPathOr(absolute);
  const base = globBaseDirectory(absolute);
  if (base === undefined) return absolute;
  const real = realPathOr(base);
  return real + absolute.slice(base.length);
}

/**
 * How far one read-denied glob is walked: a glob over a huge tree must not hold up every command. The bound is a
 * count of entries, never time, so what is denied does not depend on how busy the machine is.
 */
export interface GlobWalkLimits {
  maxEntries: number;
}

export const GLOB_WALK_LIMITS: GlobWalkLimits = { maxEntries: 50_000 };

export interface GlobExpansion {
  /** The matches, and when the walk was cut short, the directories it had not finished, each denied whole. */
  paths: string[];
  /** False when the walk stopped at its bound or an error. */
  complete: boolean;
}

/**
 * The existing files and directories a read-denied glob matches now (Linux cannot deny by pattern). A walk cut
 * short fails closed: the directory it was reading and every one still queued are denied as wholes, since files
 * in them may match.
 */
export async function expandLinuxGlob(
  pattern: string,
  limits = GLOB_WALK_LIMITS,
  listDirectory: (dir: string) => Promise<Dirent[]> = (dir) => readdir(dir, { withFileTypes: true }),
): Promise<GlobExpansion> {
  const resolved = resolveSandboxPath(pattern);
  const base = globBaseDirectory(resolved);
  if (base === undefined) {
    sandboxDebug(`[Sandbox] Glob pattern too broad, skipping: ${pattern}`);
    return { paths: [], complete: true };
  }
  if (!existsSync(base)) {
    sandboxDebug(`[Sandbox] Base directory for glob does not exist: ${base}`);
    return { paths: [], complete: true };
  }
  const found: string[] = [];
  const directories = [base];
  let reading: string | undefined;
  let walked = 0;
  const cutShort = (why: string): GlobExpansion => {
    const unfinished = reading === undefined ? [...directories] : [reading, ...directories];
    sandboxDebug(
      `[Sandbox] Stopped expanding glob pattern ${pattern} ${why}; ${unfinished.length} directories it had not ` +
        'finished are denied whole',
      'warn',
    );
    // A set and the path's own folders: tens of thousands of matches against hundreds of folders stay quick.
    const open = new Set(unfinished);
    const inOpen = (path: string) => {
      for (let up = dirname(path); up !== dirname(up); up = dirname(up)) if (open.has(up)) return true;
      return false;
    };
    return { paths: [...found.filter((path) => !inOpen(path)), ...unfinished], complete: false };
  };
  try {
    const matcher = new RegExp(compileGlob(resolved));
    while ((reading = directories.pop()) !== undefined) {
      for (const entry of await listDirectory(reading)) {
        if (walked >= limits.maxEntries) return cutShort(`after ${walked} entries`);
        walked += 1;
        const path = join(reading, entry.name);
        if (matcher.test(path)) found.push(path);
        // Links are not followed, so a link loop cannot make the listing endless.
        if (entry.isDirectory()) directories.push(path);
      }
    }
  } catch (error) {
    return cutShort(`on an error: ${errorMessage(error)}`);
  }
  return { paths: found, complete: true };
}

/** Where sandboxed commands keep temporary files: `TOVRIN_TMPDIR` when set, else the private temp root. */
export function getSandboxTmpDir(): string {
  const configured = process.env.TOVRIN_TMPDIR;
  if (!configured) return getTempRoot();
  // Commands write their working-directory file there; a directory that is not there yet is made, privately.
  mkdirSync(configured, { recursive: true, mode: 0o700 });
  return configured;
}

/** The paths at the head of every write allow-list: the temporary directories commands are told about. */
export function getAlwaysWritablePaths(): string[] {
  const paths: string[] = [];
  const configured = process.env.TOVRIN_TMPDIR;
  if (configured) paths.push(configured);
  paths.push(getTempRoot());
  return paths;
}
