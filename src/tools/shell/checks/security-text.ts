// The character tables, quote-stripped views and small scans the Bash security checks read commands with.
import { isWordToken, type ShellToken } from '../parse/tokenize.js';

/** The ids sent with `dravi_bash_security_check_triggered`. */
export const BashSecurityCheckId = {
  INCOMPLETE_COMMANDS: 1,
  JQ_SYSTEM_FUNCTION: 2,
  JQ_FILE_ARGUMENTS: 3,
  OBFUSCATED_FLAGS: 4,
  SHELL_METACHARACTERS: 5,
  DANGEROUS_VARIABLES: 6,
  NEWLINES: 7,
  DANGEROUS_PATTERNS_COMMAND_SUBSTITUTION: 8,
  DANGEROUS_PATTERNS_INPUT_REDIRECTION: 9,
  DANGEROUS_PATTERNS_OUTPUT_REDIRECTION: 10,
  IFS_INJECTION: 11,
  GIT_COMMIT_SUBSTITUTION: 12,
  PROC_ENVIRON_ACCESS: 13,
  MALFORMED_TOKEN_INJECTION: 14,
  BACKSLASH_ESCAPED_WHITESPACE: 15,
  BRACE_EXPANSION: 16,
  CONTROL_CHARACTERS: 17,
  UNICODE_WHITESPACE: 18,
  MID_WORD_HASH: 19,
  ZSH_DANGEROUS_COMMANDS: 20,
  BACKSLASH_ESCAPED_OPERATORS: 21,
  COMMENT_QUOTE_DESYNC: 22,
  QUOTED_NEWLINE: 23,
} as const;
export type BashSecurityCheckId = (typeof BashSecurityCheckId)[keyof typeof BashSecurityCheckId];

export const SHELL_OPERATOR_CHARS: ReadonlySet<string> = new Set([';', '|', '&', '<', '>']);

