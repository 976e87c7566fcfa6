// The one gate every rule suggestion passes: a "don't ask again" rule is a grant, so a prefix rule is offered
// only for a program (and subcommand) known not to run code it is handed, given none of its code options;
// every other command is offered its exact text, and one that reads code from standard input no rule at all.
import { codeOptionsIn } from './code-options.js';
import { type WideCommandForm, wideCommandForms } from './line-forms.js';
import { programBaseName } from './runners.js';
import type { ShellWord } from './simple-commands.js';

/** The rule a prompt may offer for a command. */
export type RuleOffer =
  | { readonly kind: 'none' }
  | { readonly kind: 'exact' }
  /** A prefix rule whose prefix starts with these words (the program, and its subcommand where it has one). */
  | { readonly kind: 'prefix'; readonly key: string };

/** Programs that take a subcommand: only the subcommands listed run nothing they are handed. */
const SUBCOMMANDS: ReadonlyMap<string, readonly string[]> = new Map([
  [
    'git',
    [
      'status',
      'log',
      'diff',
      'show',
      'branch',
      'tag',
      'blame',
      'shortlog',
      'describe',
      'rev-parse',
      'rev-list',
      'ls-files',
      'ls-tree',
      'cat-file',
      'merge-base',
      'reflog',
      'remote',
      'grep',
      'add',
      'commit',
      'checkout',
      'switch',
      'restore',
      'stash',
      'mv',
      'rm',
    ],
  ],
  ['npm', ['test', 't', 'run', 'run-script', 'start', 'stop', 'restart', 'ls', 'list', 'outdated', 'view', 'why']],
  ['pnpm', ['test', 't', 'run', 'start', 'ls', 'list', 'outdated', 'why']],
  ['yarn', ['test', 'run', 'start', 'list', 'outdated', 'why']],
  ['bun', ['test']],
  ['cargo', ['build', 'b', 'check', 'c', 'test', 't', 'clippy', 'fmt', 'doc', 'bench', 'run', 'r', 'tree', 'metadata']],
  ['go', ['build', 'test', 'vet', 'list', 'version', 'fmt']],
  ['docker', ['ps', 'images', 'logs', 'inspect']],
]);

/** Programs that only read or print, whatever plain arguments they get: no prefix rule of theirs runs code. */
export const READ_ONLY_PROGRAMS: readonly string[] = [
  'cal',
  'uptime',
  'cat',
  'head',
  'tail',
  'wc',
  'stat',
  'strings',
  'hexdump',
  'od',
  'nl',
  'id',
  'uname',
  'free',
  'df',
  'du',
  'locale',
  'groups',
  'nproc',
  'basename',
  'dirname',
  'realpath',
  'cut',
  'paste',
  'tr',
  'column',
  'tac',
  'rev',
  'fold',
  'expand',
  'unexpand',
  'fmt',
  'comm',
  'cmp',
  'numfmt',
  'readlink',
  'diff',
  'true',
  'false',
  'sleep',
  'which',
  'type',
  'expr',
  'test',
  'getconf',
  'seq',
  'tsort',
  'pr',
];

/** Programs whose prefix rule, whatever their first word, runs nothing handed to them: the read-only ones. */
const PROGRAMS: ReadonlySet<string> = new Set([
  ...READ_ONLY_PROGRAMS,
  'echo',
  'printf',
  'pwd',
  'whoami',
  'ls',
  'cd',
  'grep',
  'egrep',
  'fgrep',
  'rg',
  'file',
  'sort',
  'uniq',
  'sha256sum',
  'sha1sum',
  'md5sum',
  'tree',
  'date',
  'hostname',
  'info',
  'man',
  'jq',
  'base64',
  'ps',
  'netstat',
  'pyright',
  'find',
]);

const PLAIN_WORD = /^[A-Za-z0-9_][A-Za-z0-9_.+:@%,/=-]*$/;

/**
 * Options of the programs above that change what no path check judges (the files find finds, the clock, the
 * machine's name, a compiled magic file): a prefix rule of the program never grants them. The files their other
 * options write (`sort -o F`) are judged as writes by the path checks.
 */
const CHANGING_OPTIONS: Readonly<Record<string, (words: readonly (string | undefined)[]) => boolean>> = {
  find: (words) => words.includes('-delete'),
  date: (words) => words.some((word) => word === undefined || /^-[a-zA-Z]*s|^--set(?:=|$)/.test(word)),
  file: (words) => words.some((word) => word === undefined || /^-[a-zA-Z]*C|^--compile$/.test(word)),
  hostname: (words) =>
    words.some((word) => word === undefined || !word.startsWith('-') || /^-[a-zA-Z]*[Fb]|^--(?:file|boot)/.test(word)),
};

