// Options that make an ordinary program run code it is handed: `find -exec`, `tar --to-command`, `git -c`,
// `make --eval` … A rule suggestion is never a prefix rule for a command carrying one, a prefix rule never
// allows one, and the deny and ask forms read the command such an option carries.
import { longOptionsNamed } from './option-words.js';
import type { ShellWord } from './simple-commands.js';

/** How the value of a code option is run. */
export type CodeOptionRuns =
  /** A command line, handed to a shell (`tar --to-command='…'`). */
  | 'line'
  /** The words after the option up to `;` or `{} +` are a command (`find -exec`). */
  | 'command'
  /** Code of the program's own or settings that name programs: it cannot be read as a command. */
  | 'unreadable';

export interface CodeOptionUse {
  /** The option word as written. */
  readonly word: string;
  readonly runs: CodeOptionRuns;
  /** The option's value where it has one: the command line of a `line` option. */
  readonly value?: ShellWord;
  /** Where the words after the option start (for `command` options). */
  readonly next: number;
}

interface CodeOption {
  /** Long names (`--to-command`), short ones (`-I`) or single-dash long ones (`-exec`, matched whole). */
  readonly names: readonly string[];
  readonly runs: CodeOptionRuns;
}

interface ProgramCodeOptions {
  readonly options: readonly CodeOption[];
  /** Only the options in front of the first operand count (git's own options, before its subcommand). */
  readonly leadingOnly?: boolean;
  /** Options of one subcommand (the first operand). */
  readonly subcommands?: Readonly<Record<string, readonly CodeOption[]>>;
  /** Operands that carry code too: make's `NAME=value` overrides any variable a recipe runs. */
  readonly assignmentOperands?: boolean;
  /** Long options also follow a single dash (`gdb -eval-command`). */
  readonly longOnly?: boolean;
}

const line = (...names: string[]): CodeOption => ({ names, runs: 'line' });
const opaque = (...names: string[]): CodeOption => ({ names, runs: 'unreadable' });

const EDITOR_COMMANDS = [opaque('-c', '--cmd', '-S')];
const PACKAGE_MANAGER = [opaque('--script-shell', '--node-options', '--userconfig', '--globalconfig')];
const GIT_UPLOAD = [line('--upload-pack', '-u', '--receive-pack', '--exec')];

const CODE_OPTIONS: ReadonlyMap<string, ProgramCodeOptions> = new Map<string, ProgramCodeOptions>([
  [
    'git',
    {
      options: [opaque('-c', '--config-env', '--exec-path')],
      leadingOnly: true,
      subcommands: {
        grep: [line('-O', '--open-files-in-pager')],
        rebase: [line('-x', '--exec')],
        difftool: [line('-x', '--extcmd')],
        clone: [...GIT_UPLOAD, opaque('--template', '-c', '--config')],
        fetch: GIT_UPLOAD,
        pull: GIT_UPLOAD,
        push: GIT_UPLOAD,
        'ls-remote': GIT_UPLOAD,
        archive: GIT_UPLOAD,
        'send-email': [line('--to-cmd', '--cc-cmd', '--header-cmd', '--sendmail-cmd', '--smtp-server')],
        instaweb: [line('--httpd', '-d', '--browser', '-b')],
        'filter-branch': [
          line('--env-filter', '--tree-filter', '--index-filter', '--parent-filter', '--msg-filter'),
          line('--commit-filter', '--tag-name-filter'),
        ],
      },
    },
  ],
  ['find', { options: [{ names: ['-exec', '-execdir', '-ok', '-okdir'], runs: 'command' }] }],
  [
    'tar',
    {
      options: [
        line('--to-command', '-I', '--use-compress-program', '--info-script', '-F', '--new-volume-script'),
        line('--rsh-command'),
        // `exec=COMMAND` among its actions.
        opaque('--checkpoint-action'),
      ],
    },
  ],
  ['rsync', { options: [line('-e', '--rsh', '--rsync-path')] }],
  ['zip', { options: [line('-TT', '--unzip-command')] }],
  ['make', { options: [opaque('--eval', '-E')], assignmentOperands: true }],
  ['gmake', { options: [opaque('--eval', '-E')], assignmentOperands: true }],
  ['npm', { options: PACKAGE_MANAGER }],
  ['pnpm', { options: PACKAGE_MANAGER }],
  ['yarn', { options: PACKAGE_MANAGER }],
  ['cargo', { options: [opaque('--config', '-Z')] }],
  ['go', { options: [line('-exec', '-toolexec', '-vettool')] }],
  ['rg', { options: [line('--pre')] }],
  ['sort', { options: [line('--compress-program')] }],
  ['man', { options: [line('-P', '--pager', '-H', '--html')] }],
  ['vim', { options: EDITOR_COMMANDS }],
  ['vi', { options: EDITOR_COMMANDS }],
  ['nvim', { options: EDITOR_COMMANDS }],
  ['view', { options: EDITOR_COMMANDS }],
  ['ex', { options: EDITOR_COMMANDS }],
  ['emacs', { options: [opaque('--eval', '-l', '--load', '-f', '--funcall')] }],
  ['gdb', { options: [opaque('-ex', '--eval-command', '-x', '--command', '-iex', '-ix')], longOnly: true }],
  ['lldb', { options: [opaque('-o', '--one-line', '-O', '--one-line-before-file', '-k', '--one-line-on-crash')] }],
  // The program scp and sftp run in place of ssh; sftp's server run directly.
  ['scp', { options: [line('-S')] }],
  ['sftp', { options: [line('-S', '-D')] }],
  ['nc', { options: [line('-c', '-e')] }],
  ['netcat', { options: [line('-c', '-e')] }],
  ['ncat', { options: [line('-c', '--sh-exec', '-e', '--exec'), opaque('--lua-exec')] }],
]);

