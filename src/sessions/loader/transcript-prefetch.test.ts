/*
 * Checks that a transcript read in a worker gives the load exactly what its own read would, and
 * that the load falls back to its own read when the worker's cannot be used. The worker is bundled
 * once, and transcripts generated from a seed are loaded first directly and then with a prefetch
 * waiting in the slot. Because both ways should give equal results, a counter of prefetches taken
 * tells which one ran. The slot is module state shared by the tests, so it is emptied after each.
 * The later cases cover how far the worker may run ahead, which arguments start a read, and what
 * becomes of the read once the command is known.
 */
import { appendFileSync, mkdtempSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { bundleTsScript } from '../../../test/helpers/bundle-script.js';
import { runNodeScript } from '../../../test/helpers/run-tovrin.js';
import { NOT_REGULAR_AT_PATH } from '../../../test/helpers/special-files.js';
import { settledOrHung } from '../../../test/helpers/wait-until.js';
import { type LoadedTranscript, loadTranscriptFile, type TranscriptLoadLimits } from './load-transcript.js';
import { prefetchesTakenForTesting } from './transcript-prefetch.js';
import { BATCH_RECORDS, BATCHES_AHEAD, type PrefetchMessage } from './transcript-prefetch-messages.js';
import {
  putTranscriptPrefetch,
  settleTranscriptPrefetch,
  type TranscriptPrefetch,
  takeTranscriptPrefetchSlot,
} from './transcript-prefetch-slot.js';
import {
  prefetchResumedTranscript,
  prefetchTranscript,
  resumedSessionArgument,
  TRANSCRIPT_READER_FILE,
} from './transcript-prefetch-start.js';

const dir = mkdtempSync(join(process.env.HOME!, 'prefetch-'));
/**
 * Numbers the files of all the tests, so that none writes over another's.
 */
let files = 0;
/**
 * Set in beforeAll. Code that needs it must read it while a test runs, as the default parameter of
 * loadThroughWorker does, and not while the tests are being declared.
 */
let workerFile = '';

beforeAll(async () => {
  // The worker as the build makes it.
  workerFile = await bundleTsScript('src/sessions/loader/transcript-read-worker.ts');
}, 60_000);

// A read left in the slot would keep its worker going and could meet the load of the next test.
afterEach(() => takeTranscriptPrefetchSlot()?.stop());

// Lines of every kind a transcript holds or a failed write leaves, in a random order: branches, sidechains,
// compaction boundaries, checkpoints, metadata, progress with nested conversations, lines that are not objects or
// not JSON, and JSON the runtime builds in ways a copy might not keep (a "__proto__" key, -0, a lone surrogate,
// numeric keys, a repeated key, deep nesting, characters of several bytes, bytes that are no UTF-8).
function generatedTranscript(seed: number): Buffer {
  // A repeatable generator: the same seed gives the same transcript. The products stay far below
  // 2^53, so the arithmetic is exact, but a seed of 0 would stay 0 for good. Seed 7919 moves to
  // 382258049, so the first draw, next(4), is 1.
  let state = seed;
  const next = (n: number) => {
    state = (state * 48_271) % 2_147_483_647;
    return state % n;
  };
  const uuids: string[] = [];
  // Null for the first entry and for about one in eight later ones, which starts a new root.
  // Otherwise three times in four the latest entry, and else a random earlier one, which makes
  // branches.
  const parent = () =>
    uuids.length === 0 || next(8) === 0 ? null : uuids[next(4) === 0 ? next(uuids.length) : uuids.length - 1]!;
  // Extra fields come last, so a message ends the JSON text; the broken UTF-8 case below relies on
  // that when it cuts off the closing characters.
  const entry = (type: string, extra: Record<string, unknown>) => {
    const uuid = `u${seed}-${uuids.length}`;
    const line = {
      parentUuid: parent(),
      isSidechain: next(6) === 0,
      sessionId: 's1',
      type,
      uuid,
      timestamp: new Date(Date.UTC(2026, 0, 1) + next(1000) * 1000).toISOString(),
      ...extra,
    };
    // Added only after parent() has run, so an entry cannot become its own parent.
    uuids.push(uuid);
    return JSON.stringify(line);
  };
  // Some of these look like the markers that the byte search looks for. JSON.stringify escapes
  // their quotes, so they must not be taken for metadata or a boundary, and it escapes the
  // newline, so the line is not split.
  const texts = ['word ', 'é', '日本', '😀', '"compact_boundary"', '\n', '"type":"summary"', 'x'.repeat(300)];
  const text = () => Array.from({ length: 1 + next(4) }, () => texts[next(texts.length)]).join('');
  // Functions rather than ready lines, so that each draw sees the uuids written so far. The line
  // with "__proto__" is spelled out by hand because JSON.stringify would write -0 as 0 and an
  // object cannot hold a key twice. The last kind replaces the closing "}} of an entry with two
  // bytes of an unfinished character and puts the ending back, so the line is still whole JSON
  // around bytes that do not decode.
  const kinds: Array<() => string | Buffer> = [
    () => entry('user', { message: { role: 'user', content: text() } }),
    () =>
      entry('assistant', {
        message: { id: `msg${next(5)}`, role: 'assistant', content: [{ type: 'text', text: text() }] },
      }),
    () => entry('system', { subtype: 'compact_boundary', content: 'Conversation compacted', logicalParentUuid: 'x' }),
    () =>
      entry('progress', { data: { type: 'agent_progress', normalizedMessages: [{ type: 'user', uuid: 'nested' }] } }),
    () => entry('attachment', { attachment: { type: 'new_file', filename: '/w/a.txt' } }),
    () =>
      JSON.stringify({
        type: 'file-history-snapshot',
        messageId: uuids.at(-1) ?? 'none',
        snapshot: { messageId: 'm', trackedFileBackups: {} },
        isSnapshotUpdate: next(2) === 0,
      }),
    () => JSON.stringify({ type: 'attribution-snapshot', messageId: uuids.at(-1) ?? 'none', files: {} }),
    () => JSON.stringify({ type: 'custom-title', customTitle: text(), sessionId: 's1' }),
    () => JSON.stringify({ type: 'summary', summary: text(), leafUuid: uuids.at(-1) ?? 'none' }),
    () => JSON.stringify({ type: 'tag', tag: `t${next(3)}`, sessionId: 's1' }),
    () => JSON.stringify({ type: 'pr-link', sessionId: 's1', prNumber: next(9), prUrl: 'u' }),
    () => JSON.stringify({ type: 'mode', mode: 'coordinator', sessionId: next(2) ? 's1' : 's2' }),
    () =>
      `{"type":"user","uuid":"p${seed}-${uuids.length}","__proto__":{"polluted":true},"n":-0,"s":"\\ud800","2":2,"b":1,"1":1,"b":3}`,
    () => `${'{"a":['.repeat(60)}1${']}'.repeat(60)}`,
    () => 'null',
    () => '42',
    () => '"text"',
    () => '',
    () => '   ',
    () => 'not json {',
    () => `{"type":"user","uuid":"cut${seed}`,
    () =>
      Buffer.concat([
        Buffer.from(entry('user', { message: { role: 'user', content: 'a' } }).slice(0, -3)),
        Buffer.from([0xe2, 0x82]),
        Buffer.from('"}}'),
      ]),
  ];
  const parts: Buffer[] = [];
  // One file in four or so starts with a byte order mark.
  if (next(4) === 0) parts.push(Buffer.from('\uFEFF'));
  // Between 10 and 69 lines. Seed 7919 draws 35 here and so gets 45.
  const count = 10 + next(60);
  for (let index = 0; index < count; index++) {
    const line = kinds[next(kinds.length)]!();
    parts.push(Buffer.isBuffer(line) ? line : Buffer.from(line), Buffer.from(next(5) === 0 ? '\r\n' : '\n'));
  }
  // Ends some files in a line cut after 50 characters and without a newline, as a write that
  // stopped halfway leaves it.
  if (next(3) === 0)
    parts.push(Buffer.from(entry('user', { message: { role: 'user', content: 'torn' } }).slice(0, 50)));
  return Buffer.concat(parts);
}

function writeTranscript(bytes: Buffer | string): string {
  const path = join(dir, `t${files++}.jsonl`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * All a program can tell of a value: each value's type, -0, each object's prototype, its own keys in their order
 * with their attributes (an own "__proto__" key included), holes in arrays, and the entries of maps and sets in
 * their order.
 */
function observable(value: unknown): string {
  // Object.is is needed because -0 === 0 holds and String(-0) is "0", so the difference would be
  // lost.
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : `n${value}`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value !== 'object' || value === null) return `${typeof value}:${String(value)}`;
  if (value instanceof Map) return `Map{${[...value].map(([k, v]) => `${observable(k)}=>${observable(v)}`).join(',')}}`;
  if (value instanceof Set) return `Set{${[...value].map(observable).join(',')}}`;
  const prototype = Object.getPrototypeOf(value);
  // An object whose prototype was replaced prints as something other than "Object", which shows a
  // "__proto__" key that set the prototype instead of becoming a key of its own.
  const kind = prototype === Array.prototype ? 'Array' : prototype === Object.prototype ? 'Object' : String(prototype);
  // Reflect.ownKeys also gives keys that are not enumerable, such as an array's length, and leaves
  // out holes, so an array with a hole differs from one holding undefined.
  const keys = Reflect.ownKeys(value).map((key) => {
    const { writable, enumerable, configurable, value: inner } = Object.getOwnPropertyDescriptor(value, key)!;
    return `${String(key)}:${writable}${enumerable}${configurable}=${observable(inner)}`;
  });
  return `${kind}{${keys.join(',')}}`;
}

/** The same as the load's own read, as far as a program can tell. */
function expectSameLoad(actual: LoadedTranscript, expected: LoadedTranscript): void {
  expect(actual).toStrictEqual(expected);
  // toStrictEqual does not look at the order of keys; the printed form does.
  expect(observable(actual)).toBe(observable(expected));
}

async function loadThroughWorker(path: string, limits: TranscriptLoadLimits, file = workerFile) {
  // The slot is filled before this call returns, so the load finds the read even though the worker
  // has hardly started. Loading at once also covers a load that has to wait for its batches.
  prefetchTranscript({ path, limits }, file);
  const taken = prefetchesTakenForTesting();
  const loaded = await loadTranscriptFile(path, limits);
  return { loaded, taken: prefetchesTakenForTesting() - taken };
}

describe('a transcript read in a worker ahead of its load', () => {
  it.each(Array.from({ length: 30 }, (_, index) => index + 1))(
    'loads generated transcript %i as the load itself does',
    async (seed) => {
      const bytes = generatedTranscript(seed * 7_919);
      const path = writeTranscript(bytes);
      // The first set reads these small files whole. The others let nearly any file skip to its
      // last boundary, and the 33-byte chunks of the third cut most metadata lines apart, so they
      // have to be pieced together from the carried part.
      for (const limits of [
        {},
        { skipMinBytes: 1, maxBytes: bytes.length + 10, chunkBytes: 64 },
        { skipMinBytes: 1, maxBytes: Math.floor(bytes.length / 2), chunkBytes: 7, preBoundaryChunkBytes: 33 },
      ] satisfies TranscriptLoadLimits[]) {
        // Runs while the slot is empty, so this is the load's own read and can serve as the
        // reference.
        const expected = await loadTranscriptFile(path, limits);
        const { loaded, taken } = await loadThroughWorker(path, limits);
        // Without this check a load that ignored the worker would pass as well, since its own read
        // gives the same result.
        expect(taken).toBe(1);
        expectSameLoad(loaded, expected);
      }
    },
  );

  it('takes many batches of a large file in their order, with a line longer than a read block', async () => {
    // 3,000 records make 93 full batches of 32 with 24 left over, far more than the 16 that may be
    // sent ahead, so the worker has to wait for the count to rise. The long line takes 1.4 MB, as
    // each "é" is two bytes.
    const lines = Array.from({ length: 3_000 }, (_, index) =>
      JSON.stringify({
        type: 'user',
        uuid: `m${index}`,
        parentUuid: index ? `m${index - 1}` : null,
        timestamp: 't',
        message: { role: 'user', content: index === 1_500 ? 'é'.repeat(700_000) : `text ${index}` },
      }),
    );
    const path = writeTranscript(`${lines.join('\n')}\n`);
    const expected = await loadTranscriptFile(path);
    const { loaded, taken } = await loadThroughWorker(path, {});
    expect(taken).toBe(1);
    expectSameLoad(loaded, expected);
  });

  it.each([
    ['the file changed after the worker read it', 'change'],
    ['another file of the same size and times was renamed over it', 'rename'],
    ['it was written again in place with its size and times put back', 'rewrite'],
    ['the load is of another file', 'other'],
    ['the load has other limits', 'limits'],
    ['the worker failed', 'fail'],
  ] as const)('is not taken when %s: the load reads the file itself', async (_case, how) => {
    const path = writeTranscript(generatedTranscript(101));
    const other = writeTranscript(generatedTranscript(202));
    let file = workerFile;
    if (how === 'fail') {
      file = join(dir, `failing${files++}.mjs`);
      writeFileSync(file, 'throw new Error("no worker");\n');
    }
    // Whole seconds, which a file's times take back exactly.
    utimesSync(path, 1_700_000_000, 1_700_000_000);
    prefetchTranscript({ path, limits: {} }, file);
    // Takes the read out of the slot and waits for its end, so the file changes only after the
    // worker has finished with it. The finished read is put back below for the load to judge.
    if (how === 'change' || how === 'rename' || how === 'rewrite') {
      const prefetch = takeTranscriptPrefetchSlot()!;
      await prefetch.end;
      if (how === 'change') {
        appendFileSync(path, `${JSON.stringify({ type: 'user', uuid: 'late', parentUuid: null, timestamp: 't' })}\n`);
      } else {
        // Every uuid another of the same length.
        const same = readFileSync(path, 'latin1').replaceAll('"u101-', '"v101-');
        const target = how === 'rename' ? `${path}.new` : path;
        // Latin-1 maps each byte to one character and back, so bytes that are not valid UTF-8
        // survive and the size stays the same.
        writeFileSync(target, same, 'latin1');
        // This puts back the modification time but not the change time. A rename is told by its
        // inode and a rewrite in place by ctimeMs, which is why sameFileState compares both.
        utimesSync(target, 1_700_000_000, 1_700_000_000);
        if (how === 'rename') renameSync(target, path);
      }
      putTranscriptPrefetch(prefetch);
    }
    const target = how === 'other' ? other : path;
    const limits = how === 'limits' ? { skipMinBytes: 1 } : {};
    const taken = prefetchesTakenForTesting();
    const loaded = await loadTranscriptFile(target, limits);
    expect(prefetchesTakenForTesting() - taken).toBe(0);
    // A load that turns the read down still empties the slot, so the read does not linger for a
    // later load.
    expect(takeTranscriptPrefetchSlot()).toBeUndefined();
    expectSameLoad(loaded, await loadTranscriptFile(target, limits));
    if (how === 'change') expect(loaded.messages.has('late')).toBe(true);
    // The new uuids prove that the load read the file as it is now and not the worker's older
    // records.
    if (how === 'rename' || how === 'rewrite') expect(loaded.messages.has('v101-0')).toBe(true);
  });

  it('keeps a process that has nothing else to do running while its load waits for the worker', async () => {
    // Needs a process of its own, as the test runner's would stay alive anyway. prefetchTranscript
    // unrefs the worker, so unless the waiting load calls hold, Node could exit before the load is
    // done.
    const child = await bundleTsScript('src/sessions/loader/fixtures/load-with-read-ahead.ts');
    const path = writeTranscript(`${JSON.stringify({ type: 'user', uuid: 'm1', parentUuid: null, timestamp: 't' })}\n`);
    // A worker that takes its time and then ends without a read: the load reads the file itself.
    const slow = join(dir, `slow${files++}.mjs`);
    // Names its file, stays up for 300 ms and exits without an "end" message. The exit handler
    // then settles the end with undefined, which sends the load to the file.
    writeFileSync(
      slow,
      [
        "import { parentPort, workerData } from 'node:worker_threads';",
        "parentPort.postMessage({ type: 'path', path: workerData.request.path });",
        'setTimeout(() => {}, 300);',
      ].join('\n'),
    );
    const run = await runNodeScript(child, [path, slow]);
    expect(run).toMatchObject({ code: 0, stdout: 'loaded 1\n' });
  }, 60_000);

  it('sends no more batches ahead of those the program has taken in than it may', async () => {
    // 32 times 20 gives 640 records: four batches more than may be sent ahead.
    const records = BATCH_RECORDS * (BATCHES_AHEAD + 4);
    const lines = Array.from({ length: records }, (_, index) =>
      JSON.stringify({ type: 'user', uuid: `m${index}`, parentUuid: null, timestamp: 't' }),
    );
    const path = writeTranscript(`${lines.join('\n')}\n`);
    // The worker is started directly here because the message handler of prefetchTranscript raises
    // the count for each batch, and this test must hold it at 0.
    const taken = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const count = new Int32Array(taken);
    const worker = new Worker(workerFile, { workerData: { request: { path, limits: {} }, taken } });
    let batches = 0;
    let firstBatch: () => void = () => {};
    const first = new Promise<void>((resolve) => (firstBatch = resolve));
    const ended = new Promise<number>((resolve) =>
      worker.on('message', (message: PrefetchMessage) => {
        if (message.type === 'records') {
          batches++;
          firstBatch();
        } else if (message.type === 'end') resolve(batches);
      }),
    );
    try {
      // Starts the 500 ms only once the worker is sending, so its start-up time does not use them
      // up.
      await first;
      // None taken in: a worker that kept sending would have sent the whole file by now.
      const early = await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 500, 'waiting'))]);
      expect(early).toBe('waiting');
      expect(batches).toBe(BATCHES_AHEAD);
      // 640 is far above the 20 batches there are, so the worker is not held back again. The store
      // alone would not wake a thread asleep on the count; the notify does.
      Atomics.store(count, 0, records);
      Atomics.notify(count, 0);
      expect(await ended).toBe(records / BATCH_RECORDS);
    } finally {
      await worker.terminate();
    }
  });

  it.each(NOT_REGULAR_AT_PATH)('leaves %s to the load, so that the worker never waits on it', async (_label, plant) => {
    const path = join(dir, `special${files++}.jsonl`);
    // A reader waiting on a pipe is let go once the deadline passed, or this process could not exit.
    const pipes = plant(path, dir);
    prefetchTranscript({ path, limits: {} }, workerFile);
    // Out of the slot, so no load can take it and the test has to stop the worker itself.
    const prefetch = takeTranscriptPrefetchSlot()!;
    try {
      // A read of something other than a regular file must end as incomplete and without records,
      // rather than leave the end pending.
      expect(await settledOrHung(prefetch.end, pipes, 10_000)).toMatchObject({ complete: false, records: [] });
    } finally {
      prefetch.stop();
    }
  });
});

