/*
 * Checks how an argument text is split into words and how those words are put into a prompt text.
 * The tables give an input and its exact output, so a row pins one rule of splitting or of
 * placeholder precedence. The second group rests on the first: a numbered or named placeholder
 * takes a word as `splitArguments` cut it, so a quoted pair fills one placeholder.
 */
import { describe, expect, it } from 'vitest';
import { splitArguments, substituteArguments } from './substitute-arguments.js';

describe('splitArguments', () => {
  // An open quote leads to the whitespace fallback, which keeps the quote character on its word:
  // `"open quote` gives `"open` and `quote`.
  it.each([
    ['', []],
    ['   ', []],
    ['a "b c" d', ['a', 'b c', 'd']],
    ['x | y > z # note', ['x', 'y', 'z']],
    ['keep $HOME', ['keep', '$HOME']],
    ['*.ts', ['*.ts']],
    ['a bad ${ substitution', ['a', 'bad', '${', 'substitution']],
    ['"open quote', ['"open', 'quote']],
    ["\\'escaped\\' \"and 'quoted'\"", ["'escaped'", "and 'quoted'"]],
  ])('%j → %j', (args, words) => {
    expect(splitArguments(args)).toEqual(words);
  });
});

describe('substituteArguments', () => {
  // Digits after `$` are read greedily, so `$10` asks for the eleventh word and not for `$1`
  // followed by a 0. With only two words that is empty, yet it still counts as a substitution, so
  // no paragraph is appended.
  it.each([
    ['the whole text', 'Do $ARGUMENTS now', 'a b', [], 'Do a b now'],
    ['indexed words, missing ones empty', '$ARGUMENTS[1]-$ARGUMENTS[0]-$ARGUMENTS[5]', 'a b', [], 'b-a-'],
    ['numbered words', '$1 then $0; $10 missing', 'a b', [], 'b then a;  missing'],
    ['a number followed by a word character stays', 'cost $1x', 'a b', [], 'cost $1x\n\nARGUMENTS: a b'],
    ['named words before the others', 'from $src to $dst ($srcdir)', 'a b', ['src', 'dst'], 'from a to b ($srcdir)'],
    ['a named word followed by [ stays', '$src[0]', 'a', ['src'], '$src[0]\n\nARGUMENTS: a'],
    ['nothing used appends a paragraph', 'Check it', '{"a":1}', [], 'Check it\n\nARGUMENTS: {"a":1}'],
    ['empty arguments append nothing', 'Check it', '', [], 'Check it'],
    ['dollar signs in arguments are verbatim', 'Say $ARGUMENTS', "$& $1 $'", [], "Say $& $1 $'"],
    ['every form together', '$x|$y|$ARGUMENTS[1]|$2|$ARGUMENTS|$xz|$3', 'a b c', ['x', 'y'], 'a|b|b|c|a b c|$xz|'],
    ['a quoted pair is one word', '$0/$1', '"two words" w', [], 'two words/w'],
    ['an unterminated quote splits on whitespace', '$0/$1', '"open w', [], '"open/w'],
    [
      'a named word holding a placeholder is not read again',
      'A $x B $y',
      '$y $ARGUMENTS[0]',
      ['x', 'y'],
      'A $y B $ARGUMENTS[0]',
    ],
    ['a numbered word holding a placeholder is not read again', '$0 and $1', '$1 two', [], '$1 and two'],
  ])('%s', (_case, text, args, names, expected) => {
    expect(substituteArguments(text, args, true, names)).toBe(expected);
  });

  it('leaves the text alone without arguments, and appends nothing when asked not to', () => {
    // Undefined arguments return before the placeholder search; an empty string would instead
    // replace `$ARGUMENTS` with nothing.
    expect(substituteArguments('Keep $ARGUMENTS', undefined)).toBe('Keep $ARGUMENTS');
    expect(substituteArguments('Check it', 'x', false)).toBe('Check it');
  });

  it('passes each value through the encoder, the appended paragraph excepted', () => {
    const encode = (value: string) => `<${value}>`;
    // `$5` has no word, but the encoder still receives the empty string and yields `<>`.
    expect(substituteArguments('run $0 $5 then $ARGUMENTS', 'a b', true, [], encode)).toBe('run <a> <> then <a b>');
    expect(substituteArguments('plain', 'a; b', true, [], encode)).toBe('plain\n\nARGUMENTS: a; b');
  });
});
