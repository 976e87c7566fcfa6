/*
 * Tests the cache of file texts that tools have read or written, and the verdict on whether a file
 * still matches its entry. The first group covers eviction, path spelling, cloning and merging.
 * Two groups rebuild the cache from a conversation: once from scratch, and once by an object that
 * lives across turns and must agree with the full rebuild after every turn. The last group works
 * on a real temporary file, whose modification time and text are compared with the entry.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assistantMessage } from '../../../../test/helpers/message-factories.js';
import { makeUserMessage } from '../../../api/messages/constructors.js';
import type { Message } from '../../../api/messages/types.js';
import { getFileMtime } from '../../../foundation/files/file-read.js';
import {
  checkReadFileState,
  cloneReadFileStateCache,
  createReadFileStateCache,
  mergeReadFileStateCaches,
  rebuildReadFileStateFromTranscript,
  TranscriptReadFileState,
} from './read-file-state.js';

/**
 * Without offset or limit the entry stands for a whole file; with either it stands for a window,
 * which is judged more strictly.
 */
const entry = (content: string, timestamp = 1, extra: { offset?: number; limit?: number } = {}) => ({
  content,
  timestamp,
  ...extra,
});

describe('the cache', () => {
  it('evicts the least recently used entry when a 101st is added', () => {
    const cache = createReadFileStateCache(100);
    for (let i = 0; i < 100; i++) cache.set(`/p/f${i}`, entry(`text ${i}`));
    // Reading f0 makes it recently used, which leaves f1 as the oldest. The next entry must
    // therefore push out f1, although f0 was added first.
    cache.get('/p/f0');
    cache.set('/p/f100', entry('new'));
    expect(cache.size).toBe(100);
    expect([cache.has('/p/f0'), cache.has('/p/f1'), cache.has('/p/f100')]).toEqual([true, false, true]);
    // Keys are listed from the most recently used to the least.
    expect(cache.keys()[0]).toBe('/p/f100');
  });

  it('weighs entries by bytes, an empty one as 1, and evicts by total weight', () => {
    const cache = createReadFileStateCache(100, 10);
    cache.set('/a', entry(''));
    cache.set('/b', entry('héllo'));
    // `héllo` has 5 characters but 6 bytes in UTF-8, and the empty text counts as 1, which makes
    // 7.
    expect(cache.calculatedSize).toBe(7);
    // Four more bytes make 11, over the limit of 10. Dropping the oldest entry, `/a` with weight
    // 1, brings the total to exactly 10, so `/b` can stay.
    cache.set('/c', entry('abcd'));
    expect([cache.has('/a'), cache.has('/b'), cache.has('/c')]).toEqual([false, true, true]);
  });

  // Set, get and delete each use a different spelling of `/p/f.txt`. They reach the same entry
  // only if every one of them normalises the path.
  it('shares one entry between spellings of a path', () => {
    const cache = createReadFileStateCache(10);
    cache.set('/p/./dir/../f.txt', entry('x'));
    expect(cache.get('/p/f.txt')?.content).toBe('x');
    expect(cache.delete('/p//f.txt')).toBe(true);
  });

  // Besides the contents, the order of use has to carry over, since it decides what is evicted
  // next. Adding to the copy must not show in the source.
  it('clones apart and keeps the order', () => {
    const cache = createReadFileStateCache(10);
    cache.set('/a', entry('a'));
    cache.set('/b', entry('b'));
    const copy = cloneReadFileStateCache(cache);
    copy.set('/c', entry('c'));
    expect([cache.keys(), copy.keys()]).toEqual([
      ['/b', '/a'],
      ['/c', '/b', '/a'],
    ]);
  });

  it('merges by the larger timestamp, keeping the base entry on ties', () => {
    const base = createReadFileStateCache(10);
    base.set('/same', entry('base', 5));
    base.set('/older', entry('base', 5));
    const other = createReadFileStateCache(10);
    other.set('/same', entry('other', 5));
    other.set('/older', entry('other', 9));
    other.set('/new', entry('other', 1));
    const merged = mergeReadFileStateCaches(base, other);
    expect(['/same', '/older', '/new'].map((p) => merged.get(p)?.content)).toEqual(['base', 'other', 'other']);
    // The merge took the newer text for `/older`, yet the base cache must still hold its own.
    expect(base.get('/older')?.content).toBe('base');
  });
});

