/*
 * Pins down the prompt's pure rules by feeding them plain values and comparing the results, so no
 * terminal or clock is involved. Time is passed to the undo buffer as a number, and state goes in
 * and comes back out of each call, so a sequence is tested by threading one result into the next.
 * Most tables sit right on a limit, with one case on each side of it. The mention tests at the end
 * also run the attachment parser, because text written by the prompt must be readable there.
 */
import { describe, expect, it } from 'vitest';
import { extractAtMentionedFiles, parseAtMentionLineRange } from '../../context/attachments/mentions.js';
import {
  cleanPastedText,
  EMPTY_UNDO,
  formatIdeAtMention,
  pasteBecomesReference,
  popUndo,
  promptHighlights,
  pushUndo,
  resolveHighlightOverlaps,
  type StashHintState,
  stashHintStep,
  truncateLargeInput,
  UNDO_LIMIT,
} from './prompt-rules.js';

/**
 * The cursor sits at the end and nothing is pasted; the undo rules store a snapshot whole and do
 * not look inside it.
 */
const snap = (text: string) => ({ text, cursorOffset: text.length, pastedContents: {} });

describe('undo buffer', () => {
  it('keeps the first snapshot of a burst within 1000 ms, and starts a new one after a pause', () => {
    let buffer = pushUndo(EMPTY_UNDO, snap('a'), 0);
    // Not stored, but it still moves the time of the last push to 400, which is what the next push
    // is measured against.
    buffer = pushUndo(buffer, snap('ab'), 400);
    buffer = pushUndo(buffer, snap('abc'), 1300); // 900 ms after the last push: still the same burst
    // 1100 ms after the push at 1300, so the debounce has run out and this snapshot is stored.
    buffer = pushUndo(buffer, snap('abcd'), 2400);
    expect(buffer.snapshots.map((s) => s.text)).toEqual(['a', 'abcd']);
    const first = popUndo(buffer);
    expect(first.snapshot?.text).toBe('abcd');
    // After an undo the next push is a burst of its own, even at once.
    const again = pushUndo(first.buffer, snap('x'), 2401);
    expect(again.snapshots.map((s) => s.text)).toEqual(['a', 'x']);
  });

  it('drops the oldest at the 51st snapshot', () => {
    let buffer = EMPTY_UNDO;
    // Runs 51 times, i from 0 to 50. The steps of 2000 ms keep each push out of the previous
    // burst; with steps under 1000 ms only 's0' would be stored.
    for (let i = 0; i <= UNDO_LIMIT; i++) buffer = pushUndo(buffer, snap(`s${i}`), i * 2000);
    expect(buffer.snapshots).toHaveLength(UNDO_LIMIT);
    expect(buffer.snapshots[0]?.text).toBe('s1');
    expect(buffer.snapshots.at(-1)?.text).toBe(`s${UNDO_LIMIT}`);
  });

  it('undo of an empty buffer gives nothing', () => {
    expect(popUndo(EMPTY_UNDO).snapshot).toBeUndefined();
  });
});

describe('stash hint', () => {
  // Threads the state through one call per length, starting from an empty prompt, and collects the
  // lengths at which the hint was offered.
  const run = (lengths: number[], hasUsedStash = false) => {
    let state: StashHintState = { previousLength: 0, peakLength: 0 };
    const shown: number[] = [];
    for (const length of lengths) {
      const step = stashHintStep(state, length, hasUsedStash);
      state = step.state;
      if (step.show) shown.push(length);
    }
    return shown;
  };
  // Lengths 1 to 25, then 24 down to 5. At the last step the peak is 25 and the previous length 6,
  // which meets the conditions for the hint.
  const typedThenDeleted = [
    ...Array.from({ length: 25 }, (_, i) => i + 1),
    ...Array.from({ length: 20 }, (_, i) => 24 - i),
  ];
  // In the one-step case the previous length is still 25 when 3 arrives, and it has to be below
  // 20. In the emptied case 0 clears the peak, so 4 is merely a new peak. In the last case showing
  // at 5 lowers the peak to 5, so 4 and 3 cannot show the hint again.
  it.each([
    ['25 typed, deleted one by one to 5', typedThenDeleted, false, [5]],
    ['the same after the stash was used', typedThenDeleted, true, []],
    ['deleted in one step from 25', [10, 25, 3], false, []],
    ['a peak below 20', [19, 18, 5], false, []],
    ['emptied resets the peak', [25, 19, 0, 4], false, []],
    ['shown once, then the peak is the short length', [25, 19, 5, 4, 3], false, [5]],
  ])('%s', (_name, lengths, used, shown) => {
    expect(run(lengths as number[], used as boolean)).toEqual(shown);
  });
});

