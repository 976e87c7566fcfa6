/*
 * Checks the backward search for the last compaction boundary on small generated transcripts. The
 * tests choose the window and chunk size so that a file is either read whole or walked from its
 * end, with borders falling inside lines and patterns. Expected offsets come from the text itself
 * or from a plain forward reading of each line. The last test wraps the file handle to log the
 * order of reads and the close.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { findLastCompactBoundary } from './compact-boundary-scan.js';
import { isCompactBoundaryEntry } from './format.js';

const dir = mkdtempSync(join(process.env.HOME!, 'scan-'));
let files = 0;

/**
 * Returns the size in bytes, as the scan expects, which differs from the string length once a line
 * holds non-ASCII text. Each line, the last included, ends in a line feed.
 */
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
  // The marker must occur in the text: a search that gives -1 would quietly yield the end of the
  // first line.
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
    // The decoy comes after the boundary, so the backward search meets it first and has to go on
    // past it. With a window equal to the size the file is read whole and the chunk size plays no
    // part.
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
    // The pattern has 18 bytes, 9 on each side of the border. The second step finds it because it
    // searches the start of the first chunk again.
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
    // The window starts 30 bytes into the line after the boundary. The result is null and not
    // offset 0, because the unread part may hold a boundary.
    const window = size - endOfLineWith(text, '"uuid":"b3"').offset - 30;
    expect(await findLastCompactBoundary(path, size, { maxBytes: window, chunkBytes: 100 })).toBeNull();
  });

  it('raises when the file cannot be opened', async () => {
    // The size of 10 is made up; opening fails before it matters.
    await expect(findLastCompactBoundary(join(dir, 'missing.jsonl'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(Array.from({ length: 20 }, (_, index) => index + 1))(
    'finds what a forward reading of every line finds, generated file %i',
    async (seed) => {
      // A fixed sequence per seed, so a failing file can be generated again. Products stay far
      // below 2^53 and are exact. Seed 1 first gives 182605794, and modulo 80 that is 34, so the
      // file has 1 + 5 + 34 = 40 lines.
      let state = seed * 48_271;
      const next = (n: number) => {
        state = (state * 48_271) % 2_147_483_647;
        return state % n;
      };
      // The pair takes 5 bytes in UTF-8, so the text runs from 200 to 1695 bytes: some lines are
      // longer than the 1024-byte overlap, and chunk borders can split a character.
      const long = (i: number) => JSON.stringify({ type: 'user', uuid: `l${i}`, text: 'ü日'.repeat(40 + next(300)) });
      // The last two kinds hold the quoted pattern without being boundaries: one parses as another
      // entry, the other does not parse.
      const kinds = [filler, long, (i: number) => boundary(`b${i}`), () => decoy, () => 'not json "compact_boundary"'];
      // The first line lies outside the window below, so it never counts. Chunks above the overlap the scan searches
      // again show a chunk searched before all of it was read.
      const lines = [filler(0), ...Array.from({ length: 5 + next(80) }, (_, i) => kinds[next(kinds.length)]!(i + 1))];
      const { path, size } = writeLines(lines);
      let expected: number | null = null;
      let offset = 0;
      for (const line of lines) {
        // Added before the parse, so that lines which are not JSON still count towards later
        // offsets; the 1 is the line feed.
        offset += Buffer.byteLength(line) + 1;
        let entry: unknown;
        try {
          entry = JSON.parse(line);
        } catch {
          continue;
        }
        if (isCompactBoundaryEntry(entry)) expected = offset;
      }
      // Sizes 1 and 7 are shorter than the pattern, which then spans several chunks; a size above
      // the window is cut down to it.
      for (const chunkBytes of [1, 7, 64, 333, 1500, 2500, 100_000]) {
        const found = await findLastCompactBoundary(path, size, { maxBytes: size - 1, chunkBytes });
        expect(found?.boundaryEndOffset ?? null).toBe(expected);
      }
    },
  );

  it('closes the file only once the read it had under way when it found the boundary has ended', async () => {
    const { path, text, size } = writeLines([...fillers(0, 40), boundary('b4'), filler(50)]);
    const log: string[] = [];
    setFileSystemForTesting({
      ...nodeFileSystem,
      open: async (...args: Parameters<typeof nodeFileSystem.open>) => {
        const handle = await nodeFileSystem.open(...args);
        // The real handle is the prototype, so only read and close are replaced, and both call the
        // real handle directly.
        return Object.assign(Object.create(handle) as typeof handle, {
          read: async (...readArgs: Parameters<typeof handle.read>) => {
            log.push('read');
            const result = await handle.read(...readArgs);
            log.push('read done');
            return result;
          },
          close: () => {
            log.push('close');
            return handle.close();
          },
        });
      },
    });
    // The last chunk holds the whole boundary line.
    const found = await findLastCompactBoundary(path, size, { maxBytes: size - 1, chunkBytes: 400 });
    expect(found?.boundaryEndOffset).toBe(endOfLineWith(text, '"uuid":"b4"').offset);
    // The chunk before the one that held the boundary was asked for while that one was searched.
    expect(log).toEqual(['read', 'read done', 'read', 'read done', 'close']);
  });
});

// Registered at the top level, so it runs after each test in the file, a failed one too, although
// it stands below the suite.
afterEach(() => setFileSystemForTesting());
