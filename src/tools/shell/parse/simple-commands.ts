// Reads a command line into the simple commands the shell would run: each word with its value after quote
// removal, or no value where the shell computes it (an expansion, a substitution, a glob, a brace list).
// Deny rules are matched against this reading, so it stays strict: where it cannot tell what runs, it says so
// (an unclosed quote or substitution is an error, not a guess).
import {
  ASSIGNMENT,
  CASE_ITEM_ENDS,
  DATA_REDIRECTIONS,
  LineLexer,
  MAX_NESTING_DEPTH,
  REDIRECTIONS,
  RESERVED,
  TOO_DEEP,
  type Token,
  UnreadableLine,
  type ValueEvaluation,
} from './line-lexer.js';

export type { ValueEvaluation } from './line-lexer.js';

export interface ShellWord {
  /** The word as written. */
  readonly raw: string;
  /** The word after quote removal; undefined where the shell computes it. */
  readonly value: string | undefined;
  /**
   * Where the shell computes the word only by brace expansion, tilde expansion and globbing: the word as such a
   * pattern, each quoted character escaped with a backslash.
   */
  readonly pattern?: string;
  /** An expansion of the word stands outside quotes, so its result is split into words and globbed again. */
  readonly splits?: boolean;
  /** A name `find` finds below its starting points (the `{}` of its -exec). */
  readonly found?: boolean;
  /** The word is one process substitution, `<(…)` or `>(…)`: the name of a pipe, its command read on its own. */
  readonly fifo?: boolean;
}

/** The word as read from a token, its pattern and splitting kept. */
function wordOf(token: {
  raw: string;
  value: string | undefined;
  pattern?: string;
  splits?: boolean;
  fifo?: boolean;
}): ShellWord {
  return {
    raw: token.raw,
    value: token.value,
    ...(token.pattern === undefined ? {} : { pattern: token.pattern }),
    ...(token.splits ? { splits: true } : {}),
    ...(token.fifo ? { fifo: true } : {}),
  };
}

export type SimpleCommand = readonly ShellWord[];

/** A redirection that names a file: its operator (`<`, `>`, `>>`, `<>`, `>|`, `&>`, `&>>`, `>&`) and target. */
export interface FileRedirection {
  readonly operator: string;
  readonly target: ShellWord;
}

/** Where a command's standard input comes from when the line feeds it: a pipe, a here-document or here-string, a file. */
export type CommandInput = 'pipe' | 'heredoc' | 'file';

export interface CommandLineReading {
  /** Every simple command, without its leading assignments and its redirections, in order. */
  readonly commands: readonly SimpleCommand[];
  /** For each command, in the same order, what the line feeds its standard input from, if anything. */
  readonly inputs: readonly (CommandInput | undefined)[];
  /** Every assignment word of the line, before a command or on its own, in order. */
  readonly assignments: readonly ShellWord[];
  /** The assignments in front of a command, which are in its environment. */
  readonly exported: readonly ShellWord[];
  /** The texts of command and process substitutions: command lines of their own. */
  readonly substitutions: readonly string[];
  /** The redirections to and from files, wherever they stand in the line. */
  readonly redirections: readonly FileRedirection[];
  /** Where the line's syntax evaluates variables' values, and whether it gives them values it does not show. */
  readonly evaluation: ValueEvaluation;
  /** Set when the line cannot be read; the commands are then incomplete. */
  readonly error?: string;
}

function isAssignment(word: ShellWord): boolean {
  return ASSIGNMENT.test(word.raw);
}

/** Reserved words that open and close a compound command. */
const OPENERS: ReadonlySet<string> = new Set(['{', 'if', 'while', 'until', 'for', 'select', 'case']);
const CLOSERS: ReadonlySet<string> = new Set(['}', 'fi', 'done', 'esac']);
/** Operators that end a pipeline. */
const LIST_OPERATORS: ReadonlySet<string> = new Set([';', '&', '&&', '||', '\n', ';;', ';&', ';;&']);

function inputOf(operator: string): CommandInput | undefined {
  if (DATA_REDIRECTIONS.has(operator)) return 'heredoc';
  return operator === '<' || operator === '<>' ? 'file' : undefined;
}

/** `[[ … ]]` operators that evaluate their operands as arithmetic or a variable's name. */
const EVALUATING_TESTS: ReadonlySet<string> = new Set(['-eq', '-ne', '-lt', '-le', '-gt', '-ge', '-v', '-R']);

