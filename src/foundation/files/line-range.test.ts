import { closeSync, mkdtempSync, openSync, rmSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileTooLargeError, readFileLineRange, sliceLineRange } from './line-range.js';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-lines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file of numbered lines "line <n>" written in pieces, with CRLF endings when asked. */
function numberedFile(name: string, lines: number, eol = '\n'): string {
  const path = join(dir, name);
  const fd = openSync(path, 'w');
  const batch = 10_000;
  for (let from = 0; from < lines; from += batch) {
    const to = Math.min(lines, from + batch);
    writeSync(fd, Array.from({ length: to - from }, (_, i) => `line ${from + i}${eol}`).join(''));
  }
  closeSync(fd);
  return path;
}

describe('sliceLineRange', () => {
  it.each([
    ['a\nb\n', 0, undefined, { content: 'a\nb\n', lineCount: 3, totalLines: 3 }],
    ['a\nb', 1, 1, { content: 'b', lineCount: 1, totalLines: 2 }],
    ['\uFEFFx\r\ny\r\n', 0, 2, { content: 'x\ny', lineCount: 2, totalLines: 3 }],
    ['', 0, undefined, { content: '', lineCount: 1, totalLines: 1 }],
    ['a\nb\nc', 5, 2, { content: '', lineCount: 0, totalLines: 3 }],
  ])('%j from %i, limit %s', (text, offset, limit, expected) => {
    expect(sliceLineRange(text, offset, limit)).toMatchObject(expected);
  });

  it('counts bytes without the byte-order mark', () => {
    expect(sliceLineRange('\uFEFFé\n', 0)).toMatchObject({ totalBytes: 3, readBytes: 3 });
  });
});

describe('readFileLineRange', () => {
  it('reads a small file whole with its modification time', async () => {
    const path = join(dir, 'small.txt');
    writeFileSync(path, 'a\nb\n');
    const result = await readFileLineRange(path);
    expect(result).toMatchObject({ content: 'a\nb\n', lineCount: 3, totalLines: 3, totalBytes: 4, readBytes: 4 });
    expect(result.mtimeMs).toBeGreaterThan(0);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('streams a 12 MB file with %s endings and keeps only the window', async (_name, eol) => {
    const path = numberedFile(`big-${eol.length}.txt`, 1_000_000, eol);
    const result = await readFileLineRange(path, 1000, 10);
    expect(result.content.split('\n')).toEqual(Array.from({ length: 10 }, (_, i) => `line ${1000 + i}`));
    expect(result.lineCount).toBe(10);
    expect(result.totalLines).toBe(1_000_001);
    expect(result.mtimeMs).toBeGreaterThan(0);
  });

  it('streams a window reaching the unterminated last line', async () => {
    const path = numberedFile('tail.txt', 1_000_000);
    writeFileSync(path, 'tail end', { flag: 'a' });
    const result = await readFileLineRange(path, 999_999);
    expect(result.content).toBe('line 999999\ntail end');
    expect(result.totalLines).toBe(1_000_001);
  });

  it('refuses a file over maxBytes before reading it', async () => {
    const path = join(dir, 'five-k.txt');
    writeFileSync(path, 'x'.repeat(5000));
    const error = await readFileLineRange(path, 0, undefined, 1000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileTooLargeError);
    expect(error).toMatchObject({ name: 'FileTooLargeError', sizeInBytes: 5000, maxSizeBytes: 1000 });
    expect((error as Error).message).toBe(
      'File content (4.9KB) exceeds maximum allowed size (1000 bytes). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.',
    );
  });

  it('stops streaming a 20 MB file once maxBytes have been read', async () => {
    const path = join(dir, 'sparse.bin');
    writeFileSync(path, '');
    truncateSync(path, 20 * 1024 * 1024);
    await expect(readFileLineRange(path, 0, 10, 1000)).rejects.toMatchObject({
      name: 'FileTooLargeError',
      sizeInBytes: 524_288, // the first chunk, not the whole file
      maxSizeBytes: 1000,
    });
  });

  it('refuses a directory and an aborted signal', async () => {
    await expect(readFileLineRange(dir)).rejects.toThrow(`EISDIR: illegal operation on a directory, read '${dir}'`);
    const controller = new AbortController();
    controller.abort();
    await expect(readFileLineRange(join(dir, 'small.txt'), 0, 1, undefined, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
