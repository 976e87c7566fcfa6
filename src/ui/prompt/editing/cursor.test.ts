/*
 * Exercises Cursor from construction to drawing, through its own public methods and real measured
 * text. The cases cover the clamped offset, steps over graphemes, moves by visual line, logical
 * line and word, then edits and rendering. Most build a cursor with a small helper, make one move
 * or edit, and compare the resulting offset or text. Offsets are UTF-16 units, so an emoji or a
 * decomposed accent spans several of them. The last group loads the module afresh, because it
 * watches whether a segmenter gets made at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { Cursor } from './cursor.js';
import { MeasuredText } from './measured-text.js';

/**
 * Three emoji held together by zero-width joiners: one grapheme, but eight UTF-16 units. Code that
 * steps by unit or by code point would stop inside it.
 */
const FAMILY = '👨‍👩‍👧';
/**
 * Angle brackets stand in for inverse video, so an expected string shows exactly which cell was
 * inverted.
 */
const inverse = (s: string) => `<${s}>`;
/**
 * The offset comes before the columns here, the reverse of `Cursor.fromText`. With the default of
 * 80 the text wraps at 79, so the short samples stay on one visual line unless a case passes its
 * own width.
 */
const at = (text: string, offset = 0, columns = 80) => Cursor.fromText(text, columns, offset);

describe('Cursor construction', () => {
  it('clamps its offset and wraps one column short of its width', () => {
    expect(at('abc', 99).offset).toBe(3);
    expect(at('abc', -2).offset).toBe(0);
    const cursor = at('abcdef', 0, 4);
    expect(cursor.measuredText.columns).toBe(3);
    expect(cursor.columns).toBe(4);
    expect(cursor.measuredText.getWrappedText()).toEqual(['abc', 'def']);
  });

  // Equality goes by the identity of the measured text, so two cursors over separately measured
  // but identical strings differ.
  it('is equal only to a cursor at the same offset of the very same measured text', () => {
    const measured = new MeasuredText('abc', 10);
    expect(new Cursor(measured, 1).equals(new Cursor(measured, 1))).toBe(true);
    expect(new Cursor(measured, 1).equals(new Cursor(new MeasuredText('abc', 10), 1))).toBe(false);
  });
});

describe('Cursor steps over graphemes', () => {
  it('right from 0 on a family emoji lands after the whole emoji', () => {
    expect(at(`${FAMILY}x`).right().offset).toBe(FAMILY.length);
  });

  // "q" has no precomposed accented form, so NFC keeps it two code points; "e" composes into one.
  it.each([
    ['left', (c: Cursor) => c.left(), 'q\u0301x', 2, 0, 'q\u0301x'],
    ['right', (c: Cursor) => c.right(), 'xq\u0301', 1, 3, 'xq\u0301'],
    ['del', (c: Cursor) => c.del(), 'xq\u0301y', 1, 1, 'xy'],
    ['backspace', (c: Cursor) => c.backspace(), 'xq\u0301y', 3, 1, 'xy'],
    ['backspace over a composed e', (c: Cursor) => c.backspace(), 'xe\u0301y', 2, 1, 'xy'],
  ])('%s treats a letter with a combining accent as one step', (_name, move, text, from, offset, after) => {
    const cursor = move(at(text, from));
    expect(cursor.offset).toBe(offset);
    expect(cursor.text).toBe(after);
  });

  // `toBe` compares object identity: a move with nowhere to go must hand back the very same
  // cursor, not an equal copy.
  it.each([
    ['left at 0', at('ab', 0), (c: Cursor) => c.left()],
    ['right at the end', at('ab', 2), (c: Cursor) => c.right()],
    ['up on the first visual line', at('abc def', 2, 5), (c: Cursor) => c.up()],
    ['down on the last visual line', at('abcd\nef', 6), (c: Cursor) => c.down()],
  ])('%s returns the same cursor', (_name, cursor, move) => {
    expect(move(cursor)).toBe(cursor);
  });
});

