/*
 * Checks that `readBlocksAhead` yields a file range in order, asks for the next block before
 * handing one on, and deals with early stops and failed reads. The range cases read a real
 * temporary file through `collect`. The order cases use a handle whose reads finish only when the
 * test resolves their gates, so one shared log shows how reads and blocks interleave. The error
 * cases use a handle that fails at chosen positions.
 */
import { writeFileSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../../test/helpers/deferred.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { readBlocksAhead } from './block-reads.js';

type ReadResult = { bytesRead: number; buffer: Buffer };

/** Bytes that differ from one offset to the next, so a block put in the wrong place shows. */
function sampleBytes(size: number): Buffer {
  // Within 256 offsets the odd factor 131 makes the values distinct; the shifted term changes the
  // next run, which would otherwise repeat. Offset 0 gives 0 and offset 256 gives 1, so swapped
  // 256-byte blocks show too.
  return Buffer.from(Array.from({ length: size }, (_, index) => (index * 131 + (index >> 8)) % 256));
}

async function collect(handle: Pick<FileHandle, 'read'>, start: number, end: number, block: number) {
  const parts: Buffer[] = [];
  // The blocks' buffers are read into again: what is kept is copied.
  for await (const bytes of readBlocksAhead(handle, start, end, block)) parts.push(Buffer.from(bytes));
  return parts;
}

/** A handle over `bytes` whose reads wait until the test lets each go; the calls are logged. */
function heldHandle(bytes: Buffer) {
  const log: string[] = [];
  const held: Array<Deferred<void>> = [];
  const handle: Pick<FileHandle, 'read'> = {
    read: (async (buffer: Buffer, offset: number, length: number, position: number): Promise<ReadResult> => {
      // Logged before the wait, so the entry marks when the read was asked for, not when it ended.
      log.push(`read ${position}`);
      const gate = deferred();
      held.push(gate);
      await gate.promise;
      // The end is clamped to the data: with 30 bytes, a read at 30 copies nothing and reports 0
      // bytes, as at the end of a file.
      const bytesRead = bytes.copy(buffer, offset, position, Math.min(bytes.length, position + length));
      log.push(`read ${position} done`);
      return { bytesRead, buffer };
    }) as FileHandle['read'],
  };
  return { handle, log, held };
}

describe('readBlocksAhead', () => {
  const size = 1000;
  const bytes = sampleBytes(size);
  const path = join(makeTempDir('blocks-'), 'bytes.bin');
  writeFileSync(path, bytes);

  it.each([
    ['whole file, small blocks', 0, Number.POSITIVE_INFINITY, 7],
    ['one byte a block', 0, Number.POSITIVE_INFINITY, 1],
    ['a block larger than the file', 0, Number.POSITIVE_INFINITY, 4096],
    ['a block that divides the file', 0, Number.POSITIVE_INFINITY, 250],
    ['from an offset to an end inside the file', 13, 777, 64],
    ['an end beyond the file', 900, 5000, 33],
    ['nothing between start and end', 500, 500, 16],
    ['a start beyond the file', 2000, Number.POSITIVE_INFINITY, 16],
  ])('%s gives the bytes of the file in order', async (_name, start, end, block) => {
    const handle = await open(path, 'r');
    try {
      const parts = await collect(handle, start, end, block);
      // `subarray` clamps too, so a start of 2000 in 1000 bytes expects an empty result.
      expect(Buffer.concat(parts).equals(bytes.subarray(start, Math.min(end, size)))).toBe(true);
      expect(parts.every((part) => part.length > 0 && part.length <= block)).toBe(true);
    } finally {
      await handle.close();
    }
  });

  it('asks for the next block before handing one on', async () => {
    const { handle, log, held } = heldHandle(sampleBytes(30));
    const seen = (async () => {
      for await (const block of readBlocksAhead(handle, 0, Number.POSITIVE_INFINITY, 10)) {
        log.push(`block of ${block.length}`);
      }
    })();
    // Four reads for three blocks: those at 0, 10 and 20 bring data, the one at 30 finds the end.
    // Each gate exists only once its read was asked for, hence the poll before each release.
    for (let released = 0; released < 4; released++) {
      await expect.poll(() => held.length).toBeGreaterThan(released);
      held[released]!.resolve();
    }
    await seen;
    expect(log).toEqual([
      'read 0',
      'read 0 done',
      'read 10',
      'block of 10',
      'read 10 done',
      'read 20',
      'block of 10',
      'read 20 done',
      'read 30',
      'block of 10',
      'read 30 done',
    ]);
  });

  it('returns to a caller that stops early only once the read under way has ended', async () => {
    const { handle, log, held } = heldHandle(sampleBytes(30));
    const stopped = (async () => {
      // Leaving a `for await` loop waits for the iterator's `return()`, so "stopped" is logged
      // only after the generator has finished its cleanup.
      for await (const _block of readBlocksAhead(handle, 0, Number.POSITIVE_INFINITY, 10)) break;
      log.push('stopped');
    })();
    await expect.poll(() => held.length).toBe(1);
    held[0]!.resolve();
    // The second gate shows that the read at 10 is under way and still held, so the loop must not
    // have ended yet.
    await expect.poll(() => held.length).toBe(2);
    expect(log).not.toContain('stopped');
    held[1]!.resolve();
    await stopped;
    expect(log.slice(-2)).toEqual(['read 10 done', 'stopped']);
  });

  it('passes a read error on, and one of a read under way when the caller stops is dropped', async () => {
    const failing = (fail: (position: number) => boolean): Pick<FileHandle, 'read'> => ({
      read: (async (buffer: Buffer, offset: number, length: number, position: number) => {
        // Thrown inside an async function, this reaches the reader as a rejected promise. Other
        // reads report the full length and never an end of file, so the end of 100 bounds the
        // range.
        if (fail(position)) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        return { bytesRead: length, buffer };
      }) as FileHandle['read'],
    });
    await expect(
      collect(
        failing((position) => position === 20),
        0,
        100,
        10,
      ),
    ).rejects.toMatchObject({
      code: 'EIO',
    });
    // The second block's read fails while the caller is leaving after the first: nothing is left unhandled.
    for await (const _block of readBlocksAhead(
      failing((position) => position > 0),
      0,
      100,
      10,
    )) {
      break;
    }
  });
});
