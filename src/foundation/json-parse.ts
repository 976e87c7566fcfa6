// Parsing JSON texts (plain, with comments, JSON Lines) and appending to a JSON array text in place.
import type { FileHandle } from 'node:fs/promises';
import { applyEdits, modify, type ParseError, parse as parseJsonc, printParseErrorCode } from 'jsonc-parser';
import { memoizeWithLru } from './cache.js';
import { logError } from './error-log.js';
import { readBlocksAhead } from './files/block-reads.js';
import { openRegularFile } from './files/regular-files.js';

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

/** Told of each line that is not JSON (a cut one, say); such lines are skipped. */
export type UnreadableLineListener = () => void;

function parseLine(line: string, onRecord: (record: unknown) => void, onUnreadable?: UnreadableLineListener): void {
  const trimmed = line.trim();
  if (!trimmed) return;
  let record: unknown;
  try {
    record = JSON.parse(trimmed);
  } catch {
    // Invalid lines are skipped; a log being written may end with a partial one.
    onUnreadable?.();
    return;
  }
  onRecord(record);
}

function parseLines(text: string, onRecord: (record: unknown) => void, onUnreadable?: UnreadableLineListener): void {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    if (end > start) parseLine(text.slice(start, end), onRecord, onUnreadable);
    start = end + 1;
  }
}

const LF = 0x0a;

/** The line as text; undefined for one longer than a string can be, which is as unreadable as a cut one. */
function decodeLine(block: Buffer, start: number, end: number): string | undefined {
  try {
    return block.toString('utf8', start, end);
  } catch {
    return undefined;
  }
}
/** Bytes decoded at once: large enough to decode fast, small enough never to hold a large file as text. */
export const JSONL_BLOCK_BYTES = 1_048_576;

/**
 * Records of JSON Lines that arrive as pieces of bytes. Complete lines are taken a block at a time and each
 * record is handed on as soon as its line is decoded and parsed, so neither the whole input nor one string per
 * line is kept.
 * A partial line is copied until its end arrives, so the caller may reuse the buffer it pushed.
 */
export class JsonlRecordReader {
  private carry: Buffer[] = [];
  private atStart = true;

  constructor(
    private readonly onRecord: (record: unknown) => void,
    private readonly onUnreadable?: UnreadableLineListener,
  ) {}

  push(bytes: Uint8Array): void {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const lastLf = data.lastIndexOf(LF);
    if (lastLf === -1) {
      if (data.length > 0) this.carry.push(Buffer.from(data));
      return;
    }
    let from = 0;
    if (this.carry.length > 0) {
      // Only the line that began in an earlier piece is joined; the rest is decoded where it lies.
      const firstLf = data.indexOf(LF);
      this.decode(Buffer.concat([...this.carry, data.subarray(0, firstLf)]));
      from = firstLf + 1;
    }
    this.decode(data.subarray(from, lastLf));
    this.carry = lastLf + 1 < data.length ? [Buffer.from(data.subarray(lastLf + 1))] : [];
  }

  /** The last line needs no line feed. */
  end(): void {
    if (this.carry.length > 0) this.decode(Buffer.concat(this.carry));
    this.carry = [];
  }

  // Each line is decoded on its own: a block decoded whole becomes a string of two bytes a character as soon as
  // one of its lines holds a character beyond Latin-1, and reading every line of it is slower so.
  private decode(block: Buffer): void {
    let start = 0;
    while (start < block.length) {
      let end = block.indexOf(LF, start);
      if (end === -1) end = block.length;
      if (end > start) {
        const line = decodeLine(block, start, end);
        if (line === undefined) this.onUnreadable?.();
        else parseLine(start === 0 && this.atStart ? stripBom(line) : line, this.onRecord, this.onUnreadable);
      }
      start = end + 1;
    }
    this.atStart = false;
  }
}

export function parseJsonl<T = unknown>(data: string | Uint8Array, onUnreadable?: UnreadableLineListener): T[] {
  const out: unknown[] = [];
  const keep = (record: unknown) => void out.push(record);
  if (typeof data === 'string') {
    parseLines(stripBom(data), keep, onUnreadable);
    return out as T[];
  }
  const reader = new JsonlRecordReader(keep, onUnreadable);
  for (let at = 0; at < data.byteLength; at += JSONL_BLOCK_BYTES) {
    reader.push(data.subarray(at, Math.min(at + JSONL_BLOCK_BYTES, data.byteLength)));
  }
  reader.end();
  return out as T[];
}

/**
 * Hands on each record of a JSON Lines file from byte `start` on (up to byte `end`, else its end), reading it in
 * blocks; a line that starts before `start` is not seen. The file is never held whole.
 */
export async function readJsonlFile(
  handle: FileHandle,
  onRecord: (record: unknown) => void,
  start = 0,
  blockBytes = JSONL_BLOCK_BYTES,
  onUnreadable?: UnreadableLineListener,
  end = Number.POSITIVE_INFINITY,
): Promise<void> {
  const reader = new JsonlRecordReader(onRecord, onUnreadable);
  for await (const block of readBlocksAhead(handle, start, end, blockBytes)) reader.push(block);
  reader.end();
}

export const JSONL_TAIL_BYTES = 104_857_600;

/**
 * The records of a JSON Lines file, reading at most its last 100 MB and never a partial first line. Only a regular
 * file is read: a pipe or a device fails as `openRegularFile` says.
 */
export async function readJsonlFileTail<T = unknown>(path: string, maxBytes = JSONL_TAIL_BYTES): Promise<T[]> {
  const records: T[] = [];
  await forEachJsonlRecordOfTail(path, (record) => void records.push(record as T), maxBytes);
  return records;
}

/**
 * Hands on each record `readJsonlFileTail` gives, as its line is read: a caller that keeps only part of each record
 * never holds the whole of every record at once.
 */
export async function forEachJsonlRecordOfTail(
  path: string,
  onRecord: (record: unknown) => void,
  maxBytes = JSONL_TAIL_BYTES,
): Promise<void> {
  const handle = await openRegularFile(path);
  try {
    const { size } = await handle.stat();
    if (size <= maxBytes) {
      await readJsonlFile(handle, onRecord);
      return;
    }
    const start = size - maxBytes;
    // The bytes up to the first line feed of the window belong to a line that began before it.
    const probe = Buffer.alloc(Math.min(JSONL_BLOCK_BYTES, maxBytes));
    let skip = -1;
    for (let at = start; skip === -1 && at < size; at += probe.length) {
      const { bytesRead } = await handle.read(probe, 0, probe.length, at);
      if (bytesRead === 0) break;
      const lf = probe.subarray(0, bytesRead).indexOf(LF);
      if (lf !== -1) skip = at + lf + 1;
    }
    // With no line feed at all, or only a final one, the window is taken as it is.
    const from = skip === -1 || skip >= size ? start : skip;
    await readJsonlFile(handle, onRecord, from);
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