const SINGLE_DASH_LONG = /^-[A-Za-z]{2,}/;

/** The name of a long option as written, without its dashes and value: `--to-com=x` is `to-com`. */
function writtenLongName(word: string, singleDash: boolean): string | undefined {
  const match = (singleDash ? /^--?([A-Za-z][A-Za-z0-9-]+)(?:=|$)/ : /^--([A-Za-z][A-Za-z0-9-]*)(?:=|$)/).exec(word);
  return match?.[1];
}

/**
 * Whether `word` is the option `name`: a long one alone or with `=`, or any beginning of its name (getopt's
 * abbreviations); a single-dash long one (`-exec`) also with two dashes; a short one grouped with other letters.
 * `longOnly` programs take long options after a single dash too (`-eval-command`).
 */
function isOption(word: string, name: string, longOnly = false): boolean {
  if (name.startsWith('--') || SINGLE_DASH_LONG.test(name)) {
    const written = writtenLongName(word, longOnly || !name.startsWith('--'));
    const full = name.replace(/^--?/, '');
    if (written === undefined) return false;
    // find's single-dash actions are matched whole: find has no abbreviations.
    return SINGLE_DASH_LONG.test(name) && !longOnly ? written === full : longOptionsNamed(written, [full]).length > 0;
  }
  // A short option: `-I`, `-Icmd`, or at the end or inside a group of letters (`-avze`).
  return word.startsWith('-') && !word.startsWith('--') && /^-[A-Za-z0-9]+/.test(word) && word.includes(name[1]!);
}

/** The value of a short or long option at `index`: attached, after `=`, or the next word. */
function optionValue(words: readonly ShellWord[], index: number, name: string): { value?: ShellWord; next: number } {
  const word = words[index]!.value!;
  const equals = word.indexOf('=');
  if (name.startsWith('--') || SINGLE_DASH_LONG.test(name) || word.startsWith('--')) {
    if (equals >= 0) return { value: { raw: word.slice(equals + 1), value: word.slice(equals + 1) }, next: index + 1 };
    return { value: words[index + 1], next: index + 2 };
  }
  const at = word.indexOf(name[1]!);
  const attached = word.slice(at + 1);
  if (attached !== '') return { value: { raw: attached, value: attached }, next: index + 1 };
  return { value: words[index + 1], next: index + 2 };
}

/** The index of the first operand: the word after the options in front (each perhaps with its value). */
function firstOperand(args: readonly ShellWord[]): number {
  let index = 0;
  while (index < args.length && (args[index]!.value ?? '').startsWith('-')) {
    const word = args[index]!.value!;
    if (word === '--') return index + 1;
    // git's `-C dir` and `-c key=value` take the next word, as do its long options written without `=`.
    index += /^-[Cc]$/.test(word) || /^--(?:git-dir|work-tree|namespace|super-prefix|config-env)$/.test(word) ? 2 : 1;
  }
  return index;
}

function firstUse(
  words: readonly ShellWord[],
  from: number,
  end: number,
  options: readonly CodeOption[],
  longOnly: boolean,
): CodeOptionUse | undefined {
  for (let index = from; index < end; index++) {
    const word = words[index]!.value;
    if (word === undefined || !word.startsWith('-')) continue;
    if (word === '--') return undefined;
    for (const option of options) {
      const name = option.names.find((candidate) => isOption(word, candidate, longOnly));
      if (name === undefined) continue;
      if (option.runs === 'command') return { word, runs: 'command', next: index + 1 };
      return { word, runs: option.runs, ...optionValue(words, index, name) };
    }
  }
  return undefined;
}

function allUses(
  words: readonly ShellWord[],
  from: number,
  end: number,
  options: readonly CodeOption[],
  longOnly = false,
): CodeOptionUse[] {
  const uses: CodeOptionUse[] = [];
  for (let at = from; at < end; ) {
    const use = firstUse(words, at, end, options, longOnly);
    if (use === undefined) break;
    uses.push(use);
    at = use.next;
  }
  return uses;
}

/**
 * The code options a program is given, in order (the program by its base name, its words after the name):
 * each with how its value runs. None for a program that has no such options.
 */
export function codeOptionsIn(program: string, args: readonly ShellWord[]): CodeOptionUse[] {
  const entry = CODE_OPTIONS.get(program);
  if (entry === undefined) return [];
  const operand = firstOperand(args);
  const uses = allUses(args, 0, entry.leadingOnly ? operand : args.length, entry.options, entry.longOnly);
  const subcommand = args[operand]?.value;
  const own = subcommand === undefined ? undefined : entry.subcommands?.[subcommand];
  if (own !== undefined) uses.push(...allUses(args, operand + 1, args.length, own));
  if (entry.assignmentOperands) {
    for (const [index, word] of args.entries()) {
      if (/^[A-Za-z_][A-Za-z0-9_]*\+?:?=/.test(word.value ?? '')) {
        uses.push({ word: word.value!, runs: 'unreadable', next: index + 1 });
      }
    }
  }
  return uses;
}
