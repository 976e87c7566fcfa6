// Finding the last compaction boundary of a large transcript by reading backwards from its end, so a load
// can parse only what follows it.
import type { FileHandle } from 'node:fs/promises';
import { getFileSystem } from '../../foundation/file-system.js';
import { isCompactBoundaryEntry } from './format.js';

export const BOUNDARY_SCAN_MAX_BYTES = 33_554_432;
export const BOUNDARY_SCAN_CHUNK_BYTES = 1_048_576;
/** How much of the chunk read before is searched again, so a pattern across the border is still found. */
const OVERLAP_BYTES = 1024;
const PATTERN = Buffer.from('"compact_boundary"');
const LF = 0x0a;

export interface BoundaryScanLimits {
  /** The scan reads at most this many bytes from the end of the file. */
  maxBytes?: number;
  /** Bytes read per step; not more than `maxBytes`. */
  chunkBytes?: number;
}

export interface CompactBoundaryFind {
  /** The file offset just after the boundary line's line feed. */
  boundaryEndOffset: number;
  /** The bytes after the boundary line. */
  postBoundaryBuf: Buffer;
}

/** Fills `buffer[at, at + length)` from the file at `position`, repeating short reads; stops at the end. */
async function readInto(handle: FileHandle, buffer: Buffer, at: number, length: number, position: number) {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, at + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

function isBoundaryLine(line: Buffer): boolean {
  try {
    return isCompactBoundaryEntry(JSON.parse(line.toString('utf8')));
  } catch {
    return false;
  }
}

/**
 * Where the bytes after the last boundary line begin in `data`, among the pattern's occurrences in
 * `data[0, regionLength)`; `data` is the file from offset `fileOffset` to its end. Undefined when none is found; a
 * line that begins before `data` ends the search.
 */
function findInRegion(data: Buffer, regionLength: number, fileOffset: number): number | undefined {
  const region = data.subarray(0, regionLength);
  let from = region.length - PATTERN.length;
  while (from >= 0) {
    const at = region.lastIndexOf(PATTERN, from);
    if (at === -1) return undefined;
    const previousLf = at === 0 ? -1 : data.lastIndexOf(LF, at - 1);
    if (previousLf === -1 && fileOffset > 0) return undefined;
    const lineStart = previousLf + 1;
    const nextLf = data.indexOf(LF, at);
    const lineEnd = nextLf === -1 ? data.length : nextLf;
    // A boundary on an unfinished last line ends at the end of the file.
    if (isBoundaryLine(data.subarray(lineStart, lineEnd))) return Math.min(lineEnd + 1, data.length);
    from = at - 1;
  }
  return undefined;
}

interface ScanFind {
  /** The file from `fileOffset` on, as far as it was read. */
  data: Buffer;
  fileOffset: number;
  /** Where in `data` the bytes after the boundary begin. */
  after: number;
}

async function scan(path: string, fileSize: number, limits: BoundaryScanLimits): Promise<ScanFind | null> {
  const windowBytes = limits.maxBytes ?? BOUNDARY_SCAN_MAX_BYTES;
  const chunkBytes = Math.max(1, Math.min(limits.chunkBytes ?? BOUNDARY_SCAN_CHUNK_BYTES, windowBytes));
  const handle = await getFileSystem().open(path, 'r');
  try {
    if (fileSize <= windowBytes) {
      const whole = Buffer.alloc(fileSize);
      const read = await readInto(handle, whole, 0, fileSize, 0);
      const data = whole.subarray(0, read);
      return { data, fileOffset: 0, after: findInRegion(data, data.length, 0) ?? 0 };
    }
    // The buffer fills from its end towards its start: buffer[p, W) always equals the file from offset o on.
    const buffer = Buffer.alloc(windowBytes);
    let p = windowBytes;
    let o = fileSize;
    let previousChunkStart = windowBytes;
    // The chunk before is read while this one is searched: the wait for the file overlaps the search, and the
    // read goes into a part of the buffer the search does not look at.
    const readChunkBefore = () => {
      const n = Math.min(chunkBytes, p);
      return readInto(handle, buffer, p - n, n, o - n);
    };
    let reading: Promise<number> | undefined = readChunkBefore();
    try {
      while (reading) {
        await reading;
        reading = undefined;
        const n = Math.min(chunkBytes, p);
        p -= n;
        o -= n;
        if (p > 0) reading = readChunkBefore();
        const data = buffer.subarray(p);
        const regionLength = Math.min(previousChunkStart + OVERLAP_BYTES - p, data.length);
        previousChunkStart = p;
        const after = findInRegion(data, regionLength, o);
        if (after !== undefined) return { data, fileOffset: o, after };
      }
      return null;
    } finally {
      // A find ends the scan with the next read under way; it ends before the file is closed.
      await reading?.catch(() => undefined);
    }
  } finally {
    await handle.close();
  }
}

/**
 * The end of the last compaction boundary line and the bytes after it. A file within the scan window without
 * a boundary gives offset 0 and its whole content; a larger file whose last boundary lies before the window
 * gives null. Open and read errors reach the caller.
 */
export async function findLastCompactBoundary(
  path: string,
  fileSize: number,
  limits: BoundaryScanLimits = {},
): Promise<CompactBoundaryFind | null> {
  const found = await scan(path, fileSize, limits);
  if (!found) return null;
  return {
    boundaryEndOffset: found.fileOffset + found.after,
    postBoundaryBuf: Buffer.from(found.data.subarray(found.after)),
  };
}

/**
 * Only the offset `findLastCompactBoundary` gives, for a reader that goes on to read what follows from the file
 * itself rather than from a copy of it.
 */
export async function findLastCompactBoundaryEnd(
  path: string,
  fileSize: number,
  limits: BoundaryScanLimits = {},
): Promise<number | null> {
  const found = await scan(path, fileSize, limits);
  return found ? found.fileOffset + found.after : null;
}
