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
 * those git knows below the paths given, and whether they end in NUL (`-z`) or a newline. Undefined for any other
 * form.
 */
function gitListed(
  words: readonly string[],
  cwd: string,
  git: GitNames | undefined,
): { names: string[]; end: string } | undefined {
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
  // A pathspec with magic or a class matches in ways not followed here: every name counts. One with `*` and `?`
  // matches a whole path as git reads it, `*` across folders too.
  const plain = paths.every((path) => !/[[\]:\\]/.test(path));
  const folders = plain ? paths.filter((path) => !/[*?]/.test(path)).map((path) => resolveLinks(path, cwd)) : [];
  const globs = plain ? paths.filter((path) => /[*?]/.test(path)).map(pathspecPattern) : [];
  const inside = (name: string) =>
    !plain ||
    paths.length === 0 ||
    folders.some((dir) => name === dir || name.startsWith(`${dir}/`)) ||
    globs.some((glob) => glob.test(relative(cwd, name)));
  const listed = git.names.filter(inside);
  // The names are what git could list there, more than it may: a denied one among them is left unknown, not named.
  if (listed.length > MAX_BOUND_WORDS || listed.some((name) => git.denied.includes(name))) return undefined;
  const names = listed.map((name) => relative(cwd, name) || '.');
  const zero = rest.includes('-z');
  // Without -z git prints a name holding a quote, a backslash or a character outside ASCII quoted.
  if (!zero && names.some((name) => /["\\\n\t]|[^\x20-\x7e]/.test(name))) return undefined;
  return { names, end: zero ? '\0' : '\n' };
}

/** A pathspec with `*` and `?` as git matches it against a path from where it runs: `*` crosses folders. */
function pathspecPattern(pathspec: string): RegExp {
  const body = pathspec
    .replace(/^\.\//, '')
    .split('')
    .map((char) => (char === '*' ? '.*' : char === '?' ? '.' : char.replace(/[.+^${}()|\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`, 's');
}

/**
 * What `ls [-1] [-d] NAMES…` prints into a pipe: the names given, sorted, one a line, where each is a file (or,
 * with -d, anything); a folder's own entries are not followed.
 */
function listedFiles(args: readonly ShellWord[], cwd: string, glob: GlobOptions): string | undefined {
  const options = args.filter((word) => word.value?.startsWith('-'));
  if (options.some((word) => !/^-[1d]+$/.test(word.value!))) return undefined;
  const names = expandedList(
    args.filter((word) => !options.includes(word)),
    cwd,
    glob,
  );
  if (names === undefined || names.length === 0) return undefined;
  const folders = !options.some((word) => word.value!.includes('d'));
  const isFile = (name: string) => {
    try {
      return !fileSystem.statSync(resolveLinks(name, cwd)).isDirectory();
    } catch {
      // A name that is not there is printed to standard error, not listed.
      return false;
    }
  };
  if (folders && !names.every(isFile)) return undefined;
  return `${[...names].sort().join('\n')}\n`;
}

/** What a producer prints, exactly, or undefined where the text cannot tell it. */
function producedOutput(
  text: string,
  cwd: string,
  glob: GlobOptions,
  git: GitNames | undefined,
  isDenied: (path: string) => boolean,
): string | undefined {
  const words = simpleWords(text);
  if (words === undefined || words.some((word) => word.value === undefined && word.pattern === undefined)) {
    return undefined;
  }
  const name = words[0]!.value;
  if (name === 'echo' || name === 'printf') {
    const args = words.slice(1);
    if (name === 'echo') {
      if (args[0]?.value?.startsWith('-')) return undefined;
      const list = expandedList(args, cwd, glob);
      return list === undefined ? undefined : `${list.join(' ')}\n`;
    }
    // printf's format, given once for each name: `%s` alone, or with a newline or NUL after it.
    const format = /^%s(\\n|\\0)?$/.exec(args[0]?.value ?? '');
    if (!format) return undefined;
    const end = format[1] === '\\n' ? '\n' : format[1] === '\\0' ? '\0' : '';
    const list = expandedList(args.slice(1), cwd, glob);
    if (list === undefined) return undefined;
    return (list.length === 0 ? [''] : list).map((item) => `${item}${end}`).join('');
  }
  if (name === 'ls') return listedFiles(words.slice(1), cwd, glob);
  const values = words.map((word) => word.value ?? word.raw);
  let listed: { names: readonly string[]; end: string } | undefined;
  if (name === 'find') {
    const found = foundBelow(values.slice(1), cwd, isDenied);
    listed = found === undefined ? undefined : { names: found, end: values.includes('-print0') ? '\0' : '\n' };
  } else {
    listed = gitListed(values, cwd, git);
  }
  return listed === undefined ? undefined : listed.names.map((item) => `${item}${listed.end}`).join('');
}

/** find's tests and actions that only narrow or print what it finds. */
const FIND_NARROWING = /^(?:-name|-iname|-type|-path|-ipath|-maxdepth|-mindepth|-newer)$/;
const FIND_PLAIN = /^(?:-print|-print0|-not|!|-a|-and|-o|-or|-false|-true)$/;

/** The most entries the folders of a `find` are walked for; past it, what it prints is not told. */
const FIND_WALK_LIMIT = 5_000;

/** A name pattern of find's `-name` as a test of a file's name (`*`, `?` and classes). */
function namePattern(pattern: string, folded: boolean): RegExp {
  let body = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]!;
    if (char === '*') body += '.*';
    else if (char === '?') body += '.';
    else if (char === '[') {
      const close = pattern.indexOf(']', i + 2);
      if (close < 0) body += '\\[';
      else {
        body += `[${pattern
          .slice(i + 1, close)
          .replace(/^!/, '^')
          .replace(/\\/g, '\\\\')}]`;
        i = close;
      }
    } else body += char.replace(/[.+^${}()|\\]/g, '\\$&');
  }
  return new RegExp(`^${body}$`, folded ? 'is' : 's');
}

/**
 * What `find DIRS [tests]` prints: the files below the folders that its tests let through where they are all
 * required (`-name`, `-iname`, `-type`; the other tests only narrow further), every file where `-o` joins them;
 * undefined past the bounds, for an action that does more than print, or where a denied file is among them.
 */
export function foundBelow(args: readonly string[], cwd: string, isDenied: (path: string) => boolean) {
  const starts: string[] = [];
  let index = 0;
  while (index < args.length && !args[index]!.startsWith('-') && args[index] !== '!') starts.push(args[index++]!);
  const tests: ((name: string, folder: boolean) => boolean)[] = [];
  let alternatives = false;
  let negated = false;
  for (; index < args.length; index++) {
    const word = args[index]!;
    if (FIND_NARROWING.test(word)) {
      const value = args[++index] ?? '';
      if (!negated && (word === '-name' || word === '-iname')) {
        const pattern = namePattern(value, word === '-iname');
        tests.push((name) => pattern.test(name));
      } else if (!negated && word === '-type' && /^[fd]$/.test(value)) {
        tests.push((_name, folder) => folder === (value === 'd'));
      }
      negated = false;
    } else if (word === '-o' || word === '-or') {
      alternatives = true;
    } else if (word === '-not' || word === '!') {
      negated = true;
    } else if (!FIND_PLAIN.test(word)) {
      return undefined;
    }
  }
  const found: { path: string; shown: string; folder: boolean }[] = [];
  const walk = (path: string, shown: string): boolean => {
    if (found.length > FIND_WALK_LIMIT) return false;
    let folder = false;
    try {
      folder = fileSystem.lstatSync(path).isDirectory();
    } catch {
      return true;
    }
    found.push({ path, shown, folder });
    if (!folder) return true;
    let entries: string[];
    try {
      entries = fileSystem.readdirStringSync(path);
    } catch {
      return true;
    }
    return entries.every((entry) => walk(join(path, entry), `${shown}/${entry}`));
  };
  for (const start of starts.length > 0 ? starts : ['.']) {
    if (/[*?[\]{}~$`\\]/.test(start) || !walk(resolveLinks(start, cwd), start)) return undefined;
  }
  const printed = found.filter(
    (entry) =>
      alternatives || tests.every((test) => test(entry.shown.slice(entry.shown.lastIndexOf('/') + 1), entry.folder)),
  );
  if (printed.length > MAX_BOUND_WORDS || printed.some((entry) => isDenied(entry.path))) return undefined;
  return printed.map((entry) => entry.shown);
}

/** The words the shell splits printed text into where it expands it unquoted, before it globs them. */
const IFS_BLANKS = /[ \t\n]+/;

/**
 * The names a producer's output gives a loop's list or a command's words: split at blanks, none holding a glob
 * character the shell would expand again or a NUL it drops. Undefined where the line changes how it splits.
 */
function splitNames(output: string | undefined, command: string): string[] | undefined {
  if (output === undefined || changesSplitting(command) || output.includes('\0')) return undefined;
  const names = output.split(IFS_BLANKS).filter((name) => name !== '');
  return names.some((name) => /[*?[]/.test(name)) ? undefined : names;
}

/** Whether the line gives IFS a value, so an unquoted expansion splits at other characters. */
function changesSplitting(command: string): boolean {
  return /\bIFS\b/.test(command);
}

/** The lines a `read -r` loop reads from the output, each without the blanks around it. */
function readLines(output: string | undefined, command: string): string[] | undefined {
  if (output === undefined || changesSplitting(command) || output.includes('\0')) return undefined;
  const lines = output.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines.map((line) => line.trim());
}

/**
 * The items xargs reads from the output, as it splits it: at blanks and newlines, taking quotes and backslashes as
 * quoting (which is not followed here: such output is left unknown); one line each with `-I`; at NUL with `-0`;
 * at its delimiter with `-d`, every other character kept.
 */
function xargsItems(output: string, split: XargsSplit): string[] | undefined {
  if (split.kind === 'delimiter') {
    const items = output.split(split.delimiter);
    if (items.at(-1) === '') items.pop();
    return items;
  }
  if (/["'\\\0]/.test(output)) return undefined;
  if (split.kind === 'lines') {
    return output
      .split('\n')
      .map((line) => line.replace(/^[ \t]+/, ''))
      .filter((line) => line !== '');
  }
  return output.split(IFS_BLANKS).filter((item) => item !== '');
}

type XargsSplit = { kind: 'blanks' } | { kind: 'lines' } | { kind: 'delimiter'; delimiter: string };

/** The delimiter `-d X` names: one character, or the escapes xargs reads (`\n`, `\t`, `\0`, `\\`). */
function delimiterOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (text.length === 1) return text;
  const escapes: Record<string, string> = { '\\n': '\n', '\\t': '\t', '\\0': '\0', '\\\\': '\\' };
  return escapes[text];
}

/** xargs options that change only how names are read and run, and the ones among them taking a value. */
const XARGS_OPTION = /^(?:-0|-r|-t|--null|--no-run-if-empty|--verbose|-[nLPs]\d*|-d.*|-I.*)$/;
const XARGS_VALUE = /^-[nLPsdI]$/;

/** `PRODUCER | xargs CMD ARGS` as `CMD ARGS NAMES`, where the producer's output and xargs's reading can be told. */
function boundXargs(command: string, cwd: string, glob: GlobOptions, git: GitNames | undefined, isDenied: Denied) {
  const match = /^\s*([^|&;<>()`$\n]+?)\s*\|\s*xargs((?:\s+[^|&;<>()`$\n\s]+)+)\s*$/.exec(command);
  if (!match) return undefined;
  const output = producedOutput(match[1]!, cwd, glob, git, isDenied);
  if (output === undefined) return undefined;
  const words = simpleWords(`xargs${match[2]}`)?.map((word) => word.value);
  if (words === undefined || words.includes(undefined)) return undefined;
  let index = 1;
  let replace: string | undefined;
  let split: XargsSplit = { kind: 'blanks' };
  while (index < words.length && words[index]!.startsWith('-')) {
    const option = words[index]!;
    if (!XARGS_OPTION.test(option)) return undefined;
    if (option.startsWith('-I')) {
      replace = option.length > 2 ? option.slice(2) : words[index + 1];
      split = { kind: 'lines' };
    }
    if (option === '-0' || option === '--null') split = { kind: 'delimiter', delimiter: '\0' };
    if (option.startsWith('-d')) {
      const delimiter = delimiterOf(option.length > 2 ? option.slice(2) : words[index + 1]);
      if (delimiter === undefined) return undefined;
      split = { kind: 'delimiter', delimiter };
    }
    index += XARGS_VALUE.test(option) ? 2 : 1;
  }
  const rest = words.slice(index) as string[];
  if (rest.length === 0) return undefined;
  const names = xargsItems(output, split);
  if (names === undefined || names.length > MAX_BOUND_WORDS) return undefined;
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
    names = splitNames(producedOutput(listed[1]!, cwd, glob, git, isDenied), command);
  } else {
    const words = simpleWords(`: ${list}`);
    names = words === undefined ? undefined : expandedList(words.slice(1), cwd, glob);
  }
  if (names === undefined) return undefined;
  return boundBody(body, variable, names, changesSplitting(command));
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
  // read trims the blanks around a line and, with -r, keeps every other character.
  const names = readLines(producedOutput(producer, cwd, glob, git, isDenied), command);
  if (names === undefined) return undefined;
  const bound = boundBody(body, variable, names, false);
  return bound === undefined ? undefined : `${producer}; ${bound}`;
}

/**
 * The body once for each name, every read of the variable (`$f`, `${f}`) replaced by the name quoted as its
 * place needs; undefined where the variable is mentioned otherwise (given a value, or read with an operator),
 * or where an unquoted read of a name would be split or globbed.
 */
function boundBody(body: string, variable: string, names: readonly string[], resplits: boolean): string | undefined {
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
  // An unquoted read is split and globbed again: at other characters where the line gives IFS a value.
  if (unquoted && (resplits || names.some((name) => /[\s*?[\]{}~]/.test(name)))) return undefined;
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
    boundSubstitution(command, cwd, glob, git, isDenied) ??
    boundFunction(command)
  );
}

/**
 * `f() { BODY; }; f WORDS…` (calls separated by `;` or `&&`) as BODY for each call with `$1`, `$2` … read as the
 * call's literal words; undefined where a call's words are computed or the body reads its parameters otherwise.
 */
function boundFunction(command: string): string | undefined {
  const match =
    /^\s*(?:function\s+)?([A-Za-z_][\w-]*)\s*\(\s*\)\s*\{\s*([^{}]*?)\s*;?\s*\}\s*(?:;|&&)\s*([\s\S]+)$/.exec(command);
  if (!match) return undefined;
  const [, name, body, calls] = match as unknown as [string, string, string, string];
  const bound: string[] = [];
  for (const call of calls.split(/\s*(?:;|&&)\s*/).filter((text) => text.trim() !== '')) {
    const words = simpleWords(call);
    if (words === undefined || words[0]?.value !== name || words.some((word) => word.value === undefined)) {
      return undefined;
    }
    let text: string | undefined = body;
    for (const [index, word] of words.slice(1).entries()) {
      text = text === undefined ? undefined : boundBody(text, String(index + 1), [word.value!], false);
    }
    // A parameter with no word, or read as a list or a count, is not followed.
    if (text === undefined || /\$(?:\{?[\d@*#])/.test(text)) return undefined;
    bound.push(text);
  }
  return bound.join('; ');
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
  const names = splitNames(producedOutput(match[2]!, cwd, glob, git, isDenied), command);
  if (names === undefined) return undefined;
  return `${match[1]}${names.map(quoted).join(' ')}${match[3]}; ${match[2]}`;
}

/** Whether a Read or Edit deny rule covers the path. */
export type Denied = (path: string) => boolean;
