// Splitting a command line into its segments and operators, and into the subcommands that rules are matched against.
import { extractHeredocs, restoreHeredocs } from './heredoc.js';
import {
  ALL_SEPARATORS,
  CONTROL_SEPARATORS,
  FILE_DESCRIPTOR_WORDS,
  isCommentToken,
  isGlobToken,
  isWordToken,
  joinLineContinuations,
  keepVariables,
  makeQuotePlaceholders,
  type QuotePlaceholders,
  tryParseShellCommand,
} from './tokenize.js';

/**
 * Puts a marker after every quote character that opens or closes a quoted stretch, so the quotes survive
 * tokenizing. A quote character that is itself quoted or escaped is literal text and gets none, else a
 * segment like "it's" would come back with a doubled quote. Comments are left as they are.
 */
export function markQuotes(text: string, p: QuotePlaceholders): string {
  let out = '';
  let state: 'none' | 'single' | 'double' = 'none';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    out += c;
    if (state === 'single') {
      if (c === "'") {
        out += p.singleQuote;
        state = 'none';
      }
    } else if (state === 'double') {
      if (c === '\\' && i + 1 < text.length) out += text[++i];
      else if (c === '"') {
        out += p.doubleQuote;
        state = 'none';
      }
    } else if (c === '\\' && i + 1 < text.length) {
      out += text[++i];
    } else if (c === '$') {
      // `$#`, `${#list[@]}` and `${path##*/}` are expansions: their "#" starts no comment for the tokenizer,
      // and the quotes after them still need their markers.
      const end = expansionEnd(text, i);
      out += text.slice(i + 1, end);
      i = end - 1;
    } else if (c === '#') {
      // The tokenizer keeps a comment's text as written, so it gets no markers either.
      return out + text.slice(i + 1);
    } else if (c === "'") {
      out += p.singleQuote;
      state = 'single';
    } else if (c === '"') {
      out += p.doubleQuote;
      state = 'double';
    }
  }
  return out;
}

/** Where the `$` expansion at `i` ends, read as the tokenizer reads it: `${…}` with nesting, or one special character. */
function expansionEnd(text: string, i: number): number {
  const next = text[i + 1];
  if (next === '{') {
    let depth = 1;
    let j = i + 2;
    for (; j < text.length && depth > 0; j++) {
      if (text[j] === '{' && text[j - 1] === '$') depth++;
      else if (text[j] === '}') depth--;
    }
    return j;
  }
  return next !== undefined && '*@#?$!-'.includes(next) ? i + 2 : i + 1;
}

function unmark(text: string, p: QuotePlaceholders): string {
  return text
    .split(p.singleQuote)
    .join("'")
    .split(p.doubleQuote)
    .join('"')
    .split(`\n${p.newLine}\n`)
    .join('\n')
    .split(p.escapedOpenParen)
    .join('\\(')
    .split(p.escapedCloseParen)
    .join('\\)');
}

/** Segments, operator texts and comments in command order; the quote characters stay in the segments. */
export function splitCommandWithOperators(command: string): string[] {
  const scan = extractHeredocs(command);
  const processed = joinLineContinuations(scan.processedCommand);
  const fallback = joinLineContinuations(command);
  try {
    const p = makeQuotePlaceholders();
    const marked = markQuotes(processed, p)
      .replace(/\n/g, `\n${p.newLine}\n`)
      .replace(/\\\(/g, p.escapedOpenParen)
      .replace(/\\\)/g, p.escapedCloseParen);
    const parsed = tryParseShellCommand(marked, keepVariables);
    if (!parsed.success) return [fallback];
    if (parsed.tokens.length === 0) return [];

    const entries: string[] = [];
    let textOpen = false;
    for (const token of parsed.tokens) {
      if (isWordToken(token)) {
        if (token === p.newLine) {
          textOpen = false;
        } else if (textOpen) {
          entries[entries.length - 1] += ` ${token}`;
        } else {
          entries.push(token);
          textOpen = true;
        }
      } else if (isGlobToken(token)) {
        if (textOpen) {
          entries[entries.length - 1] += ` ${token.pattern}`;
        } else {
          // A pattern on its own is an entry of its own: what follows starts a new one.
          entries.push(token.pattern);
          textOpen = false;
        }
      } else if (isCommentToken(token)) {
        entries.push(`#${token.comment}`);
        textOpen = false;
      } else {
        entries.push(token.op);
        textOpen = false;
      }
    }
    return restoreHeredocs(
      entries.map((e) => unmark(e, p)),
      scan.heredocs,
    );
  } catch {
    return [fallback];
  }
}

