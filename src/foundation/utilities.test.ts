/*
 * Exercises JSON and JSON Lines reading, a ring buffer, async call ordering and merging, and a
 * buffered writer through their results. The stream reader gets the same bytes under many cuts and
 * block sizes, and its records and unreadable-line count must equal those of one decode of the
 * whole input. Seeded input makes a failing case repeatable by its number. Parse failures are also
 * checked through the in-memory error log, a state the tests share, so it is cleared after each
 * test together with the parse cache and any fake timers.
 */
import { closeSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { createBufferedWriter } from './buffered-writer.js';
import { mergeAsyncGenerators, serializeAsyncCalls } from './concurrency.js';
import { getInMemoryErrors, resetErrorLogForTesting } from './error-log.js';
import {
  appendToJsonArrayText,
  JsonlRecordReader,
  parseJsonCached,
  parseJsonl,
  parseJsonWithCommentsOrNull,
  readJsonlFile,
  readJsonlFileTail,
} from './json-parse.js';
import { RingBuffer } from './ring-buffer.js';

// Without this reset, errors logged by one test would add to the exact counts another expects, and
// a text already in the cache could hide a report that a later test waits for.
afterEach(() => {
  resetErrorLogForTesting();
  parseJsonCached.cache.clear();
  vi.useRealTimers();
});

describe('parseJsonCached', () => {
  it.each([
    ['', null],
    ['{"a":1}', { a: 1 }],
    ['\uFEFF[1,2]', [1, 2]],
    ['{"a":', null],
  ])('%j → %j', (text, value) => {
    expect(parseJsonCached(text)).toEqual(value);
  });

  // The single entry after two calls means a failed parse has to be remembered just as a
  // successful one is.
  it('reports a broken text once, also when parsed again', () => {
    parseJsonCached('{"unterminated": ');
    parseJsonCached('{"unterminated": ');
    expect(getInMemoryErrors()).toHaveLength(1);
  });

  it('stays quiet when asked not to log', () => {
    expect(parseJsonCached('nope', false)).toBeNull();
    expect(getInMemoryErrors()).toHaveLength(0);
  });
});

describe('parseJsonWithCommentsOrNull', () => {
  // Two of the three inputs give null, yet the log ends with one entry, so a null result does not
  // by itself mean that an error was reported.
  it('reads comments and trailing commas, and gives null for broken text', () => {
    expect(parseJsonWithCommentsOrNull('\uFEFF{ // note\n "a": [1,], }')).toEqual({ a: [1] });
    expect(parseJsonWithCommentsOrNull('')).toBeNull();
    expect(parseJsonWithCommentsOrNull('{"a": }')).toBeNull();
    expect(getInMemoryErrors()).toHaveLength(1);
  });
});

describe('parseJsonl', () => {
  it.each([
    ['text', 'not json\n{"a":1}\n\n  \n'],
    ['bytes', Buffer.from('\uFEFFnot json\n{"a":1}\n\n\n')],
  ])('skips invalid and empty lines (%s)', (_kind, data) => {
    expect(parseJsonl(data)).toEqual([{ a: 1 }]);
  });

  it('keeps file order and decodes multibyte text', () => {
    expect(parseJsonl(Buffer.from('{"n":"é"}\r\n{"n":2}'))).toEqual([{ n: 'é' }, { n: 2 }]);
  });
});

// Two-, three- and four-byte characters, a byte-order mark, a blank line, a bad line, CRLF and no final line
// feed: every way of cutting it into pieces must give the records of the whole.
const PIECES_TEXT = '\uFEFF{"a":"é日"}\n\n{"b":"😀 \\"q\\""}\r\nnot json\n{"c":[1,{"d":"ß"}]}';
/**
 * The blank line and "not json" leave no gap or placeholder here: five lines give three records.
 */
const PIECES_RECORDS = [{ a: 'é日' }, { b: '😀 "q"' }, { c: [1, { d: 'ß' }] }];

describe('JsonlRecordReader', () => {
  const bytes = Buffer.from(PIECES_TEXT);

  // The cuts run from 0 to the full length, so the first or the second piece can be empty, and
  // others fall inside the byte-order mark, inside a character or between CR and LF.
  it.each(Array.from({ length: bytes.length + 1 }, (_, cut) => cut))('cut at byte %i', (cut) => {
    const records: unknown[] = [];
    const reader = new JsonlRecordReader((record) => records.push(record));
    reader.push(Buffer.from(bytes.subarray(0, cut)));
    reader.push(Buffer.from(bytes.subarray(cut)));
    // The last record has no line feed after it, so it can come out no earlier than this call.
    reader.end();
    expect(records).toEqual(PIECES_RECORDS);
  });

  it('one byte at a time, through a buffer the caller reuses', () => {
    const records: unknown[] = [];
    const reader = new JsonlRecordReader((record) => records.push(record));
    // One byte of memory serves for every push. A reader that kept a reference instead of copying
    // an unfinished line would find its earlier bytes overwritten by the latest one.
    const reused = Buffer.alloc(1);
    for (const byte of bytes) {
      reused[0] = byte;
      reader.push(reused);
    }
    reader.end();
    expect(records).toEqual(PIECES_RECORDS);
  });
});

describe('JsonlRecordReader and a line too long to decode', () => {
  it('counts the line as unreadable and reads the lines after it', () => {
    const records: unknown[] = [];
    let unreadable = 0;
    const reader = new JsonlRecordReader(
      (record) => records.push(record),
      () => unreadable++,
    );
    // A line longer than a string can be: its decoding fails as the runtime's does.
    const decodeBytes = Buffer.prototype.toString;
    const decode = vi.spyOn(Buffer.prototype, 'toString').mockImplementation(function (this: Buffer, ...args) {
      // The defaults mirror those of Buffer.toString, so a call without a range is checked and
      // decoded over the whole buffer.
      const [encoding, start = 0, end = this.length] = args as Parameters<Buffer['toString']>;
      if (this.subarray(start, end).includes('"huge"')) {
        throw Object.assign(new Error('Cannot create a string longer than 0x1fffffe8 characters'), {
          code: 'ERR_STRING_TOO_LONG',
        });
      }
      return decodeBytes.call(this, encoding, start, end);
    });
    try {
      // The first oversized line is split across two pushes and ends in the second; the other is
      // the last line and lacks a line feed, so it is met at the end call. Together they give the
      // count of 2.
      reader.push(Buffer.from('{"a":1}\n{"huge":"'));
      reader.push(Buffer.from('…"}\n{"b":2}\n{"huge":1}'));
      reader.end();
    } finally {
      // The prototype is shared by everything in the process, so it is restored even after a
      // throw, and before the assertion, whose own formatting may decode buffers.
      decode.mockRestore();
    }
    expect([records, unreadable]).toEqual([[{ a: 1 }, { b: 2 }], 2]);
  });
});

// Generated JSON Lines bytes with what a stored file can hold at a line's edges: characters of one to four
// bytes, bytes that are no UTF-8 (cut, stray or overlong sequences, encoded surrogates), a byte-order mark,
// CRLF, blank and bad lines, white space JSON does not allow and a last line without its line feed.
function generatedJsonl(seed: number): Buffer {
  let state = seed;
  const next = (n: number) => {
    // A multiplicative generator: the product stays below 2^53, so the arithmetic is exact. The
    // seed must not be 0, which would repeat for ever. Seed 7919 gives state 382258049, and
    // next(3) then returns 2, so that input starts without a byte-order mark.
    state = (state * 48_271) % 2_147_483_647;
    return state % n;
  };
  const texts = ['a', 'é', 'ß日', '😀', '\\"q\\"', '\\u00e9', ' '];
  const raw = [[0x80], [0xe2, 0x82], [0xf0, 0x9f, 0x98], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xff]];
  // A carriage return at the end of a line forms CRLF with the line feed. The no-break space, line
  // separator and byte-order mark are stripped by JavaScript's trim but rejected by JSON.parse, so
  // trimming too much would change the result.
  const edges = ['', ' ', '\r', '\u00a0', '\u2028', '\ufeff', '\t'];
  const parts: Buffer[] = [];
  if (next(3) === 0) parts.push(Buffer.from('\ufeff'));
  const lines = 1 + next(12);
  for (let line = 0; line < lines; line++) {
    // Of eight values, 0 makes a bad line, 1 leaves just the edges, and 2 to 7 make a record.
    const kind = next(8);
    const pieces: Buffer[] = [Buffer.from(edges[next(edges.length)]!)];
    if (kind === 0) pieces.push(Buffer.from('not json'));
    else if (kind > 1) {
      pieces.push(Buffer.from(`{"i":${line},"t":"`));
      for (let piece = next(6); piece > 0; piece--) {
        // Invalid bytes inside the quotes decode to U+FFFD, so the record still parses, with that
        // character in its text.
        pieces.push(next(4) === 0 ? Buffer.from(raw[next(raw.length)]!) : Buffer.from(texts[next(texts.length)]!));
      }
      pieces.push(Buffer.from('"}'));
    }
    // Outside the quotes the same bytes spoil the line: U+FFFD after the closing brace is not
    // JSON.
    if (next(5) === 0) pieces.push(Buffer.from(raw[next(raw.length)]!));
    pieces.push(Buffer.from(edges[next(edges.length)]!));
    parts.push(...pieces);
    if (line < lines - 1 || next(2) === 0) parts.push(Buffer.from('\n'));
  }
  return Buffer.concat(parts);
}

