// Shell-word tokenizing of command text, and the small scanners every command check shares.
import { randomBytes } from 'node:crypto';
import { parse } from 'shell-quote';
import { logError } from '../../../foundation/error-log.js';

export type ShellOperatorToken = { op: string };
export type ShellGlobToken = { op: 'glob'; pattern: string };
export type ShellCommentToken = { comment: string };
/**
 * A glob token also fits the operator type, whose `op` is any string, so the guards below tell
 * them apart by the value `glob`.
 */
export type ShellToken = string | ShellOperatorToken | ShellGlobToken | ShellCommentToken;

export type TokenizeResult = { success: true; tokens: ShellToken[] } | { success: false; error: string };
export type VariableCallback = (name: string) => string;

/** Keeps variable references literal in the words (`$HOME` stays `$HOME`, `$(` leaves a bare `$`). */
export const keepVariables: VariableCallback = (name) => `$${name}`;

/**
 * Held as strings because the tokenizer gives digits as words: `2>&1` becomes `2`, the operator
 * `>&`, and `1`.
 */
export const FILE_DESCRIPTOR_WORDS: ReadonlySet<string> = new Set(['0', '1', '2']);
export const CONTROL_SEPARATORS: ReadonlySet<string> = new Set(['&&', '||', ';', ';;', '|']);
export const ALL_SEPARATORS: ReadonlySet<string> = new Set([...CONTROL_SEPARATORS, '>&', '>', '>>']);

/**
 * A tokenizer failure is logged and returned as a result, so callers must test `success` before
 * reading tokens. Without `variables`, references expand to empty strings.
 */
export function tryParseShellCommand(command: string, variables?: VariableCallback): TokenizeResult {
  try {
    // The cast is not checked at run time; the token shapes are pinned by the tests.
    const tokens = parse(command, variables) as ShellToken[];
    return { success: true, tokens };
  } catch (error) {
    logError(error);
    const message = error instanceof Error && error.message ? error.message : 'Unknown parse error';
    return { success: false, error: message };
  }
}

/**
 * Like the other guards it accepts undefined, so a caller may pass the token after the last one.
 * An empty string still counts as a word.
 */
export function isWordToken(token: ShellToken | undefined): token is string {
  return typeof token === 'string';
}

export function isGlobToken(token: ShellToken | undefined): token is ShellGlobToken {
  return typeof token === 'object' && 'op' in token && token.op === 'glob';
}

export function isCommentToken(token: ShellToken | undefined): token is ShellCommentToken {
  return typeof token === 'object' && 'comment' in token;
}

/** An operator token; with `op` given, only that operator. Glob tokens are not operators. */
export function isOperatorToken(token: ShellToken | undefined, op?: string): token is ShellOperatorToken {
  if (typeof token !== 'object' || !('op' in token) || token.op === 'glob') return false;
  return op === undefined || token.op === op;
}

export function isDigitsWord(token: ShellToken | undefined): token is string {
  return typeof token === 'string' && /^\d+$/.test(token);
}

export interface QuotePlaceholders {
  singleQuote: string;
  doubleQuote: string;
  newLine: string;
  escapedOpenParen: string;
  escapedCloseParen: string;
}

export function makeQuotePlaceholders(): QuotePlaceholders {
  // Eight random bytes give 16 hex digits, shared by the five markers, so text already in a
  // command will practically never equal one.
  const salt = randomBytes(8).toString('hex');
  return {
    singleQuote: `__SINGLE_QUOTE_${salt}__`,
    doubleQuote: `__DOUBLE_QUOTE_${salt}__`,
    newLine: `__NEW_LINE_${salt}__`,
    escapedOpenParen: `__ESCAPED_OPEN_PAREN_${salt}__`,
    escapedCloseParen: `__ESCAPED_CLOSE_PAREN_${salt}__`,
  };
}

/** Removes `\`+newline where the backslash run before the newline is odd; even runs are literal backslashes. */
export function joinLineContinuations(text: string): string {
  // The lookbehind lets a match start only at the head of a backslash run, so `run` is the whole
  // run plus its newline and the parity count is right.
  return text.replace(/(?<!\\)\\+\n/g, (run) => {
    const backslashes = run.length - 1;
    // Three backslashes and a newline become two backslashes; two and a newline stay as they are.
    return backslashes % 2 === 1 ? '\\'.repeat(backslashes - 1) : run;
  });
}

type QuoteState = 'none' | 'single' | 'double';

/** Walks `text[0, end)` with shell quote rules; `visit` sees every unquoted, unescaped character. */
function scanUnquoted(text: string, end: number, visit?: (char: string, index: number) => boolean): QuoteState {
  let state: QuoteState = 'none';
  for (let i = 0; i < end; i++) {
    const c = text[i]!;
    // A backslash is an ordinary character within single quotes, so only the next single quote
    // ends them.
    if (state === 'single') {
      if (c === "'") state = 'none';
      continue;
    }
    if (state === 'double') {
      // Skipping the escaped character keeps `\"` from closing the string.
      if (c === '\\') i++;
      else if (c === '"') state = 'none';
      continue;
    }
    if (c === '\\') {
      i++;
      continue;
    }
    // Quote characters change the state and are not shown to `visit`; when `visit` returns true,
    // the walk ends early.
    if (c === "'") state = 'single';
    else if (c === '"') state = 'double';
    else if (visit?.(c, i)) return state;
  }
  return state;
}

/**
 * The character at `position` is not read, so an opening quote counts as outside and its closing
 * quote as inside.
 */
export function isInsideQuotes(text: string, position: number): boolean {
  return scanUnquoted(text, position) !== 'none';
}

export function isInsideShellComment(text: string, position: number): boolean {
  // With no earlier newline `lastIndexOf` gives -1, which makes the line start at 0.
  const lineStart = text.lastIndexOf('\n', position - 1) + 1;
  let found = false;
  // The walk starts at the beginning of the text, not of the line, because a quote opened on an
  // earlier line may still be open.
  scanUnquoted(text, position, (c, i) => {
    if (c === '#' && i >= lineStart) found = true;
    return found;
  });
  return found;
}