describe('rebuildReadFileStateFromTranscript', () => {
  const at = '2025-01-02T03:04:05.000Z';
  // The timestamp is set after the message is built, so that the expected entry time is known
  // exactly.
  const result = (id: string, content: unknown) =>
    ({
      ...makeUserMessage({ content: [{ type: 'tool_result', tool_use_id: id, content } as never] }),
      timestamp: at,
    }) as Message;
  const use = (id: string, name: string, input: Record<string, unknown>) =>
    assistantMessage([{ type: 'tool_use', id, name, input }]);

  // The windowed read and the image read leave no entry because neither gives a whole text, and
  // the Grep leaves none although its input has a file path. From the first read, the reminder and
  // the line numbers are removed but the indentation of the second line stays.
  it('keeps full Reads without reminders and line numbers, and Writes, and nothing else', () => {
    const messages = [
      use('r1', 'Read', { file_path: 'src/a.ts' }),
      use('r2', 'Read', { file_path: '/w/b.ts', offset: 5 }),
      use('r3', 'Read', { file_path: '/w/c.png' }),
      use('w1', 'Write', { file_path: '/w/d.ts', content: 'written' }),
      use('g1', 'Grep', { file_path: '/w/e.ts' }),
      result('r1', '\n     1→first\n     2→  second\n\n<system-reminder>\nmalware?\n</system-reminder>\n'),
      result('r2', '     5→window'),
      result('r3', [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } }]),
      result('w1', 'File created'),
      result('g1', 'match'),
    ];
    // The second argument is the working folder against which the relative `src/a.ts` is resolved,
    // giving `/w/src/a.ts`.
    const cache = rebuildReadFileStateFromTranscript(messages, '/w');
    expect(cache.max).toBe(10);
    expect(Object.fromEntries(cache.entries())).toEqual({
      '/w/src/a.ts': { content: 'first\n  second', timestamp: Date.parse(at) },
      '/w/d.ts': { content: 'written', timestamp: Date.parse(at) },
    });
  });
});

describe('the read-file state kept across turns', () => {
  let clock = Date.parse('2025-01-02T03:04:05.000Z');
  // The clock moves on by a second per result, so no two answers share a time and the later one is
  // clearly newer.
  const result = (id: string, content: string) =>
    ({
      ...makeUserMessage({ content: [{ type: 'tool_result', tool_use_id: id, content } as never] }),
      timestamp: new Date((clock += 1000)).toISOString(),
    }) as Message;
  const use = (id: string, name: string, input: Record<string, unknown>) =>
    assistantMessage([{ type: 'tool_use', id, name, input }]);
  // A read, like a write, is two messages, the call and its answer. The cuts in the cases below
  // count on that: `slice(0, 2)` keeps exactly one of them.
  const read = (id: string, path: string, text: string) => [use(id, 'Read', { file_path: path }), result(id, text)];
  const write = (id: string, path: string, text: string) => [
    use(id, 'Write', { file_path: path, content: text }),
    result(id, 'File written'),
  ];
  const prompt = (text: string) => makeUserMessage({ content: text }) as Message;

  // A step is one turn: it takes the conversation so far and returns the one that the state sees
  // next.
  type Step = (messages: Message[]) => Message[];
  const add =
    (...added: Message[][]): Step =>
    (messages) => {
      // Pushes into the same array on purpose, as a growing conversation does. Steps that return a
      // new array test the other case.
      messages.push(...added.flat());
      return messages;
    };
  // Twelve turns over eleven names: the last one, with i = 11, reads f0 again. With a.ts and b.ts
  // that makes 13 files, more than the 10 that the state keeps.
  const many = Array.from({ length: 12 }, (_, i) => add(read(`m${i}`, `/w/f${i % 11}.ts`, `text ${i}`)));

  // A row has a name, the turns and, optionally, a working folder for the last turn. In the rewind
  // and the resume the array ends a turn as long as it began, at 4 messages, with other messages
  // in it, so length alone cannot tell the state that something changed.
  it.each<[string, Step[], string?]>([
    [
      'reads and writes over turns, a file read again, more files than the state keeps',
      [add(read('r1', 'a.ts', '1→one')), add(write('w1', '/w/b.ts', 'two')), ...many, add(read('r2', 'a.ts', 'new'))],
    ],
    [
      'a compaction dropping the front of the same array',
      [
        add(read('r1', '/w/a.ts', 'one'), write('w1', '/w/b.ts', 'two')),
        (messages) => {
          // Removes the 4 oldest messages and puts 5 in their place. The array is the same and
          // even longer, as if it had merely grown, but the entries from its old front must go.
          messages.splice(0, 4, prompt('summary'), ...read('r2', '/w/c.ts', 'three'), ...read('r3', '/w/d.ts', 'four'));
          return messages;
        },
        add(read('r4', '/w/e.ts', 'five')),
      ],
    ],
    [
      'a rewind to an earlier message, then as many new ones',
      [
        add(read('r1', '/w/a.ts', 'one')),
        add(write('w1', '/w/b.ts', 'two')),
        (messages) => [...messages.slice(0, 2), ...read('r2', '/w/c.ts', 'three')],
        add(read('r3', '/w/d.ts', 'four')),
      ],
    ],
    [
      'a resume: the same messages in a new array, then another conversation as long',
      [
        add(read('r1', '/w/a.ts', 'one')),
        (messages) => [...messages],
        add(write('w1', '/w/a.ts', 'two')),
        () => [...read('r9', '/w/z.ts', 'other'), ...write('w9', '/w/y.ts', 'other')],
      ],
    ],
    [
      'an answer seen before its tool use, and an id used again by another tool',
      [
        add([result('late', 'early text')]),
        add([use('late', 'Read', { file_path: '/w/late.ts' })]),
        add(read('r1', '/w/a.ts', 'one')),
        add(write('r1', '/w/a.ts', 'written under the same id')),
        add([use('g1', 'Grep', { file_path: '/w/g.ts' }), result('g1', 'match')]),
        add([use('g1', 'Read', { file_path: '/w/g.ts' })]),
      ],
    ],
    ['another working folder', [add(read('r1', 'a.ts', 'one')), (messages) => messages], '/elsewhere'],
  ])('%s: after each turn, the same state as a whole rebuild', (_name, steps, laterCwd) => {
    // One object lives through all the turns of a case, so anything wrongly kept from an earlier
    // turn shows up in a later comparison.
    const state = new TranscriptReadFileState();
    let messages: Message[] = [];
    steps.forEach((step, index) => {
      messages = step(messages);
      // Only the last turn changes folder. Its messages are the same as before, but the relative
      // `a.ts` now names another file, so an answer kept from the previous turn would be wrong.
      const cwd = laterCwd && index === steps.length - 1 ? laterCwd : '/w';
      const kept = state.current(messages, cwd);
      expect(kept.dump()).toEqual(rebuildReadFileStateFromTranscript(messages, cwd).dump());
      // The copy handed out is the caller's to change.
      kept.set('/w/changed-by-a-tool.ts', entry('x'));
      // Touching the last key, the least recently used, changes the order of the copy. If the
      // state shared its cache with the caller, this or the entry added above could upset the
      // comparison in the next turn.
      kept.get(kept.keys().at(-1) ?? '/w/none');
    });
  });
});