/** The records and the count of unreadable lines of the bytes decoded whole, as text, then split. */
function wholeTextReading(bytes: Buffer): [unknown[], number] {
  // One decode of all the bytes has no piece boundaries, which makes it the reference for every
  // way of cutting.
  let unreadable = 0;
  const records = parseJsonl(bytes.toString('utf8'), () => unreadable++);
  return [records, unreadable];
}

describe('JsonlRecordReader against the whole text decoded at once', () => {
  it.each(Array.from({ length: 60 }, (_, index) => index + 1))('generated input %i, in pieces', (seed) => {
    const bytes = generatedJsonl(seed * 7_919);
    for (const cuts of [[], [1], [bytes.length >> 1], [3, 4, 9, 17, 40, 41]]) {
      const records: unknown[] = [];
      let unreadable = 0;
      const reader = new JsonlRecordReader(
        (record) => records.push(record),
        () => unreadable++,
      );
      let from = 0;
      // Cuts at or past the end are dropped and the length is added, so the pieces cover the input
      // exactly. For 10 bytes the last list becomes 3, 4, 9, 10: pieces of 3, 1, 5 and 1 bytes.
      for (const cut of [...cuts.filter((at) => at < bytes.length), bytes.length]) {
        reader.push(Buffer.from(bytes.subarray(from, cut)));
        from = cut;
      }
      reader.end();
      // Comparing the JSON text also checks the order of keys and covers records and count in one
      // step.
      expect(JSON.stringify([records, unreadable])).toBe(JSON.stringify(wholeTextReading(bytes)));
    }
  });
});

