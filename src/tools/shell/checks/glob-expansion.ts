// The words a shell makes of a pattern word, as bash makes them: brace expansion, then tilde expansion, then
// globbing against the file system (a `*` does not match a leading dot, a pattern that matches nothing stays as
// it is). The path checks judge each word made, as they judge an operand. The work is bounded: past the bound
// the word counts as one that cannot be read.
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { existsNoFollow, fileSystem } from '../../../foundation/file-system.js';
import { getPlatform } from '../../../foundation/platform.js';
import { type GlobOptions, shellGlobOptions } from '../exec/snapshot-glob-options.js';
import { escapedForPattern } from '../parse/line-lexer.js';
import type { ShellWord } from '../parse/simple-commands.js';
import { rememberedInJudgement } from './judgement-scope.js';

/** The most words one brace list or glob may make, and the most directory entries one glob may look at. */
export const MAX_EXPANDED_WORDS = 500;
export const MAX_GLOB_ENTRIES = 20_000;

export type Expansion = { readonly words: readonly string[] } | { readonly unreadable: string };

class TooMuch extends Error {}

/** Whether the character at `index` stands unescaped (an even run of backslashes before it). */
function unescapedAt(text: string, index: number): boolean {
  let slashes = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) slashes++;
  return slashes % 2 === 0;
}

/** The text with its escapes removed. */
export function unescapePattern(text: string): string {
  return text.replace(/\\(.)/gs, '$1');
}

/** The index of the `}` closing the `{` at `open`, or -1. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
    } else if (c === '{') {
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** The parts of a brace list's inside, split at its top-level commas. */
function braceParts(inner: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c === '\\') i++;
    else if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(inner.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(inner.slice(start));
  return parts;
}

/** The words of `{x..y}` or `{x..y..step}` (numbers, or single letters), or undefined for any other text. */
function braceSequence(inner: string): string[] | undefined {
  const numbers = /^([-+]?\d+)\.\.([-+]?\d+)(?:\.\.([-+]?\d+))?$/.exec(inner);
  const letters = /^([A-Za-z])\.\.([A-Za-z])(?:\.\.([-+]?\d+))?$/.exec(inner);
  const match = numbers ?? letters;
  if (!match) return undefined;
  const from = numbers ? Number(match[1]) : match[1]!.charCodeAt(0);
  const to = numbers ? Number(match[2]) : match[2]!.charCodeAt(0);
  const step = Math.abs(Number(match[3] ?? 1)) || 1;
  if (Math.abs(to - from) / step + 1 > MAX_EXPANDED_WORDS) throw new TooMuch();
  // `{01..10}` pads every word to the widest of its ends.
  const padded = numbers !== null && (/^[-+]?0\d/.test(match[1]!) || /^[-+]?0\d/.test(match[2]!));
  const width = Math.max(match[1]!.length, match[2]!.length);
  const words: string[] = [];
  for (let n = from; from <= to ? n <= to : n >= to; n += from <= to ? step : -step) {
    if (!numbers) {
      words.push(String.fromCharCode(n));
    } else {
      const digits = String(Math.abs(n));
      const sign = n < 0 ? '-' : '';
      words.push(`${sign}${padded ? digits.padStart(width - sign.length, '0') : digits}`);
    }
  }
  return words;
}

/** The words brace expansion makes of the pattern, left to right as bash makes them. */
function expandBraces(pattern: string, made: { count: number }): string[] {
  for (let open = pattern.indexOf('{'); open >= 0; open = pattern.indexOf('{', open + 1)) {
    if (!unescapedAt(pattern, open)) continue;
    const close = closingBrace(pattern, open);
    if (close < 0) return [pattern];
    const inner = pattern.slice(open + 1, close);
    const parts = braceParts(inner);
    const choices = parts.length > 1 ? parts : braceSequence(inner);
    if (choices === undefined) continue;
    const before = pattern.slice(0, open);
    const after = pattern.slice(close + 1);
    return choices.flatMap((choice) => {
      if (++made.count > MAX_EXPANDED_WORDS) throw new TooMuch();
      return expandBraces(`${before}${choice}${after}`, made);
    });
  }
  return [pattern];
}

/** The home directory of a user by name, from the password file; undefined when it cannot be told. */
function homeOf(user: string): string | undefined {
  if (user === userInfo().username) return homedir();
  if (getPlatform() === 'windows') return undefined;
  const lines = rememberedInJudgement(homeOf, 'passwd', () => {
    try {
      return fileSystem.readFileSync('/etc/passwd').split('\n');
    } catch {
      return [];
    }
  });
  const entry = lines.find((line) => line.split(':')[0] === user);
  const home = entry?.split(':')[5];
  return home === undefined || home === '' ? undefined : home;
}