describe('Cursor line movements', () => {
  // Width 5 wraps at 4: "abcd" / "efgh" / "ij".
  const wrapped = (offset: number) => at('abcdefghij', offset, 5);

  // Offset 8 is column 0 of "ij", so the move climbs to "efgh" at 4. Offset 9 is column 1, so it
  // stays on its line and goes to 8.
  it('climbs one visual line per startOfLine from column 0', () => {
    expect(wrapped(8).startOfLine().offset).toBe(4);
    expect(wrapped(9).startOfLine().offset).toBe(8);
  });

  it('moves up and down by visual line at the same column, clamped to the line', () => {
    expect(wrapped(9).up().offset).toBe(5);
    expect(wrapped(1).down().offset).toBe(5);
    // Column 5 does not exist on "xy", which starts at 7 and is two wide, so the cursor stops at 7
    // + 2 = 9.
    expect(at('abcdef\nxy', 5).down().offset).toBe(9);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 3],
    [99, 6],
  ])('goToLine(%i) on three lines goes to offset %i', (n, offset) => {
    expect(at('ab\ncd\nef', 4).goToLine(n).offset).toBe(offset);
  });

  // In the sample the lines start at 0, 3 and 7, and the text ends at 11. Going up from 5 keeps
  // column 2 and lands on the break at 2, the end of "ab"; going down from 1 keeps column 1 and
  // lands at 4.
  it.each([
    ['startOfLogicalLine', (c: Cursor) => c.startOfLogicalLine(), 4, 3],
    ['endOfLogicalLine', (c: Cursor) => c.endOfLogicalLine(), 4, 6],
    ['firstNonBlankInLogicalLine', (c: Cursor) => c.firstNonBlankInLogicalLine(), 10, 9],
    ['upLogicalLine on the first line', (c: Cursor) => c.upLogicalLine(), 1, 0],
    ['upLogicalLine', (c: Cursor) => c.upLogicalLine(), 5, 2],
    ['downLogicalLine', (c: Cursor) => c.downLogicalLine(), 1, 4],
    ['downLogicalLine on the last line', (c: Cursor) => c.downLogicalLine(), 9, 11],
    ['startOfLastLine', (c: Cursor) => c.startOfLastLine(), 0, 7],
    ['endOfLine', (c: Cursor) => c.endOfLine(), 4, 6],
  ])('%s', (_name, move, from, offset) => {
    expect(move(at('ab\ncde\n  fg', from)).offset).toBe(offset);
  });
});

describe('Cursor word movements', () => {
  // The words span 0 to 3, 4 to 7 and 9 to 12, ends exclusive. The comma at 7 belongs to no word,
  // which is why `endOfWord` from 6 or 7 goes on to 11, the last letter of "baz".
  const text = 'foo bar, baz';
  it.each([
    ['nextWord', (c: Cursor) => c.nextWord(), 1, 4],
    ['nextWord after the last word', (c: Cursor) => c.nextWord(), 10, 12],
    ['prevWord inside a word', (c: Cursor) => c.prevWord(), 6, 4],
    ['prevWord at the end of a word', (c: Cursor) => c.prevWord(), 7, 4],
    ['prevWord between words', (c: Cursor) => c.prevWord(), 8, 4],
    ['endOfWord inside a word', (c: Cursor) => c.endOfWord(), 4, 6],
    ['endOfWord on its last unit', (c: Cursor) => c.endOfWord(), 6, 11],
    ['endOfWord between words', (c: Cursor) => c.endOfWord(), 7, 11],
  ])('%s', (_name, move, from, offset) => {
    expect(move(at(text, from)).offset).toBe(offset);
  });

  // Lowercase motions take the dot in "foo.bar" as a word of its own, so w stops at 3 and then 4,
  // while W runs on to 8. E from 2, the end of "a.b", gives the text length 6, whereas e from the
  // end of "foo" gives the last letter of "bar", also 6 but in a longer text.
  it.each([
    ['w', (c: Cursor) => c.nextVimWord(), 'foo.bar baz', 0, 3],
    ['w from punctuation', (c: Cursor) => c.nextVimWord(), 'foo.bar baz', 3, 4],
    ['w over whitespace only', (c: Cursor) => c.nextVimWord(), 'a   b', 1, 4],
    ['e', (c: Cursor) => c.endOfVimWord(), 'foo bar', 0, 2],
    ['e to the next word', (c: Cursor) => c.endOfVimWord(), 'foo bar', 2, 6],
    ['b', (c: Cursor) => c.prevVimWord(), 'foo bar', 5, 4],
    ['b to the previous word', (c: Cursor) => c.prevVimWord(), 'foo bar', 4, 0],
    ['b over an emoji', (c: Cursor) => c.prevVimWord(), `ab${FAMILY}`, 2 + FAMILY.length, 2],
    ['W', (c: Cursor) => c.nextWORD(), 'foo.bar baz', 0, 8],
    ['E', (c: Cursor) => c.endOfWORD(), 'a.b cd', 0, 2],
    ['E on the last WORD stops past it', (c: Cursor) => c.endOfWORD(), 'a.b cd', 2, 6],
    ['B', (c: Cursor) => c.prevWORD(), 'a.b cd', 4, 0],
    ['B inside a WORD', (c: Cursor) => c.prevWORD(), 'a.b cd', 5, 4],
  ])('%s', (_name, move, text, from, offset) => {
    expect(move(at(text, from)).offset).toBe(offset);
  });

  // x0 a1 -2 a3 -4 a5 -6 a7
  it.each([
    [0, 'f', 1, 1],
    [0, 'f', 2, 3],
    [0, 't', 2, 2],
    [0, 'f', 5, undefined],
    [5, 'F', 1, 3],
    [5, 'F', 2, 1],
    [5, 'T', 1, 4],
    [0, 'F', 1, undefined],
  ] as const)('findCharacter from %i, %s a ×%i gives %s', (from, kind, count, offset) => {
    // f and F land on the match; t stops one before it and T one after it. From 5, T finds the a
    // at 3 and answers 4. Four matches follow offset 0, so a count of 5 gives undefined rather
    // than the last one found.
    expect(at('xa-a-a-a', from).findCharacter('a', kind, count)).toBe(offset);
  });

  // The match is at 1 and t stops one before it, which is offset 0 again. That is a found result,
  // distinct from undefined.
  it('findCharacter t right before the match stays at the cursor', () => {
    expect(at('abc', 0).findCharacter('b', 't')).toBe(0);
  });
});

