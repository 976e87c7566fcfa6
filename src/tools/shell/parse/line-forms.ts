// Every command a line runs, read the way the shell and the programs that run commands read it: each simple
// command as written, and again as each runner, shell, `eval`, `find -exec` and substitution hands it on.
import { assignmentCarries, carriedBy } from './code-carriers.js';
import { noEvaluation } from './line-lexer.js';
import { takeOptions } from './option-words.js';
import { type RunnerReading, readRunner } from './runner-table.js';
import {
  type HandedCode,
  handedCodeOf,
  isShell,
  namesStream,
  programName,
  readsCodeFromInput,
  SHELL_OPTIONS,
} from './runners.js';
import { type CommandInput, readCommandLine, type ShellWord, type ValueEvaluation } from './simple-commands.js';

/**
 * A normal form of a part of a command line: one simple command as it runs, its quoting removed and its
 * wrappers taken off; a part whose command cannot be told from the text; or a redirection to or from a file.
 */
export type WideCommandForm =
  | {
      readonly kind: 'command';
      readonly text: string;
      /** The words: values after quote removal, computed ones as written. */
      readonly words: readonly string[];
      /** The words as written. */
      readonly raws: readonly string[];
      /** The words after the program's, as read: each as written and, unless computed, its value. */
      readonly args: readonly ShellWord[];
      /** The simple command as the line itself writes it, before any runner hands it on. */
      readonly own: boolean;
      /** What feeds its standard input, when the line feeds it. */
      readonly input?: CommandInput;
      /** A shell or interpreter reading the code it runs from standard input. */
      readonly readsInput?: boolean;
      /** Where the words come from that a runner adds to these when it runs (`xargs cat`). */
      readonly appends?: string;
    }
  | {
      readonly kind: 'unreadable';
      readonly part: string;
      /** Code a program is handed (inline, on its input, or as a script file): a grant of the program covers it. */
      readonly handed?: true;
      /** The script file a shell runs (`sh s.sh`, `source s.sh`), which may be read and judged in its place. */
      readonly shellScript?: ShellWord;
    }
  /** A shell reading the commands it runs from standard input (beside the unreadable part it is). */
  | { readonly kind: 'reads-input'; readonly input?: CommandInput }
  /** A file the line reads (`<`) or writes (the other operators); the target as written when computed. */
  | { readonly kind: 'redirect'; readonly operator: string; readonly target: string; readonly word: ShellWord }
  /** A variable the line gives a value: in the environment of the command it stands in front of, where `exported`. */
  | { readonly kind: 'assignment'; readonly word: ShellWord; readonly exported: boolean };

/** Deeper nesting of `eval`, `sh -c` and substitutions is not followed: it counts as unreadable. */
const MAX_NESTING = 8;
/** Runners in front of runners: past this many, the command counts as unreadable. */
const MAX_RUNNERS = 24;
/** Past this many forms a line is not read further: what is left counts as unreadable. */
const MAX_FORMS = 20_000;

const FIND_ACTIONS: ReadonlySet<string> = new Set(['-exec', '-execdir', '-ok', '-okdir']);
const INPUT_PART = 'commands read from standard input';

function wordText(word: ShellWord): string {
  return word.value ?? word.raw;
}

function unreadable(part: string): WideCommandForm {
  return { kind: 'unreadable', part: part.trim() };
}

/** The code a program is handed, as a part no check reads. */
function handedPart(program: string, code: HandedCode): WideCommandForm {
  const part =
    code.kind === 'inline'
      ? `the code ${program} is given in -${code.option.length > 1 ? '-' : ''}${code.option}`
      : code.kind === 'input'
        ? `the code ${program} reads from its input`
        : `the script ${code.script.raw} that ${program} runs`;
  return { kind: 'unreadable', part, handed: true };
}

function shellScriptPart(program: string, script: ShellWord): WideCommandForm {
  return {
    kind: 'unreadable',
    part: `the script ${script.raw} that ${program} runs`,
    handed: true,
    shellScript: script,
  };
}

/** What a walk carries down: the nesting depth and the input the enclosing command was fed. */
interface Walk {
  readonly depth: number;
  /** How many runners stand in front of the command being read. */
  readonly runners: number;
  readonly input: CommandInput | undefined;
  /** Where the words come from that the runner in front adds to the command's. */
  readonly appends?: string;
  readonly out: WideCommandForm[];
  /** What the whole line, every nested line included, says about evaluating variables' values. */
  readonly evaluation: ValueEvaluation;
}

/** Declarations: their names may carry a subscript; -i, -n, -a and -A evaluate their values too. */
const DECLARATIONS: ReadonlySet<string> = new Set(['declare', 'typeset', 'local']);
/** Builtins that give variables values the text does not show. */
const VALUE_BUILTINS: ReadonlySet<string> = new Set(['read', 'mapfile', 'readarray', 'getopts', 'source', '.']);