/** The pattern with a leading unescaped `~` word expanded; undefined for a form whose value cannot be told. */
function expandTildePrefix(pattern: string, cwd: string): string | undefined {
  if (!pattern.startsWith('~')) return pattern;
  const slash = pattern.search(/(?<!\\)\//);
  const prefix = slash < 0 ? pattern.slice(1) : pattern.slice(1, slash);
  const rest = slash < 0 ? '' : pattern.slice(slash);
  // A name with any escaped or special character in it is not a user name the shell looks up.
  if (/[\\*?[\]{}]/.test(prefix)) return pattern;
  let home: string | undefined;
  if (prefix === '') home = process.env.HOME ?? homedir();
  else if (prefix === '+') home = cwd;
  else if (/^[-+]?\d*$/.test(prefix))
    return undefined; // `~-` is $OLDPWD, `~N` the directory stack
  else home = homeOf(prefix);
  return home === undefined ? undefined : `${escapedForPattern(home)}${rest}`;
}

/** Whether the segment holds an unescaped glob character (a `[` only with a `]` after it). */
function isGlobSegment(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i];
    if (c === '\\') i++;
    else if (c === '*' || c === '?') return true;
    else if (c === '[' && bracketEnd(segment, i) > 0) return true;
  }
  return false;
}

const CLASSES: Readonly<Record<string, string>> = {
  alpha: 'a-zA-Z',
  digit: '0-9',
  alnum: 'a-zA-Z0-9',
  upper: 'A-Z',
  lower: 'a-z',
  space: ' \\t\\n\\r\\f\\v',
  blank: ' \\t',
  punct: '!-\\/:-@\\[-`{-~',
  xdigit: '0-9A-Fa-f',
  word: 'a-zA-Z0-9_',
  cntrl: '\\x00-\\x1f\\x7f',
  print: '\\x20-\\x7e',
  graph: '\\x21-\\x7e',
};

/** The index just past the `]` closing the bracket at `open`, or -1 when none does. */
function bracketEnd(segment: string, open: number): number {
  let i = open + 1;
  if (segment[i] === '!' || segment[i] === '^') i++;
  if (segment[i] === ']') i++;
  for (; i < segment.length; i++) {
    const c = segment[i];
    if (c === '\\') i++;
    else if (c === '[' && /[:=.]/.test(segment[i + 1] ?? '')) {
      const close = segment.indexOf(`${segment[i + 1]}]`, i + 2);
      if (close < 0) return -1;
      i = close + 1;
    } else if (c === ']') return i + 1;
  }
  return -1;
}

function regexChar(c: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(c) ? `\\${c}` : c;
}

/** The regular expression of one segment's pattern; a class it does not know makes it unreadable. */
function segmentRegex(segment: string, nocase: boolean): RegExp {
  let source = '';
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i]!;
    if (c === '\\') {
      source += regexChar(segment[++i] ?? '\\');
    } else if (c === '*') {
      source += '[^/]*';
    } else if (c === '?') {
      source += '[^/]';
    } else if (c === '[' && bracketEnd(segment, i) > 0) {
      const end = bracketEnd(segment, i);
      let j = i + 1;
      let negated = false;
      if (segment[j] === '!' || segment[j] === '^') {
        negated = true;
        j++;
      }
      let set = '';
      for (let first = true; j < end - 1; j++, first = false) {
        const d = segment[j]!;
        if (d === '[' && /[:=.]/.test(segment[j + 1] ?? '')) {
          const kind = segment[j + 1]!;
          const close = segment.indexOf(`${kind}]`, j + 2);
          const name = segment.slice(j + 2, close);
          if (kind === ':') {
            const members = CLASSES[name];
            if (members === undefined) throw new TooMuch();
            set += members;
          } else {
            set += regexChar(name);
          }
          j = close + 1;
        } else if (d === '\\') {
          set += regexChar(segment[++j] ?? '\\');
        } else if (d === '-' && !first && j < end - 2) {
          set += '-';
        } else {
          set += regexChar(d);
        }
      }
      source += negated ? `[^/${set}]` : `[${set}]`;
      i = end - 1;
    } else {
      source += regexChar(c);
    }
  }
  return new RegExp(`^${source}$`, nocase ? 'si' : 's');
}

