// Heredoc bodies are taken out of a command before tokenizing (the tokenizer cannot read them) and put back after.
import { randomBytes } from 'node:crypto';
import { isInsideQuotes, isInsideShellComment } from './tokenize.js';

export interface HeredocRecord {
  fullText: string;
  delimiter: string;
  operatorStartIndex: number;
  operatorEndIndex: number;
  contentStartIndex: number;
  contentEndIndex: number;
}

export interface HeredocScan {
  processedCommand: string;
  heredocs: Map<string, HeredocRecord>;
}

const HEREDOC_OPERATOR = /(?<!<)<<(?!<)(-)?[ \t]*(?:'(\\?\w+)'|"(\\?\w+)"|\\?(\w+))/g;
const CHARS_AFTER_OPERATOR = new Set([' ', '\t', '\n', '|', '&', ';', '(', ')', '<', '>']);
const CHARS_AFTER_DELIMITER_PREFIX = new Set([')', '}', '`', '|', '&', ';', '(', '<', '>']);

function unchanged(command: string): HeredocScan {
  return { processedCommand: command, heredocs: new Map() };
}

function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let i = text.indexOf(needle); i !== -1; i = text.indexOf(needle, i + needle.length)) count++;
  return count;
}

function precededByOddBackslashes(text: string, index: number): boolean {
  let run = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) run++;
  return run % 2 === 1;
}

/** The first newline after `from` that is outside quotes, or -1. */
function findUnquotedNewline(text: string, from: number): number {
  let state: 'none' | 'single' | 'double' = 'none';
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (state === 'single') {
      if (c === "'") state = 'none';
    } else if (state === 'double') {
      if (c === '\\') i++;
      else if (c === '"') state = 'none';
    } else if (c === '\\') i++;
    else if (c === "'") state = 'single';
    else if (c === '"') state = 'double';
    else if (c === '\n') return i;
  }
  return -1;
}

/** The end (exclusive) of the closing delimiter line of a body starting at `newline`, or -1 when there is none. */
function findClosingLineEnd(text: string, newline: number, delimiter: string, stripTabs: boolean): number {
  let lineStart = newline + 1;
  while (lineStart <= text.length) {
    const next = text.indexOf('\n', lineStart);
    const lineEnd = next === -1 ? text.length : next;
    const raw = text.slice(lineStart, lineEnd);
    const line = stripTabs ? raw.replace(/^\t+/, '') : raw;
    if (line === delimiter) return lineEnd;
    if (
      line.length > delimiter.length &&
      line.startsWith(delimiter) &&
      CHARS_AFTER_DELIMITER_PREFIX.has(line[delimiter.length]!)
    ) {
      return -1;
    }
    if (next === -1) return -1;
    lineStart = next + 1;
  }
  return -1;
}

export function extractHeredocs(command: string, options: { quotedOnly?: boolean } = {}): HeredocScan {
  const first = command.indexOf('<<');
  if (first === -1) return unchanged(command);
  if (/\$['"]/.test(command)) return unchanged(command);
  const before = command.slice(0, first);
  if (before.includes('`')) return unchanged(command);
  if (countOccurrences(before, '((') > countOccurrences(before, '))')) return unchanged(command);

  const records: HeredocRecord[] = [];
  const skippedBodies: Array<[number, number]> = [];
  const insideSkipped = (index: number) => skippedBodies.some(([s, e]) => index > s && index < e);
  const overlapsSkipped = (start: number, end: number) => skippedBodies.some(([s, e]) => start < e && end > s);

  for (const match of command.matchAll(HEREDOC_OPERATOR)) {
    const start = match.index;
    const end = start + match[0].length;
    if (isInsideQuotes(command, start) || precededByOddBackslashes(command, start)) continue;
    if (isInsideShellComment(command, start)) continue;
    if (insideSkipped(start)) continue;
    if (end < command.length && !CHARS_AFTER_OPERATOR.has(command[end]!)) continue;
    const newline = findUnquotedNewline(command, end);
    if (newline === -1) continue;
    if (precededByOddBackslashes(command, newline)) continue;

    const isDash = match[1] === '-';
    const delimiter = (match[2] ?? match[3] ?? match[4])!;
    const quoted = match[2] !== undefined || match[3] !== undefined || match[0].includes('\\');
    const closingEnd = findClosingLineEnd(command, newline, delimiter, isDash);

    if (options.quotedOnly && !quoted) {
      skippedBodies.push([newline, closingEnd === -1 ? command.length : closingEnd]);
      continue;
    }
    if (closingEnd === -1) continue;
    if (overlapsSkipped(newline, closingEnd)) continue;
    records.push({
      fullText: match[0] + command.slice(newline, closingEnd),
      delimiter,
      operatorStartIndex: start,
      operatorEndIndex: end,
      contentStartIndex: newline,
      contentEndIndex: closingEnd,
    });
  }
  if (records.length === 0) return unchanged(command);

  const kept = records.filter(
    (r) =>
      !records.some(
        (o) => o !== r && r.operatorStartIndex > o.contentStartIndex && r.operatorStartIndex < o.contentEndIndex,
      ),
  );
  const contentStarts = new Set(kept.map((r) => r.contentStartIndex));
  if (contentStarts.size !== kept.length) return unchanged(command);

  kept.sort((a, b) => b.contentEndIndex - a.contentEndIndex);
  const salt = randomBytes(8).toString('hex');
  const heredocs = new Map<string, HeredocRecord>();
  let text = command;
  kept.forEach((record, k) => {
    const placeholder = `__HEREDOC_${kept.length - 1 - k}_${salt}__`;
    text =
      text.slice(0, record.operatorStartIndex) +
      placeholder +
      text.slice(record.operatorEndIndex, record.contentStartIndex) +
      text.slice(record.contentEndIndex);
    heredocs.set(placeholder, record);
  });
  return { processedCommand: text, heredocs };
}

export function restoreHeredocs(texts: string[], heredocs: ReadonlyMap<string, HeredocRecord>): string[] {
  if (heredocs.size === 0) return texts;
  return texts.map((text) => {
    let out = text;
    for (const [placeholder, record] of heredocs) out = out.split(placeholder).join(record.fullText);
    return out;
  });
}