describe('Cursor edits', () => {
  // The inserted pair is two units before normalization and one after. Counting the raw length
  // would put the cursor at 3, behind the "c", instead of 2. The unchanged width of 10 shows that
  // an edit does not narrow the field by the cursor column again.
  it('inserts at the cursor and stands after the NFC form of the insertion', () => {
    const cursor = at('ac', 1, 10).insert('e\u0301');
    expect(cursor.text).toBe('a\u00e9c');
    expect(cursor.offset).toBe(2);
    expect(cursor.columns).toBe(10);
  });

  // The last three values are the text left, the text killed and the new offset. On a line break
  // the kill is the break itself, which joins the two lines.
  it.each([
    ['deleteToLineStart', (c: Cursor) => c.deleteToLineStart(), 'ab\ncd', 4, 'ab\nd', 'c', 3],
    ['deleteToLineEnd', (c: Cursor) => c.deleteToLineEnd(), 'ab\ncd', 0, '\ncd', 'ab', 0],
    ['deleteToLineEnd on a line break', (c: Cursor) => c.deleteToLineEnd(), 'ab\ncd', 2, 'abcd', '\n', 2],
    ['deleteWordBefore', (c: Cursor) => c.deleteWordBefore(), 'foo bar', 7, 'foo ', 'bar', 4],
    ['deleteWordBefore at 0', (c: Cursor) => c.deleteWordBefore(), 'foo', 0, 'foo', '', 0],
  ])('%s', (_name, edit, text, from, after, killed, offset) => {
    const result = edit(at(text, from));
    expect([result.cursor.text, result.killed, result.cursor.offset]).toEqual([after, killed, offset]);
  });

  // Width 5 wraps at 4, so the visual line is "abcd" and the kill ends there although no line
  // break follows.
  it('deleteToLineEnd on a soft-wrapped line stops at the end of the visual line', () => {
    const { cursor, killed } = at('abcdefgh', 1, 5).deleteToLineEnd();
    expect([cursor.text, killed]).toEqual(['aefgh', 'bcd']);
  });

  it.each([
    ['deleteToLogicalLineEnd', (c: Cursor) => c.deleteToLogicalLineEnd(), 'ab\ncd', 1, 'a\ncd'],
    ['deleteToLogicalLineEnd on a break', (c: Cursor) => c.deleteToLogicalLineEnd(), 'ab\ncd', 2, 'abcd'],
    ['deleteWordAfter', (c: Cursor) => c.deleteWordAfter(), 'foo bar baz', 4, 'foo baz'],
  ])('%s', (_name, edit, text, from, after) => {
    expect(edit(at(text, from)).text).toBe(after);
  });

  // The space before a label is required by the match but is not part of it, so "word " keeps its
  // trailing space.
  it.each([
    ['word [Pasted text #2 +3 lines]', 'word '],
    ['[Pasted text #12]', ''],
    ['x [...Truncated text #3 +40 lines...]', 'x '],
  ])('deleteTokenBefore removes the whole label in %j', (text, after) => {
    const cursor = at(text, text.length).deleteTokenBefore();
    expect(cursor?.text).toBe(after);
    expect(cursor?.offset).toBe(after.length);
  });

  // In the first three cases the offset is the position right after the closing bracket, so the
  // refusal comes from the surroundings or the kind of label, not from a misplaced cursor.
  it.each([
    ['a letter follows the cursor', 'word [Pasted text #2]x', 21],
    ['the label is glued to a word', 'word[Pasted text #2]', 20],
    ['it is an image label', 'see [Image #1]', 14],
    ['at offset 0', '[Pasted text #1]', 0],
  ])('deleteTokenBefore gives nothing when %s', (_name, text, offset) => {
    expect(at(text, offset).deleteTokenBefore()).toBeNull();
  });
});