export const UNICODE_WHITESPACE_PATTERN = /[\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;

/** C0 controls and DEL, except tab, line feed and carriage return. */
export const CONTROL_CHARACTER_PATTERN = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/;

const LINE_BREAKS = /[\n\r\u2028\u2029]/;

/** True when a line of the text holds `first` and, after it, `second`; one pass however often `first` occurs. */
export function hasOnOneLine(text: string, first: string, second: string): boolean {
  return text.split(LINE_BREAKS).some((line) => {
    const at = line.indexOf(first);
    return at !== -1 && line.includes(second, at + first.length);
  });
}

/** `$(` with a `<<` later on the same line. */
export const hasHeredocInSubstitution = (text: string) => hasOnOneLine(text, '$(', '<<');

export const BASH_SUBSTITUTION_PATTERNS: ReadonlyArray<{ pattern: RegExp; message: string }> = [
  { pattern: /<\(/, message: 'process substitution <()' },
  { pattern: />\(/, message: 'process substitution >()' },
  { pattern: /=\(/, message: 'Zsh process substitution =()' },
  { pattern: /\$\(/, message: '$() command substitution' },
  { pattern: /\$\{/, message: '$\u007B} parameter substitution' },
  { pattern: /\$\[/, message: '$[] legacy arithmetic expansion' },
  { pattern: /~\[/, message: 'Zsh-style parameter expansion' },
  { pattern: /\(e:/, message: 'Zsh-style glob qualifiers' },
  { pattern: /\(\+/, message: 'Zsh glob qualifier with command execution' },
  { pattern: /\}\s*always\s*\{/, message: 'Zsh always block (try/always construct)' },
  { pattern: /<#/, message: 'PowerShell comment syntax' },
];

export const ZSH_DANGEROUS_BUILTINS: ReadonlySet<string> = new Set([
  'zmodload',
  'emulate',
  'sysopen',
  'sysread',
  'syswrite',
  'sysseek',
  'zpty',
  'ztcp',
  'zsocket',
  'mapfile',
  'zf_rm',
  'zf_mv',
  'zf_ln',
  'zf_chmod',
  'zf_chown',
  'zf_mkdir',
  'zf_rmdir',
  'zf_chgrp',
]);

/** Words in front of a command that zsh passes over to find the command itself. */
export const ZSH_PRECOMMANDS: ReadonlySet<string> = new Set(['command', 'builtin', 'noglob', 'nocorrect']);

export interface QuoteStrippedViews {
  /** Single-quoted text and all quote characters dropped; double-quoted text kept. */
  withDoubleQuotes: string;
  /** All quoted text and quote characters dropped. */
  fullyUnquoted: string;
  /** Like `fullyUnquoted`, with the quote characters left in place. */
  unquotedKeepQuoteChars: string;
}

export function stripQuotedContent(command: string, keepDoubleQuoteChars = false): QuoteStrippedViews {
  let withDoubleQuotes = '';
  let fullyUnquoted = '';
  let unquotedKeepQuoteChars = '';
  let inSingle = false;
  let inDouble = false;
  let escaped = false;
  const append = (c: string) => {
    if (inSingle) return;
    withDoubleQuotes += c;
    if (inDouble) return;
    fullyUnquoted += c;
    unquotedKeepQuoteChars += c;
  };
  for (const c of command) {
    if (escaped) {
      escaped = false;
      append(c);
      continue;
    }
    if (c === '\\' && !inSingle) {
      escaped = true;
      append(c);
      continue;
    }
    if (c === "'" && !inDouble) {
      inSingle = !inSingle;
      unquotedKeepQuoteChars += c;
      continue;
    }
    if (c === '"' && !inSingle) {
      inDouble = !inDouble;
      unquotedKeepQuoteChars += c;
      if (!keepDoubleQuoteChars) continue;
    }
    append(c);
  }
  return { withDoubleQuotes, fullyUnquoted, unquotedKeepQuoteChars };
}

/** Drops `2>&1`, `>/dev/null` and `</dev/null`, which read or write nothing of interest. */
export function stripSafeRedirections(text: string): string {
  return text
    .replace(/\s+2\s*>&\s*1(?=\s|$)/g, '')
    .replace(/[012]?\s*>\s*\/dev\/null(?=\s|$)/g, '')
    .replace(/\s*<\s*\/dev\/null(?=\s|$)/g, '');
}

export function hasUnescapedChar(text: string, char: string): boolean {
  if (char.length !== 1) throw new Error('hasUnescapedChar only works with single characters');
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\' && i + 1 < text.length) {
      i++;
      continue;
    }
    if (text[i] === char) return true;
  }
  return false;
}

/** True when an odd run of backslashes stands directly in front of `index`. */
export function isEscapedAt(text: string, index: number): boolean {
  let run = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) run++;
  return run % 2 === 1;
}

export type QuoteWalkVisitor = (char: string, index: number, inSingle: boolean, inDouble: boolean) => boolean;

/**
 * Walks a command as the shell quotes it and answers true as soon as `visit` does. `visit` sees every
 * character that is not escaped, quote characters and backslashes included, with the quoting in force just
 * before it; a backslash outside single quotes then passes over the next character.
 */
export function someQuoted(text: string, visit: QuoteWalkVisitor): boolean {
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (visit(c, i, inSingle, inDouble)) return true;
    if (c === '\\' && !inSingle) i++;
    else if (c === '"' && !inSingle) inDouble = !inDouble;
    else if (c === "'" && !inDouble) inSingle = !inSingle;
  }
  return false;
}

/** True when an unquoted backslash escapes one of the given characters. */
function hasUnquotedEscapeOf(command: string, targets: ReadonlySet<string>): boolean {
  return someQuoted(
    command,
    (c, i, inSingle, inDouble) => c === '\\' && !inSingle && !inDouble && targets.has(command[i + 1] ?? ''),
  );
}

const BLANKS: ReadonlySet<string> = new Set([' ', '\t']);

export function hasBackslashEscapedWhitespace(command: string): boolean {
  return hasUnquotedEscapeOf(command, BLANKS);
}

export function hasBackslashEscapedOperator(command: string): boolean {
  return hasUnquotedEscapeOf(command, SHELL_OPERATOR_CHARS);
}

/** A single-quoted string closed right after backslashes, which other parsers read as an escaped quote. */
export function hasSingleQuotedBackslashPattern(command: string): boolean {
  return someQuoted(command, (c, i, inSingle) => {
    if (c !== "'" || !inSingle) return false;
    let run = 0;
    for (let j = i - 1; j >= 0 && command[j] === '\\'; j--) run++;
    return run % 2 === 1 || (run > 0 && command.includes("'", i + 1));
  });
}

function countChar(text: string, char: string): number {
  let count = 0;
  for (const c of text) if (c === char) count++;
  return count;
}

function countUnescapedQuotes(text: string, quote: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) if (text[i] === quote && text[i - 1] !== '\\') count++;
  return count;
}

export function hasUnbalancedDelimiters(tokens: readonly ShellToken[]): boolean {
  return tokens.some(
    (token) =>
      isWordToken(token) &&
      (countChar(token, '{') !== countChar(token, '}') ||
        countChar(token, '(') !== countChar(token, ')') ||
        countChar(token, '[') !== countChar(token, ']') ||
        countUnescapedQuotes(token, '"') % 2 === 1 ||
        countUnescapedQuotes(token, "'") % 2 === 1),
  );
}
