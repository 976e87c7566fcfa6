// Shells and interpreters, the programs that run code handed to them as a script, an option or their standard
// input; the runners that run the command after their own options are in the runner table.
import { type OptionSpec, takeOptions } from './option-words.js';
import { SHELL_NAMES } from './shell-names.js';
import type { ShellWord } from './simple-commands.js';

/** A program word without its directory: `/usr/bin/env` runs env. */
export function programName(word: string): string {
  return word.slice(word.lastIndexOf('/') + 1) || word;
}

/** A program word as the name tests read it: path, ".exe" and a version suffix ("3", "3.12", "-5.4") removed. */
export function programBaseName(word: string): string {
  const name = programName(word).toLowerCase();
  const bare = name.replace(/\.exe$/, '');
  const unversioned = bare.replace(/-?\d[\d.]*$/, '');
  return unversioned === '' ? bare : unversioned;
}

/** The words of a wrapped command where `marker` stands for text filled in when it runs. */
export function markedComputed(words: readonly ShellWord[], marker: string): ShellWord[] {
  return words.map((word) => (word.value?.includes(marker) ? { raw: word.raw, value: undefined } : word));
}

// Shells beyond the ones every check knows.
const MORE_SHELLS = ['ash', 'mksh', 'yash', 'rbash', 'nu', 'elvish', 'xonsh', 'oksh', 'posh', 'rc', 'es'];
const SHELLS: ReadonlySet<string> = new Set([...[...SHELL_NAMES].map(programBaseName), ...MORE_SHELLS]);

/** Whether the program word names a shell (`/bin/bash`, `bash5`, `BASH.EXE`). */
export function isShell(word: string): boolean {
  return SHELLS.has(programBaseName(word));
}

/** How a shell reads its words: the `-c` text, a script, or its commands from standard input. */
export const SHELL_OPTIONS: OptionSpec = {
  withArgument: 'oO',
  longWithArgument: ['rcfile', 'init-file'],
  plusOptions: true,
};

interface InterpreterSpec {
  /** Options whose argument is the code to run (`-c`, `-e`, `--eval`), short letters and long names. */
  readonly code?: string;
  readonly longCode?: readonly string[];
  /** Options that run something other than standard input (a module, a subcommand's file). */
  readonly other?: string;
  readonly options?: OptionSpec;
  /** Options that make it read its standard input as code even with a script (`python -i`). */
  readonly interactive?: string;
}

const PYTHON: InterpreterSpec = { code: 'c', other: 'm', options: { withArgument: 'cmWX' }, interactive: 'i' };
const NODE: InterpreterSpec = {
  code: 'ep',
  longCode: ['eval', 'print'],
  options: {
    withArgument: 'eprC',
    longWithArgument: ['eval', 'print', 'require', 'import', 'loader', 'experimental-loader', 'conditions', 'env-file'],
  },
  interactive: 'i',
};
const E_CODE: InterpreterSpec = { code: 'eE', options: { withArgument: 'eEIMr' } };

// Interpreters, by base name without a version ("python3.12" and "pypy3" are "python" and "pypy"): handed a
// script, an option's code or their standard input, they run anything.
const INTERPRETERS: ReadonlyMap<string, InterpreterSpec> = new Map([
  ['python', PYTHON],
  ['pypy', PYTHON],
  ['node', NODE],
  ['nodejs', NODE],
  ['bun', NODE],
  ['deno', NODE],
  ['tsx', NODE],
  ['ts-node', NODE],
  ['perl', E_CODE],
  ['ruby', E_CODE],
  ['irb', {}],
  ['php', { code: 'rBER', options: { withArgument: 'rBERcdz' }, interactive: 'a' }],
  ['lua', { code: 'e', options: { withArgument: 'el' } }],
  ['luajit', { code: 'e', options: { withArgument: 'elj' } }],
  ['rscript', { code: 'e', options: { withArgument: 'e' } }],
  ['r', { code: 'e', options: { withArgument: 'e' } }],
  ['osascript', { code: 'e', options: { withArgument: 'el' } }],
  ['tclsh', {}],
  ['wish', {}],
  ['expect', { code: 'c', options: { withArgument: 'c' } }],
  ['julia', { code: 'eE', longCode: ['eval', 'print'], options: { withArgument: 'eEL' } }],
  ['elixir', { code: 'e', longCode: ['eval'], options: { withArgument: 'er' } }],
  ['iex', {}],
  ['erl', { longCode: ['eval'] }],
  ['escript', {}],
  ['groovy', { code: 'e', options: { withArgument: 'e' } }],
  ['jshell', {}],
  ['scala', { code: 'e', options: { withArgument: 'e' } }],
  ['guile', { code: 'c', options: { withArgument: 'cLl' } }],
  ['racket', { code: 'e', longCode: ['eval'], options: { withArgument: 'etfrl' } }],
  ['sbcl', { longCode: ['eval'] }],
  ['clisp', { code: 'x', options: { withArgument: 'x' } }],
  ['ghci', {}],
  ['runghc', {}],
  ['awk', { other: 'f', options: { withArgument: 'fvF' } }],
  ['gawk', { other: 'f', options: { withArgument: 'fvFeil' } }],
  ['mawk', { other: 'f', options: { withArgument: 'fvF' } }],
  ['nawk', { other: 'f', options: { withArgument: 'fvF' } }],
]);

