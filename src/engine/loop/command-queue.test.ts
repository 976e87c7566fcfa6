/*
 * Exercises the command queue through its exported functions, first with an in-memory recorder and
 * at the end with the real transcript writer. The queue and the engine services are module state
 * shared by all tests here, so hooks install the recorder before each test and empty the queue and
 * reset the services after it. A typical test queues commands, empties the recorder to drop the
 * set-up entries, runs one operation, then checks both the remaining queue and the recorded
 * events. The cases cover priority order, snapshot identity, removal, and pulling input back into
 * the prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshTranscriptSessionEachTest, readTranscriptLines } from '../../../test/helpers/transcripts.js';
import type { ContentBlock } from '../../api/messages/types.js';
import { getSessionId } from '../../foundation/session-state.js';
import { getProjectDir, getTranscriptPath } from '../../sessions/project-dir.js';
import { flushSessionStorage, recordQueueOperation } from '../../sessions/storage/operations.js';
import type { QueueOperationEntry } from '../../sessions/transcript/types.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../engine-services.js';
import {
  clearCommandQueue,
  dequeueCommand,
  dequeueMatchingCommands,
  enqueueCommand,
  enqueueCommandLater,
  getCommandQueueCopy,
  getCommandQueueLength,
  getCommandQueueSnapshot,
  getCommandsAtPriority,
  hasQueuedCommands,
  peekCommand,
  popEditableQueuedCommands,
  type QueuedCommand,
  removeCommandsByValue,
  removeMatchingCommands,
  subscribeToCommandQueue,
} from './command-queue.js';

/**
 * One array serves every test, so it is emptied by setting its length and never replaced. The
 * recorder pushes before any await, so an entry is present as soon as the queue call returns and
 * the tests need not wait.
 */
const recorded: QueueOperationEntry[] = [];
/**
 * Shortens entries for comparison: an enqueue of the text "L" reads "enqueue:L", while an entry
 * without content is just its operation, such as "dequeue".
 */
const operations = () =>
  recorded.map((entry) => (entry.content === undefined ? entry.operation : `${entry.operation}:${entry.content}`));

beforeEach(() => {
  recorded.length = 0;
  registerEngineServices({
    recordQueueOperation: async (entry) => {
      recorded.push(entry);
    },
  });
});
// The reset puts back a default getProjectDir that throws, so the real one is registered again
// straight after it.
afterEach(() => {
  clearCommandQueue();
  resetEngineServicesForTesting();
  registerEngineServices({ getProjectDir });
});

/**
 * Leaves the priority unset unless a test passes one, so the default that the enqueue functions
 * fill in is what gets tested.
 */
const prompt = (value: QueuedCommand['value'], extra: Partial<QueuedCommand> = {}): QueuedCommand => ({
  value,
  mode: 'prompt',
  ...extra,
});
const values = () => getCommandQueueSnapshot().map((command) => command.value);
const pngBlock = (data: string): ContentBlock => ({
  type: 'image',
  source: { type: 'base64', media_type: 'image/png', data },
});

describe('priorities', () => {
  it('later, next, now, next come out as now, next, next, later, each event recorded once', () => {
    enqueueCommand(prompt('L', { priority: 'later' }));
    enqueueCommand(prompt('N1', { priority: 'next' }));
    enqueueCommand(prompt('W', { priority: 'now' }));
    // No priority is given, so it ranks as "next" and ties with N1; the older of equals comes out
    // first.
    enqueueCommand(prompt('N2'));
    expect(peekCommand()?.value).toBe('W');
    const order: unknown[] = [];
    for (let command = dequeueCommand(); command; command = dequeueCommand()) order.push(command.value);
    expect(order).toEqual(['W', 'N1', 'N2', 'L']);
    expect(operations()).toEqual([
      'enqueue:L',
      'enqueue:N1',
      'enqueue:W',
      'enqueue:N2',
      'dequeue',
      'dequeue',
      'dequeue',
      'dequeue',
    ]);
    // Block content would be left out, but a text value is copied into the entry. The timestamp
    // pattern is the UTC form that toISOString gives, with milliseconds.
    expect(recorded[0]).toEqual({
      type: 'queue-operation',
      operation: 'enqueue',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      sessionId: getSessionId(),
      content: 'L',
    });
  });

  it('a command queued for later without a priority waits behind every "next" one; its own priority wins', () => {
    enqueueCommandLater({ value: 'notice', mode: 'task-notification' });
    enqueueCommandLater(prompt('urgent', { priority: 'now' }));
    enqueueCommand(prompt('typed'));
    // The snapshot keeps the order of queueing, with the default priority written into each stored
    // command; priority matters only when a command is taken or peeked.
    expect(getCommandQueueSnapshot().map((c) => [c.value, c.priority])).toEqual([
      ['notice', 'later'],
      ['urgent', 'now'],
      ['typed', 'next'],
    ]);
    // The ranks are now 0, next 1 and later 2, and the filter keeps ranks up to the one asked for:
    // "next" admits 0 and 1, so "notice" is left out.
    expect(getCommandsAtPriority('next').map((c) => c.value)).toEqual(['urgent', 'typed']);
    expect(getCommandsAtPriority('now').map((c) => c.value)).toEqual(['urgent']);
    expect(getCommandsAtPriority('later')).toHaveLength(3);
    expect([dequeueCommand()?.value, dequeueCommand()?.value, dequeueCommand()?.value]).toEqual([
      'urgent',
      'typed',
      'notice',
    ]);
  });

  it('an enqueue of a block list records no content', () => {
    enqueueCommand(prompt([{ type: 'text', text: 'blocks' }]));
    // Compares key names because toEqual would accept a content key set to undefined; the key must
    // be missing altogether.
    expect(recorded.map((entry) => Object.keys(entry))).toEqual([['type', 'operation', 'timestamp', 'sessionId']]);
  });
});

