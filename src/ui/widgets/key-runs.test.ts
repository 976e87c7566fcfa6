/*
 * Parses raw character sequences into input events and checks where `keysOfRecord` splits them and
 * where it leaves them whole.
 */
import { describe, expect, it } from 'vitest';
import { InputEvent } from '../renderer/input/input-event.js';
import { parseKeySequence, pastedKey } from '../renderer/input/parse-keypress.js';
import { keysOfRecord } from './key-runs.js';

const pieces = (event: InputEvent) =>
  keysOfRecord(event.input, event.key, event).map(({ input, key }) =>
    key.return ? '<Enter>' : key.tab ? '<Tab>' : input,
  );

describe('keysOfRecord', () => {
  // In the second row the split yields an empty string between the space and the Tab, which must
  // be filtered out.
  it.each<[string, string, string[]]>([
    ['a space and its Enter', ' \r', [' ', '<Enter>']],
    ['digits, spaces and Tabs', '12 \t\u3000x', ['12', ' ', '<Tab>', '\u3000', 'x']],
    ['text without key characters', 'abc', ['abc']],
    ['a single key', '\r', ['<Enter>']],
  ])('%s', (_name, typed, expected) => {
    expect(pieces(new InputEvent(parseKeySequence(typed)))).toEqual(expected);
  });

  it('keeps pasted text and keys with modifiers whole', () => {
    // Typed, this text would split into four keys; the paste mark alone keeps it whole.
    expect(pieces(new InputEvent(pastedKey('a b\r')))).toEqual(['a b\r']);
    const metaRun = new InputEvent(parseKeySequence('\x1b '));
    expect(keysOfRecord(metaRun.input, metaRun.key, metaRun)).toHaveLength(1);
  });
});
