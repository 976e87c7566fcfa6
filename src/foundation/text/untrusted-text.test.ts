import { describe, expect, it } from 'vitest';
import {
  displayUntrustedText,
  excerptUntrustedText,
  sanitizeUntrustedLine,
  sanitizeUntrustedText,
} from './untrusted-text.js';

describe('sanitizeUntrustedText', () => {
  // A sequence that never ends takes the rest of the text with it. The 8-bit CSI is different:
  // only the control character itself goes, so its `2J` remains as ordinary text. A carriage
  // return is dropped without a replacement, which joins `two` and `overwrite`.
  it.each([
    ['a window title', 'a\x1B]0;pwned\x07b', 'ab'],
    ['a title ended by ST', 'a\x1B]2;pwned\x1B\\b', 'ab'],
    ['a clipboard write', 'x\x1B]52;c;ZWNobyBoaQ==\x07y', 'xy'],
    ['a link the text did not ask for', '\x1B]8;;https://evil.test\x07click\x1B]8;;\x07', 'click'],
    ['screen erase and cursor moves', 'a\x1B[2J\x1B[1;1Hb\x1B[3A', 'ab'],
    ['private modes', '\x1B[?1049hfull\x1B[?25l', 'full'],
    ['a device control string', 'a\x1BP1$r\x1B\\b', 'ab'],
    ['a two-byte escape', 'a\x1Bcb', 'ab'],
    ['bell, backspace, NUL and DEL', 'a\x07\x08\x00\x7Fb', 'ab'],
    ['carriage returns', 'one\r\ntwo\roverwrite', 'one\ntwooverwrite'],
    ['C1 controls, the 8-bit CSI included', 'a\x9B2Jb\x85c', 'a2Jbc'],
    ['a sequence cut off at the end', 'ok\x1B]0;never ends', 'ok'],
    ['an unfinished CSI', 'ok\x1B[3', 'ok'],
    ['a lone ESC', 'a\x1B', 'a'],
  ])('removes %s', (_name, input, expected) => {
    expect(sanitizeUntrustedText(input)).toBe(expected);
  });

  // Of the CSI sequences only the kind ending in `m` passes here, since it changes how text looks
  // and does not move the cursor or erase.
  it.each([
    ['colours and attributes', '\x1B[31mred\x1B[0m \x1B[1;4mbold\x1B[22;24m \x1B[38;2;1;2;3mrgb\x1B[39m'],
    ['line feeds and tabs', 'a\n\tb\n'],
    ['printable text of any script', 'naïve 中文 ⏺ emoji 🙂'],
  ])('keeps %s', (_name, input) => {
    expect(sanitizeUntrustedText(input)).toBe(input);
  });
});

describe('sanitizeUntrustedLine', () => {
  // Line breaks and tabs become a single space, but a bell between two letters leaves no gap, so
  // `a` and `b` end up side by side.
  it.each([
    ['a title sequence inside the words', 'Fix\x1B]0;x\x07 login', 'Fix login'],
    ['colours too', '\x1B[31mred\x1B[0m alert', 'red alert'],
    ['line breaks, tabs and runs of blanks', '  one\n\ttwo   three\r\n', 'one two three'],
    ['controls and an unfinished sequence', 'a\x07b\x1B[3', 'ab'],
    ['nothing to remove', 'Plain title', 'Plain title'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeUntrustedLine(input)).toBe(expected);
  });
});

describe('excerptUntrustedText', () => {
  // The limit counts characters of the input, not of the escaped output, and a surrogate pair
  // counts as one: 199 letters and an emoji are 201 code units, yet all of them are kept.
  it.each([
    ['short text, unchanged', 'plain words', 'plain words'],
    ['NUL, ESC, line feed and a C1 control, escaped', 'a\x00b\x1B[2Jc\nd\x9Be', 'a\\u0000b\\u001b[2Jc\\u000ad\\u009be'],
    ['direction controls, escaped', 'a\u202Eb\u2066c\u200F\u061Cd', 'a\\u202eb\\u2066c\\u200f\\u061cd'],
    [
      'zero-width spaces, joiners and marks, escaped',
      'a\u200Bb\u200Cc\u200Dd\u2060e\uFEFFf\u00ADg',
      'a\\u200bb\\u200cc\\u200dd\\u2060e\\ufefff\\u00adg',
    ],
    ['a tag character, escaped as its pair', 'a\u{E0041}b', 'a\\udb40\\udc41b'],
    ['line and paragraph separators, escaped', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a lone surrogate, escaped', 'a\uD800b', 'a\\ud800b'],
    ['letters, marks and emoji of any script, unchanged', 'naïve 中文 e\u0301 🙂 👍🏽', 'naïve 中文 e\u0301 🙂 👍🏽'],
    ['exactly the limit, uncut', 'x'.repeat(200), 'x'.repeat(200)],
    ['one over the limit, cut and marked', 'x'.repeat(201), `${'x'.repeat(200)}…`],
    ['a pair of surrogates, never split', `${'x'.repeat(199)}🙂tail`, `${'x'.repeat(199)}🙂…`],
  ])('%s', (_name, input, expected) => {
    expect(excerptUntrustedText(input)).toBe(expected);
  });

  it('cuts a line of many megabytes before escaping it', () => {
    const excerpt = excerptUntrustedText('\x00'.repeat(20_000_000));
    // Each NUL grows to six characters, so the result has 1,201, and 200 input characters are
    // enough to build it.
    expect(excerpt).toBe(`${'\\u0000'.repeat(200)}…`);
  });
});

describe('displayUntrustedText', () => {
  // A carriage return with its line feed is one line end and gets one mark. A mixed run of spaces,
  // tabs and wider blanks shrinks to one space, so padding cannot push the words after it out of
  // view.
  it.each([
    ['a plain name, unchanged', 'lint-on-save', 'lint-on-save'],
    ['each kind of line end, one mark', 'a\nb\r\nc\rd\ve\ff\u0085g\u2028h\u2029i', 'a⏎b⏎c⏎d⏎e⏎f⏎g⏎h⏎i'],
    [
      'padding of spaces, tabs and other spaces, one space',
      `npm test${' '.repeat(300)}\t\t\u00A0\u3000User Settings`,
      'npm test User Settings',
    ],
    ['a conceal code, visible', 'echo \x1B[8msecret\x1B[0m ok', 'echo \\u001b[8msecret\\u001b[0m ok'],
    ['an OSC title and a cursor move, visible', '\x1B]0;x\x07\x1B[2Aa', '\\u001b]0;x\\u0007\\u001b[2Aa'],
    ['bidi and zero-width marks, visible', 'evil\u202Etxt.exe\u200B', 'evil\\u202etxt.exe\\u200b'],
    ['a long name, cut and marked', 'n'.repeat(3000), `${'n'.repeat(200)}…`],
    ['script and emoji, unchanged', 'проект 中文 🙂', 'проект 中文 🙂'],
  ])('%s', (_name, input, expected) => {
    expect(displayUntrustedText(input)).toBe(expected);
  });

  it('cuts at the bound it is given', () => {
    // The ellipsis comes on top of the bound: three characters are kept and a fourth marks the
    // cut.
    expect(displayUntrustedText('abcdef', 3)).toBe('abc…');
  });
});
