// A window of lines of a text file of any size, in the file's encoding: smaller files are read whole, larger
// ones streamed so that only the lines of the window are kept. Special files are refused, never opened.
import { createReadStream, type ReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { AbortError } from '../errors.js';
import { formatFileSize } from '../text/format.js';
import { type OpenedFile, readOpenedFile } from './checked-reads.js';
import {
  decodesLosslessly,
  encodingOfBytes,
  type FileEncoding,
  SpecialFileError,
  specialFileKind,
} from './file-encoding.js';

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
  ) {
    super(
      `File content (${formatFileSize(sizeInBytes)}) exceeds maximum allowed size (${formatFileSize(maxSizeBytes)}). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.`,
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

/** Where the bytes of a line-range read come from: a path, or a file opened already. */
interface LineSource {
  readonly path: string;
  readonly stats: Stats;
  readWhole(signal: AbortSignal | undefined): Promise<Buffer>;
  stream(options: { highWaterMark: number; signal: AbortSignal | undefined }): ReadStream;
}

function streamFileLineRange(
  source: LineSource,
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
    let bytesRead = 0;
    let rawBytes = 0;
    let decoder: StringDecoder | undefined;
    let encoding: FileEncoding = 'utf8';
    const replacements = new Utf8ReplacementCounter();
    const mtimeMs = Math.floor(source.stats.mtimeMs);
    const stream = source.stream({ highWaterMark: STREAM_CHUNK_BYTES, signal });
    const take = (decoded: string, first: boolean) => {
      let text = decoded;
      if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      if (encoding === 'utf8') replacements.addText(text);
      bytesRead += Buffer.byteLength(text, 'utf8');
      if (maxBytes !== undefined && bytesRead > maxBytes) {
        stream.destroy(new FileTooLargeError(bytesRead, maxBytes));
        return;
      }
      const data = partial + text;
      let start = 0;
      for (let nl = data.indexOf('\n'); nl !== -1; nl = data.indexOf('\n', start)) {
        if (inWindow(line)) selected.push(stripCr(data.slice(start, nl)));
        line++;
        start = nl + 1;
      }
      // Only a line inside the window is worth keeping across chunks; others are just counted.
      partial = inWindow(line) ? data.slice(start) : '';
    };
    stream.on('data', (chunk: string | Buffer) => {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
      const first = decoder === undefined;
      if (!decoder) {
        encoding = encodingOfBytes(bytes);
        decoder = new StringDecoder(encoding);
      }
      rawBytes += bytes.length;
      if (encoding === 'utf8') replacements.addBytes(bytes);
      take(decoder.write(bytes), first);
    });
    stream.on('error', (error) => reject(error.name === 'AbortError' ? new AbortError() : error));
    stream.on('end', () => {
      if (decoder) take(decoder.end(), false);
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
    });
  });
}

async function readLineRange(
  source: LineSource,
  offset: number,
  limit: number | undefined,
  maxBytes: number | undefined,
  signal: AbortSignal | undefined,
): Promise<LineRangeResult> {
  const { path, stats } = source;
  if (stats.isDirectory()) {
    throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), { code: 'EISDIR' });
  }
  // Opening a pipe or device blocks a worker thread that no signal can free, and the exit waits for it.
  const special = specialFileKind(stats);
  if (special) throw new SpecialFileError(path, special);
  if (stats.size < WHOLE_FILE_READ_LIMIT) {
    if (maxBytes !== undefined && stats.size > maxBytes) throw new FileTooLargeError(stats.size, maxBytes);
    let bytes: Buffer;
    try {
      bytes = await source.readWhole(signal);
    } catch (error) {
      throw (error as Error).name === 'AbortError' ? new AbortError() : error;
    }
    const encoding = encodingOfBytes(bytes);
    return {
      ...sliceLineRange(bytes.toString(encoding), offset, limit),
      mtimeMs: Math.floor(stats.mtimeMs),
      encoding,
      validText: decodesLosslessly(bytes, encoding),
    };
  }
  return streamFileLineRange(source, offset, limit, maxBytes, signal);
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
  const source: LineSource = {
    path,
    stats: await stat(path),
    readWhole: (abort) => readFile(path, { signal: abort }),
    stream: (options) => createReadStream(path, options),
  };
  return readLineRange(source, offset, limit, maxBytes, signal);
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
  const source: LineSource = {
    path: file.path,
    stats: file.stats,
    readWhole: (abort) => readOpenedFile(file, abort),
    stream: (options) => file.handle.createReadStream({ ...options, start: 0, autoClose: false }),
  };
  return readLineRange(source, offset, limit, maxBytes, signal);
}
