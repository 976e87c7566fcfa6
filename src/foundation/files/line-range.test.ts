/*
 * Checks reading a window of lines against real files in one temporary folder that the cases share
 * and that is removed at the end. Pure slicing is checked on strings first. After that, file size
 * decides the path: below `WHOLE_FILE_READ_LIMIT` the bytes are read at once and sliced, and from
 * there up they are streamed, so the helpers build files large enough to force streaming. Later
 * groups check decoding, special files, and files whose reported size says little about what they
 * hold. Refusals are caught as values so that class and message can both be checked.
 */
import { closeSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeNamedPipe, makeSocketFile, makeSparseFile } from '../../../test/helpers/special-files.js';
import { SpecialFileError } from './file-encoding.js';
import {
  FileTooLargeError,
  LINE_READ_REACH_BYTES,
  LINE_WINDOW_TEXT_LIMIT,
  LineRangeTooLargeError,
  readFileLineRange,
  STREAM_CHUNK_BYTES,
  sliceLineRange,
  WHOLE_FILE_READ_LIMIT,
} from './line-range.js';

/**
 * Made while the module loads, since the helpers and the case bodies all build their paths from
 * it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovrin-lines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file of numbered lines "line <n>" written in pieces, with CRLF endings when asked. */
function numberedFile(name: string, lines: number, eol = '\n'): string {
  const path = join(dir, name);
  const fd = openSync(path, 'w');
  const batch = 10_000;
  for (let from = 0; from < lines; from += batch) {
    // The last batch may be shorter than 10,000 lines. `i` restarts at 0 in each batch, so the
    // line's number is `from + i`.
    const to = Math.min(lines, from + batch);
    writeSync(fd, Array.from({ length: to - from }, (_, i) => `line ${from + i}${eol}`).join(''));
  }
  closeSync(fd);
  return path;
}

