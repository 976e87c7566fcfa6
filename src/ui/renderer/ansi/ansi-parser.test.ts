/*
 * Checks the escape-sequence parser and the segment helper built for styled text, mostly through
 * tables of input and expected output. The first group compares whole token lists and then
 * exercises the state a parser keeps between feeds. The second group looks only at the style
 * attached to a printed character. The last group checks the pieces that parseAnsiSegments
 * returns, where colours use the renderer's names and equal neighbours are joined. Small helpers
 * build full expected values from short differences, so a row states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { AnsiParser, type AnsiStyle, type AnsiToken, defaultAnsiStyle } from './ansi-parser.js';
import { parseAnsiSegments, type TextPiece } from './ansi-segments.js';

/**
 * A new parser for each call, so neither a style nor an open link can leak from one row into the
 * next.
 */
const tokensOf = (text: string) => new AnsiParser().feed(text);
/** The style of the (only) text token of the text. */
const styleOf = (text: string): AnsiStyle | undefined => {
  // Control sequences that only set a style give no token, so the style has to be read from the
  // text that follows them.
  const token = tokensOf(text).find((t) => t.type === 'text');
  // The second type check is for TypeScript, because find does not narrow the union to the text
  // token. Input without text gives undefined, which fails a comparison with any style.
  return token?.type === 'text' ? token.style : undefined;
};
/**
 * Rows name only the fields that differ from the default, yet the comparison covers the full
 * style, so a flag that is set by mistake fails the test too.
 */
const style = (changes: Partial<AnsiStyle>): AnsiStyle => ({ ...defaultAnsiStyle(), ...changes });
/**
 * Splits by code point and gives each one width 1, which suits the plain ASCII used in the rows.
 * Wide or combined characters need their graphemes written out, as the width test below does.
 */
const text = (value: string, changes: Partial<AnsiStyle> = {}): AnsiToken => ({
  type: 'text',
  graphemes: [...value].map((ch) => ({ value: ch, width: 1 })),
  style: style(changes),
});