describe('the snapshot', () => {
  it('is frozen, kept between changes and replaced by every change', () => {
    enqueueCommand(prompt('a'));
    const first = getCommandQueueSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    expect(getCommandQueueSnapshot()).toBe(first);
    const copy = getCommandQueueCopy();
    copy.push(prompt('not queued'));
    expect(getCommandQueueLength()).toBe(1);
    enqueueCommand(prompt('b'));
    expect(getCommandQueueSnapshot()).not.toBe(first);
    expect(first.map((c) => c.value)).toEqual(['a']);
  });

  it.each([
    ['dequeue of an empty queue', () => dequeueCommand()],
    ['matching dequeue that matches nothing', () => dequeueMatchingCommands((c) => c.mode === 'bash')],
    ['removal by a value not queued', () => removeCommandsByValue([prompt('zzz')])],
    ['removal by an empty list', () => removeCommandsByValue([])],
    ['matching removal that matches nothing', () => removeMatchingCommands(() => false)],
    ['pulling back with nothing editable', () => popEditableQueuedCommands('', 0)],
  ])('%s publishes and records nothing', (_name, operation) => {
    // The seeded notice is something none of these operations takes: it is not a bash line, its
    // value differs from "zzz" and task notifications are not editable. The empty-queue case has
    // to go without it.
    if (_name !== 'dequeue of an empty queue') enqueueCommandLater({ value: 'T', mode: 'task-notification' });
    const before = getCommandQueueSnapshot();
    recorded.length = 0;
    const heard = vi.fn();
    const stop = subscribeToCommandQueue(heard);
    operation();
    stop();
    expect(heard).not.toHaveBeenCalled();
    expect(recorded).toEqual([]);
    expect(getCommandQueueSnapshot()).toBe(before);
  });

  it('clearing publishes once when there was something to clear and records nothing', () => {
    const heard = vi.fn();
    const stop = subscribeToCommandQueue(heard);
    clearCommandQueue();
    expect(heard).not.toHaveBeenCalled();
    enqueueCommand(prompt('a'));
    recorded.length = 0;
    clearCommandQueue();
    stop();
    // One call comes from the enqueue and one from the second clear; the clear of the empty queue
    // added none.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(hasQueuedCommands()).toBe(false);
    expect(recorded).toEqual([]);
  });

  it('a subscriber that queues again sees its own change after the one it reacted to, in the record too', () => {
    const stop = subscribeToCommandQueue(() => {
      // The check on the last value ends the recursion: the nested enqueue calls this subscriber
      // again, but by then the last value is "reaction".
      if (getCommandQueueSnapshot().at(-1)?.value === 'first') enqueueCommand(prompt('reaction'));
    });
    enqueueCommand(prompt('first'));
    stop();
    expect(values()).toEqual(['first', 'reaction']);
    expect(operations()).toEqual(['enqueue:first', 'enqueue:reaction']);
  });
});

describe('taking commands out', () => {
  it('removal by value compares texts by content and block lists by identity, one "remove" per command taken', () => {
    const blocks: ContentBlock[] = [{ type: 'text', text: 'b' }];
    enqueueCommand(prompt('a'));
    enqueueCommand(prompt(blocks));
    enqueueCommand(prompt('a', { uuid: 'again' }));
    enqueueCommand(prompt([{ type: 'text', text: 'b' }]));
    recorded.length = 0;
    // Takes three commands: both "a" texts, whatever their uuid, and the very list held in blocks.
    // The last queued list has equal content but is another array, so it stays.
    removeCommandsByValue([prompt('a'), prompt(blocks), prompt('absent')]);
    expect(values()).toEqual([[{ type: 'text', text: 'b' }]]);
    expect(operations()).toEqual(['remove', 'remove', 'remove']);
  });

  it('removal by value with two commands of which one matches writes one "remove"', () => {
    enqueueCommand(prompt('kept'));
    enqueueCommand(prompt('gone'));
    recorded.length = 0;
    removeCommandsByValue([prompt('gone'), prompt('never queued')]);
    expect(values()).toEqual(['kept']);
    expect(operations()).toEqual(['remove']);
  });

  it('matching removal and matching dequeue give the commands in queue order', () => {
    for (const value of ['p1', 'b1', 'p2', 'b2'])
      enqueueCommand({ value, mode: value.startsWith('b') ? 'bash' : 'prompt' });
    recorded.length = 0;
    // Removal scans from the end of the queue but puts each hit at the front of its result, which
    // restores queue order.
    expect(removeMatchingCommands((c) => c.mode === 'bash').map((c) => c.value)).toEqual(['b1', 'b2']);
    expect(dequeueMatchingCommands((c) => c.mode === 'prompt').map((c) => c.value)).toEqual(['p1', 'p2']);
    expect(operations()).toEqual(['remove', 'remove', 'dequeue', 'dequeue']);
    expect(hasQueuedCommands()).toBe(false);
  });
});

