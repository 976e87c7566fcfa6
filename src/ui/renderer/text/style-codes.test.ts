/*
 * Checks the style code functions from single codes up to whole styled strings, mostly through
 * tables of input and expected output. Expected values are spelled out as raw escape sequences, so
 * a test fails when the bytes change even if a terminal would show the same style. Two tests use
 * seeded random input instead: one applies a diff and compares the resulting style, the other
 * holds the run splitter to the result of the character tokenizer. The fixture codes below are
 * shared by several suites and are only read.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import {
  codesToString,
  diffCodes,
  hyperlinkCode,
  reduceCodes,
  type StyleCode,
  type StyleToken,
  sgrCode,
  styledChars,
  styledRuns,
  tokenizeAnsi,
  undoCodes,
} from './style-codes.js';

/**
 * Bold and dim have the same end code, SGR 22, which is why pairs of them turn up in the reduce
 * and diff tables.
 */
const bold = sgrCode('1');
const dim = sgrCode('2');
const red = sgrCode('31');
const green = sgrCode('32');
const bgBlue = sgrCode('44');
const underline = sgrCode('4');
const e = (p: string) => `\x1B[${p}m`;
const texts = (codes: StyleCode[]) => codes.map((c) => c.code);

describe('style code end codes', () => {
  // Extended colours are classed by the number before the first semicolon, so 38;5;200 ends like
  // any foreground colour. Codes that are themselves ends map to themselves, and 5, which has no
  // end listed, falls back to the full reset.
  it.each([
    ['1', '22'],
    ['2', '22'],
    ['3', '23'],
    ['4', '24'],
    ['7', '27'],
    ['8', '28'],
    ['9', '29'],
    ['53', '55'],
    ['31', '39'],
    ['91', '39'],
    ['38;5;200', '39'],
    ['38;2;1;2;3', '39'],
    ['41', '49'],
    ['103', '49'],
    ['48;5;1', '49'],
    ['39', '39'],
    ['22', '22'],
    ['5', '0'],
  ])('SGR %s ends with SGR %s', (param, end) => {
    expect(sgrCode(param).endCode).toBe(e(end));
  });

  it('a hyperlink ends with the hyperlink close, which ends itself', () => {
    expect(hyperlinkCode('http://a').endCode).toBe('\x1B]8;;\x07');
    expect(hyperlinkCode('').code).toBe(hyperlinkCode('').endCode);
  });
});

describe('tokenizeAnsi', () => {
  const codesOf = (tokens: StyleToken[]) => tokens.flatMap((t) => (t.type === 'code' ? [t.code.code] : []));
  const charsOf = (tokens: StyleToken[]) => tokens.flatMap((t) => (t.type === 'char' ? [t.value] : []));

  it.each([
    ['one code per parameter', '\x1B[1;31mx', [e('1'), e('31')]],
    ['extended colours stay whole', '\x1B[38;5;9;48;2;1;2;3mx', [e('38;5;9'), e('48;2;1;2;3')]],
    ['an empty SGR is a reset', '\x1B[mx', [e('0')]],
    ['a hyperlink open and close', '\x1B]8;;http://a\x07x\x1B]8;;\x07', ['\x1B]8;;http://a\x07', '\x1B]8;;\x07']],
  ])('%s', (_name, text, codes) => {
    expect(codesOf(tokenizeAnsi(text))).toEqual(codes);
  });

  // The escape character stays in the text run here, and since it is not printable ASCII the run
  // is split by graphemes, one token for each of its five characters.
  it('keeps other escape sequences as characters', () => {
    expect(charsOf(tokenizeAnsi('\x1B[2Ka'))).toEqual(['\x1B', '[', '2', 'K', 'a']);
  });

  it('groups a base and its combining mark into one character and marks wide ones', () => {
    const chars = tokenizeAnsi('e\u0301漢').filter((t) => t.type === 'char');
    expect(chars).toEqual([
      { type: 'char', value: 'e\u0301', width: 1, fullWidth: false },
      { type: 'char', value: '漢', width: 2, fullWidth: true },
    ]);
  });

  // The limit is tested before a character is added, so a wide one may overshoot it: with limit 3,
  // 漢 brings the width to 2, 字 still goes in and makes it 4, and only then is "a" refused.
  it.each([
    ['abcdef', 3, ['a', 'b', 'c']],
    ['漢字a', 3, ['漢', '字']],
    ['ae\u0301b', 2, ['a', 'e\u0301']],
    ['𝐀bc', 2, ['𝐀', 'b']],
  ])('%j stops once the width reaches %i', (text, limit, chars) => {
    expect(charsOf(tokenizeAnsi(text, limit))).toEqual(chars);
  });
});

describe('reduceCodes', () => {
  it.each<[string, StyleCode[], StyleCode[]]>([
    ['bold then its end is empty', [bold, sgrCode('22')], []],
    ['a later colour replaces the earlier one', [red, green], [green]],
    ['bold twice stays once', [bold, bold], [bold]],
    ['bold and dim stay together', [bold, dim], [bold, dim]],
    ['the reset clears everything', [bold, red, sgrCode('0'), underline], [underline]],
    ['an end code removes all it ends', [bold, dim, red, sgrCode('22')], [red]],
    ['a new link replaces the old', [hyperlinkCode('a'), hyperlinkCode('b')], [hyperlinkCode('b')]],
    ['the link close removes the link', [hyperlinkCode('a'), red, hyperlinkCode('')], [red]],
  ])('%s', (_name, codes, expected) => {
    expect(reduceCodes(codes)).toEqual(expected);
  });

  it('undoCodes gives the end codes innermost first', () => {
    expect(texts(undoCodes([bold, red, bgBlue]))).toEqual([e('49'), e('39'), e('22')]);
  });
});