// Each row gives the complete token list, so sequences that should produce nothing are covered by
// their absence. In the plain escapes row, seven sequences go in and four tokens come out: ESC H
// and the two character-set designations are silent.
describe('AnsiParser tokens', () => {
  // Several rows hold fallbacks: erase 9 reads as toEnd, and cursor style 9 as a blinking block.
  // In the link row, "bad" has no equals sign and is dropped, "k=v=w" splits at its first one, and
  // the URL keeps its semicolon. The unknown clipboard write comes back without its closing BEL.
  it.each<[string, string, AnsiToken[]]>([
    ['a BEL between text', 'a\x07b', [text('a'), { type: 'bell' }, text('b')]],
    ['cursor up by 2', '\x1B[2A', [{ type: 'cursor', action: 'move', direction: 'up', count: 2 }]],
    ['cursor back without a count', '\x1B[D', [{ type: 'cursor', action: 'move', direction: 'back', count: 1 }]],
    [
      'next and previous line',
      '\x1B[2E\x1B[F',
      [
        { type: 'cursor', action: 'nextLine', count: 2 },
        { type: 'cursor', action: 'prevLine', count: 1 },
      ],
    ],
    [
      'column and row',
      '\x1B[3G\x1B[4d',
      [
        { type: 'cursor', action: 'column', col: 3 },
        { type: 'cursor', action: 'row', row: 4 },
      ],
    ],
    [
      'a position, and the home position',
      '\x1B[5;10H\x1B[f',
      [
        { type: 'cursor', action: 'position', row: 5, col: 10 },
        { type: 'cursor', action: 'position', row: 1, col: 1 },
      ],
    ],
    [
      'display erases',
      '\x1B[J\x1B[1J\x1B[2J\x1B[3J\x1B[9J',
      [
        { type: 'erase', action: 'display', region: 'toEnd' },
        { type: 'erase', action: 'display', region: 'toStart' },
        { type: 'erase', action: 'display', region: 'all' },
        { type: 'erase', action: 'display', region: 'scrollback' },
        { type: 'erase', action: 'display', region: 'toEnd' },
      ],
    ],
    [
      'line and character erases',
      '\x1B[2K\x1B[5X',
      [
        { type: 'erase', action: 'line', region: 'all' },
        { type: 'erase', action: 'chars', count: 5 },
      ],
    ],
    [
      'scrolls and a scroll region',
      '\x1B[3S\x1B[T\x1B[2;20r',
      [
        { type: 'scroll', action: 'up', count: 3 },
        { type: 'scroll', action: 'down', count: 1 },
        { type: 'scroll', action: 'setRegion', top: 2, bottom: 20 },
      ],
    ],
    [
      'cursor save and restore, both spellings',
      '\x1B[s\x1B[u\x1B7\x1B8',
      [
        { type: 'cursor', action: 'save' },
        { type: 'cursor', action: 'restore' },
        { type: 'cursor', action: 'save' },
        { type: 'cursor', action: 'restore' },
      ],
    ],
    [
      'cursor styles',
      '\x1B[5 q\x1B[2 q\x1B[9 q',
      [
        { type: 'cursor', action: 'style', style: 'bar', blinking: true },
        { type: 'cursor', action: 'style', style: 'block', blinking: false },
        { type: 'cursor', action: 'style', style: 'block', blinking: true },
      ],
    ],
    [
      'private modes',
      '\x1B[?25l\x1B[?1049h\x1B[?47l\x1B[?2004l\x1B[?1002h\x1B[?1003l\x1B[?1004h',
      [
        { type: 'cursor', action: 'hide' },
        { type: 'mode', action: 'alternateScreen', enabled: true },
        { type: 'mode', action: 'alternateScreen', enabled: false },
        { type: 'mode', action: 'bracketedPaste', enabled: false },
        { type: 'mode', action: 'mouseTracking', mode: 'button' },
        { type: 'mode', action: 'mouseTracking', mode: 'off' },
        { type: 'mode', action: 'focusEvents', enabled: true },
      ],
    ],
    [
      'sequences it does not know',
      '\x1B[?9999h\x1B[>4;1m\x1B[6n\x1BOP\x1BZ',
      [
        { type: 'unknown', sequence: '\x1B[?9999h' },
        { type: 'unknown', sequence: '\x1B[>4;1m' },
        { type: 'unknown', sequence: '\x1B[6n' },
        { type: 'unknown', sequence: '\x1BOP' },
        { type: 'unknown', sequence: '\x1BZ' },
      ],
    ],
    [
      'titles, ended by BEL or ST',
      '\x1B]0;both\x07\x1B]1;icon\x1B\\\x1B]2;win\x07',
      [
        { type: 'title', action: 'both', title: 'both' },
        { type: 'title', action: 'iconName', name: 'icon' },
        { type: 'title', action: 'windowTitle', title: 'win' },
      ],
    ],
    [
      'a link with parameters and a ";" in its URL, and its end',
      '\x1B]8;id=7:bad:k=v=w;https://a/b;c\x07\x1B]8;;\x07',
      [
        { type: 'link', action: 'start', url: 'https://a/b;c', params: { id: '7', k: 'v=w' } },
        { type: 'link', action: 'end' },
      ],
    ],
    ['a link without parameters', '\x1B]8;;https://x\x1B\\', [{ type: 'link', action: 'start', url: 'https://x' }]],
    ['a clipboard write', '\x1B]52;c;aGk=\x07', [{ type: 'unknown', sequence: '\x1B]52;c;aGk=' }]],
    [
      'plain escapes',
      '\x1Bc\x1BD\x1BM\x1BE\x1BH\x1B(B\x1B)0',
      [
        { type: 'reset' },
        { type: 'cursor', action: 'move', direction: 'down', count: 1 },
        { type: 'cursor', action: 'move', direction: 'up', count: 1 },
        { type: 'cursor', action: 'nextLine', count: 1 },
      ],
    ],
  ])('%s', (_label, input, expected) => {
    // Arrays are compared whole and in order, so an extra token fails a row just as a missing one
    // does.
    expect(tokensOf(input)).toEqual(expected);
  });

  // Four graphemes are expected although the string holds more code points: the accent belongs to
  // its "e", and the joined family emoji counts as one grapheme two cells wide.
  it('gives each grapheme its display width', () => {
    const [token] = tokensOf('e\u0301中👨‍👩‍👧a');
    // If the first token were not text, the left side would be false and the comparison with the
    // array would fail, so the type is checked as well.
    expect(token.type === 'text' && token.graphemes).toEqual([
      { value: 'e\u0301', width: 1 },
      { value: '中', width: 2 },
      { value: '👨‍👩‍👧', width: 2 },
      { value: 'a', width: 1 },
    ]);
  });

  // The cuts fall inside a colour sequence and inside a link address, the two places where a
  // parser without a hold-back would print parts of a sequence as text.
  it('gives nothing for a sequence split across two feeds until it completes', () => {
    const parser = new AnsiParser();
    expect(parser.feed('\x1B[3')).toEqual([]);
    // The held "ESC [ 3" and the new "1m" join to code 31, so X comes out red. The link start
    // after it has no terminator yet and is held back in turn.
    expect(parser.feed('1mX\x1B]8;;https://')).toEqual([text('X', { fg: { type: 'named', name: 'red' } })]);
    // An unfinished link start must not change the link state; that happens only when the whole
    // sequence has been processed.
    expect(parser.inLink).toBe(false);
    // The remaining "x" and the BEL complete the address, and the link token carries all of it,
    // including the part from the previous feed.
    expect(parser.feed('x\x07')).toEqual([{ type: 'link', action: 'start', url: 'https://x' }]);
    expect(parser.inLink).toBe(true);
    expect(parser.linkUrl).toBe('https://x');
  });

  // Covers the three things a parser remembers between feeds, each set by one part of the input
  // below.
  it('reset forgets the style, the link and a held-back sequence', () => {
    const parser = new AnsiParser();
    // Sets bold, opens a link, and ends in a cut-off sequence that the tokenizer keeps.
    parser.feed('\x1B[1m\x1B]8;;https://x\x07\x1B[3');
    parser.reset();
    expect(parser.inLink).toBe(false);
    expect(parser.linkUrl).toBeUndefined();
    // With the held-back part gone, "1mX" is three plain characters in the default style. Had it
    // been kept, it would have completed code 31 and left a single red X.
    expect(parser.feed('1mX')).toEqual([text('1mX')]);
  });

  // Calls processSequence directly, past the tokenizer, to reach its guard: one input does not
  // begin with ESC, the other is ESC with nothing after it.
  it('calls anything that is no escape sequence unknown', () => {
    expect(new AnsiParser().processSequence('x')).toEqual([{ type: 'unknown', sequence: 'x' }]);
    expect(new AnsiParser().processSequence('\x1B')).toEqual([{ type: 'unknown', sequence: '\x1B' }]);
  });
});