describe('pulling queued input back into the prompt', () => {
  it('a text prompt and an image-only prompt give the text, the cursor at its end and one image', () => {
    // Image ids count up from the current time, so the clock is fixed to make them predictable.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    enqueueCommand(prompt('fix the tests'));
    enqueueCommand(prompt([pngBlock('AAAA')]));
    // Stays queued because of isMeta, although its mode is "prompt"; the notice below stays
    // because of its mode.
    enqueueCommandLater(prompt('scheduled', { isMeta: true, workload: 'cron' }));
    enqueueCommandLater({ value: '<task-notification/>', mode: 'task-notification' });
    recorded.length = 0;
    const pulled = popEditableQueuedCommands('', 0);
    // Restored before the assertions, so a failing one cannot leave the clock fixed for later
    // tests.
    vi.restoreAllMocks();
    expect(pulled).toEqual({
      text: 'fix the tests',
      cursorOffset: 'fix the tests'.length,
      images: [{ id: 5000, type: 'image', content: 'AAAA', mediaType: 'image/png', filename: 'image1' }],
    });
    expect(values()).toEqual(['scheduled', '<task-notification/>']);
    // The image-only prompt has a block list as its value, so its entry carries no content.
    expect(operations()).toEqual(['popAll:fix the tests', 'popAll']);
  });

  it.each([
    ['typed text keeps the cursor in it', 'typed', 2, 'one\ntwo\ntyped', 'one\ntwo\n'.length + 2],
    ['an empty prompt puts the cursor at the end', '', 0, 'one\ntwo', 'one\ntwo'.length],
  ])('%s', (_name, current, cursor, text, offset) => {
    enqueueCommand(prompt('one'));
    enqueueCommand({ value: [{ type: 'text', text: 'two' }], mode: 'bash' });
    // With "typed" and cursor 2, the joined text has 13 characters, and 13 - 5 + 2 gives 10, the
    // same place within the typed word. With nothing typed the cursor is the full length, 7.
    expect(popEditableQueuedCommands(current, cursor)).toMatchObject({ text, cursorOffset: offset });
    expect(hasQueuedCommands()).toBe(false);
  });

  it('numbers the images of each command from 1 and their ids on across commands', () => {
    vi.spyOn(Date, 'now').mockReturnValue(100);
    enqueueCommand(prompt([{ type: 'text', text: 'x' }, pngBlock('A'), pngBlock('B')]));
    // The image given by URL is skipped and uses up neither an id nor a file number.
    enqueueCommand(prompt([pngBlock('C'), { type: 'image', source: { type: 'url', url: 'https://x' } }]));
    const pulled = popEditableQueuedCommands('', 0);
    vi.restoreAllMocks();
    expect(pulled?.images.map((image) => [image.id, image.filename, image.content])).toEqual([
      [100, 'image1', 'A'],
      [101, 'image2', 'B'],
      [102, 'image1', 'C'],
    ]);
  });

  it('an empty queue gives nothing', () => {
    expect(popEditableQueuedCommands('typed', 1)).toBeUndefined();
  });
});

describe('with the session transcript writer', () => {
  freshTranscriptSessionEachTest();

  it('writes one queue-operation line per event', async () => {
    // Replaces only the recorder slot set before the test, so entries now go to the transcript and
    // not to the array.
    registerEngineServices({ recordQueueOperation });
    enqueueCommand(prompt('hello'));
    enqueueCommand(prompt('bye'));
    dequeueCommand();
    removeCommandsByValue([prompt('bye')]);
    // The queue does not wait for its entries to be written, so pending writes are flushed before
    // the file is read.
    await flushSessionStorage();
    const lines = readTranscriptLines(getTranscriptPath());
    expect(lines.map((line) => [line.type, line.operation, line.content, line.sessionId])).toEqual([
      ['queue-operation', 'enqueue', 'hello', getSessionId()],
      ['queue-operation', 'enqueue', 'bye', getSessionId()],
      ['queue-operation', 'dequeue', undefined, getSessionId()],
      ['queue-operation', 'remove', undefined, getSessionId()],
    ]);
  });
});
