/*
 * Exercises the plain functions behind the rewind screen without rendering anything: the estimate
 * of changed lines, the check for content worth keeping after a prompt, the row list with its
 * scroll window, the preview text and the phrase naming changed files. Transcripts are built in
 * memory with the message factories and handed straight to the function under test. Most suites
 * are tables whose rows hold a label, the input and the expected value, all run through one shared
 * assertion, so a new case is usually a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  image,
  progressMessage,
  text,
  toolResult,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { makeInformationalMessage } from '../../api/messages/constructors.js';
import { USER_INTERRUPT_TEXT } from '../../api/messages/texts.js';
import type { Message, UserMessage } from '../../api/messages/types.js';
import { changedFilesPhrase } from './diff-stats.js';
import {
  estimateCodeChangesAfter,
  firstVisibleRow,
  onlyNoiseFollows,
  REWIND_VISIBLE_ROWS,
  rewindRows,
} from './rewind-rows.js';
import { promptPreview } from './user-message-preview.js';

/** A file tool's result as the transcript keeps it. */
function fileResult(toolUseResult: unknown): UserMessage {
  // The estimate reads `toolUseResult`, not the tool_result block beside it. Typing it as unknown
  // lets the table pass null and malformed shapes too.
  return userMessage([toolResult('toolu_1')], { toolUseResult });
}

/**
 * Only `lines` takes part in the count. The four position numbers are filler and need not agree
 * with the lines given.
 */
const hunk = (...lines: string[]) => ({ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines });

describe('estimateCodeChangesAfter', () => {
  // Both prompts are shared by the tests below because the function finds its range by uuid: the
  // same message object must be in the transcript and supply the uuid.
  const prompt = userMessage('change things');
  const next = userMessage('and more');
  it.each<[string, Message[], { filesChanged: string[]; insertions: number; deletions: number }]>([
    [
      'a new file counts each of its lines as added',
      [fileResult({ type: 'create', filePath: '/p/new.txt', content: 'a\r\nb\nc', structuredPatch: [] })],
      { filesChanged: ['/p/new.txt'], insertions: 3, deletions: 0 },
    ],
    [
      'a new file of one line ended by a line feed counts one line',
      [fileResult({ type: 'create', filePath: '/p/one.txt', content: 'only\n', structuredPatch: [] })],
      { filesChanged: ['/p/one.txt'], insertions: 1, deletions: 0 },
    ],
    [
      'a new empty file counts no line',
      [fileResult({ type: 'create', filePath: '/p/empty.txt', content: '', structuredPatch: [] })],
      { filesChanged: ['/p/empty.txt'], insertions: 0, deletions: 0 },
    ],
    [
      'an edit counts the + and - lines of its hunks, context lines not',
      [fileResult({ type: 'update', filePath: '/p/a.txt', structuredPatch: [hunk(' keep', '-old', '+new', '+more')] })],
      { filesChanged: ['/p/a.txt'], insertions: 2, deletions: 1 },
    ],
    [
      'a file edited twice is named once, in order of first appearance',
      [
        fileResult({ filePath: '/p/b.txt', structuredPatch: [hunk('-x', '+y')] }),
        fileResult({ filePath: '/p/a.txt', structuredPatch: [hunk('+z')] }),
        fileResult({ filePath: '/p/b.txt', structuredPatch: [hunk('-y', '+w')] }),
      ],
      { filesChanged: ['/p/b.txt', '/p/a.txt'], insertions: 3, deletions: 2 },
    ],
    [
      'results without a path and a patch, or of another shape, say nothing',
      [
        fileResult({ stdout: 'ok' }),
        fileResult({ filePath: '/p/a.txt' }),
        fileResult({ filePath: '/p/a.txt', structuredPatch: [{ lines: 'not a list' }] }),
        fileResult(null),
      ],
      { filesChanged: [], insertions: 0, deletions: 0 },
    ],
  ])('%s', (_label, results, expected) => {
    // The assistant message is there as in a real transcript and adds nothing, since only user
    // messages can carry a file result. With no next uuid the range runs to the end, so every
    // result of the row is considered.
    const messages = [prompt, assistantMessage([toolUse('toolu_1', 'Write')]), ...results];
    expect(estimateCodeChangesAfter(messages, prompt.uuid, undefined)).toEqual(expected);
  });

  // One transcript is asked about twice. From `prompt` the range holds only index 1, giving one
  // insertion in a.txt; from `next` it holds only index 3, giving b.txt. Neither edit may leak
  // into the other prompt's count.
  it('stops at the next prompt, and runs to the end for the last one', () => {
    const before = fileResult({ filePath: '/p/a.txt', structuredPatch: [hunk('+1')] });
    const after = fileResult({ filePath: '/p/b.txt', structuredPatch: [hunk('+1', '+2')] });
    const messages = [prompt, before, next, after];
    expect(estimateCodeChangesAfter(messages, prompt.uuid, next.uuid)).toEqual({
      filesChanged: ['/p/a.txt'],
      insertions: 1,
      deletions: 0,
    });
    expect(estimateCodeChangesAfter(messages, next.uuid, undefined).filesChanged).toEqual(['/p/b.txt']);
  });
});