// Every input ends in a printed X, since the style is visible only on the text that follows the
// sequences.
describe('AnsiParser styles', () => {
  // The const assertion keeps the literal types, without which the object would not fit the colour
  // union.
  const red = { type: 'named', name: 'red' } as const;
  // The unreadable cases show how scanning goes on. For "38;9;1" only the 38 is skipped, so 9
  // strikes through and 1 sets bold. For "38;5;300;1" the 300 is out of range, so 5 is read as
  // blink, 300 matches nothing and 1 sets bold.
  it.each<[string, string, Partial<AnsiStyle>]>([
    ['bold red', '\x1B[1;31mX', { bold: true, fg: red }],
    ['a 256-colour index', '\x1B[38;5;208mX', { fg: { type: 'indexed', index: 208 } }],
    [
      'rgb, colon form with an empty colour space',
      '\x1B[38:2::10:20:30mX',
      { fg: { type: 'rgb', r: 10, g: 20, b: 30 } },
    ],
    ['rgb, colon form with a colour space', '\x1B[38:2:0:10:20:30mX', { fg: { type: 'rgb', r: 10, g: 20, b: 30 } }],
    ['rgb, semicolon form', '\x1B[38;2;10;20;30mX', { fg: { type: 'rgb', r: 10, g: 20, b: 30 } }],
    ['an indexed background, colon form', '\x1B[48:5:3mX', { bg: { type: 'indexed', index: 3 } }],
    ['an underline colour', '\x1B[58;2;1;2;3mX', { underlineColor: { type: 'rgb', r: 1, g: 2, b: 3 } }],
    [
      'bright colours',
      '\x1B[93;104mX',
      { fg: { type: 'named', name: 'brightYellow' }, bg: { type: 'named', name: 'brightBlue' } },
    ],
    ['a curly underline', '\x1B[4:3mX', { underline: 'curly' }],
    ['an underline style out of range', '\x1B[4:9mX', { underline: 'single' }],
    ['a plain underline, then double', '\x1B[4m\x1B[21mX', { underline: 'double' }],
    ['underline style none', '\x1B[4m\x1B[4:0mX', { underline: 'none' }],
    [
      'the other flags',
      '\x1B[2;3;5;7;8;9;53mX',
      {
        dim: true,
        italic: true,
        blink: true,
        inverse: true,
        hidden: true,
        strikethrough: true,
        overline: true,
      },
    ],
    ['22 ends bold and dim', '\x1B[1;2;3m\x1B[22mX', { italic: true }],
    ['the off codes', '\x1B[3;4;5;7;8;9;53;31;41;58;5;1m\x1B[23;24;25;27;28;29;55;39;49;59mX', {}],
    ['an empty SGR resets', '\x1B[1;31m\x1B[mX', {}],
    ['an unreadable extended colour skips only the 38', '\x1B[38;9;1mX', { strikethrough: true, bold: true }],
    ['an index out of range is no colour', '\x1B[38;5;300;1mX', { blink: true, bold: true }],
    ['characters that are no digits are ignored', '\x1B[1;<3mX', { bold: true, italic: true }],
  ])('%s', (_label, input, changes) => {
    // The changes are laid over the default style, so an empty object means that everything has
    // been switched off again.
    expect(styleOf(input)).toEqual(style(changes));
  });
});

