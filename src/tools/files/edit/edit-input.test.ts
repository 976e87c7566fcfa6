/*
 * Checks the repair of edit inputs against a file on disk and the comparison of two inputs by
 * their effect. The repair tests write a file first, because its contents decide whether an
 * old_string is kept or mapped. The equivalence tests mostly pass the text directly; one goes
 * through a real file and changes it between two comparisons.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempProject } from '../../../../test/helpers/tool-runs.js';
import {
  areEditInputsEquivalent,
  areEditListsEquivalent,
  isLineRefEditInput,
  normalizeEditInput,
  normalizeSingleEditInput,
} from './edit-input.js';

let project: ReturnType<typeof useTempProject>;
beforeEach(() => {
  project = useTempProject('tovrin-edit-input-');
});
afterEach(() => project.dispose());

const file = (name: string, text: string) => {
  const path = join(project.dir, name);
  writeFileSync(path, text);
  return path;
};

describe('normalizeEditInput', () => {
  // In the third row two table rows change old_string: the one for '<n>' and the one for '\n\nH:'.
  // Only these two are applied to new_string, so its '<e>' stays as it is while '\n\nH:' becomes
  // '\n\nHuman:'. In the last row the mapped text is missing from the file too, so both strings
  // keep their original form.
  it.each([
    ['an old_string the file holds stays', 'x <fnr> y', '<fnr>', '<fnr>!', '<fnr>', '<fnr>!'],
    [
      '"<fnr>" becomes "<function_results>", and so does new_string',
      'x <function_results> y',
      '<fnr>',
      '<fnr> <n>',
      '<function_results>',
      '<function_results> <n>',
    ],
    [
      'only the rows that changed old_string are applied to new_string',
      'a\n\nHuman: <name>',
      '\n\nH: <n>',
      '<e>\n\nH:',
      '\n\nHuman: <name>',
      '<e>\n\nHuman:',
    ],
    ['a mapping that still does not match is not used', 'nothing here', '<fnr>', 'z', '<fnr>', 'z'],
  ])('%s', (_, text, oldString, newString, expectedOld, expectedNew) => {
    const path = file('f.txt', text);
    expect(normalizeEditInput({ file_path: path, edits: [{ old_string: oldString, new_string: newString }] })).toEqual({
      file_path: path,
      edits: [{ old_string: expectedOld, new_string: expectedNew }],
    });
  });

  // Trailing blanks and tabs are dropped on each line, not just at the end of the text. Markdown
  // is recognised by its extension in either case, and replace_all is carried through.
  it.each([
    ['a.ts', 'x  \ny\t', 'x\ny'],
    ['notes.md', 'x  \ny\t', 'x  \ny\t'],
    ['NOTES.MARKDOWN', 'x  ', 'x  '],
  ])('%s: new_string %j becomes %j', (name, newString, expected) => {
    const path = file(name, 'old');
    const out = normalizeSingleEditInput({
      file_path: path,
      old_string: 'old',
      new_string: newString,
      replace_all: true,
    });
    expect(out).toEqual({ file_path: path, old_string: 'old', new_string: expected, replace_all: true });
  });

  it('leaves the input of a missing file unchanged', () => {
    const input = { file_path: join(project.dir, 'none.ts'), edits: [{ old_string: '<fnr>', new_string: 'a  ' }] };
    // `toBe` asks for the very same object, so nothing was repaired, not even the trailing blanks
    // of 'a  '.
    expect(normalizeEditInput(input)).toBe(input);
  });
});

describe('equivalence', () => {
  // A missing replace_all counts as false in the first row. In the last row the first list fails
  // because 'zz' is not found, while the second fails because 'cat' is part of the 'one cat' its
  // first edit wrote. The messages differ, so the lists are not equivalent.
  it.each([
    [
      'equal edits',
      [{ old_string: 'a', new_string: 'b' }],
      [{ old_string: 'a', new_string: 'b', replace_all: false }],
      true,
    ],
    [
      'different edits that give the same text',
      [{ old_string: 'one cat', new_string: 'one dog' }],
      [{ old_string: 'cat', new_string: 'dog' }],
      true,
    ],
    [
      'two lists failing with the same message',
      [{ old_string: 'zz', new_string: 'a' }],
      [{ old_string: 'yy', new_string: 'b' }],
      true,
    ],
    ['one list failing', [{ old_string: 'zz', new_string: 'a' }], [{ old_string: 'cat', new_string: 'b' }], false],
    [
      'two lists failing with different messages',
      [{ old_string: 'zz', new_string: 'a' }],
      [
        { old_string: 'one', new_string: 'one cat' },
        { old_string: 'cat', new_string: 'dog' },
      ],
      false,
    ],
  ])('%s: %s', (_, a, b, equivalent) => {
    expect(areEditListsEquivalent(a, b, 'one cat')).toBe(equivalent);
  });

  it('compares inputs against the file as it is now, and never across files', () => {
    const path = file('f.txt', 'one cat');
    const a = { file_path: path, edits: [{ old_string: 'one cat', new_string: 'one dog' }] };
    const b = { file_path: path, edits: [{ old_string: 'cat', new_string: 'dog' }] };
    expect(areEditInputsEquivalent(a, b)).toBe(true);
    expect(areEditInputsEquivalent(a, { ...b, file_path: `${path}2` })).toBe(false);
    // With two cats the same edits part ways: `a` gives 'a cat, one dog', while `b` replaces the
    // first match and gives 'a dog, one cat'. The earlier answer held only for the old contents.
    file('f.txt', 'a cat, one cat');
    expect(areEditInputsEquivalent(a, b)).toBe(false);
  });

  it('recognises the line-reference form', () => {
    expect(isLineRefEditInput({ file_path: '/f', edits: [{ set: { ref: '3#ab', body: 'x' } }] })).toBe(true);
    expect(isLineRefEditInput({ file_path: '/f', old_string: 'a', new_string: 'b' })).toBe(false);
  });
});