describe('the resumed session read ahead', () => {
  // Has the shape that prefetchResumedTranscript demands of a session id; a title fails that
  // check, and no worker starts.
  const id = '5e55a0e6-1000-4000-8000-000000000000';
  it.each([
    [['--resume', id], id],
    [['-r', id, '--model', 'x'], id],
    [[`--resume=${id}`], id],
    [['--model', 'x', '--resume'], undefined],
    [['--', '--resume', id], undefined],
    [['--continue'], undefined],
  ])('%j names %s', (args, expected) => {
    expect(resumedSessionArgument(args)).toBe(expected);
  });

  it.each([
    ['a resume by id (the session screen or a print run)', ['--resume', id], 3, true],
    ['a machine of two cores', ['--resume', id], 2, false],
    ['a resume by title', ['--resume', 'my title'], 8, false],
    ['a start that resumes nothing', ['--model', 'x'], 8, false],
  ])('%s', (_case, args, cores, started) => {
    // The worker's file lies beside the program's entry.
    const entry = process.argv[1];
    // The worker's file is looked up beside the program's entry, so the entry is pointed at the
    // bundle's folder for this test.
    process.argv[1] = join(dirname(workerFile), 'tovrin.js');
    renameSync(workerFile, join(dirname(workerFile), TRANSCRIPT_READER_FILE));
    // The entry has to exist, because realpathSync throws for a missing path and the read would
    // then silently not start.
    writeFileSync(process.argv[1], '');
    try {
      prefetchResumedTranscript(args, cores);
    } finally {
      process.argv[1] = entry;
      // Put back even on failure, since workerFile is shared with the other cases.
      renameSync(join(dirname(workerFile), TRANSCRIPT_READER_FILE), workerFile);
    }
    const prefetch = takeTranscriptPrefetchSlot();
    prefetch?.stop();
    expect(prefetch !== undefined).toBe(started);
  });
});

