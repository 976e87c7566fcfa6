// Which argument words of the common file commands are paths, and what each command does to them; the
// Bash path validation checks those paths against the allowed directories.
import { homedir } from 'node:os';

export const PATH_RESTRICTED_COMMANDS = [
  'cd',
  'ls',
  'find',
  'mkdir',
  'touch',
  'rm',
  'rmdir',
  'mv',
  'cp',
  'cat',
  'head',
  'tail',
  'sort',
  'uniq',
  'wc',
  'cut',
  'paste',
  'column',
  'file',
  'stat',
  'diff',
  'awk',
  'strings',
  'hexdump',
  'od',
  'base64',
  'nl',
  'sha256sum',
  'sha1sum',
  'md5sum',
  'tr',
  'grep',
  'rg',
  'sed',
  'jq',
  'git',
] as const;

export type PathCommand = (typeof PATH_RESTRICTED_COMMANDS)[number];
export type PathOperation = 'read' | 'create' | 'write';
export type PathExtractor = (args: readonly string[]) => string[];

/**
 * The words that do not begin with "-", and every word after `--`, which ends the options; flag values count as
 * paths (`head -n 5 f` gives 5 and f).
 */
export function dropFlagArguments(args: readonly string[]): string[] {
  const end = args.indexOf('--');
  const options = end < 0 ? args : args.slice(0, end);
  return [...options.filter((arg) => !arg.startsWith('-')), ...(end < 0 ? [] : args.slice(end + 1))];
}

/**
 * The operands after the first plain word (the pattern or filter) of a grep- or jq-like command: a flag in
 * `givesPattern` stands for that word, and a flag in `valueFlags` written without "=" takes the next word.
 */
function operandsAfterPattern(
  args: readonly (string | undefined)[],
  valueFlags: ReadonlySet<string>,
  givesPattern: ReadonlySet<string>,
): string[] {
  const operands: string[] = [];
  let patternSeen = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === undefined) continue;
    if (arg === '--') {
      // The options end: the pattern, unless an option gave it, then the operands.
      const rest = args.slice(i + 1).filter((word): word is string => word !== undefined);
      operands.push(...(patternSeen ? rest : rest.slice(1)));
      break;
    }
    if (arg.startsWith('-')) {
      const name = arg.split('=')[0]!;
      if (givesPattern.has(name)) patternSeen = true;
      if (valueFlags.has(name) && !arg.includes('=')) i++;
    } else if (!patternSeen) {
      patternSeen = true;
    } else {
      operands.push(arg);
    }
  }
  return operands;
}

const SEARCH_PATTERN_FLAGS = new Set(['-e', '--regexp', '-f', '--file']);

/** The file arguments of a grep-like command, or `defaultPaths` when it names none. */
export function extractSearchCommandPaths(
  args: readonly (string | undefined)[],
  valueFlags: ReadonlySet<string>,
  defaultPaths: readonly string[] = [],
): string[] {
  const paths = operandsAfterPattern(args, valueFlags, SEARCH_PATTERN_FLAGS);
  return paths.length > 0 ? paths : [...defaultPaths];
}

const FIND_PATH_VALUE_FLAGS = new Set([
  '-newer',
  '-anewer',
  '-cnewer',
  '-mnewer',
  '-samefile',
  '-path',
  '-wholename',
  '-ilname',
  '-lname',
  '-ipath',
  '-iwholename',
]);
const FIND_NEWER_XY = /^-newer[acmBt][acmtB]$/;

function findPaths(args: readonly string[]): string[] {
  const paths: string[] = [];
  let expressionStarted = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '') continue;
    if (arg === '-H' || arg === '-L' || arg === '-P') continue;
    if (arg.startsWith('-')) {
      expressionStarted = true;
      if ((FIND_PATH_VALUE_FLAGS.has(arg) || FIND_NEWER_XY.test(arg)) && i + 1 < args.length) paths.push(args[++i]!);
    } else if (!expressionStarted) {
      paths.push(arg);
    }
  }
  return paths.length > 0 ? paths : ['.'];
}