describe('onlyNoiseFollows', () => {
  const prompt = userMessage('last prompt');
  // All kinds of noise share one row, so a single kind that stops being skipped turns the whole
  // row false. The rows expecting false hold one message each, which shows that this message alone
  // is enough.
  it.each<[string, Message[], boolean]>([
    ['nothing', [], true],
    [
      'progress, system notices, meta input, tool results, interruptions and blank or thinking replies',
      [
        progressMessage('toolu_1', { type: 'bash_progress' } as never),
        makeInformationalMessage('note', 'info'),
        userMessage('reminder', { isMeta: true }),
        userMessage([toolResult('toolu_1')]),
        userMessage('done', { toolUseResult: { stdout: '' } }),
        userMessage([text(USER_INTERRUPT_TEXT)]),
        assistantMessage([text('   ')]),
        assistantMessage([{ type: 'thinking', thinking: 'hm', signature: 's' }]),
      ],
      true,
    ],
    ['an answer with text', [assistantMessage([text('Done.')])], false],
    ['a tool use', [assistantMessage([toolUse('toolu_1')])], false],
    ['another prompt', [userMessage('next')], false],
    ['an image the user sent', [userMessage([image()])], false],
  ])('%s after it → %s', (_label, after, expected) => {
    // The prompt sits at index 1 behind an earlier prompt, which proves that messages before the
    // index are not looked at: 'before' would otherwise make each result false.
    expect(onlyNoiseFollows([userMessage('before'), prompt, ...after], 1)).toBe(expected);
  });
});

describe('the rows and their window', () => {
  it('lists the prompts in order, leaving out what the user did not type, then the current prompt', () => {
    const one = userMessage('one');
    const two = userMessage('two');
    const messages: Message[] = [
      one,
      assistantMessage([text('a')]),
      userMessage([toolResult('toolu_1')]),
      userMessage('<local-command-stdout>x</local-command-stdout>'),
      two,
    ];
    const { rows, current } = rewindRows(messages);
    expect(rows).toEqual([one, two, current]);
    // On an array `toContain` compares by identity, so this checks that the current row is a new
    // object and not one of the transcript's messages.
    expect(messages).not.toContain(current);
  });

  // The first row is min(focused - 3, rows - 7), but at least 0. Row 10 of 11 gives min(7, 4) = 4,
  // so the list ends flush with its last row; row 6 gives min(3, 4) = 3; row 2 of 3 gives -4,
  // raised to 0.
  it.each<[number, number, number]>([
    // focused, rows, first shown
    [0, 3, 0],
    [2, 3, 0],
    [10, 11, 4],
    [6, 11, 3],
    [3, 11, 0],
    [0, 11, 0],
  ])('row %i of %i is shown from row %i', (focused, count, first) => {
    expect(firstVisibleRow(focused, count)).toBe(first);
    // Whatever the first row is, the focused one has to fall inside the window: 10 - 4 = 6 is the
    // last of seven visible places.
    expect(focused - first).toBeLessThan(REWIND_VISIBLE_ROWS);
  });
});

describe('promptPreview', () => {
  // A number as the third entry selects the one-line list form, undefined the longer confirmation
  // form. At width 6 five letters and the ellipsis fill the line; at 40 'first' would fit, and the
  // ellipsis stands for the dropped second line. The confirmation form cuts without an ellipsis.
  it.each<[string, UserMessage, number | undefined, string]>([
    ['a plain prompt, trimmed', userMessage('  fix it  '), undefined, 'fix it'],
    ['the last text block', userMessage([image(), text('see this')]), undefined, 'see this'],
    ['no text block last', userMessage([text('x'), image()]), undefined, '(no prompt)'],
    ['a bash line', userMessage('<bash-input>ls -la</bash-input>'), undefined, '!ls -la'],
    [
      'a slash command with its arguments',
      userMessage(
        '<command-message>review</command-message>\n<command-name>/review</command-name>\n<command-args>main</command-args>',
      ),
      undefined,
      '/review main',
    ],
    [
      'a skill',
      userMessage(
        '<command-message>pdf</command-message>\n<command-name>pdf</command-name>\n<skill-format>true</skill-format>',
      ),
      undefined,
      'Skill(pdf)',
    ],
    [
      'tags around the text go',
      userMessage('<ide_opened_file>a.ts</ide_opened_file>look here'),
      undefined,
      'look here',
    ],
    ['a long line is cut to the width', userMessage('abcdefghij'), 6, 'abcde…'],
    ['more lines than one end in an ellipsis', userMessage('first\nsecond'), 40, 'first…'],
    ['at most four lines in the confirmation', userMessage('1\n2\n3\n4\n5'), undefined, '1\n2\n3\n4'],
    ['at most 500 characters in the confirmation', userMessage('x'.repeat(600)), undefined, 'x'.repeat(500)],
  ])('%s', (_label, message, width, expected) => {
    expect(promptPreview(message, false, width)).toEqual({ kind: 'text', text: expected });
  });

  it.each<[string, UserMessage]>([
    ['analysis blocks only', userMessage('<commit_analysis>thoughts</commit_analysis>')],
    ['the empty-content placeholder', userMessage('')],
  ])('%s show as an empty message', (_label, message) => {
    // An empty result is a kind of its own, apart from the text '(no prompt)' used when the last
    // content block is not text.
    expect(promptPreview(message, false)).toEqual({ kind: 'empty' });
  });

  // The flag is tested before the content is read, so even a message with text gives `current`.
  it('shows the current prompt as such, whatever it holds', () => {
    expect(promptPreview(userMessage('anything'), true)).toEqual({ kind: 'current' });
  });
});

describe('changedFilesPhrase', () => {
  // Directories are dropped from the names. Two files are both named, while four become the first
  // name and a count of the remaining three.
  it.each<[string[], string]>([
    [['/p/a.txt'], 'a.txt'],
    [['/p/a.txt', '/p/src/b.ts'], 'a.txt and b.ts'],
    [['/p/a.txt', '/p/b.txt', '/p/c.txt', '/p/d.txt'], 'a.txt and 3 other files'],
  ])('%j → %s', (files, phrase) => {
    expect(changedFilesPhrase(files)).toBe(phrase);
  });
});
