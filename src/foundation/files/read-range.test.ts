/*
 * Checks two byte-limited readers, one working from an offset and one from the end, against real
 * files in a temporary folder made while the module loads. The shared ten-byte fixture is plain
 * ASCII, so byte counts equal character counts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readFileRange, readFileTail } from './read-range.js';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-range-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, 'f.txt');
writeFileSync(file, '0123456789');
const empty = join(dir, 'empty');
writeFileSync(empty, '');

describe('readFileRange', () => {
  // From offset 8 only 10 - 8 = 2 bytes remain, so a maximum of 100 is cut to 2; offset 10 equals
  // the size and gives undefined, not empty content.
  it.each([
    [0, 4, { content: '0123', bytesRead: 4, bytesTotal: 10 }],
    [8, 100, { content: '89', bytesRead: 2, bytesTotal: 10 }],
    [10, 5, undefined],
  ])('offset %i, max %i', async (offset, max, expected) => {
    expect(await readFileRange(file, offset, max)).toEqual(expected);
  });

  it('gives nothing for an empty file and throws for a missing one', async () => {
    expect(await readFileRange(empty, 0, 10)).toBeUndefined();
    await expect(readFileRange(join(dir, 'missing'), 0, 1)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('readFileTail', () => {
  // The last 3 of 10 bytes start at byte 7; a maximum above the size gives the whole file.
  it.each([
    [3, { content: '789', bytesRead: 3, bytesTotal: 10 }],
    [50, { content: '0123456789', bytesRead: 10, bytesTotal: 10 }],
  ])('last %i bytes', async (max, expected) => {
    expect(await readFileTail(file, max)).toEqual(expected);
  });

  // Unlike readFileRange, an empty file here gives a result with zero counts, not undefined.
  it('reads an empty file as empty and throws for a missing one', async () => {
    expect(await readFileTail(empty, 10)).toEqual({ content: '', bytesRead: 0, bytesTotal: 0 });
    await expect(readFileTail(join(dir, 'missing'), 1)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