describe('Cursor render', () => {
  // At the end of the text there is no grapheme under the cursor, so the cursor character fills
  // the cell. An empty cursor character turns inversion off, and the text comes out plain.
  it('draws the cursor cell inverted, trailing whitespace removed elsewhere', () => {
    expect(at('ab  \ncd', 1).render(' ', '', inverse)).toBe('a<b>\ncd');
    expect(at('ab', 2).render(' ', '', inverse)).toBe('ab< >');
    expect(at('ab', 0).render('', '', inverse)).toBe('ab');
  });

  // The wide character covers columns 1 and 2. It does not fit before column 1, so it becomes the
  // cursor cell in one piece.
  it('inverts a double-width character under the cursor whole', () => {
    expect(at('a日b', 1).render(' ', '', inverse)).toBe('a<日>b');
  });

  // The six readable graphemes are counted from the end of the whole text, not per line. Ten
  // graphemes leave four masked, which is the entire first line when the text wraps at 4. A text
  // of exactly six is shown in full.
  it('masks all but the last six graphemes on every visual line', () => {
    expect(at('0123456789', 10).render('', '*', inverse)).toBe('****456789');
    expect(at('012345', 0).render('', '*', inverse)).toBe('012345');
    expect(at('0123456789', 0, 5).render('', '*', inverse)).toBe('****\n4567\n89');
  });

  // The first grapheme of the ghost takes the inverted cell and the rest is dimmed. With the
  // cursor at 1, before the end, the ghost is left out altogether.
  it('shows a ghost suggestion after the cursor at the end of the text', () => {
    const ghost = { text: 'elp', dim: (s: string) => `{${s}}` };
    expect(at('/h', 2).render(' ', '', inverse, ghost)).toBe('/h<e>{lp}');
    expect(at('/h', 1).render(' ', '', inverse, ghost)).toBe('/<h>');
  });

  it.each([
    ['an empty field', '', 0, undefined, '< >'],
    ['empty lines between text', 'a\n\nb', 2, undefined, 'a\n< >\nb'],
    ['an empty field with a ghost', '', 0, { text: 'hi', dim: (s: string) => `{${s}}` }, '<h>{i}'],
  ])('draws %s, making a segmenter only for lines with text', async (_name, text, offset, ghost, drawn) => {
    // Resetting the registry makes the import below evaluate the modules again, so a segmenter
    // kept in module state by an earlier test cannot hide a new one being made.
    vi.resetModules();
    const made: unknown[] = [];
    // The real constructor is kept before the spy replaces it, since the mock calls it and would
    // otherwise call itself.
    const Segmenter = Intl.Segmenter;
    // The mock is a `function` because it is called with `new`, which an arrow function does not
    // allow. The object it returns takes the place of `this`.
    const spy = vi.spyOn(Intl, 'Segmenter').mockImplementation(function (
      this: unknown,
      ...args: ConstructorParameters<typeof Intl.Segmenter>
    ) {
      made.push(args);
      return new Segmenter(...args);
    } as unknown as typeof Intl.Segmenter);
    // The spy sits on the global `Intl`, so it is restored even when an assertion throws; later
    // tests would otherwise run against the mock.
    try {
      const fresh = await import('./cursor.js');
      // This goes through the freshly loaded class, since the `at` helper is bound to the one
      // imported at the top.
      expect(fresh.Cursor.fromText(text, 80, offset).render(' ', '', inverse, ghost)).toBe(drawn);
      // The empty prompt of a new session's first frame needs none.
      if (text === '' && !ghost) expect(made).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});