describe('checkReadFileState', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-state-'));
    file = join(dir, 'f.txt');
    // Written with `\r\n` while the entries below use `\n`, so a comparison of content finds them
    // equal only if line endings are evened out first.
    writeFileSync(file, 'one\r\ntwo\r\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Moves the modification time 5 seconds ahead and leaves the text alone. Setting it outright
  // avoids relying on two quick writes getting different times.
  const touchLater = () => {
    const later = new Date(getFileMtime(file) + 5000);
    utimesSync(file, later, later);
  };

  // A file that does not exist yet has nothing to overwrite unseen, so it needs no earlier read;
  // an existing one does.
  it('a missing file is fresh and an unread one is not', () => {
    const cache = createReadFileStateCache(10);
    expect(checkReadFileState(cache, join(dir, 'new.txt'), { compareContent: true })).toBe('fresh');
    expect(checkReadFileState(cache, file, { compareContent: true })).toBe('not-read');
  });

  // The columns are the entry's window, whether content may be compared, and the verdict after the
  // touch. The same text rescues only a whole-file entry with comparison allowed; the window with
  // offset 1 counts as modified although it holds the full text.
  it.each([
    ['a window read, touched', { offset: 1 }, true, 'modified'],
    ['a whole-file entry, touched, same text', {}, true, 'fresh'],
    ['a whole-file entry, touched, no comparison', {}, false, 'modified'],
  ])('%s → %s', (_name, extra, compareContent, verdict) => {
    const cache = createReadFileStateCache(10);
    cache.set(file, entry('one\ntwo\n', getFileMtime(file), extra));
    // The times still match here, so all three rows are fresh before the touch, whatever their
    // window or comparison setting.
    expect(checkReadFileState(cache, file, { compareContent })).toBe('fresh');
    touchLater();
    expect(checkReadFileState(cache, file, { compareContent })).toBe(verdict);
  });

  it('a changed text is modified even for a whole-file entry', () => {
    const cache = createReadFileStateCache(10);
    cache.set(file, entry('one\ntwo\n', getFileMtime(file)));
    writeFileSync(file, 'changed');
    // Ensures that the time differs from the recorded one even if the write above fell within the
    // same clock tick; otherwise the changed text might not be looked at.
    touchLater();
    expect(checkReadFileState(cache, file, { compareContent: true })).toBe('modified');
  });
});
