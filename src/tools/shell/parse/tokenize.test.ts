/*
 * Checks the tokenizer wrapper and the scanners that work on raw command text. The first group
 * fixes the token shapes and the result given on failure; the others cover joined lines, quote and
 * comment positions, and the placeholder strings. Positions are offsets into the text, and the
 * character at the position itself is not read.
 */
import { describe, expect, it } from 'vitest';
import {
  isInsideQuotes,
  isInsideShellComment,
  joinLineContinuations,
  keepVariables,
  makeQuotePlaceholders,
  tryParseShellCommand,
} from './tokenize.js';

describe('tryParseShellCommand', () => {
  // The command checks depend on exactly these token shapes of the pinned tokenizer.
  it.each([
    ['echo $(ls)', ['echo', '$', { op: '(' }, 'ls', { op: ')' }]],
    ['echo a >| f', ['echo', 'a', { op: '>' }, { op: '|' }, 'f']],
    ['cat <<EOF', ['cat', { op: '<' }, { op: '<' }, 'EOF']],
    ['x 2>&1', ['x', '2', { op: '>&' }, '1']],
    ['diff <(ls) a', ['diff', { op: '<(' }, 'ls', { op: ')' }, 'a']],
    ['a <<< x', ['a', { op: '<<<' }, 'x']],
    ['ls *.js', ['ls', { op: 'glob', pattern: '*.js' }]],
    ['a && b # note | c', ['a', { op: '&&' }, 'b', { comment: ' note | c' }]],
    [`echo $HOME "$\u007BUSER}"`, ['echo', '$HOME', '$USER']],
  ])('%s', (command, tokens) => {
    expect(tryParseShellCommand(command, keepVariables)).toEqual({ success: true, tokens });
  });

  it('reports a tokenizer failure with its message instead of throwing', () => {
    const result = tryParseShellCommand(`echo $\u007B}`, keepVariables);
    expect(result).toEqual({ success: false, error: expect.stringContaining('Bad substitution') });
  });

  it('expands variables to nothing without a callback', () => {
    // The variable leaves an empty word behind, so the token count does not shrink.
    expect(tryParseShellCommand('echo $HOME')).toEqual({ success: true, tokens: ['echo', ''] });
  });
});

describe('joinLineContinuations', () => {
  it.each([
    ['a \\\nb', 'a b'],
    ['a \\\\\\\nb', 'a \\\\b'], // three backslashes: one joins, two stay
    ['a \\\\\nb', 'a \\\\\nb'], // an even run is a literal backslash before a newline
    ['no continuation', 'no continuation'],
  ])('%j → %j', (text, joined) => {
    expect(joinLineContinuations(text)).toBe(joined);
  });
});

describe('isInsideQuotes / isInsideShellComment', () => {
  // Offset 12 in the third row is the closing quote itself, which still counts as inside because
  // the scan stops just before it.
  it.each([
    ["echo 'a b' c", 7, true],
    ["echo 'a b' c", 11, false],
    ['echo "a \\" b" c', 12, true], // the escaped quote does not close
    ['echo "a \\" b" c', 14, false],
    ["echo \\'a", 8, false], // an escaped quote opens nothing
  ])('isInsideQuotes(%j, %i) is %s', (text, position, expected) => {
    expect(isInsideQuotes(text, position)).toBe(expected);
  });

  it.each([
    ['echo a#b', 7, true],
    ['echo "a#b"', 8, false],
    ['echo a\\#b', 8, false],
    ['# note\necho x', 10, false], // the comment is on an earlier line
    ['echo x # note', 12, true],
  ])('isInsideShellComment(%j, %i) is %s', (text, position, expected) => {
    // In the row with two lines the newline is at offset 6, so the current line starts at 7 and
    // the `#` at 0 is ignored.
    expect(isInsideShellComment(text, position)).toBe(expected);
  });
});

it('quote placeholders are fresh for each call and share one salt', () => {
  const a = makeQuotePlaceholders();
  const b = makeQuotePlaceholders();
  expect(a.singleQuote).toMatch(/^__SINGLE_QUOTE_[0-9a-f]{16}__$/);
  expect(a.singleQuote).not.toBe(b.singleQuote);
  // The last 20 characters are `E_`, 16 hex digits and `__`; both names end in E, so equal tails
  // mean equal salts.
  expect(a.newLine.slice(-20)).toBe(a.singleQuote.slice(-20));
});