/** Whether the program word names an interpreter. */
export function isInterpreter(word: string): boolean {
  return INTERPRETERS.has(programBaseName(word));
}

const STREAMS = /^(?:-|\/dev\/(?:stdin|fd\/\d+|tty)|\/proc\/self\/fd\/\d+)$/;

/** A script operand that is standard input or another stream rather than a file (`-`, `/dev/stdin`). */
export function namesStream(word: ShellWord | undefined): boolean {
  return word !== undefined && word.value !== undefined && STREAMS.test(word.value);
}

/**
 * Whether a shell or interpreter given these words reads the code it runs from its standard input: no script
 * and no code option, `-` or `-s`, or an interactive option. Other programs never do.
 */
export function readsCodeFromInput(word: string, args: readonly ShellWord[]): boolean {
  const name = programBaseName(word);
  if (SHELLS.has(name)) {
    const { options, rest } = takeOptions(args, SHELL_OPTIONS);
    // `-c` with no text after it takes the one xargs appends from its input.
    if (options.has('c')) return rest.length === 0;
    if (options.has('version') || options.has('help')) return false;
    return options.has('s') || options.has('i') || rest.length === 0 || namesStream(rest[0]);
  }
  const spec = INTERPRETERS.get(name);
  if (spec === undefined) return false;
  const { options, rest } = takeOptions(args, spec.options ?? {});
  if ([...(spec.interactive ?? '')].some((letter) => options.has(letter))) return true;
  const handed = [...(spec.code ?? ''), ...(spec.other ?? ''), ...(spec.longCode ?? [])];
  const code = handed.find((option) => options.has(option));
  // A code option with no code after it takes the text xargs appends from its input.
  if (code !== undefined && !takeOptions(args, spec.options ?? {}).values.has(code)) return true;
  if (code !== undefined) return namesStream({ raw: '', value: options.get(spec.other ?? '') });
  if (options.has('version') || options.has('help') || options.has('v') || options.has('V')) return false;
  return rest.length === 0 || namesStream(rest[0]);
}

/** How an interpreter or editor is handed the code it runs, which no check reads. */
export type HandedCode =
  /** Code in an option's value (`python3 -c CODE`, `node -e CODE`). */
  | { readonly kind: 'inline'; readonly option: string }
  /** Code read from its standard input, or typed there (`ed`, `python3 -`). */
  | { readonly kind: 'input' }
  /** A script file it runs (`python3 x.py`, `vim -s keys`). */
  | { readonly kind: 'script'; readonly script: ShellWord };

/** Editors whose commands come on their standard input and may run shell commands (`!cmd`). */
const LINE_EDITORS: ReadonlySet<string> = new Set(['ed', 'ex']);
const VIM_FAMILY: ReadonlySet<string> = new Set(['vim', 'vi', 'nvim', 'view']);
/** Subcommands of bun and deno that run a script named next. */
const RUNS_NEXT: ReadonlySet<string> = new Set(['run']);
const AWK_FAMILY: ReadonlySet<string> = new Set(['awk', 'gawk', 'mawk', 'nawk']);

/**
 * The code an interpreter, or an editor that runs commands, is handed, or undefined when it runs none of its own
 * (`python3 --version`, `python3 -m pytest`: an installed module, as any other installed program). awk's programs
 * are read elsewhere; shells are read as command lines.
 */
export function handedCodeOf(word: string, args: readonly ShellWord[]): HandedCode | undefined {
  const name = programBaseName(word);
  if (LINE_EDITORS.has(name)) {
    return args.some((arg) => arg.value === '--version' || arg.value === '--help') ? undefined : { kind: 'input' };
  }
  if (VIM_FAMILY.has(name)) {
    // Ex mode reads its commands from standard input; `-s FILE` types the file's keys.
    const { options, values } = takeOptions(args, { withArgument: 'scSTuUiwWrq', flags: 'eEbdnNRZmMlyAFH' });
    const keys = values.get('s');
    if (keys !== undefined && options.has('e') === false && options.has('E') === false)
      return { kind: 'script', script: keys };
    return options.has('e') || options.has('E') ? { kind: 'input' } : undefined;
  }
  const spec = INTERPRETERS.get(name);
  if (spec === undefined || AWK_FAMILY.has(name)) return undefined;
  const taken = takeOptions(args, spec.options ?? {});
  const { options, rest } = taken;
  const inline = [...(spec.code ?? ''), ...(spec.longCode ?? [])].find((option) => options.has(option));
  if (inline !== undefined) {
    // Without its value the option takes the text xargs appends from its input.
    return taken.values.has(inline) ? { kind: 'inline', option: inline } : { kind: 'input' };
  }
  if ([...(spec.interactive ?? '')].some((letter) => options.has(letter))) return { kind: 'input' };
  if ([...(spec.other ?? '')].some((letter) => options.has(letter))) return undefined;
  if (options.has('version') || options.has('help') || options.has('v') || options.has('V')) return undefined;
  let script = rest[0];
  if ((name === 'bun' || name === 'deno') && script?.value !== undefined && !/[./]/.test(script.value)) {
    // A subcommand: only `run` runs the script named after it.
    if (!RUNS_NEXT.has(script.value)) return undefined;
    script = rest[1];
  }
  if (script === undefined || namesStream(script)) return { kind: 'input' };
  return { kind: 'script', script };
}