function trPaths(args: readonly string[]): string[] {
  const deleting = args.some((a) => a === '-d' || a === '--delete' || (a.startsWith('-') && a.includes('d')));
  return dropFlagArguments(args).slice(deleting ? 1 : 2);
}

/** Flags that take a value in both grep and rg. */
const SEARCH_VALUE_FLAGS = [
  ...SEARCH_PATTERN_FLAGS,
  '-m',
  '--max-count',
  '-A',
  '--after-context',
  '-B',
  '--before-context',
  '-C',
  '--context',
];
const GREP_VALUE_FLAGS = new Set([...SEARCH_VALUE_FLAGS, '--exclude', '--include', '--exclude-dir', '--include-dir']);
const RG_VALUE_FLAGS = new Set([
  ...SEARCH_VALUE_FLAGS,
  '-t',
  '--type',
  '-T',
  '--type-not',
  '-g',
  '--glob',
  '--max-depth',
  '-d',
  '-r',
  '--replace',
  // The rest that take the next word, so it is not read as the pattern and the pattern as a path.
  '--pre',
  '--pre-glob',
  '--iglob',
  '--ignore-file',
  '-j',
  '--threads',
  '-M',
  '--max-columns',
  '-E',
  '--encoding',
  '--engine',
  '--color',
  '--colors',
  '--context-separator',
  '--field-context-separator',
  '--field-match-separator',
  '--path-separator',
  '--dfa-size-limit',
  '--regex-size-limit',
  '--max-filesize',
  '--sort',
  '--sortr',
  '--type-add',
  '--type-clear',
  '--hostname-bin',
  '--hyperlink-format',
]);

function grepPaths(args: readonly string[]): string[] {
  const paths = extractSearchCommandPaths(args, GREP_VALUE_FLAGS);
  if (paths.length === 0 && args.some((a) => a === '-r' || a === '-R' || a === '--recursive')) return ['.'];
  return paths;
}

function sedPaths(args: readonly string[]): string[] {
  const paths: string[] = [];
  let skipNext = false;
  let scriptSeen = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (skipNext) {
      skipNext = false;
      continue;
    }
    if (arg === '') {
      // `sed '' f` runs the empty script on f; an empty word after the script names no file.
      scriptSeen = true;
      continue;
    }
    if (arg === '-f' || arg === '--file') {
      if (i + 1 < args.length) {
        paths.push(args[i + 1]!);
        skipNext = true;
      }
      scriptSeen = true;
    } else if (arg === '-e' || arg === '--expression') {
      skipNext = true;
      scriptSeen = true;
    } else if (arg.startsWith('-')) {
      // -ne, -nf and long options such as --quiet carry a script or script file of their own.
      if (/[ef]/.test(arg)) scriptSeen = true;
    } else if (!scriptSeen) {
      scriptSeen = true;
    } else {
      paths.push(arg);
    }
  }
  return paths;
}

const JQ_VALUE_FLAGS = new Set([
  '-e',
  '--expression',
  '-f',
  '--from-file',
  '--arg',
  '--argjson',
  '--slurpfile',
  '--rawfile',
  '--args',
  '--jsonargs',
  '-L',
  '--library-path',
  '--indent',
  '--tab',
]);

const JQ_FILTER_FLAGS = new Set(['-e', '--expression']);

function jqPaths(args: readonly (string | undefined)[]): string[] {
  return operandsAfterPattern(args, JQ_VALUE_FLAGS, JQ_FILTER_FLAGS);
}

function gitPaths(args: readonly string[]): string[] {
  if (args[0] !== 'diff' || !args.includes('--no-index')) return [];
  return dropFlagArguments(args.slice(1)).slice(0, 2);
}