/** Groups the tokens into simple commands, passing over compound-command syntax, case patterns and tests. */
function simpleCommandsOf(tokens: readonly Token[], evaluation: ValueEvaluation) {
  const commands: SimpleCommand[] = [];
  const inputs: (CommandInput | undefined)[] = [];
  const assignments: ShellWord[] = [];
  const exported: ShellWord[] = [];
  const redirections: FileRedirection[] = [];
  let redirection: string | undefined;
  let current: ShellWord[] = [];
  // What the next words are: a redirection target or function name to drop, the data of a for/select
  // header, a case header, a case pattern, or a `[[ … ]]` test.
  let skipWord = false;
  let inHeader = false;
  // Words of the for/select header read so far: `for x do …` needs no `;` before its `do`.
  let headerWords = 0;
  // The shell knows reserved words only as a command's first word: not after a redirection (`>x [[ …`).
  let redirected = false;
  // Just after `coproc`: a name may stand before the compound command it runs.
  let afterCoproc = false;
  let caseHeader: 'subject' | 'in' | undefined;
  let inTest = false;
  const cases: ('pattern' | 'body')[] = [];
  // Standard input: the commands a compound command holds, from where it opened; the nesting depth below which
  // a pipe still feeds the commands read; the input a redirection of the current command gives it; the commands
  // of the compound command just closed, which a redirection after it feeds.
  const opened: number[] = [];
  let pipedBelow: number | undefined;
  let currentInput: CommandInput | undefined;
  let closed: { from: number; to: number } | undefined;

  const finish = () => {
    let start = 0;
    while (start < current.length && isAssignment(current[start]!)) start++;
    assignments.push(...current.slice(0, start));
    if (current.slice(0, start).some((word) => word.value === undefined)) evaluation.dynamic = true;
    if (start < current.length) {
      exported.push(...current.slice(0, start));
      commands.push(current.slice(start));
      inputs.push(currentInput ?? (pipedBelow === undefined ? undefined : 'pipe'));
    }
    current = [];
    currentInput = undefined;
    inHeader = false;
    redirected = false;
    afterCoproc = false;
  };
  const open = () => opened.push(commands.length);
  const close = () => {
    const from = opened.pop() ?? 0;
    closed = { from, to: commands.length };
  };
  const feed = (input: CommandInput) => {
    if (current.length > 0 || closed === undefined) {
      currentInput ??= input;
      return;
    }
    for (let i = closed.from; i < closed.to; i++) inputs[i] ??= input;
  };

  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index]!;
    const bare = token.kind === 'word' && !token.quoted ? token.value : undefined;
    if (caseHeader !== undefined) {
      if (token.kind !== 'word') continue;
      if (caseHeader === 'subject') {
        caseHeader = 'in';
      } else if (bare === 'in') {
        caseHeader = undefined;
        cases.push('pattern');
      }
      continue;
    }
    if (cases.at(-1) === 'pattern') {
      if (bare === 'esac') {
        cases.pop();
        close();
      } else if (token.kind === 'op' && token.op === ')') cases[cases.length - 1] = 'body';
      continue;
    }
    if (inTest) {
      if (bare === ']]') inTest = false;
      else if (bare !== undefined && EVALUATING_TESTS.has(bare)) evaluation.evaluates = true;
      // `=~` fills BASH_REMATCH with what it matched.
      else if (bare === '=~') evaluation.dynamic = true;
      continue;
    }
    if (token.kind === 'arith') {
      finish();
      continue;
    }
    if (token.kind === 'op') {
      if (REDIRECTIONS.has(token.op)) {
        skipWord = true;
        redirection = token.op;
        if (current.length === 0 && closed === undefined) redirected = true;
        const input = inputOf(token.op);
        if (input !== undefined) feed(input);
        continue;
      }
      if (token.op === '(' && current.length === 1 && !inHeader) {
        const next = tokens[index + 1];
        if (next?.kind === 'op' && next.op === ')') {
          // `name() …`: a function definition; its body is read as the commands that follow.
          current = [];
          index++;
          continue;
        }
      }
      finish();
      closed = undefined;
      if (token.op === '(') open();
      else if (token.op === ')') close();
      else if (token.op === '|' || token.op === '|&') pipedBelow = Math.min(pipedBelow ?? opened.length, opened.length);
      else if (LIST_OPERATORS.has(token.op) && pipedBelow !== undefined && opened.length <= pipedBelow) {
        pipedBelow = undefined;
      }
      if (CASE_ITEM_ENDS.has(token.op) && cases.length > 0) cases[cases.length - 1] = 'pattern';
      continue;
    }
    if (skipWord) {
      skipWord = false;
      // `>&2`, `<&0` and `>&-` copy or close a descriptor; any other target of `<&`/`>&` is a file.
      const duplicates = (redirection === '>&' || redirection === '<&') && /^(\d+|-)$/.test(token.value ?? '');
      if (redirection !== undefined && !DATA_REDIRECTIONS.has(redirection) && !duplicates) {
        redirections.push({ operator: redirection, target: wordOf(token) });
      }
      redirection = undefined;
      continue;
    }
    if (inHeader) {
      // The loop's variable takes each word in turn; a computed one may hold anything.
      if (token.kind === 'word' && token.value === undefined) evaluation.dynamic = true;
      headerWords++;
      if (headerWords === 2 && bare === 'do') inHeader = false;
      continue;
    }
    if (afterCoproc && current.length === 0) {
      afterCoproc = false;
      // `coproc NAME { …; }`: a word followed by a compound command is the coprocess's name.
      const next = tokens[index + 1];
      const opens =
        (next?.kind === 'op' && next.op === '(') ||
        next?.kind === 'arith' ||
        (next?.kind === 'word' && !next.quoted && (OPENERS.has(next.value ?? '') || next.value === '[['));
      if (opens && bare !== undefined && !RESERVED.has(bare) && !OPENERS.has(bare) && bare !== '[[') continue;
    }
    if (current.length === 0 && bare !== undefined && !redirected) {
      if (bare === 'coproc') {
        afterCoproc = true;
        continue;
      }
      if (RESERVED.has(bare)) {
        if (OPENERS.has(bare)) open();
        else if (CLOSERS.has(bare)) close();
        continue;
      }
      if (bare === 'esac') {
        cases.pop();
        close();
        continue;
      }
      if (bare === 'function') {
        skipWord = true;
        continue;
      }
      if (bare === 'for' || bare === 'select') {
        open();
        inHeader = true;
        headerWords = 0;
        // select reads its choice from standard input.
        if (bare === 'select') evaluation.dynamic = true;
        continue;
      }
      if (bare === 'case') {
        open();
        caseHeader = 'subject';
        continue;
      }
      if (bare === '[[') {
        inTest = true;
        continue;
      }
    }
    closed = undefined;
    current.push(wordOf(token));
  }
  finish();
  return { commands, inputs, assignments, exported, redirections, open: inTest ? 'unclosed [[' : undefined };
}