describe('readJsonlFile', () => {
  // The long record takes 411 bytes, so it spans several blocks at 64 and below, while the largest
  // size holds the whole file.
  it.each([1, 3, 7, 64, 1_048_576])('reads blocks of %i bytes, lines longer than a block included', async (block) => {
    const path = join(makeTempDir('jsonl-'), 'pieces.jsonl');
    const long = { long: 'ü'.repeat(200) };
    writeFileSync(path, `${PIECES_TEXT}\n${JSON.stringify(long)}\n`);
    const records: unknown[] = [];
    const handle = await open(path, 'r');
    try {
      await readJsonlFile(handle, (record) => records.push(record), 0, block);
    } finally {
      await handle.close();
    }
    expect(records).toEqual([...PIECES_RECORDS, long]);
  });
});

describe('readJsonlFile against the whole text decoded at once', () => {
  // The second generated text may begin with a byte-order mark, which then stands at the start of
  // a line in the middle of the file.
  it.each(Array.from({ length: 30 }, (_, index) => index + 1))('generated input %i', async (seed) => {
    // Lines of several blocks each, and blocks of several lines, around the generated edges.
    const bytes = Buffer.concat([generatedJsonl(seed * 104_729), Buffer.from('\n'), generatedJsonl(seed * 7_919 + 1)]);
    const path = join(makeTempDir('jsonl-'), 'generated.jsonl');
    writeFileSync(path, bytes);
    const handle = await open(path, 'r');
    try {
      // One handle serves all six sizes, so each read has to start at the beginning of the file
      // and not where the previous one stopped.
      for (const block of [1, 2, 5, 16, 64, 4096]) {
        const records: unknown[] = [];
        let unreadable = 0;
        await readJsonlFile(
          handle,
          (record) => records.push(record),
          0,
          block,
          () => unreadable++,
        );
        expect(JSON.stringify([records, unreadable])).toBe(JSON.stringify(wholeTextReading(bytes)));
      }
    } finally {
      await handle.close();
    }
  });
});