describe('very long input', () => {
  it('keeps 500 characters at each end around a reference to the middle', () => {
    // 500 + 9000 + 1 + 500 characters, one more than the truncation threshold. The function itself
    // does not check that threshold, so the caller decides when to use it. The 4500 line feeds all
    // fall in the middle part, hence the count in the reference.
    const text = `${'a'.repeat(500)}${'m\n'.repeat(4500)}m${'z'.repeat(500)}`;
    expect(text).toHaveLength(10_001);
    const { text: out, pasted } = truncateLargeInput(text, 4);
    expect(out).toBe(`${'a'.repeat(500)}[...Truncated text #4 +4500 lines...]${'z'.repeat(500)}`);
    expect(pasted).toEqual({ id: 4, type: 'text', content: `${'m\n'.repeat(4500)}m` });
  });
});

describe('pastes', () => {
  // The allowed number of line breaks is the smaller of rows - 10 and 2. At 24 rows that is 2, so
  // four lines (3 breaks) go over it; at 11 rows it is 1, so three lines already do and two do
  // not.
  it.each([
    ['801 characters', 'x'.repeat(801), 24, true],
    ['800 characters', 'x'.repeat(800), 24, false],
    ['four lines', 'a\nb\nc\nd', 24, true],
    ['three lines at 24 rows', 'a\nb\nc', 24, false],
    ['three lines at 11 rows', 'a\nb\nc', 11, true],
    ['two lines at 11 rows', 'a\nb', 11, false],
  ])('%s → reference: %s', (_name, text, rows, reference) => {
    expect(pasteBecomesReference(text, rows)).toBe(reference);
  });

  it('strips escape sequences, turns carriage returns into line feeds and tabs into four spaces', () => {
    // The pair \r\n has to become a single line feed, and the lone \r one of its own.
    expect(cleanPastedText('\x1b[31mred\x1b[0m\r\nnext\rlast\tend')).toBe('red\nnext\nlast    end');
  });
});