/**
 * Past this many words, characters, quote marks, escapes and expansions, or commands, a command is not judged:
 * the cost of a judgement stays bounded (each command of a list and each quoted piece of a word is read again
 * by several checks).
 */
export const MAX_JUDGED_WORDS = 2_000;
export const MAX_JUDGED_CHARACTERS = 50_000;
/** Quoted texts, escapes and expansions, each counted once. */
export const MAX_JUDGED_PIECES = 2_000;
export const MAX_JUDGED_COMMANDS = 200;

/** What makes a command too large to judge, or undefined when it is not. */
export function tooLargeToJudge(text: string): string | undefined {
  if (text.length > MAX_JUDGED_CHARACTERS) return `A command of more than ${MAX_JUDGED_CHARACTERS} characters`;
  const budget = { left: MAX_JUDGED_WORDS, pieces: MAX_JUDGED_PIECES, operators: MAX_JUDGED_COMMANDS - 1 };
  try {
    new LineLexer(text, 0, false, budget).run();
  } catch (caught) {
    if (!(caught instanceof UnreadableLine)) throw caught;
    if (caught.message === TOO_DEEP) return `A command nesting substitutions more than ${MAX_NESTING_DEPTH} deep`;
  }
  if (budget.left < 0) return `A command of more than ${MAX_JUDGED_WORDS} words`;
  if (budget.pieces < 0) return `A command of more than ${MAX_JUDGED_PIECES} quotes, escapes and expansions`;
  return budget.operators < 0 ? `A command of more than ${MAX_JUDGED_COMMANDS} commands` : undefined;
}

export function readCommandLine(text: string): CommandLineReading {
  const lexer = new LineLexer(text);
  let error: string | undefined;
  try {
    lexer.run();
  } catch (caught) {
    if (!(caught instanceof UnreadableLine)) throw caught;
    error = caught.message;
  }
  const evaluation = { ...lexer.evaluation };
  const { commands, inputs, assignments, exported, redirections, open } = simpleCommandsOf(lexer.tokens, evaluation);
  error ??= open;
  return {
    commands,
    inputs,
    assignments,
    exported,
    substitutions: lexer.substitutions,
    redirections,
    evaluation,
    ...(error === undefined ? {} : { error }),
  };
}
