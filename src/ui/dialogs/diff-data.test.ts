/*
 * Runs hand-built conversations through TurnDiffCollector and hand-built git counts through
 * workingTreeDiffData, then compares the turns, flags and order that come out. The order of
 * messages in an array matters: an edit counts for the nearest prompt before it. Paths are plain
 * strings that need not exist, since both units work on the data alone.
 */
import { describe, expect, it } from 'vitest';
import { assistantMessage, text, toolResult, userMessage } from '../../../test/helpers/message-factories.js';
import type { Message, UserMessage } from '../../api/messages/types.js';
import { TurnDiffCollector, workingTreeDiffData } from './diff-data.js';

/**
 * Setting toolUseResult is what makes the collector read this user message as a file change and
 * not as a new prompt. With no lines the patch is empty, so the extra fields decide whether it
 * counts as a change at all.
 */
function edit(filePath: string, lines: string[], extra: Record<string, unknown> = {}): UserMessage {
  const message = userMessage([toolResult('t1', 'ok')]);
  message.toolUseResult = {
    filePath,
    structuredPatch: lines.length ? [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 2, lines }] : [],
    ...extra,
  };
  return message;
}

const prompt = (content: string) => userMessage(content);

describe('TurnDiffCollector', () => {
  it('numbers every prompt, keeps only turns with changes, newest first, and sums their lines', () => {
    const messages: Message[] = [
      prompt('first'),
      edit('/p/a.ts', ['-old', '+new', '+more', ' same']),
      edit('/p/a.ts', ['+again']),
      prompt('nothing changes here'),
      assistantMessage([text('ok')]),
      prompt('x'.repeat(31)),
      edit('/p/b.ts', [], { type: 'create', content: 'one\ntwo' }),
      edit('/p/c.ts', [], { type: 'update' }),
    ];
    // Turn 2 has no edits and is dropped, yet the third prompt still gets number 3. That prompt is
    // 31 characters, one over the limit, so 29 stay and an ellipsis follows. The update of /p/c.ts
    // has an empty patch and adds no file.
    const turns = new TurnDiffCollector().update(messages);
    expect(turns.map((turn) => [turn.turnIndex, turn.userPromptPreview, turn.stats])).toEqual([
      [3, `${'x'.repeat(29)}…`, { filesChanged: 1, linesAdded: 2, linesRemoved: 0 }],
      [1, 'first', { filesChanged: 1, linesAdded: 3, linesRemoved: 1 }],
    ]);
    // A create without a patch becomes one hunk made from its content, here two added lines.
    expect(turns[0]!.files.get('/p/b.ts')).toEqual({
      filePath: '/p/b.ts',
      isNewFile: true,
      linesAdded: 2,
      linesRemoved: 0,
      hunks: [{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 2, lines: ['+one', '+two'] }],
    });
    // Two edits of one path share an entry, which gives 2 + 1 added lines over two hunks.
    expect(turns[1]!.files.get('/p/a.ts')!.hunks).toHaveLength(2);
  });

  it('walks only new messages, and starts again when the list got shorter', () => {
    const collector = new TurnDiffCollector();
    const first: Message[] = [prompt('a'), edit('/p/a.ts', ['+1'])];
    expect(collector.update(first).map((turn) => turn.turnIndex)).toEqual([1]);
    // The first two messages keep their places, so only the last two are walked; prompt b closes
    // turn 1, which was still open.
    const grown = [...first, prompt('b'), edit('/p/b.ts', ['+2'])];
    expect(collector.update(grown).map((turn) => turn.turnIndex)).toEqual([2, 1]);
    // Three messages are fewer than the four already walked, so numbering restarts and the edit
    // falls in turn 2.
    expect(
      collector.update([prompt('fresh'), prompt('next'), edit('/p/c.ts', ['-3'])]).map((t) => t.turnIndex),
    ).toEqual([2]);
  });

  it('ignores meta prompts and results outside any turn', () => {
    const meta = userMessage('reminder', { isMeta: true });
    // The early edit has no prompt before it and is dropped; the meta message neither takes a
    // number nor closes turn 1.
    const turns = new TurnDiffCollector().update([
      edit('/p/early.ts', ['+x']),
      prompt('a'),
      meta,
      edit('/p/a.ts', ['+1']),
    ]);
    expect(turns.map((turn) => [turn.turnIndex, [...turn.files.keys()]])).toEqual([[1, ['/p/a.ts']]]);
  });
});

describe('workingTreeDiffData', () => {
  it('marks large, truncated, binary and untracked files and sorts by path', () => {
    // Only the presence of a key in the second map matters, so empty hunk lists do. big.txt has no
    // key and counts as large; z.txt has 250 + 151 = 401 changed lines and is truncated, while
    // m.txt with exactly 400 is not.
    const data = workingTreeDiffData(
      {
        stats: { filesCount: 5, linesAdded: 0, linesRemoved: 0 },
        perFileStats: new Map([
          ['z.txt', { added: 250, removed: 151, isBinary: false }],
          ['big.txt', { added: 3, removed: 0, isBinary: false }],
          ['a.png', { added: 0, removed: 0, isBinary: true }],
          ['new.txt', { added: 0, removed: 0, isBinary: false, isUntracked: true }],
          ['m.txt', { added: 200, removed: 200, isBinary: false }],
        ]),
        hunks: new Map(),
      },
      new Map([
        ['z.txt', []],
        ['m.txt', []],
      ]),
    );
    expect(data.files.map((f) => [f.path, f.isLargeFile, f.isTruncated, f.isBinary, f.isUntracked])).toEqual([
      ['a.png', false, false, true, false],
      ['big.txt', true, false, false, false],
      ['m.txt', false, false, false, false],
      ['new.txt', false, false, false, true],
      ['z.txt', false, true, false, false],
    ]);
    expect(workingTreeDiffData(null, new Map())).toMatchObject({ stats: null, files: [], loading: false });
  });
});