describe('highlights', () => {
  // Start order is decided before priority, so in the first case priority 20 loses to an earlier
  // range of priority 1. Touching ranges survive because a start equal to the previous end is not
  // an overlap.
  it.each([
    [
      'the first start wins an overlap',
      [
        { start: 0, end: 5, priority: 1 },
        { start: 3, end: 8, priority: 20 },
      ],
      [[0, 5]],
    ],
    [
      'equal starts: the higher priority',
      [
        { start: 2, end: 4, priority: 5 },
        { start: 2, end: 6, priority: 10 },
      ],
      [[2, 6]],
    ],
    [
      'touching ranges both stay',
      [
        { start: 0, end: 3, priority: 1 },
        { start: 3, end: 5, priority: 1 },
      ],
      [
        [0, 3],
        [3, 5],
      ],
    ],
    ['empty ranges are dropped', [{ start: 4, end: 4, priority: 9 }], []],
  ])('%s', (_name, ranges, kept) => {
    expect(resolveHighlightOverlaps(ranges).map((h) => [h.start, h.end])).toEqual(kept);
  });

  // Three colours for a ten-letter keyword, so the colour index has to wrap around.
  const base = { sideQuestionsEnabled: false, ultrathinkEnabled: false, slashCommands: [], rainbow: ['r', 'o', 'y'] };
  it('colours each letter of the thinking keyword in turn, with its shimmer', () => {
    const out = promptHighlights({ ...base, text: 'go UltraThink', ultrathinkEnabled: true });
    // The keyword starts at 3, after 'go ', and each letter is a range of its own: r at 3, o at 4,
    // y at 5, r again at 6.
    expect(out.map((h) => [h.start, h.color, h.shimmerColor])).toEqual(
      [...'UltraThink'].map((_, i) => [3 + i, ['r', 'o', 'y'][i % 3], `${['r', 'o', 'y'][i % 3]}_shimmer`]),
    );
    // The keyword must end at a word boundary, and 'ing' follows it directly.
    expect(promptHighlights({ ...base, text: 'ultrathinking', ultrathinkEnabled: true })).toEqual([]);
  });

  it.each([
    [
      'a known command',
      { text: '/help me', slashCommands: [{ start: 0, end: 5, known: true }] },
      [[0, 5, 'suggestion']],
    ],
    ['an unknown command', { text: '/nope', slashCommands: [{ start: 0, end: 5, known: false }] }, []],
    ['"/btw" when side questions are on', { text: '/BTW hi', sideQuestionsEnabled: true }, [[0, 4, 'warning']]],
    ['"/btwx" is another word', { text: '/btwx', sideQuestionsEnabled: true }, []],
    [
      'a coloured teammate',
      { text: 'ask @bob and @amy', teammateColors: new Map([['bob', 'blue_FOR_SUBAGENTS_ONLY']]) },
      [[4, 8, 'blue_FOR_SUBAGENTS_ONLY']],
    ],
    [
      'the search query over a command',
      {
        text: '/help',
        historySearch: { query: 'hel', cursorOffset: 1 },
        slashCommands: [{ start: 0, end: 5, known: true }],
      },
      [[0, 5, 'suggestion']],
    ],
  ])('%s', (_name, sources, expected) => {
    expect(promptHighlights({ ...base, ...sources }).map((h) => [h.start, h.end, h.color])).toEqual(expected);
  });
});

describe('IDE mentions', () => {
  // A line feed before the cursor counts as a blank, so no space is added in front. Quotes enclose
  // the line suffix as well as the path, and equal start and end lines shrink to one number.
  it.each([
    [{ relativePath: 'src/a.ts', lineStart: 3, lineEnd: 7 }, undefined, '@src/a.ts#L3-7 '],
    [{ relativePath: 'src/a.ts', lineStart: 4, lineEnd: 4 }, ' ', '@src/a.ts#L4 '],
    [{ relativePath: 'a.ts' }, 'x', ' @a.ts '],
    [{ relativePath: 'a.ts' }, '\n', '@a.ts '],
    [{ relativePath: 'my notes.md', lineStart: 1, lineEnd: 2 }, undefined, '@"my notes.md#L1-2" '],
    [{ relativePath: 'a\nb.md' }, 'x', ' @"a\nb.md" '],
    [{ relativePath: 'tab\there.md' }, undefined, '@"tab\there.md" '],
  ])('%j after %j → %j', (mention, before, text) => {
    expect(formatIdeAtMention(mention, before)).toBe(text);
  });

  it.each([
    ['src/a.ts', 3, 7],
    ['my notes.md', 1, 2],
    ['a\nb.md', undefined, undefined],
    ['dir with blanks/x y.ts', 5, 5],
  ])('reads back as the mention of %j it was made from', (relativePath, lineStart, lineEnd) => {
    // The 't' passed as the character before forces a leading space, and the mention's own
    // trailing space keeps 'please' out of the path.
    const typed = `look at ${formatIdeAtMention({ relativePath, lineStart, lineEnd }, 't')}please`;
    const mentions = extractAtMentionedFiles(typed);
    expect(mentions).toHaveLength(1);
    // A single line is written as '#L5' and still has to come back with both lineStart and lineEnd
    // set to 5.
    expect(parseAtMentionLineRange(mentions[0]!)).toEqual({
      filename: relativePath,
      ...(lineStart === undefined ? {} : { lineStart, lineEnd }),
    });
  });
});