export const PATH_COMMAND_EXTRACTORS: Readonly<Record<PathCommand, PathExtractor>> = {
  cd: (args) => {
    // `cd -P dir`, `cd -L -- dir`: the options say how links are followed, the directory is the rest.
    let start = 0;
    while (start < args.length && /^-[LPe@]+$/.test(args[start]!)) start++;
    if (args[start] === '--') start++;
    const rest = args.slice(start);
    return rest.length === 0 ? [homedir()] : [rest.join(' ')];
  },
  ls: (args) => {
    const paths = dropFlagArguments(args);
    return paths.length > 0 ? paths : ['.'];
  },
  find: findPaths,
  mkdir: dropFlagArguments,
  touch: dropFlagArguments,
  rm: dropFlagArguments,
  rmdir: dropFlagArguments,
  mv: dropFlagArguments,
  cp: dropFlagArguments,
  cat: dropFlagArguments,
  head: dropFlagArguments,
  tail: dropFlagArguments,
  sort: dropFlagArguments,
  uniq: dropFlagArguments,
  wc: dropFlagArguments,
  cut: dropFlagArguments,
  paste: dropFlagArguments,
  column: dropFlagArguments,
  file: dropFlagArguments,
  stat: dropFlagArguments,
  diff: dropFlagArguments,
  awk: dropFlagArguments,
  strings: dropFlagArguments,
  hexdump: dropFlagArguments,
  od: dropFlagArguments,
  base64: dropFlagArguments,
  nl: dropFlagArguments,
  sha256sum: dropFlagArguments,
  sha1sum: dropFlagArguments,
  md5sum: dropFlagArguments,
  tr: trPaths,
  grep: grepPaths,
  rg: (args) => extractSearchCommandPaths(args, RG_VALUE_FLAGS, ['.']),
  sed: sedPaths,
  jq: jqPaths,
  git: gitPaths,
};

const CREATING: ReadonlySet<PathCommand> = new Set(['mkdir', 'touch']);
const WRITING: ReadonlySet<PathCommand> = new Set(['rm', 'rmdir', 'mv', 'cp', 'sed']);

export const PATH_COMMAND_OPERATIONS: Readonly<Record<PathCommand, PathOperation>> = Object.fromEntries(
  PATH_RESTRICTED_COMMANDS.map((c) => [c, CREATING.has(c) ? 'create' : WRITING.has(c) ? 'write' : 'read']),
) as Record<PathCommand, PathOperation>;

/** Completes "… may only <verb> the allowed working directories …". */
export const PATH_COMMAND_VERBS: Readonly<Record<PathCommand, string>> = {
  cd: 'change directories to',
  ls: 'list files in',
  find: 'search files in',
  mkdir: 'create directories in',
  touch: 'create or modify files in',
  rm: 'remove files from',
  rmdir: 'remove directories from',
  mv: 'move files to/from',
  cp: 'copy files to/from',
  cat: 'concatenate files from',
  head: 'read the beginning of files from',
  tail: 'read the end of files from',
  sort: 'sort contents of files from',
  uniq: 'filter duplicate lines from files in',
  wc: 'count lines/words/bytes in files from',
  cut: 'extract columns from files in',
  paste: 'merge files from',
  column: 'format files from',
  file: 'examine file types in',
  stat: 'read file stats from',
  diff: 'compare files from',
  awk: 'process text from files in',
  strings: 'extract strings from files in',
  hexdump: 'display hex dump of files from',
  od: 'display octal dump of files from',
  base64: 'encode/decode files from',
  nl: 'number lines in files from',
  sha256sum: 'compute SHA-256 checksums for files in',
  sha1sum: 'compute SHA-1 checksums for files in',
  md5sum: 'compute MD5 checksums for files in',
  tr: 'transform text from files in',
  grep: 'search for patterns in files from',
  rg: 'search for patterns in files from',
  sed: 'edit files in',
  jq: 'process JSON from files in',
  git: 'access files with git from',
};

/** mv and cp flags such as --target-directory=PATH move the real target out of sight, so they are refused. */
const noFlags = (args: readonly string[]) => !args.some((arg) => arg.startsWith('-'));

export const PATH_COMMAND_FLAG_CHECKS: Readonly<Partial<Record<PathCommand, (args: readonly string[]) => boolean>>> = {
  mv: noFlags,
  cp: noFlags,
};

export function isPathRestrictedCommand(command: string): command is PathCommand {
  return Object.hasOwn(PATH_COMMAND_EXTRACTORS, command);
}