/** Whether the program is given an option that changes something no check judges. */
function changesUnjudged(program: string, args: readonly ShellWord[]): boolean {
  const test = Object.hasOwn(CHANGING_OPTIONS, program) ? CHANGING_OPTIONS[program] : undefined;
  return test !== undefined && test(args.map((word) => word.value));
}

/** The words a prefix rule of the command must start with, or undefined when no prefix rule is safe for it. */
function grantableKey(form: Extract<WideCommandForm, { kind: 'command' }>): string | undefined {
  const [program, ...args] = form.words;
  // The program word as written: a quoted, escaped or computed one is not what the rule's text would say.
  if (program === undefined || form.raws[0] !== program || !PLAIN_WORD.test(program)) return undefined;
  const subcommands = SUBCOMMANDS.get(program);
  let key: string;
  if (subcommands !== undefined) {
    // The subcommand straight after the program: options in front of it (`git -C x -c …`) are not granted.
    const subcommand = args[0];
    if (subcommand === undefined || form.raws[1] !== subcommand || !subcommands.includes(subcommand)) return undefined;
    key = `${program} ${subcommand}`;
  } else if (PROGRAMS.has(program)) {
    key = program;
  } else {
    return undefined;
  }
  return codeOptionsIn(program, form.args).length > 0 || changesUnjudged(program, form.args) ? undefined : key;
}

/** Whether some command of the line is a shell or interpreter reading the code it runs from standard input. */
function readsInput(forms: readonly WideCommandForm[]): boolean {
  return forms.some((form) => form.kind === 'reads-input' || (form.kind === 'command' && form.readsInput === true));
}

/** The rule a prompt may offer for one command line, read once by the line reader. */
export function ruleOfferFor(command: string): RuleOffer {
  const forms = wideCommandForms(command);
  if (readsInput(forms)) return { kind: 'none' };
  const commands = forms.filter((form) => form.kind === 'command');
  // One simple command, nothing the text cannot show, no assignment or other command in front or inside.
  if (commands.length !== 1 || forms.some((form) => form.kind === 'unreadable')) return { kind: 'exact' };
  const [only] = commands;
  if (!only?.own || !command.trimStart().startsWith(only.raws[0]!)) return { kind: 'exact' };
  const key = grantableKey(only);
  return key === undefined ? { kind: 'exact' } : { kind: 'prefix', key };
}

function startsWithWords(text: string, prefix: string): boolean {
  return text === prefix || text.startsWith(`${prefix} `);
}

/**
 * The prefix of a `prefix:*` rule the command may be offered, or undefined: the proposed prefix must start with
 * the command's grantable words and be where the command's text starts, so the rule grants what was asked for.
 */
export function grantablePrefix(command: string, prefix: string | null | undefined): string | undefined {
  if (!prefix) return undefined;
  const offer = ruleOfferFor(command);
  if (offer.kind !== 'prefix') return undefined;
  const text = command.trim();
  const trimmed = prefix.trim();
  if (!startsWithWords(trimmed, offer.key) || !startsWithWords(text, trimmed)) return undefined;
  return trimmed;
}

/** Whether no prefix rule may be offered for the command: it is not one grantable simple command. */
export function runsHandedCode(command: string): boolean {
  return ruleOfferFor(command).kind !== 'prefix';
}

/** Whether the command gets no rule at all: a shell or interpreter in it reads its code from standard input. */
export function offersNoRule(command: string): boolean {
  return readsInput(wideCommandForms(command));
}

/**
 * Whether a prefix or wildcard allow rule must not allow the command: some command it runs is given one of
 * its program's code options or an option changing what no check judges (`find -delete`), or runs code that cannot be read (sed's `e`, awk's `system`, `hash -p`, a value
 * evaluated as an expression), which no such rule grants. The code an interpreter or shell is handed is what a
 * rule for that program grants (`Bash(python3:*)`).
 */
export function carriesCodeOption(command: string): boolean {
  return wideCommandForms(command).some((form) => {
    if (form.kind === 'unreadable') return form.handed !== true;
    if (form.kind !== 'command' || form.words.length === 0) return false;
    const program = programBaseName(form.words[0]!);
    return codeOptionsIn(program, form.args).length > 0 || changesUnjudged(program, form.args);
  });
}

/**
 * Whether the line feeds code on standard input to a shell or interpreter (through a pipe, a here-document, a
 * here-string or a file): an exact rule naming that program alone never allows it.
 */
export function feedsCodeOnInput(command: string): boolean {
  return wideCommandForms(command).some(
    (form) =>
      (form.kind === 'reads-input' || (form.kind === 'command' && form.readsInput === true)) &&
      form.input !== undefined,
  );
}
