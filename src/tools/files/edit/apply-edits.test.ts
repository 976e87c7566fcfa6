/*
 * Pins down how string replacements change a text, first for a single replacement and then for
 * lists of edits. The list tests check the resulting text together with the patch built from it,
 * and the message of each failure. No file is touched: the path is passed only as a name, and the
 * contents are given inline.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEditsToContent,
  applyReplacement,
  EDIT_NO_CHANGE_MESSAGE,
  EDIT_STRING_NOT_FOUND_MESSAGE,
  EDIT_SUBSTRING_OF_PREVIOUS_MESSAGE,
  getPatchForEdit,
} from './apply-edits.js';

describe('applyReplacement', () => {
  // Deleting 'foo()' from 'a foo() b' leaves both blanks, because no line feed follows the match.
  // In the last row old_string already ends with a line feed, so only that one goes and 'a\n\nb'
  // becomes '\nb'. The row with dollar signs shows that replacement patterns are not expanded.
  it.each([
    ['a\nfoo()\nb', 'foo()', '', false, 'a\nb'],
    ['a foo() b', 'foo()', '', false, 'a  b'],
    ['x x x', 'x', 'y', false, 'y x x'],
    ['x x x', 'x', 'y', true, 'y y y'],
    ['v = 1', '1', '$&$1$$', false, 'v = $&$1$$'],
    ['a\nfoo\nb\nfoo\n', 'foo', '', true, 'a\nb\n'],
    ['keep\n', 'keep\n', '', false, ''],
    ['a\n\nb', 'a\n', '', false, '\nb'],
  ])('%j: %j → %j (all %s)', (text, oldString, newString, all, expected) => {
    expect(applyReplacement(text, oldString, newString, all)).toBe(expected);
  });
});

describe('applyEditsToContent', () => {
  it('applies the edits in order and returns the patch of the whole change', () => {
    const { updatedFile, patch } = applyEditsToContent({
      filePath: 'f.ts',
      fileContents: 'one\ntwo\nthree\n',
      edits: [
        { old_string: 'one', new_string: 'ONE' },
        { old_string: 'three', new_string: '3' },
      ],
    });
    expect(updatedFile).toBe('ONE\ntwo\n3\n');
    expect(patch).toEqual([
      { oldStart: 1, oldLines: 3, newStart: 1, newLines: 3, lines: ['-one', '+ONE', ' two', '-three', '+3'] },
    ]);
  });

  // The line feed at the end of 'beta\n' is ignored for this check. 'beta' is part of the earlier
  // 'beta gamma', so the second edit is refused although 'beta\n' still stands on its own line.
  it('refuses an edit of text that an earlier edit wrote, even when the file also has it elsewhere', () => {
    expect(() =>
      applyEditsToContent({
        filePath: 'f',
        fileContents: 'alpha\nbeta\n',
        edits: [
          { old_string: 'alpha', new_string: 'beta gamma' },
          { old_string: 'beta\n', new_string: 'delta' },
        ],
      }),
    ).toThrow(EDIT_SUBSTRING_OF_PREVIOUS_MESSAGE);
  });

  // In the second row 'abc' becomes 'xc' and then 'abc' again. Each edit changes the text, so only
  // the comparison with the starting text at the end catches it.
  it.each([
    ['text that is not there', 'abc', [{ old_string: 'zzz', new_string: 'y' }], EDIT_STRING_NOT_FOUND_MESSAGE],
    [
      'edits that cancel out',
      'abc',
      [
        { old_string: 'ab', new_string: 'x' },
        { old_string: 'xc', new_string: 'abc' },
      ],
      EDIT_NO_CHANGE_MESSAGE,
    ],
  ])('fails for %s', (_, fileContents, edits, message) => {
    expect(() => applyEditsToContent({ filePath: 'f', fileContents, edits })).toThrow(message);
  });

  it('an empty old_string replaces the whole text; on an empty file with nothing new there is no change and no error', () => {
    expect(getPatchForEdit({ filePath: 'f', fileContents: '  \n', oldString: '', newString: 'new' }).updatedFile).toBe(
      'new',
    );
    expect(
      applyEditsToContent({ filePath: 'f', fileContents: '', edits: [{ old_string: '', new_string: '' }] }),
    ).toEqual({ patch: [], updatedFile: '' });
  });

  // Two leading tabs show as four blanks in the patch. The tab inside 'return\t2' is not leading,
  // so it stays a tab even there.
  it('shows leading tabs as two blanks in the patch but keeps them in the text', () => {
    const { patch, updatedFile } = getPatchForEdit({
      filePath: 'f.go',
      fileContents: 'func f() {\n\t\treturn 1\n}\n',
      oldString: 'return 1',
      newString: 'return\t2',
    });
    expect(updatedFile).toBe('func f() {\n\t\treturn\t2\n}\n');
    expect(patch[0]!.lines).toEqual([' func f() {', '-    return 1', '+    return\t2', ' }']);
  });
});
