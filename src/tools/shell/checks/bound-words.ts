// Lines whose computed words can be read after all, rewritten for the path checks with the words they take: a
// loop variable over a list the text shows (literal words, globs bash expands, the files git tracks below a
// folder), and the names xargs reads from a program that prints names the checks can tell (echo, printf, git's
// lists of tracked files). Any other shape is left as it is, and its computed words stay unknown.
import { join, relative } from 'node:path';
import { fileSystem } from '../../../foundation/file-system.js';
import type { GlobOptions } from '../exec/snapshot-glob-options.js';
import { readCommandLine, type ShellWord } from '../parse/simple-commands.js';
import { bashWordsOf } from './glob-expansion.js';
import { resolveLinks } from './path-validation.js';

/** The most words a bound loop or xargs line is judged with; past it the line is left unbound. */
const MAX_BOUND_WORDS = 200;

/** The files below the working tree that git can be made to list, and those of them a deny rule covers. */
export interface GitNames {
  readonly root: string;
  /** Absolute paths: tracked, ever committed, or present and not ignored. */
  readonly names: readonly string[];
  readonly denied: readonly string[];
}

function quoted(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** A simple command's words, when the text is one simple command with nothing computed but its own globs. */
function simpleWords(text: string): ShellWord[] | undefined {
  const reading = readCommandLine(text);
  if (reading.error !== undefined || reading.commands.length !== 1 || reading.substitutions.length > 0)
    return undefined;
  if (reading.redirections.length > 0 || reading.assignments.length > 0) return undefined;
  return [...reading.commands[0]!];
}

/** The words bash makes of the list, each expanded; undefined where one is computed or past the bounds. */
function expandedList(words: readonly ShellWord[], cwd: string, glob: GlobOptions): string[] | undefined {
  const made: string[] = [];
  for (const word of words) {
    const expanded = bashWordsOf(word, cwd, glob);
    if (!('words' in expanded)) return undefined;
    made.push(...expanded.words);
  }
  return made.length > MAX_BOUND_WORDS ? undefined : made;
}

const GIT_LS_FILES_PLAIN = /^(?:-z|-c|--cached|-m|--modified|-t|-v|--full-name|--)$/;

/**
 * The names `git ls-files [paths]` or `git diff --name-only [revs] [-- paths]` prints, as paths from `cwd`:
 * those git knows below the paths given. Undefined for any other form.
 */
function gitListed(words: readonly string[], cwd: string, git: GitNames | undefined): string[] | undefined {
  if (git === undefined || words[0] !== 'git') return undefined;
  const [, sub, ...rest] = words;
  let paths: string[];
  if (sub === 'ls-files') {
    if (rest.some((word) => word.startsWith('-') && !GIT_LS_FILES_PLAIN.test(word))) return undefined;
    paths = rest.filter((word) => !word.startsWith('-'));
  } else if (sub === 'diff' && rest.includes('--name-only')) {
    const end = rest.indexOf('--');
    if (rest.some((word, i) => word.startsWith('-') && word !== '--name-only' && i !== end)) return undefined;
    // Before `--` the words are revisions, or paths where no such revision is.
    paths = end >= 0 ? rest.slice(end + 1) : [];
    if (end < 0 && rest.some((word) => !word.startsWith('-') && !/^[\w./~^@{}-]+$/.test(word))) return undefined;
  } else {
    return undefined;
  }
  // A pathspec with glob characters or magic matches in ways not followed here: every name counts.
  const plain = paths.every((path) => !/[*?[\]:\\]/.test(path));
  const below = plain && paths.length > 0 ? paths.map((path) => resolveLinks(path, cwd)) : [git.root];
  const inside = (name: string) => below.some((dir) => name === dir || name.startsWith(`${dir}/`));
  const listed = git.names.filter(inside);
  // The names are what git could list there, more than it may: a denied one among them is left unknown, not named.
  if (listed.length > MAX_BOUND_WORDS || listed.some((name) => git.denied.includes(name))) return undefined;
  return listed.map((name) => relative(cwd, name) || '.');
}

/** The names a producer prints, one per word, or undefined where the text cannot tell them. */
function producedNames(
  text: string,
  cwd: string,
  glob: GlobOptions,
  git: GitNames | undefined,
  isDenied: (path: string) => boolean,
): string[] | undefined {
  const words = simpleWords(text);
  if (words === undefined || words.some((word) => word.value === undefined && word.pattern === undefined)) {
    return undefined;
  }
  const name = words[0]!.value;
  if (name === 'echo' || name === 'printf') {
    // printf's first word is its format, which prints each name on a line of its own only as `%s\n`.
    const args = words.slice(1);
    if (name === 'printf' && !/^%s(?:\\n|\\0)?$/.test(args[0]?.value ?? '')) return undefined;
    if (name === 'echo' && args[0]?.value?.startsWith('-')) return undefined;
    return expandedList(name === 'printf' ? args.slice(1) : args, cwd, glob);
  }
  const values = words.map((word) => word.value ?? word.raw);
  return name === 'find' ? foundBelow(values.slice(1), cwd, isDenied) : gitListed(values, cwd, git);
}

/** find's tests and actions that only narrow or print what it finds. */
const FIND_NARROWING = /^(?:-name|-iname|-type|-path|-ipath|-maxdepth|-mindepth|-newer)$/;
const FIND_PLAIN = /^(?:-print|-print0|-not|!|-a|-and|-o|-or|-false|-true)$/;

/**
 * What `find DIRS [tests]` may print: every file below the folders, more than the tests let through; undefined
 * past the bound, for an action that does more than print, or where a denied file is among them.
 */
function foundBelow(args: readonly string[], cwd: string, isDenied: (path: string) => boolean) {
  const starts: string[] = [];
  let index = 0;
  while (index < args.length && !args[index]!.startsWith('-') && args[index] !== '!') starts.push(args[index++]!);
  for (; index < args.length; index++) {
    if (FIND_NARROWING.test(args[index]!)) index++;
    else if (!FIND_PLAIN.test(args[index]!)) return undefined;
  }
  const found: string[] = [];
  const walk = (path: string, shown: string): boolean => {
    if (found.length > MAX_BOUND_WORDS || isDenied(path)) return false;
    found.push(shown);
    let entries: string[];
    try {
      if (!fileSystem.lstatSync(path).isDirectory()) return true;
      entries = fileSystem.readdirStringSync(path);
    } catch {
      return true;
    }
    return entries.every((entry) => walk(join(path, entry), `${shown}/${entry}`));
  };
  for (const start of starts.length > 0 ? starts : ['.']) {
    if (/[*?[\]{}~$`\\]/.test(start) || !walk(resolveLinks(start, cwd), start)) return undefined;
  }
  return found.length > MAX_BOUND_WORDS ? undefined : found;
}

/** xargs options that change only how names are read and run, and the ones among them taking a value. */
const XARGS_OPTION = /^(?:-0|-r|-t|--null|--no-run-if-empty|--verbose|-[nLPs]\d*|-d.?|-I.*)$/;
const XARGS_VALUE = /^-[nLPsdI]$/;

/** `PRODUCER | xargs CMD ARGS` as `CMD ARGS NAMES`, where the producer's names can be told. */
function boundXargs(command: string, cwd: string, glob: GlobOptions, git: GitNames | undefined, isDenied: Denied) {
  const match = /^\s*([^|&;<>()`$\n]+?)\s*\|\s*xargs((?:\s+[^|&;<>()`$\n\s]+)+)\s*$/.exec(command);
  if (!match) return undefined;
  const names = producedNames(match[1]!, cwd, glob, git, isDenied);
  if (names === undefined) return undefined;
  const words = simpleWords(`xargs${match[2]}`)?.map((word) => word.value);
  if (words === undefined || words.includes(undefined)) return undefined;
  let index = 1;
  let replace: string | undefined;
  while (index < words.length && words[index]!.startsWith('-')) {
    const option = words[index]!;
    if (!XARGS_OPTION.test(option)) return undefined;
    if (option.startsWith('-I')) replace = option.length > 2 ? option.slice(2) : words[index + 1];
    index += XARGS_VALUE.test(option) ? 2 : 1;
  }
  const rest = words.slice(index) as string[];
  if (rest.length === 0) return undefined;
  const names_ = names.map(quoted);
  if (replace === undefined) return `${match[1]} | ${[...rest.map(quoted), ...names_].join(' ')}`;
  const runs = names_.map((name) => rest.map((word) => (word === replace ? name : quoted(word))).join(' '));
  return `${match[1]}; ${runs.join('; ')}`;
}

/** `for V in LIST; do BODY; done` as BODY once for each word of the list, where V is only ever read in it. */
function boundLoop(command: string, cwd: string, glob: GlobOptions, git: GitNames | undefined, isDenied: Denied) {
  const match = /^\s*for\s+([A-Za-z_]\w*)\s+in\s+([^;\n]*?)\s*;\s*do\s+([\s\S]*?)\s*;?\s*done\s*$/.exec(command);
  if (!match) return undefined;
  const [, variable, list, body] = match as unknown as [string, string, string, string];
  const listed = /^\$\(([^()`$]*)\)$/.exec(list.trim());
  let names: string[] | undefined;
  if (listed) {
    names = producedNames(listed[1]!, cwd, glob, git, isDenied);
  } else {
    const words = simpleWords(`: ${list}`);
    names = words === undefined ? undefined : expandedList(words.slice(1), cwd, glob);
  }
  if (names === undefined) return undefined;
  return boundBody(body, variable, names);
}

/**
 * `while read -r V; do BODY; done < <(PRODUCER)` and `PRODUCER | while read -r V; do BODY; done` as BODY once for
 * each line the producer prints, where those lines are names the text can tell and read gives them back whole.
 */
function boundWhileRead(command: string, cwd: string, glob: GlobOptions, git: GitNames | undefined, isDenied: Denied) {
  const loop = String.raw`while\s+read\s+-r\s+([A-Za-z_]\w*)\s*;\s*do\s+([\s\S]*?)\s*;?\s*done`;
  const fed = new RegExp(String.raw`^\s*${loop}\s*<\s*<\(([^()\`$
]*)\)\s*$`).exec(command);
  const piped = fed
    ? undefined
    : new RegExp(String.raw`^\s*([^|&;<>()\`$
]+?)\s*\|\s*${loop}\s*$`).exec(command);
  const [variable, body, producer] = fed ? [fed[1]!, fed[2]!, fed[3]!] : piped ? [piped[2]!, piped[3]!, piped[1]!] : [];
  if (variable === undefined || body === undefined || producer === undefined) return undefined;
  const names = producedNames(producer, cwd, glob, git, isDenied);
  // read trims the blanks around a line and, with -r, keeps every other character.
  if (names === undefined || names.some((name) => name !== name.trim() || name.includes('\n'))) return undefined;
  const bound = boundBody(body, variable, names);
  return bound === undefined ? undefined : `${producer}; ${bound}`;
}

/**
 * The body once for each name, every read of the variable (`$f`, `${f}`) replaced by the name quoted as its
 * place needs; undefined where the variable is mentioned otherwise (given a value, or read with an operator),
 * or where an unquoted read of a name would be split or globbed.
 */
function boundBody(body: string, variable: string, names: readonly string[]): string | undefined {
  const pieces: ({ quote: 'none' | 'double' } | string)[] = [];
  let text = '';
  let state: 'none' | 'single' | 'double' = 'none';
  const read = new RegExp(`^\\$(?:\\{${variable}\\}|${variable}(?![\\w]))`);
  for (let i = 0; i < body.length; i++) {
    const char = body[i]!;
    if (state !== 'single' && char === '\\') {
      text += body.slice(i, i + 2);
      i++;
      continue;
    }
    if (state !== 'single') {
      const found = read.exec(body.slice(i));
      if (found) {
        pieces.push(text, { quote: state });
        text = '';
        i += found[0].length - 1;
        continue;
      }
    }
    if (char === "'" && state !== 'double') state = state === 'single' ? 'none' : 'single';
    else if (char === '"' && state !== 'single') state = state === 'double' ? 'none' : 'double';
    text += char;
  }
  pieces.push(text);
  const rest = pieces.filter((piece): piece is string => typeof piece === 'string').join(' ');
  // Given a value (`f=…`, `f[0]=…`), read with an operator (`${f%x}`, `${#f}`, `${!f}`), or by a builtin that sets
  // variables by name.
  const mentioned = new RegExp(`(?:^|[^\\w$-])${variable}(?:\\+?=|\\[)|\\$\\{[#!]?${variable}\\W`);
  const setters =
    /(?:^|[;&|({]\s*)(?:read|mapfile|readarray|declare|typeset|local|export|unset|printf|getopts|let|for|while|until|done)\b/;
  if (mentioned.test(rest) || setters.test(rest)) return undefined;
  const unquoted = pieces.some((piece) => typeof piece !== 'string' && piece.quote === 'none');
  if (unquoted && names.some((name) => /[\s*?[\]{}~]/.test(name))) return undefined;
  if (names.length === 0) return ':';
  return names
    .map((name) =>
      pieces
        .map((piece) =>
          typeof piece === 'string'
            ? piece
            : piece.quote === 'double'
              ? name.replace(/["$`\\]/g, '\\$&')
              : quoted(name),
        )
        .join(''),
    )
    .join('; ');
}

/**
 * The line with its loop variable or xargs names bound, for the path checks, or undefined where it has no such
 * shape or its words cannot be told.
 */
export function boundWordsLine(
  command: string,
  cwd: string,
  glob: GlobOptions,
  git: GitNames | undefined,
  isDenied: Denied,
): string | undefined {
  return (
    boundXargs(command, cwd, glob, git, isDenied) ??
    boundLoop(command, cwd, glob, git, isDenied) ??
    boundWhileRead(command, cwd, glob, git, isDenied) ??
    boundSubstitution(command, cwd, glob, git, isDenied)
  );
}

/** `CMD … $(PRODUCER) …`, the substitution a whole word of a simple command, as `CMD … NAMES …`. */
function boundSubstitution(
  command: string,
  cwd: string,
  glob: GlobOptions,
  git: GitNames | undefined,
  isDenied: Denied,
) {
  const match = /^(\s*[^|&;<>()`$\n]*\s)\$\(([^()`$\n]*)\)((?:\s[^|&;<>()`$\n]*)?)$/.exec(command);
  if (!match) return undefined;
  const names = producedNames(match[2]!, cwd, glob, git, isDenied);
  if (names === undefined || names.some((name) => /[\s*?[\]{}~]/.test(name))) return undefined;
  return `${match[1]}${names.map(quoted).join(' ')}${match[3]}; ${match[2]}`;
}

/** Whether a Read or Edit deny rule covers the path. */
export type Denied = (path: string) => boolean;