describe('a read ahead, once the parser has chosen what runs', () => {
  it.each([
    ['the session screen keeps it for its load, once its worker is up', 'screen', true, 0],
    ['a print run keeps it for its load and goes on at once', 'print', false, 0],
    ['a subcommand after the resume, which never takes it, stops its worker and lets it go', undefined, false, 1],
  ] as const)('%s', async (_case, taker, waits, stops) => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    let stopped = 0;
    // With a path that never settles, only the time limit can end the screen's wait.
    const prefetch: TranscriptPrefetch = {
      // A worker that has not said yet which file it reads.
      path: new Promise(() => {}),
      batches: [{ type: 'records', records: [{ uuid: 'a' }], unreadableAt: [] }],
      end: new Promise(() => {}),
      stop: () => stopped++,
      hold: () => {},
    };
    putTranscriptPrefetch(prefetch);
    let settled = false;
    const settling = settleTranscriptPrefetch(taker).then(() => (settled = true));
    // A few microtask turns are enough for a settle that waits for nothing. The screen case is
    // still pending here, because its timer is faked and has not been run.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    expect(settled).toBe(!waits);
    // Fires the 150 ms limit for the screen; the other two cases have no timer to run.
    await vi.runAllTimersAsync();
    await settling;
    expect(stopped).toBe(stops);
    // A dropped read must have left the slot, while a kept one must be the very same object.
    expect(takeTranscriptPrefetchSlot()).toBe(taker ? prefetch : undefined);
  });
});
