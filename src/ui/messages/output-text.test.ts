/*
 * Feeds small tables of input and expected text to the helpers that fold, lay out, link and strip
 * tool output. Each helper turns a string into a new value, so results are compared directly, in
 * most tables with their escape codes included. Outside state comes in only through the colour
 * level, the stubbed hyperlink support and a keybindings file, and these have to be in place
 * before the helper is called.
 */
import stripAnsi from 'strip-ansi';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keybindingsFileEachTest, writeKeybindingsFile } from '../../../test/helpers/keybindings-file.js';
import { stubHyperlinkSupport } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest } from '../../../test/helpers/renderer-instance.js';
import {
  foldOutputText,
  linkifyUrls,
  prettyPrintJsonLines,
  splitAboveFold,
  stripSandboxViolations,
  stripUnderlineCodes,
} from './output-text.js';

// The expected strings hold literal colour codes, and chalk writes none at level 0, so the level
// is fixed rather than left to the terminal the tests run in.
chalkLevelEachTest(3);
afterEach(() => vi.unstubAllEnvs());

/**
 * There is no break after the last line, so `n` is also the number of lines that splitting yields.
 */
const lines = (n: number, prefix = 'line') => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`).join('\n');

describe('splitAboveFold', () => {
  // Three lines are shown, or four when exactly one would be left over. The trailing-blanks row
  // splits into five lines (a, b and three empty ones), so two still count as remaining although
  // the shown part is trimmed to two. Seven wide characters take 14 columns, which at width 4
  // makes four pieces, and the fourth is shown rather than noted.
  it.each([
    ['three lines', lines(3), 20, lines(3), 0],
    ['four lines, shown whole rather than noting one', lines(4), 20, lines(4), 0],
    ['five lines', lines(5), 20, lines(3), 2],
    ['trailing blanks of each line', 'a  \nb \t\n\n\n', 20, 'a\nb', 2],
    ['a long line cut into pieces of the width', 'x'.repeat(25), 10, `${'x'.repeat(10)}\n${'x'.repeat(10)}\nxxxxx`, 0],
    ['wide characters by their columns', '中文中文中文中', 4, '中文\n中文\n中文\n中', 0],
    ['a piece that ends in blanks', 'abcd    efgh', 4, 'abcd\n\nefgh', 0],
    [
      'escape sequences that take no room',
      `\x1B[31m${'x'.repeat(10)}\x1B[39m`,
      10,
      `\x1B[31m${'x'.repeat(10)}\x1B[39m`,
      0,
    ],
  ])('%s', (_name, text, width, above, remaining) => {
    expect(splitAboveFold(text, width)).toEqual({ aboveTheFold: above, remainingLines: remaining });
  });
});

describe('foldOutputText', () => {
  // In the 1340-character row the wrapped part leaves 12 - 3 = 9 lines but the whole length gives
  // 20 - 3 = 17, and the larger number wins. In the last row it is the other way round: 421 - 3 =
  // 418 from the wrapped part against 26 - 3 = 23 from the length.
  it.each([
    ['blank text', '  \n\t\n', 80, ''],
    ['four lines at 80 columns', lines(4), 80, lines(4)],
    ['five lines', lines(5), 80, `${lines(3)}\n… +2 lines (ctrl+o to expand)`],
    // The wrap width is the terminal width less 10: 100 columns at 60 wrap into two lines of 50.
    ['a line of 100 columns at 60', 'y'.repeat(100), 60, `${'y'.repeat(50)}\n${'y'.repeat(50)}`],
    ['a narrow terminal wraps at 10 at the least', 'z'.repeat(30), 12, `${'z'.repeat(10)}\n`.repeat(3).trimEnd()],
    // 1340 characters at 70: only 840 are wrapped (12 lines), but 20 lines' worth were there.
    [
      'huge output counted past the cut',
      'w'.repeat(1340),
      80,
      `${'w'.repeat(70)}\n`.repeat(3) + '… +17 lines (ctrl+o to expand)',
    ],
    // The cut part alone (840 characters: 420 lines and the empty one after the last break) outnumbers the length.
    ['huge output of short lines', 'a\n'.repeat(900), 80, 'a\na\na\n… +418 lines (ctrl+o to expand)'],
  ])('%s', (_name, text, columns, folded) => {
    expect(stripAnsi(foldOutputText(text, columns))).toBe(folded);
  });

  it('writes the note dim', () => {
    const folded = foldOutputText(lines(5), 80);
    // The break stands outside the dimmed text, so the last line holds both the opening and the
    // closing code.
    expect(folded.split('\n').at(-1)).toBe('\x1B[2m… +2 lines (ctrl+o to expand)\x1B[22m');
  });

  describe('with a key of the user’s own', () => {
    keybindingsFileEachTest();
    it('names the key bound to the transcript', () => {
      // Context and action have to match the pair that `expandKeyText` looks up, or the note would
      // not name ctrl+y. The lookup happens on each call, so the file is written before folding.
      writeKeybindingsFile({ bindings: [{ context: 'Global', bindings: { 'ctrl+y': 'app:toggleTranscript' } }] });
      expect(
        stripAnsi(foldOutputText(lines(5), 80))
          .split('\n')
          .at(-1),
      ).toBe('… +2 lines (ctrl+y to expand)');
    });
  });
});

describe('prettyPrintJsonLines', () => {
  // A line is replaced only when its parsed value, written back, equals it apart from white space
  // and escaped slashes. The repeated key comes back as {"a":2} and 1.0 as 1, so both lines stay
  // as typed. The last text has 10,008 characters, past the limit of 10,000, so even its valid
  // first line is left alone.
  it.each([
    ['a compact object', '{"a":1}', '{\n  "a": 1\n}'],
    ['a repeated key, which the value would lose', '{"a":1,"a":2}', '{"a":1,"a":2}'],
    ['one JSON line among text', 'status\n[1,2]', 'status\n[\n  1,\n  2\n]'],
    ['escaped slashes read as slashes', '{"u":"http:\\/\\/x"}', '{\n  "u": "http://x"\n}'],
    ['spaced-out JSON', '{ "a" : [ 1 ] }', '{\n  "a": [\n    1\n  ]\n}'],
    ['a number the value writes differently', '{"a":1.0}', '{"a":1.0}'],
    ['text that is not JSON', 'not {json}', 'not {json}'],
    ['a text too long to scan', `{"a":1}\n${'x'.repeat(10_000)}`, `{"a":1}\n${'x'.repeat(10_000)}`],
  ])('%s', (_name, text, printed) => {
    expect(prettyPrintJsonLines(text)).toBe(printed);
  });
});

describe('linkifyUrls', () => {
  // An OSC 8 link: the address, the blue text, then a sequence with an empty address that closes
  // the link.
  const link = (url: string) => `\x1B]8;;${url}\x07\x1B[34m${url}\x1B[39m\x1B]8;;\x07`;

  it.each([
    ['a URL in text', 'see https://a.test/x?y=1 now', `see ${link('https://a.test/x?y=1')} now`],
    [
      'two URLs and plain http',
      'http://a.test and https://b.test',
      `${link('http://a.test')} and ${link('https://b.test')}`,
    ],
    [
      'quotes, brackets and backslashes end a URL',
      `"https://a.test/p"<https://b.test>\\`,
      `"${link('https://a.test/p')}"<${link('https://b.test')}>\\`,
    ],
    ['a character that does not print ends it', 'https://a.test/\x07b', `${link('https://a.test/')}\x07b`],
    ['an escape sequence ends it', 'https://a.test/\x1B[0m', `${link('https://a.test/')}\x1B[0m`],
    ['no address after the scheme', 'https:// and ftp://a.test', 'https:// and ftp://a.test'],
  ])('%s', (_name, text, linked) => {
    stubHyperlinkSupport(true);
    expect(linkifyUrls(text)).toBe(linked);
  });

  it('leaves the text as it is where the terminal has no links', () => {
    // `linkifyUrls` makes no check of its own; it hands each match to `createHyperlink`, which has
    // to give back the bare URL here.
    stubHyperlinkSupport(false);
    expect(linkifyUrls('see https://a.test/x')).toBe('see https://a.test/x');
  });
});

describe('stripUnderlineCodes and stripSandboxViolations', () => {
  // A sequence goes whole when one parameter is exactly 4, so 1;4;31 takes bold and red with it,
  // while 24 and 44 stay.
  it.each([
    ['\x1B[4mu\x1B[24m', 'u\x1B[24m'],
    ['\x1B[1;4;31mx', 'x'],
    ['\x1B[34mb\x1B[44m', '\x1B[34mb\x1B[44m'],
    ['\x1B[0m\x1B[m', '\x1B[0m\x1B[m'],
  ])('underline codes of %j', (text, stripped) => {
    expect(stripUnderlineCodes(text)).toBe(stripped);
  });

  // The match is lazy: a greedy one would run from the first opening tag to the last closing tag
  // and swallow the x between them.
  it.each([
    ['err<sandbox_violations>a\nb</sandbox_violations>', 'err'],
    ['<sandbox_violations>1</sandbox_violations>x<sandbox_violations>2</sandbox_violations>', 'x'],
    ['open <sandbox_violations> only', 'open <sandbox_violations> only'],
  ])('sandbox notes of %j', (text, stripped) => {
    expect(stripSandboxViolations(text)).toBe(stripped);
  });
});
