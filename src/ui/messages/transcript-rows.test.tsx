/*
 * Checks that the transcript rows kept in one module-level slot equal a whole derivation, and that
 * the idle hook fills that slot before the view asks for it. The first suite runs several
 * conversations through `transcriptRows`, replaces one input member at a time and compares the
 * result with `deriveMessageRows` called directly. The second mounts a small component that runs
 * the hook under fake timers and counts the calls of a spy passed in as the deriver. The slot
 * outlives a test, so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  assistantMessage,
  attachmentMessage,
  image,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { makeCompactBoundaryMessage, makeProgressMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { INPUT_QUIET_MS, noteInputRead, resetFirstFrameHoldForTesting } from '../../foundation/after-first-frame.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { BaseText } from '../renderer/index.js';
import { deriveMessageRows } from './message-rows.js';
import type { StreamingToolUse } from './stream-events.js';
import {
  forgetTranscriptRowsForTesting,
  PREPARE_AFTER_MS,
  PREPARE_FROM_MESSAGES,
  type TranscriptRowsInput,
  transcriptRows,
  transcriptRowsOptions,
  usePreparedTranscriptRows,
} from './transcript-rows.js';

unmountAllAfterEach();
// The second suite reuses one `input` object, so rows left over from its first case would be a hit
// in the next case, which expects one derivation and would count none.
afterEach(() => {
  forgetTranscriptRowsForTesting();
  resetFirstFrameHoldForTesting();
  vi.useRealTimers();
});

const NONE: ReadonlySet<string> = new Set();
const NO_STREAMING: readonly StreamingToolUse[] = [];

/**
 * Two hex groups are enough to tell a generated id from the short tool-use ids used here, such as
 * `u1`, which must stay in the comparison.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-/;
/** Rows as drawn: the entries a streaming tool use stands in for get a fresh message id and time each derivation. */
function essence(rows: unknown): unknown {
  // Returning undefined drops the key. Maps and sets are spread into arrays because JSON.stringify
  // would write them as `{}` and hide a difference in their entries.
  return JSON.parse(
    JSON.stringify(rows, (key, value) =>
      key === 'timestamp' || (key === 'id' && typeof value === 'string' && UUID.test(value))
        ? undefined
        : value instanceof Map || value instanceof Set
          ? [...value]
          : value,
    ),
  );
}

/** The whole derivation, as the view made it before any rows were kept: the oracle. */
function fresh(input: TranscriptRowsInput) {
  // Goes around the kept rows, neither reading nor replacing them, but builds its options through
  // the same function as the cached path.
  return deriveMessageRows(transcriptRowsOptions(input));
}

function readRun(id: string): Message[] {
  return [
    assistantMessage([toolUse(id, 'Read', { file_path: `/p/${id}.ts` })]),
    toolResultMessage(toolResult(id, `contents of ${id}`)),
  ];
}

/**
 * The tool-use ids matter: `u1` and `u3` are the ones a changed input below marks as in progress.
 */
const conversations: Array<[string, Message[]]> = [
  ['prompts and replies', [userMessage('hi'), assistantMessage([text('hello')]), userMessage('more')]],
  [
    'tool uses and their results',
    [userMessage('read'), ...readRun('u1'), ...readRun('u2'), assistantMessage([text('done')])],
  ],
  [
    'a running tool with progress',
    [
      userMessage('go'),
      assistantMessage([toolUse('u3', 'Read', { file_path: '/p/x' })]),
      makeProgressMessage({
        toolUseID: 'p1',
        parentToolUseID: 'u3',
        data: { type: 'hook_progress', hookEvent: 'PostToolUse', hookName: 'PostToolUse:Read', command: 'x' },
      } as never),
    ],
  ],
  [
    'thinking blocks',
    [userMessage('think'), assistantMessage([thinking('a'), text('b')]), assistantMessage([thinking('c')])],
  ],
  ['an image', [userMessage([text('look'), image()]), assistantMessage([text('a cat')])]],
  [
    'a compaction',
    [
      userMessage('old'),
      assistantMessage([text('old reply')]),
      makeCompactBoundaryMessage('auto', 100),
      userMessage('new'),
    ],
  ],
  [
    'an attachment',
    [userMessage('x'), attachmentMessage({ type: 'todo', content: [], itemCount: 0, context: 'main' } as never)],
  ],
];

