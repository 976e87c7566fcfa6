// The normal forms of a subcommand that rule matching and the cd/git guards look at: leading comments,
// harmless environment assignments and time-limit wrappers are not what a command is.
import { readCommandLine, type ShellWord } from '../parse/simple-commands.js';
import { splitIntoSubcommands } from '../parse/split.js';
import { tryParseShellCommand } from '../parse/tokenize.js';

/** Assignments rule matching passes over: they change how a tool formats or builds, not what runs. */
export const SAFE_ENV_VARS: ReadonlySet<string> = new Set([
  'GOEXPERIMENT',
  'GOOS',
  'GOARCH',
  'CGO_ENABLED',
  'GO111MODULE',
  'RUST_BACKTRACE',
  'RUST_LOG',
  'NODE_ENV',
  'PYTHONUNBUFFERED',
  'PYTHONDONTWRITEBYTECODE',
  'PYTEST_DISABLE_PLUGIN_AUTOLOAD',
  'PYTEST_DEBUG',
  'QUENDRALE_API_KEY',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'LC_TIME',
  'CHARSET',
  'TERM',
  'COLORTERM',
  'NO_COLOR',
  'FORCE_COLOR',
  'TZ',
  'LS_COLORS',
  'LSCOLORS',
  'GREP_COLOR',
  'GREP_COLORS',
  'GCC_COLORS',
  'TIME_STYLE',
  'BLOCK_SIZE',
  'BLOCKSIZE',
]);

const SAFE_ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=([A-Za-z0-9_./:-]+)[ \t]+/;

/** Wrappers that only limit or time what they run, in the order they are taken off. */
export const SAFE_WRAPPER_PATTERNS: readonly RegExp[] = [
  /^timeout[ \t]+\d+[smhd]?[ \t]+/,
  /^time[ \t]+/,
  /^nice[ \t]+-n[ \t]+-?\d+[ \t]+/,
  /^nohup[ \t]+/,
];

/** Drops blank lines and `#` lines; a text of nothing but those stays as it is. */
function withoutCommentLines(text: string): string {
  const kept = text.split('\n').filter((line) => {
    const trimmed = line.trim();
    return trimmed !== '' && !trimmed.startsWith('#');
  });
  return kept.length === 0 ? text : kept.join('\n');
}

function untilStable(text: string, step: (text: string) => string): string {
  let current = text;
  while (true) {
    const next = step(current);
    if (next === current) return current;
    current = next;
  }
}

/** The command without leading comment lines, safe environment assignments and safe wrappers. */
export function stripSafeCommandPrefixes(command: string): string {
  const withoutAssignments = untilStable(command, (text) => {
    const uncommented = withoutCommentLines(text);
    const assignment = SAFE_ASSIGNMENT.exec(uncommented);
    return assignment && SAFE_ENV_VARS.has(assignment[1]!) ? uncommented.slice(assignment[0].length) : uncommented;
  });
  const withoutWrappers = untilStable(withoutAssignments, (text) => {
    let current = withoutCommentLines(text);
    for (const wrapper of SAFE_WRAPPER_PATTERNS) current = current.replace(wrapper, '');
    return current;
  });
  return withoutWrappers.trim();
}

function firstTokens(text: string): unknown[] | undefined {
  const parsed = tryParseShellCommand(stripSafeCommandPrefixes(text));
  return parsed.success && parsed.tokens.length > 0 ? parsed.tokens : undefined;
}

export function isNormalizedCdCommand(text: string): boolean {
  const tokens = firstTokens(text);
  if (tokens) return tokens[0] === 'cd';
  return /^cd(?:\s|$)/.test(stripSafeCommandPrefixes(text));
}

/** A git command, also when xargs runs it. */
export function isNormalizedGitCommand(text: string): boolean {
  if (text === 'git' || text.startsWith('git ')) return true;
  const tokens = firstTokens(text);
  if (tokens) return tokens[0] === 'git' || (tokens[0] === 'xargs' && tokens.slice(1).includes('git'));
  return /^git(?:\s|$)/.test(stripSafeCommandPrefixes(text));
}

/** True when some subcommand of the line changes directory. */
export function commandHasCd(command: string): boolean {
  return splitIntoSubcommands(command).some((subcommand) => isNormalizedCdCommand(subcommand.trim()));
}

/**
 * A wider normal form of a command line for deny and ask rules: one simple command as it runs, its quoting
 * removed and its wrappers taken off; or a part whose command cannot be told from the text.
 */
export type WideCommandForm =
  | {
      readonly kind: 'command';
      readonly text: string;
      /** The words: values after quote removal, computed ones as written. */
      readonly words: readonly string[];
    }
  | { readonly kind: 'unreadable'; readonly part: string }
  /** A file the line reads (`<`) or writes (the other operators); the target as written when computed. */
  | { readonly kind: 'redirect'; readonly operator: string; readonly target: string };

