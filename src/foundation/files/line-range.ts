// A window of lines of a text file of any size, in the file's encoding: smaller files are read whole, larger
// ones streamed so that only the lines of the window are kept. Special files are refused, never opened.
import { StringDecoder } from 'node:string_decoder';
import { AbortError } from '../errors.js';
import { formatFileSize } from '../text/format.js';
import { type OpenedFile, readOpenedBytes } from './checked-reads.js';
import {
  decodesLosslessly,
  encodingOfBytes,
  type FileEncoding,
  SpecialFileError,
  specialFileKind,
} from './file-encoding.js';
import { DEFAULT_READ_LIMIT_BYTES, openRegularFile } from './regular-files.js';

export interface LineRangeResult {
  content: string;
  lineCount: number;
  totalLines: number;
  totalBytes: number;
  readBytes: number;
  mtimeMs: number;
  encoding: FileEncoding;
  /** False when some bytes do not decode in the encoding (they read as U+FFFD). */
  validText: boolean;
}

export const WHOLE_FILE_READ_LIMIT = 10_485_760;
export const STREAM_CHUNK_BYTES = 524_288;

export class FileTooLargeError extends Error {
  constructor(
    readonly sizeInBytes: number,
    readonly maxSizeBytes: number,
    /** Named when the file held more than its size says (a /proc file, one growing): only a lower bound is known. */
    readPast?: string,
  ) {
    super(
      `File content ${readPast ? `of ${readPast} (more than ${formatFileSize(sizeInBytes)})` : `(${formatFileSize(sizeInBytes)})`} exceeds maximum allowed size (${formatFileSize(maxSizeBytes)}). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.`,
    );
    this.name = 'FileTooLargeError';
  }
}

const stripCr = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

type TextWindow = Omit<LineRangeResult, 'mtimeMs' | 'encoding' | 'validText'>;

/** The lines [offset, offset + limit) of a text; the text after the last line feed counts as a line. */
export function sliceLineRange(text: string, offset: number, limit?: number): TextWindow {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const end = limit === undefined ? Number.POSITIVE_INFINITY : offset + limit;
  const selected: string[] = [];
  let line = 0;
  let start = 0;
  for (let nl = body.indexOf('\n'); nl !== -1; nl = body.indexOf('\n', start)) {
    if (line >= offset && line < end) selected.push(stripCr(body.slice(start, nl)));
    line++;
    start = nl + 1;
  }
  if (line >= offset && line < end) selected.push(stripCr(body.slice(start)));
  const content = selected.join('\n');
  return {
    content,
    lineCount: selected.length,
    totalLines: line + 1,
    totalBytes: Buffer.byteLength(body, 'utf8'),
    readBytes: Buffer.byteLength(content, 'utf8'),
  };
}

const REPLACEMENT = '\u{FFFD}';
const REPLACEMENT_BYTES = Buffer.from(REPLACEMENT, 'utf8');

function countInText(text: string): number {
  let count = 0;
  for (let at = text.indexOf(REPLACEMENT); at !== -1; at = text.indexOf(REPLACEMENT, at + 1)) count++;
  return count;
}

function countInBytes(bytes: Buffer): number {
  let count = 0;
  for (let at = bytes.indexOf(REPLACEMENT_BYTES); at !== -1; at = bytes.indexOf(REPLACEMENT_BYTES, at + 3)) count++;
  return count;
}

/**
 * Tells, chunk by chunk, whether UTF-8 bytes decoded without replacement: every U+FFFD of the text must be
 * one written in the file (EF BF BD), counting one split between two chunks.
 */
class Utf8ReplacementCounter {
  private decoded = 0;
  private written = 0;
  private tail = Buffer.alloc(0);

  addBytes(chunk: Buffer): void {
    // The last two bytes of the chunk before with the first two of this one: where a split mark would be.
    if (this.tail.length > 0) this.written += countInBytes(Buffer.concat([this.tail, chunk.subarray(0, 2)]));
    this.written += countInBytes(chunk);
    this.tail = Buffer.from(chunk.subarray(Math.max(0, chunk.length - 2)));
  }

