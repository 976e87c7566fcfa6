// Reading a file forwards in blocks, the next block read while the caller works on one.
import type { FileHandle } from 'node:fs/promises';

/**
 * The bytes of the file from `start` up to `end` (else its end) in blocks of at most `blockBytes`. The next block
 * is read while the caller handles one, so the wait for the file overlaps that work instead of adding to it. A
 * block's buffer is read into again once the caller asks for the block after it: a caller that keeps bytes
 * copies them. Read errors reach the caller; a caller that stops early returns only once no read is under way.
 */
export async function* readBlocksAhead(
  handle: Pick<FileHandle, 'read'>,
  start: number,
  end: number,
  blockBytes: number,
): AsyncGenerator<Buffer, void, undefined> {
  const buffers = [Buffer.allocUnsafe(blockBytes), Buffer.allocUnsafe(blockBytes)] as const;
  let turn = 0;
  let position = start;
  const readNext = () =>
    position < end ? handle.read(buffers[turn], 0, Math.min(blockBytes, end - position), position) : undefined;
  let reading = readNext();
  try {
    while (reading) {
      const { bytesRead } = await reading;
      reading = undefined;
      if (bytesRead === 0) return;
      const filled = buffers[turn];
      position += bytesRead;
      turn ^= 1;
      reading = readNext();
      yield filled.subarray(0, bytesRead);
    }
  } finally {
    await reading?.catch(() => undefined);
  }
}
