// The token under the cursor and the written form of a chosen file, as tables of cases.
import { describe, expect, it } from 'vitest';
import {
  completionTokenQuery,
  extractCompletionToken,
  findSlashCommandPositions,
  formatFileMention,
} from './completion-token.js';

// Besides the token itself, every case checks the query derived from it, which is what remains
// without the "@" and the quotes.
describe('extractCompletionToken', () => {
  it.each([
    ['@ alone', '@', 1, true, { token: '@', startPos: 0, isQuoted: false }, ''],
    ['an @-path after a word', 'see @src/ma', 11, true, { token: '@src/ma', startPos: 4, isQuoted: false }, 'src/ma'],
    [
      'path characters after the cursor',
      'see @src/ma more',
      7,
      true,
      { token: '@src/ma', startPos: 4, isQuoted: false },
      'src/ma',
    ],
    ['an open quote', 'x @"my fi', 9, true, { token: '@"my fi', startPos: 2, isQuoted: true }, 'my fi'],
    [
      'an open quote closed after the cursor',
      '@"my fi.txt" end',
      5,
      true,
      { token: '@"my fi.txt"', startPos: 0, isQuoted: true },
      'my fi.txt',
    ],
    [
      'a closed quote',
      '@"my file.txt"',
      14,
      true,
      { token: '@"my file.txt"', startPos: 0, isQuoted: true },
      'my file.txt',
    ],
    [
      'an @ inside a word is not a mention',
      'mail@host',
      9,
      true,
      { token: '@host', startPos: 4, isQuoted: false },
      'host',
    ],
    ['a bare path without @', 'open ./src', 10, false, { token: './src', startPos: 5, isQuoted: false }, './src'],
    [
      'unicode letters and brackets',
      'x @données/[a](b)',
      17,
      true,
      { token: '@données/[a](b)', startPos: 2, isQuoted: false },
      'données/[a](b)',
    ],
    ['nothing at a space', 'word ', 5, true, undefined, undefined],
  ])('%s', (_case, text, cursor, allowAt, expected, query) => {
    const token = extractCompletionToken(text, cursor, allowAt);
    expect(token).toEqual(expected);
    // A case without a token has no query to derive, so its last column is not checked.
    if (token) expect(completionTokenQuery(token)).toBe(query);
  });
});

describe('formatFileMention', () => {
  // The base options of a finished "@" mention in prompt mode; each row changes only what it
  // tests.
  const form = { mode: 'prompt' as const, hadAt: true, needsQuotes: false, wasQuoted: false, complete: true };
  // A finished mention ends in a space, ready for the next word, and an unfinished one does not.
  // Bash mode drops the "@" even when one was typed. A token typed without "@" gets neither the
  // sign nor the space.
  it.each([
    ['complete with @', 'src/a.ts', form, '@src/a.ts '],
    ['not complete', 'src/', { ...form, complete: false }, '@src/'],
    ['needs quotes', 'my file.txt', { ...form, needsQuotes: true }, '@"my file.txt" '],
    [
      'bash mode with quotes, no @',
      'my file.txt',
      { ...form, mode: 'bash' as const, needsQuotes: true },
      '"my file.txt" ',
    ],
    ['bash mode without @', 'a.ts', { ...form, mode: 'bash' as const }, 'a.ts '],
    ['kept quoted', 'a.ts', { ...form, wasQuoted: true, complete: false }, '@"a.ts"'],
    ['a bare token stays bare', 'a.ts', { ...form, hadAt: false }, 'a.ts'],
  ])('%s', (_case, text, options, expected) => {
    expect(formatFileMention(text, options)).toBe(expected);
  });
});

describe('findSlashCommandPositions', () => {
  it('finds names at the start and after white space only', () => {
    // `start` is the slash and `end` lies one past the last character, so "/review" spans 0 to 7.
    // The slash in "a/b" follows a letter and "/9x" starts with a digit, so neither counts.
    expect(findSlashCommandPositions('/review then /plugin:do-it and a/b or /9x')).toEqual([
      { start: 0, end: 7, name: 'review' },
      { start: 13, end: 26, name: 'plugin:do-it' },
    ]);
  });
});