describe('readJsonlFileTail', () => {
  it('reads a small file whole', async () => {
    const path = join(makeTempDir('jsonl-'), 'small.jsonl');
    writeFileSync(path, '{"i":0}\n{"i":1}\n');
    expect(await readJsonlFileTail(path)).toEqual([{ i: 0 }, { i: 1 }]);
  });

  it('returns only whole records of the last 100 MB of a 150 MB file', async () => {
    const path = join(makeTempDir('jsonl-'), 'big.jsonl');
    const fd = openSync(path, 'w');
    const pad = 'x'.repeat(1000);
    let size = 0;
    let count = 0;
    const target = 150 * 1024 * 1024;
    const chunk: string[] = [];
    while (size < target) {
      const line = `{"i":${count},"pad":"${pad}"}\n`;
      chunk.push(line);
      // The line is pure ASCII, so its length in characters is its length in bytes.
      size += line.length;
      count++;
      // Writing 4096 lines at a time, about 4 MB, avoids holding the whole file in memory.
      if (chunk.length === 4096) {
        writeSync(fd, chunk.join(''));
        chunk.length = 0;
      }
    }
    writeSync(fd, chunk.join(''));
    closeSync(fd);
    const records = await readJsonlFileTail<{ i: number; pad: string }>(path).finally(() => rmSync(path));
    expect(records.at(-1)!.i).toBe(count - 1);
    const lineLength = (i: number) => `{"i":${i},"pad":"${pad}"}\n`.length;
    let tailBytes = 0;
    for (let i = records[0]!.i; i < count; i++) tailBytes += lineLength(i);
    expect(tailBytes).toBeLessThanOrEqual(104_857_600);
    // With the check before it, this pins the exact start: the returned records fit in 100 MB, and
    // one more record in front would not. Dropping a whole record that still fits would fail here.
    expect(tailBytes + lineLength(records[0]!.i - 1)).toBeGreaterThan(104_857_600);
    // Consecutive numbers and full padding rule out a gap, a repeat or a record cut at the start
    // of the tail.
    expect(records.every((r, k) => r.i === records[0]!.i + k && r.pad === pad)).toBe(true);
  }, 120_000);

  it('fails for a missing file', async () => {
    await expect(readJsonlFileTail(join(tmpdir(), 'no-such-file.jsonl'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('appendToJsonArrayText', () => {
  it('builds a one-element array for blank text', () => {
    expect(appendToJsonArrayText('  ', { a: 1 })).toBe('[\n    {\n        "a": 1\n    }\n]');
  });

  it('keeps comments, including one after the array', () => {
    // The closing bracket is not the end of the text, so the new element has to go in before the
    // bracket and not after the last character.
    const text = '[\n    // first\n    1\n] // trailing note\n';
    const out = appendToJsonArrayText(text, 2);
    expect(out).toContain('// first');
    expect(out).toContain('// trailing note');
    expect(parseJsonWithCommentsOrNull(out)).toEqual([1, 2]);
  });

  it('replaces a text that is not an array and reports it', () => {
    // Strict JSON.parse shows that nothing of the old object is left around the new array.
    expect(JSON.parse(appendToJsonArrayText('{"a":1}', 'x'))).toEqual(['x']);
    expect(getInMemoryErrors()).toHaveLength(1);
  });
});

describe('RingBuffer', () => {
  it('overwrites the oldest item when full', () => {
    const ring = new RingBuffer<number>(3);
    ring.addAll([1, 2, 3, 4]);
    expect(ring.toArray()).toEqual([2, 3, 4]);
    expect(ring.getRecent(2)).toEqual([3, 4]);
    // Asking for more than is stored gives what there is, without padding.
    expect(ring.getRecent(10)).toEqual([2, 3, 4]);
    expect(ring.length).toBe(3);
    ring.clear();
    expect(ring.toArray()).toEqual([]);
    // Adding after a clear shows that the positions start afresh and no old item reappears.
    ring.add(9);
    expect(ring.toArray()).toEqual([9]);
  });

  it('rejects a capacity that is not a positive integer', () => {
    expect(() => new RingBuffer(0)).toThrow(RangeError);
  });
});

describe('serializeAsyncCalls', () => {
  it('runs calls in order, one at a time; a failure affects only its own call', async () => {
    const log: string[] = [];
    // Each call parks on a promise until its gate is opened, so the number of gates tells how many
    // calls have started.
    const gates: Array<() => void> = [];
    const run = serializeAsyncCalls(async (name: string) => {
      log.push(`start ${name}`);
      await new Promise<void>((resolve) => gates.push(resolve));
      log.push(`end ${name}`);
      if (name === 'b') throw new Error('b failed');
      return name;
    });
    // The handlers are attached at once and turn the failure of b into a value, so Promise.all can
    // collect all three outcomes.
    const results = [run('a'), run('b'), run('c')].map((p) =>
      p.then(
        (v) => `ok ${v}`,
        (e: Error) => e.message,
      ),
    );
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    expect(log).toEqual(['start a']);
    gates[0]!();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]!();
    await vi.waitFor(() => expect(gates).toHaveLength(3));
    gates[2]!();
    expect(await Promise.all(results)).toEqual(['ok a', 'b failed', 'ok c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('mergeAsyncGenerators', () => {
  async function* seq(name: string, n: number) {
    for (let i = 0; i < n; i++) {
      // Waiting a turn of the event loop before each value gives sequences that run together a
      // chance to interleave.
      await new Promise((r) => setImmediate(r));
      yield `${name}${i}`;
    }
  }

  it('with one at a time yields the whole first sequence before the second', async () => {
    const out: string[] = [];
    for await (const v of mergeAsyncGenerators([seq('a', 3), seq('b', 2)], 1)) out.push(v);
    expect(out).toEqual(['a0', 'a1', 'a2', 'b0', 'b1']);
  });

  it('interleaves by arrival without a cap, keeping each sequence in order and skipping absent values', async () => {
    async function* withHole() {
      yield 'x0';
      yield undefined as unknown as string;
      yield 'x1';
    }
    const out: string[] = [];
    for await (const v of mergeAsyncGenerators([seq('a', 3), withHole()])) out.push(v);
    // The order between the two sequences depends on arrival, so each is checked by itself; the
    // total of 5 then shows that the undefined value was dropped.
    expect(out.filter((v) => v.startsWith('a'))).toEqual(['a0', 'a1', 'a2']);
    expect(out.filter((v) => v.startsWith('x'))).toEqual(['x0', 'x1']);
    expect(out).toHaveLength(5);
  });
});

describe('createBufferedWriter', () => {
  it('flushes on the interval, at the pending limit, on flush and on dispose, in write order', () => {
    // Fake timers go in before the writer exists, so its interval passes only when the test
    // advances the clock.
    vi.useFakeTimers();
    const written: string[] = [];
    const writer = createBufferedWriter({ writeFn: (t) => written.push(t), flushIntervalMs: 1000, maxBufferSize: 3 });
    writer.write('a');
    writer.write('b');
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(written).toEqual(['ab']);
    writer.write('c');
    writer.write('d');
    // The third pending write reaches the limit of 3 and flushes within the call, with no time
    // passing.
    writer.write('e');
    expect(written).toEqual(['ab', 'cde']);
    writer.write('f');
    writer.flush();
    expect(written).toEqual(['ab', 'cde', 'f']);
    writer.write('g');
    writer.dispose();
    expect(written).toEqual(['ab', 'cde', 'f', 'g']);
    // Five more intervals add nothing: after dispose no timer writes again, not even an empty
    // string.
    vi.advanceTimersByTime(5000);
    expect(written).toHaveLength(4);
  });

  it('flushes when the pending bytes reach the limit', () => {
    const written: string[] = [];
    const writer = createBufferedWriter({
      writeFn: (t) => written.push(t),
      flushIntervalMs: 1000,
      maxBufferSize: 100,
      maxBufferBytes: 4,
    });
    writer.write('ab');
    // Two writes are far below the limit of 100, but their 4 bytes equal the byte limit, and
    // reaching it is enough to flush.
    writer.write('cd');
    expect(written).toEqual(['abcd']);
    writer.dispose();
  });
});