describe('sliceLineRange', () => {
  // Text after the last line feed counts as a line even when it is empty, so "a\nb\n" has 3 lines
  // and "" has 1. An offset past the end gives no lines but still the true total: offset 5 in
  // "a\nb\nc" yields 0 of 3.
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
    // "é" takes two bytes and the line feed one, which makes 3; counting the mark would add three
    // more.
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

  // A million lines come to 11,888,890 bytes with LF and a million more with CRLF, both above the
  // 10,485,760 limit, so neither file is read whole.
  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('streams a 12 MB file with %s endings and keeps only the window', async (_name, eol) => {
    const path = numberedFile(`big-${eol.length}.txt`, 1_000_000, eol);
    const result = await readFileLineRange(path, 1000, 10);
    // Splitting on "\n" alone would leave a "\r" on the CRLF lines if the reader had not stripped
    // it.
    expect(result.content.split('\n')).toEqual(Array.from({ length: 10 }, (_, i) => `line ${1000 + i}`));
    expect(result.lineCount).toBe(10);
    // The empty text after the final line feed is the extra line.
    expect(result.totalLines).toBe(1_000_001);
    expect(result.mtimeMs).toBeGreaterThan(0);
  });

  it('streams a window reaching the unterminated last line', async () => {
    const path = numberedFile('tail.txt', 1_000_000);
    // Appended without a line feed, so it fills what was the empty last line and the total stays
    // at 1,000,001. The stream keeps this text as its carried-over partial line and adds it to the
    // window only when it ends.
    writeFileSync(path, 'tail end', { flag: 'a' });
    const result = await readFileLineRange(path, 999_999);
    expect(result.content).toBe('line 999999\ntail end');
    expect(result.totalLines).toBe(1_000_001);
  });

  it('refuses a file over maxBytes before reading it', async () => {
    const path = join(dir, 'five-k.txt');
    writeFileSync(path, 'x'.repeat(5000));
    // 5000 bytes is small enough for the whole-file path, where the reported size is compared with
    // `maxBytes` before any bytes are read.
    const error = await readFileLineRange(path, 0, undefined, 1000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileTooLargeError);
    expect(error).toMatchObject({ name: 'FileTooLargeError', sizeInBytes: 5000, maxSizeBytes: 1000 });
    expect((error as Error).message).toBe(
      'File content (4.9KB) exceeds maximum allowed size (1000 bytes). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.',
    );
  });

  // At this size the reported size is not compared with `maxBytes`; the streamed bytes are counted
  // instead. A chunk is counted as a unit, so the error reports 524,288 and not 1001.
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
    // The signal is checked before the file is opened, so this case does not depend on small.txt
    // having been written earlier.
    await expect(readFileLineRange(join(dir, 'small.txt'), 0, 1, undefined, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

/**
 * FF FE is the little-endian byte-order mark, which `Buffer.from` does not add by itself.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

describe("readFileLineRange in the file's encoding", () => {
  // `validText` tells a U+FFFD stored in the file from one produced by decoding: the bytes EF BF
  // BD are valid UTF-8, while a lone E9 before a line feed is not. The cut UTF-16 case keeps 5 of
  // 6 bytes, which leaves half of "b".
  it.each<[string, Buffer, Record<string, unknown>]>([
    [
      'UTF-16LE with CRLF',
      utf16('caf\u00e9\r\nline two\r\n'),
      { content: 'caf\u00e9\nline two\n', encoding: 'utf16le', validText: true },
    ],
    ['UTF-16LE cut at an odd byte', utf16('ab').subarray(0, 5), { encoding: 'utf16le', validText: false }],
    ['UTF-8', Buffer.from('caf\u00e9\n', 'utf8'), { content: 'caf\u00e9\n', encoding: 'utf8', validText: true }],
    ['UTF-8 holding U+FFFD itself', Buffer.from('a\u{FFFD}b', 'utf8'), { content: 'a\u{FFFD}b', validText: true }],
    [
      'Latin-1',
      Buffer.from('caf\xe9\nok\n', 'latin1'),
      { content: 'caf\u{FFFD}\nok\n', encoding: 'utf8', validText: false },
    ],
  ])('%s', async (name, bytes, expected) => {
    const path = join(dir, `${name.replaceAll(/\W/g, '-')}.txt`);
    writeFileSync(path, bytes);
    expect(await readFileLineRange(path)).toMatchObject(expected);
  });

  /** A file over the whole-read limit: numbered lines, then `middle` at `at` bytes, then more lines. */
  function bigFile(name: string, middle: Buffer, at: number, encoding: BufferEncoding = 'utf8'): string {
    const path = join(dir, name);
    const fd = openSync(path, 'w');
    const line = (n: number) => Buffer.from(`line ${n}\n`, encoding);
    if (encoding === 'utf16le') writeSync(fd, Buffer.from([0xff, 0xfe]));
    let written = encoding === 'utf16le' ? 2 : 0;
    let n = 0;
    // Whole lines are written only while they still fit before `at`.
    while (written + line(n).length <= at) written += writeSync(fd, line(n++));
    // Fills the remaining gap so that `middle` starts exactly at byte `at`; the chunk-boundary
    // cases depend on that position.
    writeSync(fd, Buffer.alloc(at - written, encoding === 'utf16le' ? 0 : 0x20));
    writeSync(fd, middle);
    const rest = Buffer.from(Array.from({ length: 1_000_000 }, (_, i) => `more ${i}\n`).join(''), encoding);
    writeSync(fd, rest);
    closeSync(fd);
    // A file below the limit would be read whole, and the streaming cases would then pass without
    // streaming anything.
    if (statSync(path).size < WHOLE_FILE_READ_LIMIT) throw new Error('the file must be streamed');
    return path;
  }

  it('streams a UTF-16LE file over the whole-read limit as text', async () => {
    const path = bigFile('big-utf16.txt', Buffer.from('\nmiddle\n', 'utf16le'), 4_000_000, 'utf16le');
    const result = await readFileLineRange(path, 0, 3);
    expect(result).toMatchObject({ content: 'line 0\nline 1\nline 2', encoding: 'utf16le', validText: true });
  });

  // The offsets put the split where it matters. U+FFFD starts on the last byte of the third chunk,
  // leaving two bytes for the fourth, so it is found only by joining the chunks' edges. The euro
  // sign has two bytes before its boundary and one after, which the decoder must hold back until
  // the next chunk.
  it.each<[string, boolean, Buffer, number]>([
    ['a Latin-1 byte past the first chunk', false, Buffer.from('caf\xe9', 'latin1'), 3_000_000],
    ['U+FFFD itself split between two chunks', true, Buffer.from('\u{FFFD}', 'utf8'), STREAM_CHUNK_BYTES * 3 - 1],
    ['a character split between two chunks', true, Buffer.from('\u20ac', 'utf8'), STREAM_CHUNK_BYTES * 2 - 2],
  ])('streams a file with %s: valid text %s', async (name, validText, middle, at) => {
    const path = bigFile(`big-${name.replaceAll(/\W/g, '-')}.txt`, middle, at);
    // Only the first line is asked for, yet `validText` reflects bytes far beyond it, because the
    // stream reads on after the window is full.
    const result = await readFileLineRange(path, 0, 1);
    expect(result).toMatchObject({ content: 'line 0', encoding: 'utf8', validText });
  });
});

describe('readFileLineRange refuses special files without opening them', () => {
  // Each path comes from a function, so a pipe or socket is made only when its own case runs.
  it.each<[string, () => Promise<string> | string, string]>([
    ['a named pipe', () => makeNamedPipe(dir), 'named pipe'],
    ['a socket', () => makeSocketFile(dir), 'socket'],
    ['a character device', () => '/dev/null', 'character device'],
  ])('%s', async (_name, make, kind) => {
    const path = await make();
    // If the read succeeded, its result would land here and fail the class check below.
    const error = await readFileLineRange(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SpecialFileError);
    expect((error as Error).message).toBe(
      `Cannot read '${path}': this ${kind} would block or produce infinite output.`,
    );
  });
});

const sparseFile = (name: string, head: string, size: number) => makeSparseFile(dir, name, size, head);
const GB = 1024 ** 3;

describe('readFileLineRange is bounded by the bytes it reads, not by the size the file reports', () => {
  // The 10MB cases fail on text kept for the window: in second.txt, twenty chunks less "a\n" leave
  // 10,485,758 characters, and the next chunk goes over. In far.txt the long line lies outside the
  // window and is not kept, so the read goes on to 512MB and is refused there.
  it.each<[string, () => string, [number, number | undefined, number | undefined], Record<string, unknown> | RegExp]>([
    // A /proc file says 0 bytes and reads on (this one about a quarter of a terabyte).
    [
      '/proc/self/pagemap read whole under a bound',
      () => '/proc/self/pagemap',
      [0, undefined, 262_144],
      /^File content of \/proc\/self\/pagemap \(more than 256KB\) exceeds maximum allowed size \(256KB\)\./,
    ],
    [
      '/proc/self/pagemap with no bound at all',
      () => '/proc/self/pagemap',
      [0, undefined, undefined],
      /^Lines from 1 of \/proc\/self\/pagemap hold more than 10MB/,
    ],
    [
      'a 20 GB line in the window',
      () => sparseFile('one-line.txt', '', 20 * GB),
      [0, 5, undefined],
      /^Lines 1-5 of .*one-line\.txt hold more than 10MB of text/,
    ],
    [
      'a 20 GB line as the one line asked for',
      () => sparseFile('second.txt', 'a\n', 20 * GB),
      [1, 1, undefined],
      /^Line 2 of .*second\.txt holds more than 10MB/,
    ],
    [
      'a window past how far a read goes',
      () => sparseFile('far.txt', 'a\n', 20 * GB),
      [100, 1, undefined],
      /^Line 101 of .*far\.txt is past its first 512MB, which is as far as a read goes/,
    ],
    // The window is whole before the bound: the read stops there, its totals counted as far as it went.
    [
      'a window before a 20 GB tail',
      () => sparseFile('head.txt', 'a\nb\n', 20 * GB),
      [0, 2, undefined],
      { content: 'a\nb', lineCount: 2, totalLines: 3 },
    ],
    // Small /proc files, size 0 too, read as before.
    [
      '/proc/self/status',
      () => '/proc/self/status',
      [0, 1, undefined],
      { content: expect.stringMatching(/^Name:/), lineCount: 1 },
    ],
  ])('%s', async (_name, make, [offset, limit, maxBytes], expected) => {
    const read = readFileLineRange(make(), offset, limit, maxBytes);
    if (expected instanceof RegExp) {
      const error = await read.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(expected);
      // With `maxBytes` set the caller's own bound is what refuses the read; without it, one of
      // the built-in bounds does.
      expect(error).toBeInstanceOf(maxBytes === undefined ? LineRangeTooLargeError : FileTooLargeError);
    } else {
      const result = await read;
      expect(result).toMatchObject(expected);
      // The reach is checked after a whole chunk has been taken, so the total may exceed it by up
      // to one chunk.
      expect(result.totalBytes).toBeLessThanOrEqual(LINE_READ_REACH_BYTES + STREAM_CHUNK_BYTES);
    }
  });

  it('keeps the window text of an ordinary large file up to the bound', async () => {
    // This gives 103,857 lines of 100 characters, line feed included: 10,385,700 kept, just under
    // the 10,485,760 bound. The 2000 further lines bring the file to 10,585,700 bytes, enough to
    // be streamed.
    const lines = Math.floor(LINE_WINDOW_TEXT_LIMIT / 100) - 1000;
    const path = join(dir, 'wide.txt');
    writeFileSync(path, `${'y'.repeat(99)}\n`.repeat(lines + 2000));
    const result = await readFileLineRange(path, 0, lines);
    expect(result).toMatchObject({ lineCount: lines, totalLines: lines + 2001 });
  });
});
