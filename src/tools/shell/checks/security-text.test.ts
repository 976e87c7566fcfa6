import { describe, expect, it } from 'vitest';
import { tryParseShellCommand } from '../parse/tokenize.js';
import {
  hasBackslashEscapedOperator,
  hasBackslashEscapedWhitespace,
  hasSingleQuotedBackslashPattern,
  hasUnbalancedDelimiters,
  hasUnescapedChar,
  isEscapedAt,
  stripQuotedContent,
  stripSafeRedirections,
} from './security-text.js';

describe('stripQuotedContent', () => {
  it.each([
    // command, keep double quotes, withDoubleQuotes, fullyUnquoted, unquotedKeepQuoteChars
    [`echo 'a b' "c d" e`, false, 'echo  c d e', 'echo   e', `echo '' "" e`],
    [`echo "it's"`, false, "echo it's", 'echo ', 'echo ""'], // a single quote inside double quotes is text
    ['echo \\"x\\" y', false, 'echo \\"x\\" y', 'echo \\"x\\" y', 'echo \\"x\\" y'], // escaped quotes stay
    [`echo 'a\\' b`, false, 'echo  b', 'echo  b', `echo '' b`], // no escapes inside single quotes
    [`jq "x" y`, true, 'jq "x" y', 'jq " y', 'jq """ y'], // the closing quote goes through once more
  ])('%j (keep %s)', (command, keep, withDoubleQuotes, fullyUnquoted, unquotedKeepQuoteChars) => {
    expect(stripQuotedContent(command, keep)).toEqual({ withDoubleQuotes, fullyUnquoted, unquotedKeepQuoteChars });
  });
});

describe('stripSafeRedirections', () => {
  it.each([
    ['ls 2>&1', 'ls'],
    ['ls 2 >& 1 >/dev/null', 'ls'],

    ['ls 2> &1', 'ls 2> &1'],
    ['ls < /dev/null', 'ls'],
    ['ls 1>/dev/null x', 'ls  x'],
    ['ls >/dev/nullx', 'ls >/dev/nullx'], // not followed by whitespace or the end
    ['ls 2>&12', 'ls 2>&12'],
    ['ls >> /dev/null', 'ls >'],
  ])('%j → %j', (text, stripped) => {
    expect(stripSafeRedirections(text)).toBe(stripped);
  });
});

describe('scans', () => {
  it.each([
    ['a\\`b', '`', false],
    ['a\\\\`b', '`', true],
    ['ab\\', '\\', true], // a trailing backslash escapes nothing
    ['plain', '`', false],
  ])('hasUnescapedChar(%j, %j) is %s', (text, char, found) => {
    expect(hasUnescapedChar(text, char)).toBe(found);
  });

  it('hasUnescapedChar takes one character only', () => {
    expect(() => hasUnescapedChar('abc', 'ab')).toThrow('hasUnescapedChar only works with single characters');
  });

  it.each([
    ['a\\{', 2, true],
    ['a\\\\{', 3, false],
    ['{', 0, false],
  ])('isEscapedAt(%j, %i) is %s', (text, index, escaped) => {
    expect(isEscapedAt(text, index)).toBe(escaped);
  });

  it.each([
    ['cat my\\ file', true, false],
    ['cat "my\\ file"', false, false], // inside double quotes the backslash escapes nothing that matters
    ["cat 'a\\ b'", false, false],
    ['find . -exec rm {} \\;', false, true],
    ['echo a \\| b', false, true],
    ['echo "a \\| b"', false, false],
  ])('%j: escaped whitespace %s, escaped operator %s', (command, whitespace, operator) => {
    expect(hasBackslashEscapedWhitespace(command)).toBe(whitespace);
    expect(hasBackslashEscapedOperator(command)).toBe(operator);
  });

  it.each([
    ["echo 'a\\'", true],
    ["echo 'a\\\\' b 'c'", true], // an even run before the close and another quote later
    ["echo 'a\\\\'", false],
    ["echo 'plain' x", false],
    ['echo "\'a\\\'"', false], // the single quotes are inside double quotes
  ])('hasSingleQuotedBackslashPattern(%j) is %s', (command, found) => {
    expect(hasSingleQuotedBackslashPattern(command)).toBe(found);
  });

  it.each([
    ['echo {a; ls', true],
    ['echo a]; ls', true],
    ['echo {a} [b] (c); ls', false],
    [`echo 'a\\"b'; ls`, false], // a quote right after a backslash does not count
    ['echo \\"; ls', true], // the tokenizer has already dropped this backslash
  ])('hasUnbalancedDelimiters over the words of %j is %s', (command, unbalanced) => {
    const parsed = tryParseShellCommand(command);
    if (!parsed.success) throw new Error(parsed.error);
    expect(hasUnbalancedDelimiters(parsed.tokens)).toBe(unbalanced);
  });
});