// Pieces carry less than tokens do: a curly underline becomes a plain true, while blink, hidden,
// overline and the underline colour are left out.
describe('parseAnsiSegments', () => {
  // The link row checks joining: green is switched off and on again between "one" and " two", but
  // both have equal props, so a single piece results. Bells, titles, clipboard writes and cursor
  // moves disappear without splitting the text around them, and a sequence cut off at the end adds
  // nothing.
  it.each<[string, string, TextPiece[]]>([
    [
      'bold red, then plain',
      '\x1B[1;31mred\x1B[0m plain',
      [
        { text: 'red', props: { bold: true, color: 'ansi:red' } },
        { text: ' plain', props: {} },
      ],
    ],
    ['a 256-colour index', '\x1B[38;5;208mX', [{ text: 'X', props: { color: 'ansi256(208)' } }]],
    ['rgb in colon form', '\x1B[38:2::10:20:30mX', [{ text: 'X', props: { color: 'rgb(10,20,30)' } }]],
    ['rgb in semicolon form', '\x1B[38;2;10;20;30mX', [{ text: 'X', props: { color: 'rgb(10,20,30)' } }]],
    ['a curly underline', '\x1B[4:3mX', [{ text: 'X', props: { underline: true } }]],
    [
      'bright colours by the renderer names',
      '\x1B[91;100mX',
      [{ text: 'X', props: { color: 'ansi:redBright', backgroundColor: 'ansi:blackBright' } }],
    ],
    [
      'the flags',
      '\x1B[2;3;7;9mX',
      [{ text: 'X', props: { dim: true, italic: true, inverse: true, strikethrough: true } }],
    ],
    ['styles pieces do not carry', '\x1B[5;8;53;58;5;1mX', [{ text: 'X', props: {} }]],
    [
      'two equally styled words inside one link',
      '\x1B]8;;https://x\x07\x1B[32mone\x1B[39m\x1B[32m two\x1B[39m\x1B]8;;\x07!',
      [
        { text: 'one two', props: { color: 'ansi:green', hyperlink: 'https://x' } },
        { text: '!', props: {} },
      ],
    ],
    ['a BEL, which draws nothing', 'a\x07b', [{ text: 'ab', props: {} }]],
    ['a BEL inside a styled run', '\x1B[31ma\x07b', [{ text: 'ab', props: { color: 'ansi:red' } }]],
    ['only bells', '\x07\x07', []],
    [
      'text without sequences, wide and combining characters kept whole',
      '漢字 e\u0301\t!',
      [{ text: '漢字 e\u0301\t!', props: {} }],
    ],
    ['only a sequence', '\x1B[31m', []],
    ['an incomplete sequence at the end', 'x\x1B[31', [{ text: 'x', props: {} }]],
    [
      'a title, a clipboard write and a cursor move',
      'a\x1B]0;t\x07b\x1B]52;c;aGk=\x07c\x1B[2Ad',
      [{ text: 'abcd', props: {} }],
    ],
  ])('%s', (_label, input, pieces) => {
    // Input without printable text must give an empty list, not a piece with an empty string.
    expect(parseAnsiSegments(input)).toEqual(pieces);
  });
});