describe('the transcript rows kept for their inputs', () => {
  it.each(conversations)(
    '%s: the kept rows are the whole derivation, for each changed input too',
    (_name, messages) => {
      const base: TranscriptRowsInput = {
        messages,
        tools: [FileReadTool],
        streamingToolUses: NO_STREAMING,
        inProgressToolUseIDs: NONE,
        showAll: false,
      };
      const first = transcriptRows(base);
      // Nothing is streaming in `base`, so its rows can be compared as they are, without
      // `essence`.
      expect(first).toEqual(fresh(base));
      // The wrapper object is new but its five members are the same references, which is what the
      // lookup compares; `toBe` shows that the very same rows came back.
      expect(transcriptRows({ ...base })).toBe(first);
      // Each entry replaces one member of `base`, so a member missing from the comparison would
      // show up as stale rows. The streaming entry has to stay last, because `changes.at(-1)`
      // picks it up below.
      const changes: TranscriptRowsInput[] = [
        { ...base, messages: [...messages, assistantMessage([text('appended')])] },
        // An earlier message replaced (an edit, a rewind): a new list of the same length.
        { ...base, messages: [userMessage('edited'), ...messages.slice(1)] },
        { ...base, showAll: true },
        { ...base, tools: [] },
        { ...base, inProgressToolUseIDs: new Set(['u1', 'u3']) },
        {
          ...base,
          streamingToolUses: [
            { index: 0, contentBlock: toolUse('s1', 'Read', { file_path: '/p/s' }), unparsedToolInput: '' },
          ],
        },
      ];
      // There is a single slot, so each changed input pushes `base` out, and asking for `base`
      // again derives it anew.
      for (const changed of changes) {
        expect(essence(transcriptRows(changed))).toEqual(essence(fresh(changed)));
        // And back: the rows follow the inputs, not the order they were asked in.
        expect(transcriptRows(base)).toEqual(fresh(base));
      }
      // A streamed tool use is drawn until it runs: the same streamed list, now running, draws it no more.
      const streamed = changes.at(-1)!;
      // Puts the streamed rows in the slot, so that the next input differs from the kept one only
      // in `inProgressToolUseIDs`.
      transcriptRows(streamed);
      const running = { ...streamed, inProgressToolUseIDs: new Set(['s1']) };
      expect(essence(transcriptRows(running))).toEqual(essence(fresh(running)));
    },
  );
});

/**
 * Gives the hook a mounted component whose effects run. The hook returns nothing, so its work
 * shows only in the slot and in the calls of `derive`.
 */
function Preparing({
  input,
  idle,
  derive,
}: {
  input: TranscriptRowsInput;
  idle: boolean;
  derive: typeof deriveMessageRows;
}) {
  usePreparedTranscriptRows(input, idle, derive);
  return <BaseText>prompt</BaseText>;
}

describe('rows prepared while the screen is idle', () => {
  // Exactly at the threshold: the hook skips lists shorter than 1000, so this is the shortest one
  // it prepares, and the 999-message slice in the table falls just under.
  const long = Array.from({ length: PREPARE_FROM_MESSAGES }, (_, index) =>
    index % 2 === 0 ? userMessage(`prompt ${index}`) : assistantMessage([text(`reply ${index}`)]),
  );
  const input: TranscriptRowsInput = {
    messages: long,
    tools: [],
    streamingToolUses: NO_STREAMING,
    inProgressToolUseIDs: NONE,
    showAll: false,
  };

  it.each([
    ['idle, a long conversation, keys quiet: prepared', input, true, 1],
    ['a turn running: not prepared', input, false, 0],
    ['a short conversation: not prepared', { ...input, messages: long.slice(0, PREPARE_FROM_MESSAGES - 1) }, true, 0],
  ])('%s', async (_name, given, idle, ahead) => {
    // Faked before mounting, since the hook's effect starts its timer then and a real one would
    // not follow the advances below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });
    const derive = vi.fn(deriveMessageRows);
    await mount(<Preparing input={given} idle={idle} derive={derive} />, { columns: 40, rows: 10 });
    // 210 ms in all, just past the 200 ms for which the conversation has to stay the same.
    await vi.advanceTimersByTimeAsync(PREPARE_AFTER_MS + 10);
    expect(derive).toHaveBeenCalledTimes(ahead);
    // The view asks for the same inputs: what was prepared is what it draws.
    const rows = transcriptRows(given, derive);
    // Once in all: rows prepared are not derived again.
    expect(derive).toHaveBeenCalledTimes(1);
    // The hook wrapped the members in an object of its own, yet the prepared rows are found, as
    // only the members are compared. In the two unprepared cases the single call comes from the
    // view's own request.
    expect(rows).toEqual(fresh(given));
  });

  it('waits for the keyboard to be quiet before it derives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });
    const derive = vi.fn(deriveMessageRows);
    await mount(<Preparing input={input} idle derive={derive} />, { columns: 40, rows: 10 });
    // Stops at 190 ms, so the key below is read 10 ms before the hook's delay runs out.
    await vi.advanceTimersByTimeAsync(PREPARE_AFTER_MS - 10);
    noteInputRead();
    // The hook's own delay no longer holds it back here; the key, read 20 ms less than the quiet
    // period ago, does.
    await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS - 20);
    expect(derive).not.toHaveBeenCalled();
    // Takes the time since the key from 20 ms short of the quiet period to 10 ms past it.
    await vi.advanceTimersByTimeAsync(30);
    expect(derive).toHaveBeenCalledTimes(1);
  });
});
