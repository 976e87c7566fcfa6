// Parsing JSON texts (plain, with comments, JSON Lines) and appending to a JSON array text in place.
import { open } from 'node:fs/promises';
import { applyEdits, modify, type ParseError, parse as parseJsonc, printParseErrorCode } from 'jsonc-parser';
import { memoizeWithLru } from './cache.js';
import { logError } from './error-log.js';

const BOM = '\uFEFF';

export function stripBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

// Failures are cached too (as a marker), so a broken file is reported once, not on every read.
const PARSE_FAILED = Symbol('parse failed');
type Parsed = { value: unknown } | typeof PARSE_FAILED;

const parseOnce = memoizeWithLru(
  (text: string, logErrors: boolean): Parsed => {
    try {
      return { value: JSON.parse(stripBom(text)) };
    } catch (error) {
      if (logErrors) logError(error);
      return PARSE_FAILED;
    }
  },
  (text: string) => text,
  50,
);

export function parseJsonCached(text: string | null | undefined, logErrors = true): unknown {
  if (!text) return null;
  const parsed = parseOnce(text, logErrors);
  return parsed === PARSE_FAILED || parsed === undefined ? null : parsed.value;
}
parseJsonCached.cache = parseOnce.cache;

export function parseJsonWithCommentsOrNull(text: string | null | undefined): unknown {
  if (!text) return null;
  const errors: ParseError[] = [];
  const value = parseJsonc(stripBom(text), errors, { allowTrailingComma: true, disallowComments: false });
  if (errors.length > 0) {
    logError(new Error(`Invalid JSON: ${printParseErrorCode(errors[0]!.error)} at offset ${errors[0]!.offset}`));
    return null;
  }
  return value ?? null;
}

function parseLine(line: string, out: unknown[]): void {
  const trimmed = line.trim();
  if (!trimmed) return;
  try {
    out.push(JSON.parse(trimmed));
  } catch {
    // Invalid lines are skipped; a log being written may end with a partial one.
  }
}

export function parseJsonl<T = unknown>(data: string | Uint8Array): T[] {
  const out: unknown[] = [];
  if (typeof data === 'string') {
    for (const line of stripBom(data).split('\n')) parseLine(line, out);
    return out as T[];
  }
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(10, start);
    if (end === -1) end = bytes.length;
    parseLine(bytes.toString('utf8', start, end), out);
    start = end + 1;
  }
  return out as T[];
}

export const JSONL_TAIL_BYTES = 104_857_600;

/** The records of a JSON Lines file, reading at most its last 100 MB and never a partial first line. */
export async function readJsonlFileTail<T = unknown>(path: string, maxBytes = JSONL_TAIL_BYTES): Promise<T[]> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size <= maxBytes) return parseJsonl<T>(await handle.readFile());
    const buffer = Buffer.alloc(maxBytes);
    let read = 0;
    while (read < maxBytes) {
      const { bytesRead } = await handle.read(buffer, read, maxBytes - read, size - maxBytes + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const data = buffer.subarray(0, read);
    const newline = data.indexOf(10);
    return parseJsonl<T>(newline !== -1 && newline < data.length - 1 ? data.subarray(newline + 1) : data);
  } finally {
    await handle.close();
  }
}

function freshArrayText(element: unknown): string {
  return JSON.stringify([element], null, 4);
}

/** Appends `element` to a JSON array text, keeping its comments and layout. */
export function appendToJsonArrayText(text: string, element: unknown): string {
  if (!text.trim()) return freshArrayText(element);
  try {
    const source = stripBom(text);
    const errors: ParseError[] = [];
    const value = parseJsonc(source, errors, { allowTrailingComma: true });
    if (errors.length > 0 || !Array.isArray(value)) {
      throw new Error('The text is not a JSON array');
    }
    const edits = modify(source, [value.length], element, {
      isArrayInsertion: true,
      formattingOptions: { insertSpaces: true, tabSize: 4 },
    });
    if (edits.length === 0) return JSON.stringify([...value, element], null, 4);
    return applyEdits(source, edits);
  } catch (error) {
    logError(error);
    return freshArrayText(element);
  }
}
