import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findLastCompactBoundary } from './compact-boundary-scan.js';

const dir = mkdtempSync(join(process.env.HOME!, 'scan-'));
let files = 0;

function writeLines(lines: readonly string[]): { path: string; text: string; size: number } {
  const text = `${lines.join('\n')}\n`;
  const path = join(dir, `t${files++}.jsonl`);
  writeFileSync(path, text);
  return { path, text, size: Buffer.byteLength(text) };
}

const filler = (i: number) =>
  JSON.stringify({ parentUuid: null, type: 'user', uuid: `u${i}`, message: { role: 'user', content: `line ${i}` } });
const boundary = (uuid: string) =>
  JSON.stringify({
    parentUuid: null,
    logicalParentUuid: 'u1',
    isSidechain: false,
    type: 'system',
    subtype: 'compact_boundary',
    uuid,
  });
// The pattern as a plain value, in a line that is no boundary.
const decoy = JSON.stringify({
  type: 'progress',
  uuid: 'p1',
  data: { type: 'hook_progress', note: 'compact_boundary' },
});

const fillers = (from: number, count: number) => Array.from({ length: count }, (_, i) => filler(from + i));

/** Offset just after the line that holds `marker`, and the text after it. */
function endOfLineWith(text: string, marker: string) {
  const end = text.indexOf('\n', text.indexOf(marker)) + 1;
  return { offset: Buffer.byteLength(text.slice(0, end)), rest: text.slice(end) };
}

describe('findLastCompactBoundary', () => {
  it('gives offset 0 and the whole content for a file within the window that has no boundary', async () => {
    const { path, text, size } = writeLines([...fillers(0, 3), decoy]);
    const found = await findLastCompactBoundary(path, size, { maxBytes: size + 10 });
    expect(found).not.toBeNull();
    expect(found!.boundaryEndOffset).toBe(0);
    expect(found!.postBoundaryBuf.toString()).toBe(text);
  });

  it.each([
    ['within the window', (size: number) => size],
    ['larger than the window', (size: number) => size - 50],
  ])('passes over the pattern inside a progress line (file %s)', async (_name, window) => {
    const { path, text, size } = writeLines([...fillers(0, 5), boundary('b1'), filler(9), decoy, filler(10)]);
    const found = await findLastCompactBoundary(path, size, { maxBytes: window(size), chunkBytes: 64 });
    const expected = endOfLineWith(text, '"uuid":"b1"');
    expect(found?.boundaryEndOffset).toBe(expected.offset);
    expect(found?.postBoundaryBuf.toString()).toBe(expected.rest);
  });

  it('finds a boundary whose pattern lies across a chunk border', async () => {
    const lines = [...fillers(0, 20), boundary('b2'), ...fillers(30, 3)];
    const { path, text, size } = writeLines(lines);
    const patternAt = Buffer.from(text).indexOf('"compact_boundary"');
    // The first chunk read from the end starts 9 bytes into the pattern.
    const chunkBytes = size - (patternAt + 9);
    const found = await findLastCompactBoundary(path, size, { maxBytes: size - 1, chunkBytes });
    expect(found?.boundaryEndOffset).toBe(endOfLineWith(text, '"uuid":"b2"').offset);
  });

  it.each([7, 100, 1500])('finds the last of two boundaries with %i-byte chunks', async (chunkBytes) => {
    const { path, text, size } = writeLines([
      ...fillers(0, 10),
      boundary('old'),
      ...fillers(20, 10),
      boundary('new'),
      filler(40),
    ]);
    const found = await findLastCompactBoundary(path, size, { maxBytes: size - 200, chunkBytes });
    expect(found?.boundaryEndOffset).toBe(endOfLineWith(text, '"uuid":"new"').offset);
  });

  it('gives null when the last boundary lies before the window', async () => {
    const { path, text, size } = writeLines([filler(0), boundary('b3'), ...fillers(1, 20)]);
    const window = size - endOfLineWith(text, '"uuid":"b3"').offset - 30;
    expect(await findLastCompactBoundary(path, size, { maxBytes: window, chunkBytes: 100 })).toBeNull();
  });

  it('raises when the file cannot be opened', async () => {
    await expect(findLastCompactBoundary(join(dir, 'missing.jsonl'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
