// A window of lines of a text file of any size: smaller files are read whole, larger ones streamed so
// that only the lines of the window are kept.
import { createReadStream, fstat } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { AbortError } from '../errors.js';
import { formatFileSize } from '../text/format.js';

export interface LineRangeResult {
  content: string;
  lineCount: number;
  totalLines: number;
  totalBytes: number;
  readBytes: number;
  mtimeMs: number;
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

/** The lines [offset, offset + limit) of a text; the text after the last line feed counts as a line. */
export function sliceLineRange(text: string, offset: number, limit?: number): Omit<LineRangeResult, 'mtimeMs'> {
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

function streamFileLineRange(
  path: string,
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
    let first = true;
    let mtime: Promise<number> = Promise.resolve(0);
    const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: STREAM_CHUNK_BYTES, signal });
    stream.on('open', (fd: number) => {
      mtime = new Promise((done) => fstat(fd, (error, stats) => done(error ? 0 : Math.floor(stats.mtimeMs))));
    });
    stream.on('data', (chunk: string | Buffer) => {
      let text = String(chunk);
      if (first) {
        first = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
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
    });
    stream.on('error', (error) => reject(error.name === 'AbortError' ? new AbortError() : error));
    stream.on('end', () => {
      if (inWindow(line)) selected.push(stripCr(partial));
      const content = selected.join('\n');
      void mtime.then((mtimeMs) =>
        resolve({
          content,
          lineCount: selected.length,
          totalLines: line + 1,
          totalBytes: bytesRead,
          readBytes: Buffer.byteLength(content, 'utf8'),
          mtimeMs,
        }),
      );
    });
  });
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
  const stats = await stat(path);
  if (stats.isDirectory()) {
    throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), { code: 'EISDIR' });
  }
  if (stats.isFile() && stats.size < WHOLE_FILE_READ_LIMIT) {
    if (maxBytes !== undefined && stats.size > maxBytes) throw new FileTooLargeError(stats.size, maxBytes);
    let text: string;
    try {
      text = await readFile(path, { encoding: 'utf8', signal });
    } catch (error) {
      throw (error as Error).name === 'AbortError' ? new AbortError() : error;
    }
    return { ...sliceLineRange(text, offset, limit), mtimeMs: Math.floor(stats.mtimeMs) };
  }
  return streamFileLineRange(path, offset, limit, maxBytes, signal);
}
