/*
 * Feeds pairs of old and new texts through the patch helpers and checks the hunks, line counts,
 * numbered snippets and edits that come out. Most cases build numbered lines and change a few of
 * them, so the expected hunk positions can be worked out by hand from the context size. The edit
 * cases go full circle: hunks become edits, and applying those edits to the old text must give the
 * new text again. The counting cases read session totals, a recording meter and recorded
 * analytics, which are shared state outside the single test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { getTotalLinesAdded, getTotalLinesRemoved, setMeter } from '../../../foundation/session-state.js';
import {
  countPatchLineChanges,
  getChangedLinesSnippet,
  getStructuredPatch,
  getStructuredPatchForEdits,
  hunksToEdits,
  replaceLiterally,
} from './structured-patch.js';

// The meter that `recordCounts` installs sits in the session state and outlives its test; without
// this, later counts would still go into an earlier test's array.
afterEach(() => setMeter(null, () => ({ add() {} })));

describe('getStructuredPatch', () => {
  // In a JavaScript replacement string "$&" stands for the matched text and "$$" for one "$", so a
  // careless replace on the way would change the added line.
  it('keeps "$" and "&" in the hunk lines as written', () => {
    const [hunk] = getStructuredPatch({ filePath: 'f', oldContent: 'a $1 & b\n', newContent: 'a $& && $$ b\n' });
    expect(hunk!.lines).toEqual(['-a $1 & b', '+a $& && $$ b']);
  });

  it('uses three lines of context, or one hunk for the whole file when asked', () => {
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i}`);
    const changed = lines.map((line, i) => (i === 0 || i === 19 ? `${line}!` : line));
    const old = `${lines.join('\n')}\n`;
    const next = `${changed.join('\n')}\n`;
    const split = getStructuredPatch({ filePath: 'f', oldContent: old, newContent: next });
    expect(split.map((h) => [h.oldStart, h.oldLines])).toEqual([
      [1, 4],
      [17, 4],
    ]);
    const whole = getStructuredPatch({ filePath: 'f', oldContent: old, newContent: next, singleHunk: true });
    expect(whole.map((h) => [h.oldStart, h.oldLines])).toEqual([[1, 20]]);
  });

  // Only the new text lacks the final line feed, so the marker follows "+b" and not "-a".
  it('marks a missing final line feed', () => {
    const [hunk] = getStructuredPatch({ filePath: 'f', oldContent: 'a\n', newContent: 'b' });
    expect(hunk!.lines).toEqual(['-a', '+b', '\\ No newline at end of file']);
  });
});

describe('getStructuredPatchForEdits', () => {
  // The first blank of each context line is the diff's own mark: one tab becomes two blanks, which
  // makes three before "if". The edit strings get the same tab expansion as the file, otherwise
  // they would no longer match it.
  it('diffs the file against the edited text with leading tabs shown as two blanks, skipping edits that match nothing', () => {
    const hunks = getStructuredPatchForEdits({
      filePath: 'f',
      fileContents: '\tif x {\n\t\ty = $a\n\t}\n',
      edits: [
        { old_string: '\t\ty = $a', new_string: '\t\ty = $b & c' },
        { old_string: 'absent', new_string: 'ignored' },
      ],
    });
    expect(hunks).toEqual([
      {
        oldStart: 1,
        oldLines: 3,
        newStart: 1,
        newLines: 3,
        lines: ['   if x {', '-    y = $a', '+    y = $b & c', '   }'],
      },
    ]);
  });
});

describe('countPatchLineChanges', () => {
  function recordCounts() {
    const added: [number, unknown][] = [];
    // Every counter made here pushes to the same array, so added and removed counts differ only by
    // the `type` in their attributes.
    setMeter({} as never, () => ({ add: (n: number, attrs?: unknown) => void added.push([n, attrs]) }));
    return added;
  }

  it.each([
    ['a created file of three lines', [], 'a\nb\nc', 3, 0],
    // The empty piece after a final line end is no line, in either line-end style.
    ['three lines ending in a line end', [], 'a\nb\nc\n', 3, 0],
    ['three lines ending in CR LF', [], 'a\r\nb\r\nc\r\n', 3, 0],
    ['an empty created file', [], '', 0, 0],
    [
      'the + and - lines of the hunks',
      [{ oldStart: 1, oldLines: 2, newStart: 1, newLines: 3, lines: [' a', '-b', '+c', '+d'] }],
      undefined,
      2,
      1,
    ],
  ])('%s', (_, hunks, content, added, removed) => {
    const metered = recordCounts();
    const { named } = attachRecordingAnalytics();
    // The totals run on through the whole session and earlier cases have already added to them, so
    // only the difference is compared.
    const before = [getTotalLinesAdded(), getTotalLinesRemoved()];
    countPatchLineChanges(hunks, content);
    expect([getTotalLinesAdded() - before[0]!, getTotalLinesRemoved() - before[1]!]).toEqual([added, removed]);
    expect(metered.filter(([, attrs]) => (attrs as { type: string }).type === 'added')[0]![0]).toBe(added);
    expect(named('dravi_file_changed')[0]!.metadata).toEqual({ lines_added: added, lines_removed: removed });
  });
});

describe('getChangedLinesSnippet and hunksToEdits', () => {
  it('numbers the new side of each change and joins far-apart changes with "..."', () => {
    const old = `${Array.from({ length: 30 }, (_, i) => `l${i + 1}`).join('\n')}\n`;
    const next = old.replace('l2\n', 'L2\nadded\n').replace('l29\n', 'L29\n');
    const snippet = getChangedLinesSnippet(old, next);
    const parts = snippet.split('\n...\n');
    expect(parts).toHaveLength(2);
    expect(parts[0]!.split('\n').slice(0, 4)).toEqual(['     1→l1', '     2→L2', '     3→added', '     4→l3']);
    // Numbered from where the region starts in the old text, so a line added above does not shift it.
    expect(parts[1]!.split('\n').at(-2)).toBe('    29→L29');
  });

  // Nine unchanged lines lie between the changes, fewer than the 16 that two contexts of eight can
  // cover, so the regions merge. The result runs from 10 - 8 = 2 to 20 + 8 = 28, which is 27
  // lines.
  it('keeps two changes 10 lines apart in one region with 8 lines of context around it', () => {
    const old = `${Array.from({ length: 40 }, (_, i) => `l${i + 1}`).join('\n')}\n`;
    const next = old.replace('l10\n', 'L10\n').replace('l20\n', 'L20\n');
    const lines = getChangedLinesSnippet(old, next).split('\n');
    expect(lines).not.toContain('...');
    expect(lines[0]).toBe('     2→l2');
    expect(lines.at(-1)).toBe('    28→l28');
    expect(lines).toHaveLength(27);
    expect(lines).toContain('    10→L10');
  });

  // These texts are so short that three lines of context take in the whole file, so each edit's
  // old and new strings equal the full texts. For the file made from nothing the search text is
  // empty, which is found at position 0 and so puts the new text there.
  it.each([
    ['a change inside the file', 'a\nb\nc\n', 'a\nB\nc\nd\n', 'a\nb\nc\n', 'a\nB\nc\nd\n'],
    ['only a final line break added', 'a\nb', 'a\nb\n', 'a\nb', 'a\nb\n'],
    ['only a final line break dropped', 'a\nb\n', 'a\nb', 'a\nb\n', 'a\nb'],
    ['a change above a last line without a break', 'x\ny', 'z\ny', 'x\ny', 'z\ny'],
    ['a file made from nothing', '', 'a\n', '', 'a\n'],
    ['a file emptied', 'a\n', '', 'a\n', ''],
  ])('turns each hunk into an edit that makes the new text: %s', (_name, old, next, oldString, newString) => {
    const edits = hunksToEdits(getStructuredPatch({ filePath: 'f', oldContent: old, newContent: next }));
    expect(edits).toEqual([{ old_string: oldString, new_string: newString, replace_all: false }]);
    expect(replaceLiterally(old, oldString, newString, false)).toBe(next);
  });

  // The edits are applied one after the other, each to the result of the one before, so the second
  // must still match after the first. Its old side ends in "l30" without a line break, as the old
  // text does.
  it('gives edits for far-apart hunks that each apply to the text', () => {
    const old = `${Array.from({ length: 30 }, (_, i) => `l${i + 1}`).join('\n')}`;
    const next = old.replace('l2\n', 'L2\n').replace(/l30$/u, 'L30\n');
    const edits = hunksToEdits(getStructuredPatch({ filePath: 'f', oldContent: old, newContent: next }));
    expect(edits).toHaveLength(2);
    expect(edits.reduce((text, edit) => replaceLiterally(text, edit.old_string, edit.new_string, false), old)).toBe(
      next,
    );
  });
});