/** Whether an operand names a variable with a subscript, or one the text does not show. */
function subscriptedName(word: ShellWord): boolean {
  // `x=$(cmd)` computes its value only: its name is as written.
  if (word.value === undefined) return !/^[A-Za-z_]\w*\+?=/.test(word.raw);
  const equals = word.value.indexOf('=');
  return (equals < 0 ? word.value : word.value.slice(0, equals)).includes('[');
}

/** What a builtin says about evaluating values: the names it evaluates and the values it gives. */
function noteBuiltin(name: string, args: readonly ShellWord[], evaluation: ValueEvaluation): void {
  const values = args.map((word) => word.value);
  const computed = values.includes(undefined);
  const option = (letters: string) =>
    values.some((value) => value !== undefined && new RegExp(`^-[a-zA-Z]*[${letters}]`).test(value));
  const operands = args.filter((word) => !word.value?.startsWith('-'));
  if (name === 'let') {
    evaluation.evaluates = true;
  } else if (DECLARATIONS.has(name) || name === 'unset') {
    if ((DECLARATIONS.has(name) && option('inaA')) || operands.some(subscriptedName)) evaluation.evaluates = true;
    if (computed && name !== 'unset') evaluation.dynamic = true;
    // A quoted `name=(…)` is parsed again as an array's elements, expansions and all.
    if (
      DECLARATIONS.has(name) &&
      values.some((value) => value !== undefined && /^[A-Za-z_]\w*\+?=\(.*(?:\$\(|`)/s.test(value))
    ) {
      evaluation.evaluates = true;
      evaluation.literalCode = true;
    }
  } else if (name === 'export' || name === 'readonly' || (name === 'set' && computed)) {
    if (computed) evaluation.dynamic = true;
  } else if (VALUE_BUILTINS.has(name)) {
    if (name !== 'source' && name !== '.' && operands.some(subscriptedName)) evaluation.evaluates = true;
    evaluation.dynamic = true;
  } else if ((name === 'printf' && option('v')) || (name === 'wait' && option('p'))) {
    evaluation.evaluates = true;
    evaluation.dynamic = true;
  } else if ((name === 'test' || name === '[') && values.some((value) => value === '-v' || value === '-R')) {
    evaluation.evaluates = true;
  }
}

const deeper = (walk: Walk): Walk => ({ ...walk, depth: walk.depth + 1 });

function withoutAppends(walk: Walk): Walk {
  const { appends: _appends, ...rest } = walk;
  return rest;
}

/** `sh -c TEXT` reads TEXT as a command line; a shell given no script, or a stream as one, reads its input. */
function shellForms(name: string, args: readonly ShellWord[], walk: Walk): void {
  const { options, rest } = takeOptions(args, SHELL_OPTIONS);
  if (options.has('version') || options.has('help')) return;
  if (options.has('c')) {
    const text = rest[0];
    if (text?.value === undefined) walk.out.push(unreadable(text?.raw ?? 'the text given to -c'));
    else formsOfLine(text.value, deeper(walk));
    return;
  }
  if (options.has('s') || options.has('i') || rest.length === 0) readsInput(walk);
  else if (namesStream(rest[0]) || rest[0]!.value === undefined) walk.out.push(unreadable(rest[0]!.raw));
  else walk.out.push(shellScriptPart(name, rest[0]!));
}

function evalForms(args: readonly ShellWord[], walk: Walk): void {
  const computed = args.find((word) => word.value === undefined);
  if (computed) walk.out.push(unreadable(computed.raw));
  else if (args.length > 0) formsOfLine(args.map((word) => word.value).join(' '), deeper(walk));
}

/** The commands of `find`'s -exec, -execdir, -ok and -okdir actions; `{}` is the file name found. */
function findForms(args: readonly ShellWord[], walk: Walk): void {
  for (let index = 0; index < args.length; index++) {
    if (!FIND_ACTIONS.has(args[index]!.value ?? '')) continue;
    const start = index + 1;
    let end = start;
    while (end < args.length) {
      const value = args[end]!.value;
      if (value === ';' || (value === '+' && args[end - 1]?.value === '{}')) break;
      end++;
    }
    const found = args
      .slice(start, end)
      .map((word) => (word.value?.includes('{}') ? { raw: word.raw, value: undefined, found: true } : word));
    formsOfCommand(found, deeper(walk), false);
    index = end;
  }
}

function commandForm(words: readonly ShellWord[], walk: Walk, own: boolean, name = words[0]!.value!): WideCommandForm {
  const args = words.slice(1);
  const texts = [name, ...args.map(wordText)];
  return {
    kind: 'command',
    text: texts.join(' '),
    words: texts,
    raws: words.map((word) => word.raw),
    args,
    own,
    ...(walk.input === undefined ? {} : { input: walk.input }),
    ...(readsCodeFromInput(name, args) ? { readsInput: true } : {}),
    ...(walk.appends === undefined ? {} : { appends: walk.appends }),
  };
}

/** The forms of what a runner or a carrier hands on. */
function formsOfReading(reading: RunnerReading, walk: Walk): void {
  // Words a runner adds go on to what it runs, behind any runner after it; a line is read afresh.
  const appends = reading.kind === 'command' || reading.kind === 'line' ? reading.appends : undefined;
  const next = { ...walk, appends: reading.kind === 'command' ? (appends ?? walk.appends) : appends };
  if (reading.kind === 'command') formsOfCommand(reading.words, { ...next, runners: walk.runners + 1 }, false);
  else if (reading.kind === 'line') formsOfLine(reading.text, deeper(next));
  else if (reading.kind === 'input') readsInput(walk);
  else walk.out.push(unreadable(reading.part));
}

function readsInput(walk: Walk): void {
  walk.out.push(unreadable(INPUT_PART), {
    kind: 'reads-input',
    ...(walk.input === undefined ? {} : { input: walk.input }),
  });
}

function formsOfCommand(words: readonly ShellWord[], walk: Walk, own: boolean): void {
  const { out } = walk;
  if (walk.depth > MAX_NESTING || walk.runners > MAX_RUNNERS || out.length > MAX_FORMS) {
    out.push(unreadable(words.map(wordText).join(' ')));
    return;
  }
  const [first, ...args] = words as [ShellWord, ...ShellWord[]];
  if (first === undefined) return;
  if (first.value === undefined) {
    out.push(unreadable(first.raw));
    return;
  }
  out.push(commandForm(words, walk, own));
  // `/bin/rm` runs rm.
  const name = programName(first.value);
  if (name !== first.value) out.push(commandForm(words, walk, own, name));

  noteBuiltin(name, args, walk.evaluation);
  // Words a runner adds reach the command it runs in turn, not the code this one is handed.
  const handed = withoutAppends(walk);
  for (const carried of carriedBy(name, args)) formsOfReading(carried, handed);
  const code = handedCodeOf(name, args);
  if (code !== undefined) out.push(handedPart(name, code));
  // A script read from a stream or a substitution is a carrier's; one from a file may be read.
  if ((name === 'source' || name === '.') && args[0]?.value !== undefined && !namesStream(args[0])) {
    out.push(shellScriptPart(name, args[0]));
  }
  if (isShell(name)) shellForms(name, args, handed);
  else if (name === 'eval') evalForms(args, handed);
  else if (name === 'find') findForms(args, handed);
  for (const reading of readRunner(name, args) ?? []) formsOfReading(reading, walk);
}

function formsOfLine(text: string, walk: Walk): void {
  if (walk.depth > MAX_NESTING) {
    walk.out.push(unreadable(text));
    return;
  }
  const reading = readCommandLine(text);
  if (reading.error !== undefined) walk.out.push(unreadable(text));
  walk.evaluation.evaluates ||= reading.evaluation.evaluates;
  walk.evaluation.dynamic ||= reading.evaluation.dynamic;
  walk.evaluation.literalCode ||= reading.evaluation.literalCode;
  walk.evaluation.prompts ||= reading.evaluation.prompts;
  for (const word of reading.assignments) {
    walk.out.push({ kind: 'assignment', word, exported: reading.exported.includes(word) });
    for (const carried of assignmentCarries(word)) formsOfReading(carried, withoutAppends(walk));
  }
  reading.commands.forEach((command, index) => {
    formsOfCommand(command, { ...walk, input: reading.inputs[index] ?? walk.input }, walk.depth === 0);
  });
  for (const { operator, target } of reading.redirections) {
    walk.out.push({ kind: 'redirect', operator, target: wordText(target), word: target });
  }
  for (const body of reading.substitutions) formsOfLine(body, deeper(withoutAppends(walk)));
}

/** The forms of one simple command given as its words, as a line running it would have them. */
export function formsOfWords(words: readonly ShellWord[]): WideCommandForm[] {
  const out: WideCommandForm[] = [];
  const evaluation = noEvaluation();
  formsOfCommand(words, { depth: 1, runners: 0, input: undefined, out, evaluation }, false);
  return out;
}

/**
 * Every simple command the line runs, in each of its forms, with the parts whose command cannot be read.
 * Deny and ask rules are matched against these as well, so wrappers, quoting, compound commands, `eval`,
 * `sh -c` and substitutions do not hide a command from them.
 */
export function wideCommandForms(command: string): WideCommandForm[] {
  const out: WideCommandForm[] = [];
  const evaluation = noEvaluation();
  formsOfLine(command, { depth: 0, runners: 0, input: undefined, out, evaluation });
  // A value the line evaluates may run any command its subscripts hold: one it does not show, or a literal
  // one holding a substitution (`x='a[$(cmd)]'; ((x))`).
  if (evaluation.evaluates && (evaluation.dynamic || evaluation.literalCode)) {
    out.push(unreadable('a variable whose value the shell evaluates as an expression'));
  }
  if (evaluation.prompts)
    out.push(unreadable('a variable whose value the shell expands as a prompt, running what it holds'));
  return out;
}