const REDIRECT_OPERATORS = new Set(['>&', '>', '>>']);
const TRAILING_DESCRIPTOR = /^.+ [012]$/;

export function isStaticRedirectTarget(target: string): boolean {
  if (target === '' || /[\s'"]/.test(target)) return false;
  if (/^[#!=&]/.test(target)) return false;
  return !/[$`*?[{~(<]/.test(target);
}

export function splitIntoSubcommands(command: string): string[] {
  const parts = splitCommandWithOperators(command);
  for (let i = 0; i < parts.length; i++) {
    const op = parts[i]!;
    if (!REDIRECT_OPERATORS.has(op)) continue;
    const nextRaw = parts[i + 1];
    if (nextRaw === undefined) continue;
    let target = nextRaw.trim();
    const after = parts[i + 2]?.trim();
    if (
      (op === '>' || op === '>>') &&
      TRAILING_DESCRIPTOR.test(target) &&
      after !== undefined &&
      REDIRECT_OPERATORS.has(after)
    ) {
      // `> out 2>&1`: the digit belongs to the next redirection.
      target = target.slice(0, -2);
    }
    let removed = false;
    if (op === '>&' && FILE_DESCRIPTOR_WORDS.has(target)) {
      removed = true;
    } else if (op === '>' && target === '&' && after !== undefined && FILE_DESCRIPTOR_WORDS.has(after)) {
      removed = true;
      parts[i + 2] = '';
    } else if (op === '>' && /^&[012]$/.test(target)) {
      removed = true;
    } else if ((op === '>' || op === '>>') && isStaticRedirectTarget(target)) {
      removed = true;
    }
    if (!removed) continue;
    parts[i] = '';
    parts[i + 1] = '';
    const prev = parts[i - 1]?.trim();
    if (prev !== undefined && TRAILING_DESCRIPTOR.test(prev)) parts[i - 1] = prev.slice(0, -2);
  }
  return parts.filter((part) => part.trim() !== '' && !ALL_SEPARATORS.has(part));
}

/** Quote characters only, so quoted operator characters stay inside words. */
function tokenizeMarkedQuotes(command: string) {
  const scan = extractHeredocs(command);
  return tryParseShellCommand(markQuotes(scan.processedCommand, makeQuotePlaceholders()), keepVariables);
}

export function usesOnlyBasicOperators(command: string): boolean {
  const parsed = tokenizeMarkedQuotes(command);
  if (!parsed.success) return false;
  const tokens = parsed.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (isWordToken(token) || isGlobToken(token)) continue;
    if (isCommentToken(token)) return false;
    const op = (token as { op: string }).op;
    if (CONTROL_SEPARATORS.has(op) || op === '>' || op === '>>') continue;
    if (op === '>&') {
      const next = tokens[i + 1];
      if (isWordToken(next) && FILE_DESCRIPTOR_WORDS.has(next.trim())) continue;
    }
    return false;
  }
  return true;
}

export function isUnsafeCompoundCommand(command: string): boolean {
  const scan = extractHeredocs(command);
  if (!tryParseShellCommand(scan.processedCommand, keepVariables).success) return true;
  return splitIntoSubcommands(command).length > 1 && !usesOnlyBasicOperators(command);
}