describe('diffCodes', () => {
  // In the bold and dim to dim row both share end code 22, so the general removal step finds
  // nothing to end. The separate intensity step then writes 22, which also switches dim off, and
  // dim has to be written again.
  it.each<[string, StyleCode[], StyleCode[], string[]]>([
    ['red to green writes only green', [bold, red], [bold, green], [e('32')]],
    ['bold to nothing ends bold', [bold], [], [e('22')]],
    ['bold and dim to dim resets and re-opens dim', [bold, dim], [dim], [e('22'), e('2')]],
    ['bold to dim resets and opens dim', [bold], [dim], [e('22'), e('2')]],
    ['dim to dim and bold adds bold', [dim], [dim, bold], [e('1')]],
    ['equal styles write nothing', [red, underline], [red, underline], []],
    ['nothing to a style opens it', [], [red, bgBlue], [e('31'), e('44')]],
    ['a removed background and link are ended', [hyperlinkCode('u'), bgBlue], [], [e('49'), '\x1B]8;;\x07']],
  ])('%s', (_name, from, to, expected) => {
    expect(texts(diffCodes(from, to))).toEqual(expected);
  });

  it('applying the diff after the old style gives the new style', () => {
    const palette = [bold, dim, red, green, bgBlue, underline, sgrCode('7'), hyperlinkCode('x')];
    const rand = seededRandom(7).int;
    // Reducing the picks makes them lists that can really be active, with at most one code per end
    // code apart from bold and dim together.
    const pick = () => reduceCodes(Array.from({ length: rand(5) }, () => palette[rand(palette.length)]));
    for (let i = 0; i < 200; i++) {
      const from = pick();
      const to = pick();
      const after = reduceCodes([...from, ...diffCodes(from, to)]);
      // Compared as sets because a diff ignores order: from red, bold to bold, red it writes
      // nothing, and the old order remains.
      expect(new Set(texts(after))).toEqual(new Set(texts(to)));
    }
  });

  it('codesToString concatenates the code texts', () => {
    expect(codesToString([bold, red])).toBe('\x1B[1m\x1B[31m');
  });
});

describe('styledChars', () => {
  // Codes take effect at the next character, and SGR 39 before "d" removes only the red, leaving
  // bold.
  it('gives each character the style active at it', () => {
    const chars = styledChars(tokenizeAnsi('a\x1B[31mb\x1B[1mc\x1B[39md'));
    expect(chars.map((c) => [c.value, texts([...c.styles])])).toEqual([
      ['a', []],
      ['b', [e('31')]],
      ['c', [e('31'), e('1')]],
      ['d', [e('1')]],
    ]);
  });
});

describe('styledRuns', () => {
  // The base "e" and the combining mark are separate pieces, so they can land side by side and
  // form one grapheme or be parted by a code.
  const PIECES = [
    'a',
    'b c',
    'é',
    '漢',
    'e',
    '\u0301',
    '😀',
    '\t',
    e('31'),
    e('39'),
    e('1'),
    e('22'),
    e(''),
    e('38;5;9'),
  ];
  // The loose escape, bracket and "m" can join up into a sequence, such as an empty SGR that
  // resets the style.
  const MORE = ['\x1B]8;;http://x\x07', '\x1B]8;;\x07', '\x1B[2K', '\x1B]0;t\x07', '\x1B', '[', 'm'];

  /** The characters of the text grouped by equal style, as the character tokens give them. */
  const byCharacters = (text: string) => {
    const runs: { text: string; styles: string[] }[] = [];
    for (const ch of styledChars(tokenizeAnsi(text))) {
      const last = runs.at(-1);
      const styles = texts([...ch.styles]);
      if (last && last.styles.join() === styles.join()) last.text += ch.value;
      else runs.push({ text: ch.value, styles });
    }
    return runs;
  };

  it('joins neighbours whose codes leave the style as it was', () => {
    // The plain "a" and "c" have equal styles but stay separate runs, since only neighbours are
    // joined.
    expect(styledRuns(`a${e('31')}b${e('39')}${e('39')}c${e('31')}${e('31')}d`).map((r) => r.text)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    // The second bold is already active and is not added again, so both characters have the same
    // list and merge.
    expect(styledRuns(`${e('1')}x${e('1')}y`).map((r) => [r.text, texts([...r.styles])])).toEqual([['xy', [e('1')]]]);
  });

  it('gives the text and styles of the character tokens, over seeded texts', () => {
    const rand = seededRandom(3571).int;
    for (let i = 0; i < 400; i++) {
      const pool = rand(3) === 0 ? [...PIECES, ...MORE] : PIECES;
      const text = Array.from({ length: rand(16) }, () => pool[rand(pool.length)]).join('');
      const runs = styledRuns(text).map((r) => ({ text: r.text, styles: texts([...r.styles]) }));
      // The text is passed as JSON so that a failure message shows its escape characters in
      // readable form.
      expect(runs, JSON.stringify(text)).toEqual(byCharacters(text));
    }
  });
});