/** Deeper nesting of `eval`, `sh -c` and substitutions is not followed: it counts as unreadable. */
const MAX_NESTING = 8;

interface OptionSpec {
  /** Short options that take an argument, attached or as the next word. */
  readonly withArgument?: string;
  /** Short options whose argument, if any, can only be attached (`-i{}`). */
  readonly attachedArgument?: string;
  /** Long options that take an argument, after `=` or as the next word. */
  readonly longWithArgument?: readonly string[];
  /** Options also start with `+` (a shell's `+x`). */
  readonly plusOptions?: boolean;
}

/** The options a program was given (short letters and long names, with their arguments) and the words after them. */
function takeOptions(words: readonly ShellWord[], spec: OptionSpec) {
  const options = new Map<string, string>();
  let index = 0;
  while (index < words.length) {
    const value = words[index]!.value;
    if (value === undefined || value.length < 2) break;
    if (!value.startsWith('-') && !(spec.plusOptions && value.startsWith('+'))) break;
    index++;
    if (value === '--') break;
    if (value.startsWith('--')) {
      const equals = value.indexOf('=');
      const name = equals < 0 ? value.slice(2) : value.slice(2, equals);
      if (equals >= 0) options.set(name, value.slice(equals + 1));
      else if (spec.longWithArgument?.includes(name)) options.set(name, words[index++]?.value ?? '');
      else options.set(name, '');
      continue;
    }
    for (let k = 1; k < value.length; k++) {
      const letter = value[k]!;
      if (spec.withArgument?.includes(letter)) {
        options.set(letter, k + 1 < value.length ? value.slice(k + 1) : (words[index++]?.value ?? ''));
        break;
      }
      if (spec.attachedArgument?.includes(letter)) {
        options.set(letter, value.slice(k + 1));
        break;
      }
      options.set(letter, '');
    }
  }
  return { options, rest: words.slice(index) };
}

function isAssignmentWord(word: ShellWord): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*=/.test(word.value ?? word.raw);
}

/** The words of a wrapped command where `marker` stands for text filled in when it runs. */
function markedComputed(words: readonly ShellWord[], marker: string): ShellWord[] {
  return words.map((word) => (word.value?.includes(marker) ? { raw: word.raw, value: undefined } : word));
}

type Unwrapped = readonly ShellWord[] | { readonly line: string } | undefined;

/** Programs that run the command given after their own options; each gives that command, or none. */
const WRAPPERS: ReadonlyMap<string, (args: readonly ShellWord[]) => Unwrapped> = new Map([
  [
    'env',
    (args: readonly ShellWord[]): Unwrapped => {
      const dashless = args[0]?.value === '-' ? args.slice(1) : args;
      const { options, rest } = takeOptions(dashless, {
        withArgument: 'uCS',
        longWithArgument: ['unset', 'chdir', 'split-string'],
      });
      let index = 0;
      while (index < rest.length && isAssignmentWord(rest[index]!)) index++;
      const split = options.get('S') ?? options.get('split-string');
      if (split === undefined) return rest.slice(index);
      // `env -S "…"` splits its text into the command and its first arguments.
      return { line: [split, ...rest.slice(index).map((word) => word.raw)].join(' ') };
    },
  ],
  [
    'command',
    (args: readonly ShellWord[]): Unwrapped => {
      const { options, rest } = takeOptions(args, {});
      // `command -v` and `-V` only say what a name is.
      return options.has('v') || options.has('V') ? undefined : rest;
    },
  ],
  ['builtin', (args: readonly ShellWord[]): Unwrapped => args],
  ['exec', (args: readonly ShellWord[]): Unwrapped => takeOptions(args, { withArgument: 'a' }).rest],
  ['nohup', (args: readonly ShellWord[]): Unwrapped => takeOptions(args, {}).rest],
  [
    'time',
    (args: readonly ShellWord[]): Unwrapped =>
      takeOptions(args, { withArgument: 'fo', longWithArgument: ['format', 'output'] }).rest,
  ],
  [
    'timeout',
    (args: readonly ShellWord[]): Unwrapped =>
      takeOptions(args, { withArgument: 'sk', longWithArgument: ['signal', 'kill-after'] }).rest.slice(1),
  ],
  [
    'nice',
    (args: readonly ShellWord[]): Unwrapped =>
      takeOptions(args, { withArgument: 'n', longWithArgument: ['adjustment'] }).rest,
  ],
  [
    'stdbuf',
    (args: readonly ShellWord[]): Unwrapped =>
      takeOptions(args, { withArgument: 'ioe', longWithArgument: ['input', 'output', 'error'] }).rest,
  ],
  [
    'xargs',
    (args: readonly ShellWord[]): Unwrapped => {
      const { options, rest } = takeOptions(args, {
        withArgument: 'adEILnPs',
        attachedArgument: 'eil',
        longWithArgument: ['arg-file', 'delimiter', 'eof', 'max-args', 'max-procs', 'max-chars', 'process-slot-var'],
      });
      const replace = options.get('I') ?? options.get('i') ?? options.get('replace');
      if (replace === undefined) return rest;
      return markedComputed(rest, replace === '' ? '{}' : replace);
    },
  ],
]);

const SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh']);
const FIND_ACTIONS: ReadonlySet<string> = new Set(['-exec', '-execdir', '-ok', '-okdir']);

function wordText(word: ShellWord): string {
  return word.value ?? word.raw;
}

function commandForm(words: readonly string[]): WideCommandForm {
  return { kind: 'command', text: words.join(' '), words };
}

function unreadable(part: string): WideCommandForm {
  return { kind: 'unreadable', part: part.trim() };
}

/** `sh -c TEXT` reads TEXT as a command line; a shell given no script reads its commands from input. */
function shellForms(args: readonly ShellWord[], depth: number, out: WideCommandForm[]): void {
  const { options, rest } = takeOptions(args, {
    withArgument: 'oO',
    longWithArgument: ['rcfile', 'init-file'],
    plusOptions: true,
  });
  if (options.has('version') || options.has('help')) return;
  if (options.has('c')) {
    const text = rest[0];
    if (text?.value === undefined) out.push(unreadable(text?.raw ?? 'the text given to -c'));
    else formsOfLine(text.value, depth + 1, out);
    return;
  }
  if (options.has('s') || rest.length === 0) out.push(unreadable('commands read from standard input'));
}

function evalForms(args: readonly ShellWord[], depth: number, out: WideCommandForm[]): void {
  const computed = args.find((word) => word.value === undefined);
  if (computed) out.push(unreadable(computed.raw));
  else if (args.length > 0) formsOfLine(args.map((word) => word.value).join(' '), depth + 1, out);
}

/** The commands of `find`'s -exec, -execdir, -ok and -okdir actions; `{}` is the file name found. */
function findForms(args: readonly ShellWord[], depth: number, out: WideCommandForm[]): void {
  for (let index = 0; index < args.length; index++) {
    if (!FIND_ACTIONS.has(args[index]!.value ?? '')) continue;
    const start = index + 1;
    let end = start;
    while (end < args.length) {
      const value = args[end]!.value;
      if (value === ';' || (value === '+' && args[end - 1]?.value === '{}')) break;
      end++;
    }
    formsOfCommand(markedComputed(args.slice(start, end), '{}'), depth + 1, out);
    index = end;
  }
}

function formsOfCommand(words: readonly ShellWord[], depth: number, out: WideCommandForm[]): void {
  if (depth > MAX_NESTING) {
    out.push(unreadable(words.map(wordText).join(' ')));
    return;
  }
  let current: readonly ShellWord[] = words;
  // Each round takes off one wrapper, so a command of n words ends within n rounds.
  while (current.length > 0) {
    const [first, ...args] = current as [ShellWord, ...ShellWord[]];
    if (first.value === undefined) {
      out.push(unreadable(first.raw));
      return;
    }
    const argsText = args.map(wordText);
    out.push(commandForm([first.value, ...argsText]));
    // `/bin/rm` runs rm.
    const name = first.value.slice(first.value.lastIndexOf('/') + 1) || first.value;
    if (name !== first.value) out.push(commandForm([name, ...argsText]));

    const unwrap = WRAPPERS.get(name);
    if (unwrap === undefined) {
      if (SHELLS.has(name)) shellForms(args, depth, out);
      else if (name === 'eval') evalForms(args, depth, out);
      else if (name === 'find') findForms(args, depth, out);
      return;
    }
    const wrapped = unwrap(args);
    if (wrapped === undefined) return;
    if ('line' in wrapped) {
      formsOfLine(wrapped.line, depth + 1, out);
      return;
    }
    current = wrapped;
  }
}

function formsOfLine(text: string, depth: number, out: WideCommandForm[]): void {
  if (depth > MAX_NESTING) {
    out.push(unreadable(text));
    return;
  }
  const reading = readCommandLine(text);
  if (reading.error !== undefined) out.push(unreadable(text));
  for (const command of reading.commands) formsOfCommand(command, depth, out);
  for (const { operator, target } of reading.redirections) {
    out.push({ kind: 'redirect', operator, target: wordText(target) });
  }
  for (const body of reading.substitutions) formsOfLine(body, depth + 1, out);
}

/**
 * Every simple command the line runs, in each of its forms, with the parts whose command cannot be read.
 * Deny and ask rules are matched against these as well, so wrappers, quoting, compound commands, `eval`,
 * `sh -c` and substitutions do not hide a command from them.
 */
export function wideCommandForms(command: string): WideCommandForm[] {
  const out: WideCommandForm[] = [];
  formsOfLine(command, 0, out);
  return out;
}