  addText(text: string): void {
    this.decoded += countInText(text);
  }

  get lossless(): boolean {
    return this.decoded === this.written;
  }
}

/** How far a read of lines goes into a file: it stops there (counting no more lines) or refuses. */
export const LINE_READ_REACH_BYTES = DEFAULT_READ_LIMIT_BYTES;
/** The most text a window of lines keeps when the read has no byte bound of its own. */
export const LINE_WINDOW_TEXT_LIMIT = WHOLE_FILE_READ_LIMIT;

function lineSpan(offset: number, end: number): { span: string; one: boolean } {
  if (end === Number.POSITIVE_INFINITY) return { span: `Lines from ${offset + 1}`, one: false };
  if (end - offset === 1) return { span: `Line ${offset + 1}`, one: true };
  return { span: `Lines ${offset + 1}-${end}`, one: false };
}

/** A read of lines refused at a byte bound: the window holds too much text, or lies past how far a read goes. */
export class LineRangeTooLargeError extends Error {
  constructor(path: string, offset: number, end: number, reason: 'window' | 'reach', bound: number) {
    const { span, one } = lineSpan(offset, end);
    super(
      reason === 'window'
        ? `${span} of ${path} ${one ? 'holds' : 'hold'} more than ${formatFileSize(bound)} of text (a line there is that long). Read fewer lines, or search for specific content instead of reading them whole.`
        : `${span} of ${path} ${one ? 'is' : 'are'} past its first ${formatFileSize(bound)}, which is as far as a read goes. Search for specific content, or read further with a command instead.`,
    );
    this.name = 'LineRangeTooLargeError';
  }
}

/**
 * Streams the lines of a window. Bounded by the bytes read, never by the size the file reports (a /proc file says
 * 0, a sparse file may say 20 GB): with `maxBytes` the read fails past it; otherwise the window's text is kept up to
 * `LINE_WINDOW_TEXT_LIMIT`, and past `LINE_READ_REACH_BYTES` the read stops, its totals then counted that far.
 */
function streamFileLineRange(
  file: OpenedFile,
  offset: number,
  limit: number | undefined,
  maxBytes: number | undefined,
  signal: AbortSignal | undefined,
): Promise<LineRangeResult> {
  return new Promise((resolve, reject) => {
    const end = limit === undefined ? Number.POSITIVE_INFINITY : offset + limit;
    const selected: string[] = [];
    const inWindow = (n: number) => n >= offset && n < end;
    let line = 0;
    let partial = '';
    let keptChars = 0;
    let bytesRead = 0;
    let rawBytes = 0;
    let decoder: StringDecoder | undefined;
    let encoding: FileEncoding = 'utf8';
    let settled = false;
    const replacements = new Utf8ReplacementCounter();
    const mtimeMs = Math.floor(file.stats.mtimeMs);
    const stream = file.handle.createReadStream({
      highWaterMark: STREAM_CHUNK_BYTES,
      signal,
      start: 0,
      autoClose: false,
    });
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      stream.destroy();
      reject(error);
    };
    const take = (decoded: string, first: boolean) => {
      let text = decoded;
      if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      if (encoding === 'utf8') replacements.addText(text);
      bytesRead += Buffer.byteLength(text, 'utf8');
      if (maxBytes !== undefined && bytesRead > maxBytes) {
        fail(new FileTooLargeError(bytesRead, maxBytes));
        return;
      }
      const data = partial + text;
      // The line carried over holds no line feed: the search goes on from its end.
      let start = 0;
      for (let nl = data.indexOf('\n', partial.length); nl !== -1; nl = data.indexOf('\n', start)) {
        if (inWindow(line)) {
          const kept = stripCr(data.slice(start, nl));
          selected.push(kept);
          keptChars += kept.length + 1;
        }
        line++;
        start = nl + 1;
      }
      // Only a line inside the window is worth keeping across chunks; others are just counted.
      partial = inWindow(line) ? data.slice(start) : '';
      if (maxBytes === undefined && keptChars + partial.length > LINE_WINDOW_TEXT_LIMIT) {
        fail(new LineRangeTooLargeError(file.path, offset, end, 'window', LINE_WINDOW_TEXT_LIMIT));
      }
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      if (inWindow(line)) selected.push(stripCr(partial));
      const content = selected.join('\n');
      const validText = encoding === 'utf8' ? replacements.lossless : rawBytes % 2 === 0;
      resolve({
        content,
        lineCount: selected.length,
        totalLines: line + 1,
        totalBytes: bytesRead,
        readBytes: Buffer.byteLength(content, 'utf8'),
        mtimeMs,
        encoding,
        validText,
      });
    };
    stream.on('data', (chunk: string | Buffer) => {
      if (settled) return;
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
      const first = decoder === undefined;
      if (!decoder) {
        encoding = encodingOfBytes(bytes);
        decoder = new StringDecoder(encoding);
      }
      rawBytes += bytes.length;
      if (encoding === 'utf8') replacements.addBytes(bytes);
      take(decoder.write(bytes), first);
      if (settled || rawBytes < LINE_READ_REACH_BYTES) return;
      // As far as a read goes: a window read whole stops here, its totals counted so far; else it is refused.
      if (line >= end) {
        stream.destroy();
        finish();
      } else {
        fail(new LineRangeTooLargeError(file.path, offset, end, 'reach', LINE_READ_REACH_BYTES));
      }
    });
    stream.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error.name === 'AbortError' ? new AbortError() : error);
    });
    stream.on('end', () => {
      if (decoder && !settled) take(decoder.end(), false);
      finish();
    });
  });
}

