// Bounded reads of a file's head window or tail, for output files that may be far larger than what is shown.
import { constants } from 'node:fs';
import { openOwnFile } from './own-folders.js';

export interface FileRangeRead {
  content: string;
  bytesRead: number;
  bytesTotal: number;
}

/** At most `maxBytes` bytes from `offset`, as UTF-8; undefined when there is nothing to read there. Throws on read errors. */
export async function readFileRange(
  path: string,
  offset: number,
  maxBytes: number,
): Promise<FileRangeRead | undefined> {
  const handle = await openOwnFile(path, constants.O_RDONLY);
  try {
    const { size } = await handle.stat();
    const length = Math.max(0, Math.min(maxBytes, size - offset));
    if (length === 0) return undefined;
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    return { content: buffer.subarray(0, bytesRead).toString('utf8'), bytesRead, bytesTotal: size };
  } finally {
    await handle.close();
  }
}

/** The last `maxBytes` bytes of the file (all of a smaller one), as UTF-8. Throws on read errors. */
export async function readFileTail(path: string, maxBytes: number): Promise<FileRangeRead> {
  const handle = await openOwnFile(path, constants.O_RDONLY);
  try {
    const { size } = await handle.stat();
    const length = Math.max(0, Math.min(maxBytes, size));
    const buffer = Buffer.alloc(length);
    const { bytesRead } = length > 0 ? await handle.read(buffer, 0, length, size - length) : { bytesRead: 0 };
    return { content: buffer.subarray(0, bytesRead).toString('utf8'), bytesRead, bytesTotal: size };
  } finally {
    await handle.close();
  }
}
