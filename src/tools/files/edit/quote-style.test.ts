import { describe, expect, it } from 'vitest';
import { findActualString, preserveQuoteStyle } from './quote-style.js';

describe('findActualString', () => {
  it.each([
    ['say "hi" now', '"hi"', '"hi"'],
    ['say \u201chi\u201d now', '"hi"', '\u201chi\u201d'],
    ['it\u2019s \u2018x\u2019', "it's 'x'", 'it\u2019s \u2018x\u2019'],
    ['plain text', '"plain"', undefined],
  ])('in %j, %j is %j', (file, search, found) => {
    expect(findActualString(file, search)).toBe(found);
  });
});

// The first column only names the case. The last row shows that each kind is handled separately:
// the match has curly double quotes, so 'c' stays straight.
describe('preserveQuoteStyle', () => {
  it.each([
    ['the matched text is what was asked for', '"a"', '"a"', 'say "b"', 'say "b"'],
    ['the file has no curly quotes', 'x', 'x', '"y"', '"y"'],
    [
      'double quotes open after a blank or bracket and close after the word',
      '"word"',
      '\u201cword\u201d',
      'a "new" ("x") [—"y"]',
      'a \u201cnew\u201d (\u201cx\u201d) [—\u201cy\u201d]',
    ],
    [
      'a single quote between letters is an apostrophe',
      "'it'",
      '\u2018it\u2019',
      "don't say 'no'",
      'don\u2019t say \u2018no\u2019',
    ],
    ['only the kind the file uses is curled', '"a"', '\u201ca\u201d', `"b" 'c'`, `\u201cb\u201d 'c'`],
  ])('%s', (_, oldString, actual, newString, expected) => {
    expect(preserveQuoteStyle(oldString, actual, newString)).toBe(expected);
  });
});