async function readLineRange(
  file: OpenedFile,
  offset: number,
  limit: number | undefined,
  maxBytes: number | undefined,
  signal: AbortSignal | undefined,
): Promise<LineRangeResult> {
  const { path, stats } = file;
  if (stats.isDirectory()) {
    throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), { code: 'EISDIR' });
  }
  // Opening a pipe or device blocks a worker thread that no signal can free, and the exit waits for it.
  const special = specialFileKind(stats);
  if (special) throw new SpecialFileError(path, special);
  if (stats.size < WHOLE_FILE_READ_LIMIT) {
    if (maxBytes !== undefined && stats.size > maxBytes) throw new FileTooLargeError(stats.size, maxBytes);
    // Read whole up to the bound only: a file that holds more than its size says is streamed, within its bounds.
    const bound = Math.min(maxBytes ?? WHOLE_FILE_READ_LIMIT, WHOLE_FILE_READ_LIMIT);
    let bytes: Buffer;
    try {
      bytes = await readOpenedBytes(file, bound, signal);
    } catch (error) {
      throw (error as Error).name === 'AbortError' ? new AbortError() : error;
    }
    if (maxBytes !== undefined && bytes.length > maxBytes) throw new FileTooLargeError(maxBytes, maxBytes, path);
    if (bytes.length <= bound) {
      const encoding = encodingOfBytes(bytes);
      return {
        ...sliceLineRange(bytes.toString(encoding), offset, limit),
        mtimeMs: Math.floor(stats.mtimeMs),
        encoding,
        validText: decodesLosslessly(bytes, encoding),
      };
    }
  }
  return streamFileLineRange(file, offset, limit, maxBytes, signal);
}

/** Lines [offset, offset + limit) of the file (numbered from 0), with the file's line and byte totals. */
export async function readFileLineRange(
  path: string,
  offset = 0,
  limit?: number,
  maxBytes?: number,
  signal?: AbortSignal,
): Promise<LineRangeResult> {
  if (signal?.aborted) throw new AbortError();
  const handle = await openRegularFile(path);
  try {
    return await readLineRange({ path, handle, stats: await handle.stat() }, offset, limit, maxBytes, signal);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** `readFileLineRange` of a file opened already, read through its handle from the start. */
export async function readOpenedFileLineRange(
  file: OpenedFile,
  offset = 0,
  limit?: number,
  maxBytes?: number,
  signal?: AbortSignal,
): Promise<LineRangeResult> {
  if (signal?.aborted) throw new AbortError();
  return readLineRange(file, offset, limit, maxBytes, signal);
}
