// The word under the cursor that a completion replaces, and how a chosen file is written back into the prompt.
import type { PromptInputMode } from '../editing/pasted-content.js';

export interface CompletionToken {
  /** As typed, with any "@" and quotes. */
  readonly token: string;
  readonly startPos: number;
  readonly isQuoted: boolean;
}

const PATH_CHAR = String.raw`[\p{L}\p{N}\p{M}_\-./\\()\[\]~:]`;
const QUOTED_AT_BEFORE = /@"[^"]*"?$/u;
const AT_PATH_BEFORE = new RegExp(`(?:^|(?<=\\s))@${PATH_CHAR}*$`, 'u');
const AT_OR_PATH_BEFORE = new RegExp(`(?:@${PATH_CHAR}*|${PATH_CHAR}+)$`, 'u');
const PATH_ONLY_BEFORE = new RegExp(`${PATH_CHAR}+$`, 'u');
const PATH_AFTER = new RegExp(`^${PATH_CHAR}*`, 'u');

/** Before the cursor: "@" at the start or after white space, then path characters or a quoted name. */
export const MENTION_BEFORE_CURSOR = new RegExp(`(?:^|\\s)@(?:${PATH_CHAR}*|"[^"]*"?)$`, 'u');

export function extractCompletionToken(text: string, cursor: number, allowAt: boolean): CompletionToken | undefined {
  const before = text.slice(0, cursor);
  const after = text.slice(cursor);
  if (allowAt) {
    const quoted = QUOTED_AT_BEFORE.exec(before);
    if (quoted) {
      const closing = quoted[0].length > 2 && quoted[0].endsWith('"');
      // An unclosed quote takes the text after the cursor up to and including the next quote.
      const rest = closing ? '' : (/^[^"]*"?/.exec(after)?.[0] ?? '');
      return { token: quoted[0] + rest, startPos: quoted.index, isQuoted: true };
    }
    const at = AT_PATH_BEFORE.exec(before);
    if (at) {
      return { token: at[0] + (PATH_AFTER.exec(after)?.[0] ?? ''), startPos: at.index, isQuoted: false };
    }
  }
  const run = (allowAt ? AT_OR_PATH_BEFORE : PATH_ONLY_BEFORE).exec(before);
  if (!run) return undefined;
  return { token: run[0] + (PATH_AFTER.exec(after)?.[0] ?? ''), startPos: run.index, isQuoted: false };
}

/** The token without its "@" and, when quoted, without its quotes. */
export function completionTokenQuery(token: CompletionToken): string {
  if (token.isQuoted) {
    const inner = token.token.slice(2);
    return inner.endsWith('"') ? inner.slice(0, -1) : inner;
  }
  return token.token.startsWith('@') ? token.token.slice(1) : token.token;
}

export interface FileMentionForm {
  readonly mode: PromptInputMode;
  readonly hadAt: boolean;
  readonly needsQuotes: boolean;
  readonly wasQuoted: boolean;
  readonly complete: boolean;
}

/** A path with white space in it (a blank, a tab, a line break) stays one mention only inside quotes. */
export function mentionNeedsQuotes(path: string): boolean {
  return /\s/u.test(path);
}

/** A chosen path as it goes into the prompt; a complete mention ends with a space. */
export function formatFileMention(text: string, form: FileMentionForm): string {
  const suffix = form.complete ? ' ' : '';
  if (form.wasQuoted || form.needsQuotes) return form.mode === 'bash' ? `"${text}"${suffix}` : `@"${text}"${suffix}`;
  if (form.hadAt) return form.mode === 'bash' ? text + suffix : `@${text}${suffix}`;
  return text;
}

/** The text with the token replaced, and the cursor right after the replacement. */
export function replaceToken(
  text: string,
  token: CompletionToken,
  replacement: string,
): { text: string; cursor: number } {
  return {
    text: text.slice(0, token.startPos) + replacement + text.slice(token.startPos + token.token.length),
    cursor: token.startPos + replacement.length,
  };
}

export interface SlashCommandSpan {
  readonly start: number;
  readonly end: number;
  readonly name: string;
}

/** Every "/name" at the start or after white space, for highlighting the known ones. */
export function findSlashCommandPositions(text: string): SlashCommandSpan[] {
  const spans: SlashCommandSpan[] = [];
  for (const match of text.matchAll(/(^|\s)\/([a-zA-Z][a-zA-Z0-9:_-]*)/g)) {
    const start = match.index + match[1]!.length;
    spans.push({ start, end: start + 1 + match[2]!.length, name: match[2]! });
  }
  return spans;
}