interface GlobWalk {
  readonly options: GlobOptions;
  entries: number;
}

/** A directory's entries as the judgement first read them. */
function entriesOf(directory: string): readonly { name: string; isDirectory: boolean; isLink: boolean }[] {
  return rememberedInJudgement(entriesOf, directory, () => {
    try {
      return fileSystem.readdirSync(directory).map((entry) => ({
        name: entry.name,
        isDirectory: entry.isDirectory(),
        isLink: entry.isSymbolicLink(),
      }));
    } catch {
      return [];
    }
  });
}

/** The folder with its links resolved, as the system walks it; as written when it is not there. */
function physical(path: string): string {
  try {
    return fileSystem.realpathSync(path);
  } catch {
    return path;
  }
}

function isDirectory(path: string): boolean {
  try {
    return fileSystem.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A match so far: the text as the shell writes it, and the directory it names on disk. */
interface Partial {
  readonly text: string;
  readonly path: string;
}

function joined(text: string, name: string): string {
  return text === '' ? name : text.endsWith('/') ? `${text}${name}` : `${text}/${name}`;
}

function child(here: Partial, name: string): Partial {
  return { text: joined(here.text, name), path: join(here.path, name) };
}

/** Every directory below the match, itself first (`**` as bash's globstar and zsh read it), links not followed. */
function belowAll(start: Partial, walk: GlobWalk): Partial[] {
  const out: Partial[] = [start];
  for (let at = 0; at < out.length; at++) {
    const here = out[at]!;
    for (const entry of entriesOf(here.path)) {
      if (++walk.entries > MAX_GLOB_ENTRIES) throw new TooMuch();
      if (!entry.isDirectory || (entry.name.startsWith('.') && !walk.options.dotglob)) continue;
      out.push(child(here, entry.name));
      if (out.length > MAX_EXPANDED_WORDS) throw new TooMuch();
    }
  }
  return out;
}

/** The names in the directory the segment matches, with `.` and `..` where a leading dot may match them. */
function segmentMatches(here: Partial, segment: string, walk: GlobWalk): string[] {
  const regex = segmentRegex(segment, walk.options.nocaseglob);
  const explicitDot = segment.startsWith('.') || segment.startsWith('\\.');
  const names = entriesOf(here.path).map((entry) => entry.name);
  if (explicitDot && !walk.options.skipDots) names.push('.', '..');
  const matched: string[] = [];
  for (const name of names) {
    if (++walk.entries > MAX_GLOB_ENTRIES) throw new TooMuch();
    if (name.startsWith('.') && !explicitDot && !walk.options.dotglob) continue;
    if (regex.test(name)) matched.push(name);
  }
  return matched.sort();
}

/** The paths the pattern (braces and tilde done) matches, or none. */
function globMatches(pattern: string, cwd: string, walk: GlobWalk): string[] {
  const absolute = pattern.startsWith('/');
  const segments = pattern.split(/(?<!\\)\//);
  if (absolute) segments.shift();
  const trailingSlash = segments.length > 1 && segments.at(-1) === '';
  if (trailingSlash) segments.pop();
  let partials: Partial[] = [{ text: absolute ? '/' : '', path: absolute ? '/' : cwd }];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    const next: Partial[] = [];
    for (const here of partials) {
      if (segment === '**') {
        // Read as globstar reads it, which takes in what a plain `*` matches.
        const below = belowAll(here, walk);
        if (!last) next.push(...below);
        else {
          // Last, it matches the directory it starts in too, written with a slash (`sub/**` makes `sub/`).
          if (here.text !== '')
            next.push({ text: here.text.endsWith('/') ? here.text : `${here.text}/`, path: here.path });
          for (const dir of below) for (const name of segmentMatches(dir, '*', walk)) next.push(child(dir, name));
        }
      } else if (!isGlobSegment(segment)) {
        const name = unescapePattern(segment);
        // `..` leaves the folder a link led to, not the link's own (`link/..` is the target's parent).
        const path = name === '..' ? join(physical(here.path), '..') : join(here.path, name);
        next.push({ text: name === '' ? here.text : joined(here.text, name), path });
      } else {
        for (const name of segmentMatches(here, segment, walk)) next.push(child(here, name));
      }
      if (next.length > MAX_EXPANDED_WORDS) throw new TooMuch();
    }
    // A directory must be one to be gone into; a glob's last word must exist.
    partials = next.filter((partial) =>
      last && !trailingSlash ? existsNoFollow(partial.path) : isDirectory(partial.path),
    );
  });
  return partials.map((partial) => (trailingSlash ? `${partial.text}/` : partial.text));
}

/** The pattern with each `name/..` removed, as if every name were a folder that is there (`**` is kept). */
function withoutParentSteps(pattern: string): string {
  const kept: string[] = [];
  for (const segment of pattern.split(/(?<!\\)\//)) {
    const last = kept.at(-1);
    if (segment === '..' && last !== undefined && last !== '' && last !== '..' && last !== '**') kept.pop();
    else kept.push(segment);
  }
  return kept.length === 1 && kept[0] === '' ? '/' : kept.join('/');
}

/**
 * The words the shell makes of a pattern word (`ShellWord.pattern`) run in `cwd`: each brace alternative,
 * tilde-expanded, globbed; a glob matching nothing stays as written. Unreadable past the bounds, for a `~` form
 * whose directory cannot be told, and for glob syntax this reading does not know.
 */
export function expandPatternWord(pattern: string, cwd: string, options: GlobOptions = shellGlobOptions()): Expansion {
  const key = `${options.dotglob}${options.nocaseglob}${options.skipDots}\0${cwd}\0${pattern}`;
  return rememberedInJudgement(expandPatternWord, key, () => {
    const walk: GlobWalk = { options, entries: 0 };
    try {
      const words: string[] = [];
      for (const braced of expandBraces(pattern, { count: 0 })) {
        const tilded = expandTildePrefix(braced, cwd);
        if (tilded === undefined) return { unreadable: unescapePattern(braced) };
        if (!tilded.split(/(?<!\\)\//).some(isGlobSegment)) {
          words.push(unescapePattern(tilded));
        } else {
          const matches = globMatches(tilded, cwd, walk);
          words.push(...(matches.length > 0 ? matches : [unescapePattern(tilded)]));
          // `d/../.e*` matches nothing while `d` is missing, and `.env` once the line has made it: the pattern
          // with each `d/..` taken away is matched too.
          const collapsed = withoutParentSteps(tilded);
          if (collapsed !== tilded) {
            for (const word of globMatches(collapsed, cwd, walk)) if (!words.includes(word)) words.push(word);
          }
        }
        if (words.length > MAX_EXPANDED_WORDS) throw new TooMuch();
      }
      return { words };
    } catch (error) {
      if (!(error instanceof TooMuch)) throw error;
      return { unreadable: unescapePattern(pattern) };
    }
  });
}

/** The widest reading of the glob options, for a line that may change them itself (`shopt -s dotglob; …`). */
export const WIDEST_GLOB_OPTIONS: GlobOptions = { dotglob: true, nocaseglob: true, skipDots: false };

/** Why the shell's words for a word cannot be told from the text. */
export type UnknownWord = 'computed' | 'pattern' | 'directory';

/** What the shell makes of one word: the words, or why they cannot be told. */
export type MadeWords = { readonly words: readonly string[] } | { readonly unknown: UnknownWord };

/** An unquoted tilde prefix as bash reads it: `~`, `~user`, `~+`, `~-`, `~N` up to the first slash. */
const TILDE_PREFIX = /^~[\w.+-]*(?=\/|$)/;

/**
 * The words the shell makes of a word of a command: its value; each word of its pattern, expanded against the
 * file system from `cwd`; its value after an unquoted tilde prefix. Unknown for a word whose value the shell
 * computes (a variable, a substitution), a pattern past the bounds, a tilde form naming a directory the text
 * does not show (`~-`, `~2`).
 */
export function bashWordsOf(word: ShellWord, cwd: string, options: GlobOptions = shellGlobOptions()): MadeWords {
  if (word.pattern !== undefined) {
    const made = expandPatternWord(word.pattern, cwd, options);
    return 'words' in made ? made : { unknown: 'pattern' };
  }
  // bash names the pipe /dev/fd/N; the command feeding it is judged on its own.
  if (word.fifo) return { words: ['/dev/fd/63'] };
  if (word.value === undefined) return { unknown: 'computed' };
  const tilde = TILDE_PREFIX.exec(word.raw);
  if (tilde === null || !word.value.startsWith(tilde[0])) return { words: [word.value] };
  const made = expandPatternWord(`${tilde[0]}${escapedForPattern(word.value.slice(tilde[0].length))}`, cwd, options);
  return 'words' in made ? made : { unknown: 'directory' };
}
