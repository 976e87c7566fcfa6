/*
 * Holds the word wrapping to the output of the wrap-ansi library. Fixed cases pin single rules of
 * breaking and trimming, then seeded random texts compare whole results, first the wrapped text
 * and then its measured size. A failing random case names its text and width in the message.
 */
import { describe, expect, it } from 'vitest';
import wrapAnsi from 'wrap-ansi';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { measureTextBlock } from './measure.js';
import { wrappedSize, wrapWords } from './word-wrap.js';

const reference = (text: string, columns: number, trim: boolean) => wrapAnsi(text, columns, { hard: true, trim });

describe('wrapWords', () => {
  // In the long word case, 'cdefgh' after 'ab ' has 1 column left of 4 and would need 2 breaks; on
  // a new row it needs 1, so it moves down.
  it.each<[string, string, number, boolean, string]>([
    ['whitespace at a break is kept', 'ab cd', 3, false, 'ab \ncd'],
    ['whitespace at a break is trimmed', 'ab   cd', 3, true, 'ab\ncd'],
    ['a word longer than the width is broken hard', 'abcdefghij', 4, false, 'abcd\nefgh\nij'],
    ['a long word starts a new row when that saves a break', 'ab cdefgh', 4, true, 'ab\ncdef\ngh'],
    ['a tab reaches the next stop', 'a\tb', 20, false, `a${' '.repeat(7)}b`],
    ['tabs turn into spaces that can break', 'abcdef\tgh', 8, true, 'abcdef\ngh'],
    ['a blank line is empty when trimmed', '   \n x', 4, true, '\nx'],
    ['a no-break space is trimmed once a row has a word after it', 'ab \u00a0cd ef', 3, true, 'ab\ncd\nef'],
    ['Latin-1 letters are one column each', 'café résumé', 6, true, 'café\nrésumé'],
    ['a wide character is two columns', '漢字漢 ab', 4, true, '漢字\n漢\nab'],
    ['CR LF is one break', 'ab\r\ncd', 4, false, 'ab\ncd'],
  ])('%s', (_name, text, columns, trim, expected) => {
    expect(wrapWords(text, columns, trim)).toBe(expected);
  });

  // The space is listed three times so that random lines get runs of blanks to break at and trim.
  const PLAIN = [
    'a',
    'b',
    'Z',
    '~',
    ' ',
    ' ',
    ' ',
    '\t',
    'é',
    'ï',
    '\u00a0',
    '–',
    '—',
    '“',
    '…',
    '│',
    '█',
    '❯',
    '⎿',
    'word',
    'x',
  ];
  // One of these can send its line to the wrapper while the lines beside it stay on the quick
  // path; a carriage return sends the whole text.
  const OTHER = [
    '漢',
    '日本',
    'e\u0301',
    '😀',
    '👍🏽',
    '🇩🇪',
    '\x1B[31m',
    '\x1B[39m',
    '\u00ad',
    '\u200b',
    '\x07',
    '\r',
    '\u009b',
  ];

  it.each([false, true])('gives what the wrapper gives, over seeded texts (trim %s)', (trim) => {
    const rand = seededRandom(trim ? 7919 : 104729).int;
    for (let i = 0; i < 1500; i++) {
      const pool = rand(3) === 0 ? [...PLAIN, ...OTHER] : PLAIN;
      const line = () => Array.from({ length: rand(60) }, () => pool[rand(pool.length)]).join('');
      const text = Array.from({ length: 1 + rand(3) }, line).join('\n');
      // Widths of zero and below are drawn on purpose, as are halves such as 0.5: both must still
      // match the wrapper.
      const columns = rand(6) === 0 ? rand(12) + 0.5 : rand(24) - 1;
      expect(wrapWords(text, columns, trim), `${JSON.stringify(text)} at ${columns}`).toBe(
        reference(text, columns, trim),
      );
    }
  });

  it.each([false, true])('measures text as its wrapped rows measure, over seeded texts (trim %s)', (trim) => {
    const rand = seededRandom(trim ? 2311 : 4327).int;
    for (let i = 0; i < 1500; i++) {
      // Carriage returns are left out because wrappedSize gives undefined for them, which no
      // measured size equals.
      const pool = rand(3) === 0 ? [...PLAIN, ...OTHER.filter((piece) => piece !== '\r')] : PLAIN;
      const line = () => Array.from({ length: rand(60) }, () => pool[rand(pool.length)]).join('');
      const text = Array.from({ length: 1 + rand(3) }, line).join('\n');
      const columns = rand(6) === 0 ? rand(12) + 0.5 : 1 + rand(24);
      expect(wrappedSize(text, columns, trim, stringWidth), `${JSON.stringify(text)} at ${columns}`).toEqual(
        measureTextBlock(reference(text, columns, trim), columns),
      );
    }
  });

  it.each([
    ['a wide character, without a measure for other rows', 'ab\ncd 漢', 4],
    ['a carriage return', 'ab\r\ncd', 4],
    ['no width', 'ab cd', 0],
  ])('leaves text with %s to measuring the wrapped text', (_name, text, columns) => {
    // The last two cases do pass a measure, so their undefined comes from the carriage return and
    // the zero width alone.
    expect(wrappedSize(text, columns, false, text.includes('漢') ? undefined : stringWidth)).toBeUndefined();
  });
});
