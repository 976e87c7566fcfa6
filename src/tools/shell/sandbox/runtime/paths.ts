// Path patterns of the sandbox: normalising, glob tests, globs as regular expressions, real paths, the
// expansion of read-denied globs on Linux, and the directories every sandboxed command may write.
import { type Dirent, existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { errorMessage } from '../../../../foundation/errors.js';
import { fileSystem } from '../../../../foundation/file-system.js';
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import { sandboxDebug } from './sandbox-log.js';

/** Whether a path is the folder or lies in it, compared as the kernel does: name by name, case and all. */
export function isInsideFolder(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/** A final "/**" means the directory itself. */
export function normalizeSandboxPattern(pattern: string): string {
  return pattern.endsWith('/**') && pattern.length > 3 ? pattern.slice(0, -3) : pattern;
}

function escapeRegexChar(char: string): string {
  return /[\\^$.|+(){}\]]/.test(char) ? `\\${char}` : char;
}

/** One piece of a glob: the regular expression it stands for, and its one character when it matches only that. */
interface GlobPiece {
  regex: string;
  literal?: string;
  start: number;
}

const MAY_HOLD_WILDCARD = /[*?[]/;

/**
 * A glob over absolute paths in pieces: "*" and "?" stay within one path segment, "**" crosses segments,
 * "[…]" is a character class ("[!…]" negated). A class of one character other than "/" matches that character
 * only: it is how a name holding "*", "?" or "[" is written literally.
 */
function globPieces(glob: string): GlobPiece[] {
  const pieces: GlobPiece[] = [];
  let i = 0;
  while (i < glob.length) {
    const start = i;
    const char = glob[i]!;
    if (char === '*') {
      if (glob[i + 1] === '*') {
        const segmentStart = i === 0 || glob[i - 1] === '/';
        const wholeSegments = segmentStart && glob[i + 2] === '/';
        pieces.push({ regex: wholeSegments ? '(.*/)?' : '.*', start });
        i += wholeSegments ? 3 : 2;
      } else {
        pieces.push({ regex: '[^/]*', start });
        i += 1;
      }
      continue;
    }
    if (char === '?') {
      pieces.push({ regex: '[^/]', start });
      i += 1;
      continue;
    }
    if (char === '[') {
      // A "]" right after the opening bracket (or "[!") is a member of the class, not its end.
      const negated = glob[i + 1] === '!';
      const first = negated ? i + 2 : i + 1;
      const close = glob.indexOf(']', first + 1);
      if (close === -1) {
        pieces.push({ regex: '\\[', literal: '[', start });
        i += 1;
        continue;
      }
      const body = glob.slice(first, close);
      const only = !negated && body.length === 1 && body !== '/' ? body : undefined;
      pieces.push({ regex: `[${negated ? '^' : ''}${body.replace(/\\/g, '\\\\')}]`, literal: only, start });
      i = close + 1;
      continue;
    }
    pieces.push({ regex: escapeRegexChar(char), literal: char, start });
    i += 1;
  }
  return pieces;
}

/** Whether the pattern can match more than one path. */
export function isGlobPattern(pattern: string): boolean {
  return MAY_HOLD_WILDCARD.test(pattern) && globPieces(pattern).some((piece) => piece.literal === undefined);
}

/** The one path a pattern without wildcards matches; undefined for a glob. */
export function literalPathOf(pattern: string): string | undefined {
  if (!MAY_HOLD_WILDCARD.test(pattern)) return pattern;
  let path = '';
  for (const piece of globPieces(pattern)) {
    if (piece.literal === undefined) return undefined;
    path += piece.literal;
  }
  return path;
}

/** A path as a pattern that matches it alone, whatever characters its names hold. */
export function escapeGlob(path: string): string {
  return path.replace(/[*?[]/g, '[$&]');
}

/**
 * A glob as a regular expression. Only plain constructs are used (no look-arounds or non-capturing groups), so
 * the same text serves JavaScript and the macOS profile language.
 */
export function compileGlob(glob: string): string {
  return `^${globPieces(glob)
    .map((piece) => piece.regex)
    .join('')}$`;
}

/** The pattern text of the directory a glob's matches live under; undefined when it starts at the root. */
function globBaseSource(glob: string): string | undefined {
  const wildcard = globPieces(glob).find((piece) => piece.literal === undefined);
  const prefix = wildcard === undefined ? glob : glob.slice(0, wildcard.start);
  if (prefix === '' || prefix === '/') return undefined;
  const slash = prefix.lastIndexOf('/');
  return slash <= 0 ? '/' : prefix.slice(0, slash);
}

/** The directory a glob's matches live under, as a path; undefined when the glob starts at the root. */
export function globBaseDirectory(resolvedGlob: string): string | undefined {
  const source = globBaseSource(resolvedGlob);
  return source === undefined ? undefined : literalPathOf(source);
}

function realPathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * A pattern made absolute: "~" and relative patterns are joined to the home or working directory written as
 * patterns, so the characters of those folders' names never act as wildcards.
 */
function absolutePattern(pattern: string): string {
  let absolute: string;
  if (pattern === '~' || pattern.startsWith('~/')) absolute = escapeGlob(homedir()) + pattern.slice(1);
  else if (isAbsolute(pattern)) absolute = pattern;
  else absolute = `${escapeGlob(process.cwd())}/${pattern}`;
  return withoutTrailingSlash(normalize(absolute));
}

/** A resolved pattern: the one real path it names, or a glob whose fixed base directory is a real path. */
export type ResolvedSandboxPattern = { kind: 'path'; path: string } | { kind: 'glob'; glob: string };

/**
 * A pattern resolved against the home and working directory, with symbolic links followed, because the kernel
 * compares real paths. For a glob only its fixed base directory is followed; the pattern part stays.
 */
export function resolveSandboxPattern(pattern: string): ResolvedSandboxPattern {
  const absolute = absolutePattern(pattern);
  const literal = literalPathOf(absolute);
  if (literal !== undefined) return { kind: 'path', path: realPathOr(literal) };
  const source = globBaseSource(absolute);
  if (source === undefined) return { kind: 'glob', glob: absolute };
  const base = literalPathOf(source)!;
  return { kind: 'glob', glob: escapeGlob(realPathOr(base)) + absolute.slice(source.length) };
}

/** The real paths of those patterns that name one path each; globs name none here. */
export function resolvedPathsOf(patterns: readonly string[]): string[] {
  const paths: string[] = [];
  for (const pattern of patterns) {
    const resolved = resolveSandboxPattern(pattern);
    if (resolved.kind === 'path') paths.push(resolved.path);
  }
  return paths;
}

/** A path (never a pattern) made absolute, "~" expanded and symbolic links followed. */
export function resolveSandboxPath(path: string): string {
  const expanded = path === '~' || path.startsWith('~/') ? homedir() + path.slice(1) : path;
  return realPathOr(resolve(expanded));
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
  /** Those of the paths that are directories the walk had not finished. */
  unfinished: string[];
  /** False when the walk stopped at its bound or an error, or met a name it cannot give as a path. */
  complete: boolean;
  /** Why a walk that did not stop at its bound left directories unfinished. */
  reason?: string;
}

const ASCII = /^[\x00-\x7f]*$/;

/** Text as names are compared: the two Unicode spellings of one name (composed, decomposed) are the same name. */
function comparisonForm(text: string): string {
  return ASCII.test(text) ? text : text.normalize('NFC');
}

/**
 * Every existing path that spells this one name by name, in either Unicode normal form: a rule written in one form
 * names the file a program saved under the other (files from macOS come decomposed).
 */
export function spellingsOf(path: string): string[] {
  if (ASCII.test(path)) return existsSync(path) ? [path] : [];
  let found: string[] = [sep];
  for (const name of path.split(sep).filter(Boolean)) {
    const next: string[] = [];
    const wanted = comparisonForm(name);
    for (const dir of found) {
      if (ASCII.test(name)) {
        next.push(join(dir, name));
        continue;
      }
      let entries: string[] = [];
      try {
        entries = readdirSync(dir);
      } catch {
        // Not a folder it can list: nothing in it is spelt so.
      }
      for (const entry of entries) if (comparisonForm(entry) === wanted) next.push(join(dir, entry));
    }
    found = next;
  }
  return found.filter((candidate) => existsSync(candidate));
}

/** The names in the directory that are not UTF-8 text, as listings give them (each bad byte as U+FFFD). */
async function unspellableNames(dir: string): Promise<Set<string>> {
  const names = new Set<string>();
  for (const raw of await readdir(dir, { encoding: 'buffer' })) {
    const text = raw.toString('utf8');
    if (!Buffer.from(text, 'utf8').equals(raw)) names.add(text);
  }
  return names;
}

/**
 * The existing files and directories a read-denied glob matches now (Linux cannot deny by pattern), walked from
 * its base directory or from `within`, a directory inside it; names are compared in one Unicode form. A walk cut
 * short fails closed: the directory it was reading and every one still queued are denied as wholes, since files in
 * them may match. So is a directory holding a name that is not UTF-8 text where that name may match or hold a
 * match: no path given to bubblewrap can name it. A glob without a fixed directory to start from cannot be walked
 * within the bound at all: it is denied as unwalkable.
 */
export async function expandLinuxGlob(
  pattern: string,
  limits = GLOB_WALK_LIMITS,
  listDirectory: (dir: string) => Promise<Dirent[]> = (dir) => readdir(dir, { withFileTypes: true }),
  within?: string,
): Promise<GlobExpansion> {
  const resolved = resolveSandboxPattern(pattern);
  if (resolved.kind === 'path') return { paths: [], unfinished: [], complete: true };
  const base = within ?? globBaseDirectory(resolved.glob);
  if (base === undefined) {
    sandboxDebug(`[Sandbox] Glob pattern has no folder to start from: ${pattern}`, 'warn');
    return { paths: ['/'], unfinished: ['/'], complete: false };
  }
  const bases = within === undefined ? spellingsOf(base) : [within];
  if (bases.length === 0) {
    sandboxDebug(`[Sandbox] Base directory for glob does not exist: ${base}`);
    return { paths: [], unfinished: [], complete: true };
  }
  const found: string[] = [];
  const directories = [...bases];
  // Folders holding a name no path can spell, hidden whole.
  const whole = new Set<string>();
  let reading: string | undefined;
  let walked = 0;
  const ending = (open: readonly string[]): GlobExpansion => {
    const openSet = new Set([...open, ...whole]);
    // A set and the path's own folders: tens of thousands of matches against hundreds of folders stay quick.
    const inOpen = (path: string) => {
      for (let up = dirname(path); up !== dirname(up); up = dirname(up)) if (openSet.has(up)) return true;
      return false;
    };
    const unfinished = [...openSet].filter((dir) => !inOpen(dir));
    const paths = found.filter((path) => !openSet.has(path) && !inOpen(path));
    return { paths: [...paths, ...unfinished], unfinished, complete: unfinished.length === 0 };
  };
  const cutShort = (why: string): GlobExpansion => {
    const open = reading === undefined ? [...directories] : [reading, ...directories];
    sandboxDebug(
      `[Sandbox] Stopped expanding glob pattern ${pattern} ${why}; ${open.length} directories it had not ` +
        'finished are denied whole',
      'warn',
    );
    return ending(open);
  };
  try {
    // Names may hold line breaks and characters beyond one UTF-16 unit: "**" and "?" match them too.
    const matcher = new RegExp(compileGlob(comparisonForm(resolved.glob)), 'su');
    const matches = (path: string) => matcher.test(comparisonForm(path));
    // A folder walked on its own may be a match itself, or a file.
    if (within !== undefined && (matches(within) || !statSync(within).isDirectory())) {
      return { paths: matches(within) ? [within] : [], unfinished: [], complete: true };
    }
    while ((reading = directories.pop()) !== undefined) {
      const entries = await listDirectory(reading);
      const unspellable = entries.some((entry) => entry.name.includes('\uFFFD'))
        ? await unspellableNames(reading)
        : undefined;
      for (const entry of entries) {
        if (walked >= limits.maxEntries) return cutShort(`after ${walked} entries`);
        walked += 1;
        const path = join(reading, entry.name);
        if (unspellable?.has(entry.name)) {
          if (entry.isDirectory() || matches(path)) whole.add(reading);
          continue;
        }
        if (matches(path)) found.push(path);
        // Links are not followed, so a link loop cannot make the listing endless.
        if (entry.isDirectory()) directories.push(path);
      }
    }
  } catch (error) {
    return cutShort(`on an error: ${errorMessage(error)}`);
  }
  reading = undefined;
  if (whole.size === 0) return { paths: found, unfinished: [], complete: true };
  sandboxDebug(`[Sandbox] Glob pattern ${pattern} meets names that are not UTF-8 text; their folders are denied whole`);
  return { ...ending([]), reason: `${[...whole].join(', ')} holds a name that is not UTF-8 text` };
}

/** Where sandboxed commands keep temporary files: `TOVRIN_TMPDIR` when set, else the private temp root. */
export function getSandboxTmpDir(): string {
  const configured = process.env.TOVRIN_TMPDIR;
  if (!configured) return getTempRoot();
  // Commands write their working-directory file there; a directory that is not there yet is made, privately.
  fileSystem.mkdirSync(configured, { mode: 0o700 });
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
