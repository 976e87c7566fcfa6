/*
 * Drives VimEditor key by key over small in-memory fields and compares what each key sequence
 * leaves behind. A key string is cut into tokens, turned into the bytes a terminal sends, parsed
 * into an input and key, and handed to the editor. The helper's field holds the text and offset in
 * two variables that both the editor and the plain editing path write, so each key starts from the
 * result of the one before. The table tests compare text, offset, mode and register together. The
 * mode tests also look at what the editor passed down or reported.
 */
import { describe, expect, it } from 'vitest';
import { keyPress } from '../../../../../test/helpers/key-press.js';
import { InputEvent } from '../../../renderer/input/input-event.js';
import { parseKeySequence } from '../../../renderer/input/parse-keypress.js';
import { Cursor } from '../cursor.js';
import type { VimMode } from './types.js';
import { VimEditor, type VimFieldAccess } from './vim-editor.js';

/**
 * Escape is written as a complete sequence, not as a lone \x1b, which is also the byte the arrow
 * sequences begin with. A new name may use only letters and hyphens, since the pattern in tokens
 * matches nothing else between the brackets.
 */
const SPECIAL: Record<string, string> = {
  '<Esc>': '\x1b[27u',
  '<Enter>': '\r',
  '<BS>': '\x7f',
  '<Left>': '\x1b[D',
  '<Right>': '\x1b[C',
  '<Up>': '\x1b[A',
  '<Down>': '\x1b[B',
  '<C-a>': '\x01',
  '<C-k>': '\x0b',
};

/** One token per key: a name in angle brackets, else one grapheme. */
function tokens(keys: string): string[] {
  // Takes "d<Esc>w" to three entries: "d", the Escape sequence and "w".
  const out: string[] = [];
  // The capturing group makes split keep the bracketed names in its result; without it they would
  // vanish as separators. A bare "<<" or ">>" does not match, so the indent commands stay ordinary
  // characters.
  for (const part of keys.split(/(<[A-Za-z-]+>)/)) {
    // The text around a name can be an empty string, which has no segments and so adds no key.
    // Cutting by grapheme keeps an emoji made of several code points as one key.
    if (part in SPECIAL) out.push(SPECIAL[part]!);
    else for (const { segment } of new Intl.Segmenter().segment(part)) out.push(segment);
  }
  return out;
}

/**
 * Where a run starts when the defaults do not fit: NORMAL mode, 80 columns and an empty register.
 */
interface Options {
  mode?: VimMode;
  columns?: number;
  /**
   * Only the register's text is preset; registerIsLinewise keeps its initial false. The "x\n"
   * cases are still expected to go in as whole lines.
   */
  register?: string;
}

/**
 * Runs keys through the vim layer over an in-memory field. Keys the layer hands down are edited the way the plain
 * field edits typed text and Backspace, and recorded.
 */
function vim(text: string, offset: number, keys: string, { mode = 'NORMAL', columns = 80, register }: Options = {}) {
  // A new editor per run, so no register, search or last change carries over from another case. It
  // starts in INSERT, whatever mode was asked for.
  const editor = new VimEditor();
  let value = text;
  let at = offset;
  const forwarded: string[] = [];
  const changed: string[] = [];
  const modes: VimMode[] = [];
  let undos = 0;
  const field: VimFieldAccess = {
    // Reads the variables at the time of the call. The editor asks again for each command and for
    // a dot repeat, and must see the text as the last edit left it.
    current: () => ({ value, offset: at }),
    columns,
    // Stores text and offset together without adding to changed, so that list holds only what the
    // editor itself sends through onChange.
    apply: (nextValue, nextOffset) => {
      value = nextValue;
      at = nextOffset;
    },
    forward: (input, key) => {
      // Ctrl is tested first so that a control key is recorded with its letter, as "ctrl+a". A key
      // that carries no input, such as an arrow, is recorded as "key".
      forwarded.push(key.ctrl ? `ctrl+${input}` : key.return ? 'enter' : input || 'key');
      // These keys are recorded but edit nothing here: the tests ask only whether they were passed
      // down, and the text must then be unchanged.
      if (key.ctrl || key.return || key.upArrow || key.downArrow || key.leftArrow || key.rightArrow) return;
      // INSERT typing reaches the text only along this path. The editor keeps its own copy of what
      // was typed, so the two have to agree after a Backspace.
      const cursor = Cursor.fromText(value, columns, at);
      const next = key.backspace ? cursor.backspace() : cursor.insert(input);
      value = next.text;
      at = next.offset;
    },
    onChange: (next) => changed.push(next),
    onModeChange: (next) => modes.push(next),
    onUndo: () => undos++,
  };
  // Has to go through setMode, as the editor begins in INSERT. It comes before the first key and
  // moves no cursor, unlike Escape, which would step back from the given offset.
  if (mode === 'NORMAL') editor.setMode('NORMAL', field);
  if (register !== undefined) editor.persistent.register = register;
  // Drops the report made by the setMode call above, so that modes lists only the switches caused
  // by the keys.
  modes.length = 0;
  for (const bytes of tokens(keys)) {
    const { input, key } = keyPress(bytes);
    // No event is passed, so nothing run through this helper counts as a paste.
    editor.handleInput(input, key, field);
  }
  return {
    result: [value, at, editor.mode, editor.persistent.register] as const,
    editor,
    forwarded,
    changed,
    modes,
    // A function, because the number itself would be copied at return. The editor and the arrays
    // are shared objects, so a test can go on using them after the run.
    undos: () => undos,
  };
}

/**
 * In order: test name, starting text, starting offset, keys, the expected text, offset, mode and
 * register, then the options.
 */
type Case = [string, string, number, string, [string, number, VimMode, string], Options?];

// Counts before and after the operator multiply: "2d3w" takes six words. Whole lines enter the
// register with a closing break even where the text had none. For "dd" at offset 9 of
// "one\ntwo\nsix" the register gets "six\n", the break at 7 goes too, and the cursor lands on the
// last letter left, at 6.
describe('vim commands', () => {
  it.each<Case>([
    ['dw deletes a word and its space', 'a b c', 0, 'dw', ['b c', 0, 'NORMAL', 'a ']],
    ['dd on the only line empties the text', 'abc', 1, 'dd', ['', 0, 'NORMAL', 'abc\n']],
    [
      'dd on the last of three lines takes the break before it',
      'one\ntwo\nsix',
      9,
      'dd',
      ['one\ntwo', 6, 'NORMAL', 'six\n'],
    ],
    ['dd in the middle keeps the neighbours', 'one\ntwo\nsix', 5, 'dd', ['one\nsix', 4, 'NORMAL', 'two\n']],
    ['2dd takes two lines', 'a\nb\nc', 0, '2dd', ['c', 0, 'NORMAL', 'a\nb\n']],
    ['d0 deletes back to the line start', 'xy\nabcdef', 6, 'd0', ['xy\ndef', 3, 'NORMAL', 'abc']],
    ['d10w deletes ten words', 'a b c d e f g h i j k l', 0, 'd10w', ['k l', 0, 'NORMAL', 'a b c d e f g h i j ']],
    ['3dw deletes three words', 'a b c d', 0, '3dw', ['d', 0, 'NORMAL', 'a b c ']],
    ['d3w deletes three words', 'a b c d', 0, 'd3w', ['d', 0, 'NORMAL', 'a b c ']],
    ['2d3w deletes six words', 'a b c d e f g', 0, '2d3w', ['g', 0, 'NORMAL', 'a b c d e f ']],
    ['de takes the end of the word along', 'foo bar', 0, 'de', [' bar', 0, 'NORMAL', 'foo']],
    ['db deletes back to the word start', 'foo bar', 6, 'db', ['foo r', 4, 'NORMAL', 'ba']],
    ['D keeps the second line and no break in the register', 'abc\ndef', 1, 'D', ['a\ndef', 1, 'NORMAL', 'bc']],
    ['d$ on the last line', 'ab\ncdef', 4, 'd$', ['ab\nc', 3, 'NORMAL', 'def']],
    ['C changes to the line end and no further', 'abc\ndef', 1, 'C', ['a\ndef', 1, 'INSERT', 'bc']],
    ['cw changes the word and keeps the space', 'foo bar', 0, 'cw', [' bar', 0, 'INSERT', 'foo']],
    ['cw on a one-letter word changes only it', 'a b', 0, 'cw', [' b', 0, 'INSERT', 'a']],
    ['c2w changes two words', 'foo bar baz', 0, 'c2w', [' baz', 0, 'INSERT', 'foo bar']],
    ['cc on a middle line leaves an empty line', 'a\nbb\nc', 3, 'cc', ['a\n\nc', 2, 'INSERT', 'bb\n']],
    ['cc on a one-line text empties it', 'abc', 1, 'cc', ['', 0, 'INSERT', 'abc\n']],
    ['dj deletes from the cursor to the end of the next line', 'ab\ncd\nef', 1, 'dj', ['aef', 1, 'NORMAL', 'b\ncd\n']],
    [
      'dk on the last line leaves the break before out of the register',
      'a\nb\nc',
      4,
      'dk',
      ['a', 0, 'NORMAL', 'b\nc\n'],
    ],
    ['yk on the last line keeps the cursor on its lines', 'a\nb\nc', 4, 'yk', ['a\nb\nc', 2, 'NORMAL', 'b\nc\n']],
    ['cj on the last two lines leaves a line to type into', 'a\nb\nc', 2, 'cj', ['a\n', 2, 'INSERT', 'b\nc\n']],
    ['dG deletes to the end', 'a\nb\nc', 2, 'dG', ['a', 0, 'NORMAL', 'b\nc\n']],
    ['dgg deletes to the start', 'a\nb\nc', 2, 'dgg', ['c', 0, 'NORMAL', 'a\nb\n']],
    ['yy yanks the line and keeps the text', 'ab\ncd', 4, 'yy', ['ab\ncd', 3, 'NORMAL', 'cd\n']],
    ['2Y yanks two lines', 'a\nb\nc', 0, '2Y', ['a\nb\nc', 0, 'NORMAL', 'a\nb\n']],
    ['yw yanks without moving', 'foo bar', 0, 'yw', ['foo bar', 0, 'NORMAL', 'foo ']],
    ['dfx deletes through the x', 'abxcd', 0, 'dfx', ['cd', 0, 'NORMAL', 'abx']],
    ['dtx deletes up to the x', 'abxcd', 0, 'dtx', ['xcd', 0, 'NORMAL', 'ab']],
    ['dFa deletes back through the a', 'abcd', 3, 'dFa', ['', 0, 'NORMAL', 'abcd']],
    ['an operator search that finds nothing does nothing', 'abc', 0, 'dfz', ['abc', 0, 'NORMAL', '']],
  ])('%s', (_name, text, offset, keys, expected, options) => {
    // Compares the whole tuple, so a command that should do nothing must also leave the mode and
    // the register alone.
    expect(vim(text, offset, keys, options).result).toEqual(expected);
  });
});

describe('vim text objects', () => {
  // The quotes stand at 4 and 8, and at 14 and 18. Offset 16 is inside the second pair. Offset 11
  // lies between 8 and 14, a closing and an opening quote, which must not be taken for a pair.
  const quoted = 'say "foo" and "bar"';
  it.each<Case>([
    ['ci" on the second quoted word changes it', quoted, 16, 'ci"', ['say "foo" and ""', 15, 'INSERT', 'bar']],
    ['ci" between the two quoted words does nothing', quoted, 11, 'ci"', [quoted, 11, 'NORMAL', '']],
    ['da" takes the quotes along', quoted, 5, 'da"', ['say  and "bar"', 4, 'NORMAL', '"foo"']],
    ['da( takes the innermost pair around the cursor', 'f(a, (b), c)', 6, 'da(', ['f(a, , c)', 5, 'NORMAL', '(b)']],
    ['di( from the outer pair', 'f(a, (b), c)', 3, 'di(', ['f()', 2, 'NORMAL', 'a, (b), c']],
    ['di) with the cursor on the closing bracket', '(ab)', 3, 'di)', ['()', 1, 'NORMAL', 'ab']],
    ['di{ crosses lines', '{\n  x\n}', 3, 'di{', ['{}', 1, 'NORMAL', '\n  x\n']],
    ['dib without a pair does nothing', 'a(b', 0, 'dib', ['a(b', 0, 'NORMAL', '']],
    ['diw on an empty text does nothing', '', 0, 'diw', ['', 0, 'NORMAL', '']],
    ['diw takes the word under the cursor', 'foo bar baz', 5, 'diw', ['foo  baz', 4, 'NORMAL', 'bar']],
    ['daw takes the trailing space', 'foo bar baz', 5, 'daw', ['foo baz', 4, 'NORMAL', 'bar ']],
    ['daw on the last word takes the leading space', 'foo bar', 5, 'daw', ['foo', 2, 'NORMAL', ' bar']],
    ['diw on blanks takes the blanks', 'a   b', 2, 'diw', ['ab', 1, 'NORMAL', '   ']],
    ['diW takes punctuation with the letters', 'x foo.bar y', 3, 'diW', ['x  y', 2, 'NORMAL', 'foo.bar']],
    ['diw stops at punctuation', 'x foo.bar y', 3, 'diw', ['x .bar y', 2, 'NORMAL', 'foo']],
    ['an unknown object kind drops the command', 'abc', 0, 'diqx', ['bc', 0, 'NORMAL', 'a']],
  ])('%s', (_name, text, offset, keys, expected, options) => {
    expect(vim(text, offset, keys, options).result).toEqual(expected);
  });
});

// Several cases end in an extra command to show that the one before it was dropped. In "><x" the
// second key does not complete the indent, and the "x" then deletes "a" as a fresh command.
describe('vim motions and other commands', () => {
  // Each line takes two offsets, its letter and its break, so 10,000 lines down from the start is
  // offset 20,000. The last line starts at 20,018, so the cursor is stopped by the largest count
  // and not by the end of the text.
  const manyLines = Array.from({ length: 10_010 }, () => 'l').join('\n');
  it.each<Case>([
    ['10000000j moves at most 10000 lines', manyLines, 0, '10000000j', [manyLines, 20_000, 'NORMAL', '']],
    ['a large count of j stops on the last line', 'a\nb\nc', 0, '99j', ['a\nb\nc', 5, 'NORMAL', '']],
    ['3l', 'abcdef', 0, '3l', ['abcdef', 3, 'NORMAL', '']],
    ['w over punctuation', 'foo.bar', 0, 'w', ['foo.bar', 3, 'NORMAL', '']],
    ['W over punctuation', 'foo.bar baz', 0, 'W', ['foo.bar baz', 8, 'NORMAL', '']],
    ['$ stands on the line break', 'ab\ncd', 0, '$', ['ab\ncd', 2, 'NORMAL', '']],
    ['^ goes to the first non-blank', 'x\n   ab', 6, '^', ['x\n   ab', 5, 'NORMAL', '']],
    ['0 goes to the line start', 'x\n   ab', 6, '0', ['x\n   ab', 2, 'NORMAL', '']],
    ['G goes to the start of the last line', 'a\nb\nc', 0, 'G', ['a\nb\nc', 4, 'NORMAL', '']],
    ['2G goes to the second line', 'a\nb\nc', 0, '2G', ['a\nb\nc', 2, 'NORMAL', '']],
    ['gg goes to the start', 'a\nb\nc', 4, 'gg', ['a\nb\nc', 0, 'NORMAL', '']],
    ['3gg goes to the third line, clamped', 'a\nb', 0, '3gg', ['a\nb', 2, 'NORMAL', '']],
    ['fx then ; finds the next x', 'axbxcx', 0, 'fx;', ['axbxcx', 3, 'NORMAL', '']],
    [', searches the other way', 'axbxcx', 0, 'fx;;,', ['axbxcx', 3, 'NORMAL', '']],
    ['2fx', 'axbxcx', 0, '2fx', ['axbxcx', 3, 'NORMAL', '']],
    ['; without a search does nothing', 'abc', 1, ';', ['abc', 1, 'NORMAL', '']],
    ['3x deletes three graphemes into the register', 'abcdef', 1, '3x', ['aef', 1, 'NORMAL', 'bcd']],
    ['x at the last grapheme keeps the cursor on the text', 'abc', 2, 'x', ['ab', 1, 'NORMAL', 'c']],
    ['x deletes an emoji whole', 'a👍🏽b', 1, 'x', ['ab', 1, 'NORMAL', '👍🏽']],
    ['3rx replaces three', 'abcdef', 1, '3rx', ['axxxef', 3, 'NORMAL', '']],
    ['r with a count past the end replaces what is left', 'ab', 1, '5rz', ['az', 1, 'NORMAL', '']],
    ['~ toggles case and moves on', 'aBc', 0, '3~', ['AbC', 3, 'NORMAL', '']],
    ['J joins with one space, dropping the indent', 'a\n   b', 0, 'J', ['a b', 1, 'NORMAL', '']],
    ['3J joins up to the last line; empty lines vanish', 'a\n\nb', 0, '3J', ['a b', 1, 'NORMAL', '']],
    ['J on the last line does nothing', 'a\nb', 2, 'J', ['a\nb', 2, 'NORMAL', '']],
    ['J after a trailing space adds none', 'a \nb', 0, 'J', ['a b', 2, 'NORMAL', '']],
    ['p puts text one grapheme after the cursor', 'ac', 0, 'p', ['abc', 1, 'NORMAL', 'b'], { register: 'b' }],
    ['P puts text at the cursor', 'ac', 1, '2P', ['axyxyc', 4, 'NORMAL', 'xy'], { register: 'xy' }],
    ['p at the end puts at the end', 'a', 1, 'p', ['ab', 1, 'NORMAL', 'b'], { register: 'b' }],
    ['p of lines puts after the line', 'a\nb', 0, 'p', ['a\nx\nb', 2, 'NORMAL', 'x\n'], { register: 'x\n' }],
    ['P of lines puts before the line', 'a\nb', 2, '2P', ['a\nx\nx\nb', 2, 'NORMAL', 'x\n'], { register: 'x\n' }],
    ['p with an empty register does nothing', 'ab', 0, 'p', ['ab', 0, 'NORMAL', '']],
    ['>> indents by two spaces', 'a\nb', 0, '2>>', ['  a\n  b', 2, 'NORMAL', '']],
    [
      '<< outdents two spaces, a tab or what blanks there are',
      '    a\n\tb\n c',
      0,
      '3<<',
      ['  a\nb\nc', 2, 'NORMAL', ''],
    ],
    ['>< drops the command', 'a', 0, '><x', ['', 0, 'NORMAL', 'a']],
    ['o opens a line below', 'ab\ncd', 0, 'o', ['ab\n\ncd', 3, 'INSERT', '']],
    ['O opens a line above', 'ab\ncd', 4, 'O', ['ab\n\ncd', 3, 'INSERT', '']],
    ['I inserts at the first non-blank', '  ab', 3, 'I', ['  ab', 2, 'INSERT', '']],
    ['a inserts after the cursor', 'ab', 0, 'a', ['ab', 1, 'INSERT', '']],
    ['A inserts at the line end', 'ab\ncd', 0, 'A', ['ab\ncd', 2, 'INSERT', '']],
    ['Esc drops a pending operator', 'a b', 0, 'd<Esc>w', ['a b', 2, 'NORMAL', '']],
    ['an arrow after an operator stands for its letter', 'abc', 0, 'd<Right>', ['bc', 0, 'NORMAL', 'a']],
    ['an unknown key does nothing', 'abc', 1, 'Qd0', ['bc', 0, 'NORMAL', 'a']],
    ['r then Backspace replaces nothing and drops the command', 'abc', 0, 'r<BS>x', ['bc', 0, 'NORMAL', 'a']],
    ['keys typed as one chunk run one by one until INSERT', 'foo bar', 0, 'cwxy', ['xy bar', 2, 'INSERT', 'foo']],
  ])('%s', (_name, text, offset, keys, expected, options) => {
    expect(vim(text, offset, keys, options).result).toEqual(expected);
  });

  // At 10 columns the first line, 19 characters long, spans several rows. Its break is at 19, so
  // the copy has to begin at 20; a put based on rows would split the line.
  it('p after yy on a line that wraps puts after the logical line, not the visual one', () => {
    const text = 'aaaa bbbb cccc dddd\nend';
    const { result } = vim(text, 2, 'yyp', { columns: 10 });
    expect(result).toEqual(['aaaa bbbb cccc dddd\naaaa bbbb cccc dddd\nend', 20, 'NORMAL', 'aaaa bbbb cccc dddd\n']);
  });
});

// In "cwx<Esc>w." Escape records the typed "x" as the last change and steps back to 0, "w" moves
// to 2, and "." inserts "x" there, ending at 2 + 1 - 1 = 2. In "o<Esc>." nothing was typed, so
// Escape records nothing and the opened line is what gets repeated. A repeat is not recorded
// itself, so the original change and its count stay in place.
describe('vim dot repeat', () => {
  it.each<Case>([
    ['. after dd deletes another line', 'a\nb\nc', 0, 'dd.', ['c', 0, 'NORMAL', 'b\n']],
    ['. after 2dd deletes two more', 'a\nb\nc\nd\ne', 0, '2dd.', ['e', 0, 'NORMAL', 'c\nd\n']],
    ['. after cw, typing and Esc inserts the typed text', 'foo bar', 0, 'cwx<Esc>w.', ['x xbar', 2, 'NORMAL', 'foo']],
    ['. after x', 'abcd', 0, '2x.', ['', 0, 'NORMAL', 'cd']],
    ['. after dfx', 'axbxc', 0, 'dfx.', ['c', 0, 'NORMAL', 'bx']],
    ['. after di(', '(a) (b)', 1, 'di(f(l.', ['() ()', 4, 'NORMAL', 'b']],
    ['. after >>', 'a', 0, '>>.', ['    a', 4, 'NORMAL', '']],
    ['. after J', 'a\nb\nc', 0, 'J.', ['a b c', 3, 'NORMAL', '']],
    ['. after r', 'abcd', 0, 'rxl.', ['xxcd', 1, 'NORMAL', '']],
    ['. after ~', 'abcd', 0, '~.', ['ABcd', 2, 'NORMAL', '']],
    ['. after o with nothing typed opens another line', 'a', 0, 'o<Esc>.', ['a\n\n', 3, 'INSERT', '']],
    ['. after dG', 'a\nb\nc\nd', 4, 'dGk.', ['', 0, 'NORMAL', 'a\nb\n']],
    ['. ignores its count', 'abcdef', 0, 'x3.', ['cdef', 0, 'NORMAL', 'b']],
    ['. with nothing to repeat does nothing', 'abc', 1, '.', ['abc', 1, 'NORMAL', '']],
    ['a put is not repeated: . repeats the x before it', 'abc', 0, 'xp.', ['bc', 1, 'NORMAL', 'a']],
  ])('%s', (_name, text, offset, keys, expected, options) => {
    expect(vim(text, offset, keys, options).result).toEqual(expected);
  });
});

describe('vim modes', () => {
  // The numbers are the offset before and after Escape. Offsets count UTF-16 units: the emoji with
  // its skin tone takes four, so one step left goes from 5 to 1.
  it.each<[string, string, number, number]>([
    ['after a letter the cursor steps back onto it', 'ab', 2, 1],
    ['after an emoji it steps over the whole emoji', 'a👍🏽', 5, 1],
    ['right after a line break it stays', 'a\n', 2, 2],
    ['at the start it stays', 'ab', 0, 0],
  ])('Esc in INSERT: %s', (_name, text, offset, after) => {
    // Nothing is typed here, so the step back depends on the cursor's place alone and not on what
    // INSERT added.
    const run = vim(text, offset, '<Esc>', { mode: 'INSERT' });
    expect(run.result.slice(1, 3)).toEqual([after, 'NORMAL']);
    expect(run.modes).toEqual(['NORMAL']);
  });

  // The recorded text goes "abc", "ab", "abd", in step with the field. The cursor stands at 3
  // after the "d", and Escape moves it back to 2.
  it('keeps what INSERT typed, less what Backspace took, as the last change', () => {
    const run = vim('', 0, 'abc<BS>d<Esc>', { mode: 'INSERT' });
    expect(run.result.slice(0, 3)).toEqual(['abd', 2, 'NORMAL']);
    expect(run.editor.persistent.lastChange).toEqual({ type: 'insert', text: 'abd' });
  });

  it('Esc in NORMAL never clears the text, and entering INSERT is reported', () => {
    const run = vim('abc', 1, '<Esc><Esc>i');
    expect(run.result).toEqual(['abc', 1, 'INSERT', '']);
    // Escape in NORMAL resets the pending command without reporting a mode, so the two presses
    // leave no entry and only "i" adds one.
    expect(run.modes).toEqual(['INSERT']);
    expect(run.forwarded).toEqual([]);
  });

  it('"?" with nothing pending goes to onChange and leaves the field as it was', () => {
    const run = vim('abc', 1, '?');
    // The owner receives the bare "?", not the field's text with a "?" added.
    expect(run.changed).toEqual(['?']);
    expect(run.result).toEqual(['abc', 1, 'NORMAL', '']);
    // With an operator pending, "?" is a key of that command like any other and must not reach the
    // owner.
    expect(vim('abc', 1, 'd?').changed).toEqual([]);
  });

  // Both modes give the same result because the editor tests for Ctrl and Enter before it handles
  // typed text or commands.
  it.each<[string, VimMode]>([
    ['NORMAL', 'NORMAL'],
    ['INSERT', 'INSERT'],
  ])('in %s, Ctrl keys and Enter reach the plain field', (_name, mode) => {
    const run = vim('abc', 1, '<C-a><C-k><Enter>', { mode });
    expect(run.forwarded).toEqual(['ctrl+a', 'ctrl+k', 'enter']);
    expect(run.result.slice(0, 3)).toEqual(['abc', 1, mode]);
  });

  // Only with nothing pending: after "d", the right arrow is read as "l" and is not passed down.
  it('arrows go to the plain field with nothing pending, so the history still gets Up and Down', () => {
    const run = vim('ab', 1, '<Up><Down><Left>');
    expect(run.forwarded).toEqual(['key', 'key', 'key']);
  });

  it('a paste in NORMAL mode reaches the plain field as text, not as commands', () => {
    // Empty keys give an editor in NORMAL mode that has handled nothing yet.
    const run = vim('ab', 1, '');
    // Built by hand because the paste mark travels on the event, which the helper does not pass.
    // Unmarked, the two letters would be run one after the other as the command "dd".
    const event = new InputEvent({ ...parseKeySequence('dd'), isPasted: true });
    let pasted = '';
    run.editor.handleInput(
      event.input,
      event.key,
      {
        current: () => ({ value: 'ab', offset: 1 }),
        columns: 80,
        apply: () => {},
        forward: (input) => {
          pasted += input;
        },
        onChange: () => {},
      },
      event,
    );
    // The idle command shows that neither "d" was taken as an operator.
    expect([pasted, run.editor.state]).toEqual(['dd', { mode: 'NORMAL', command: { type: 'idle' } }]);
  });

  it('u calls the undo of the prompt', () => {
    const run = vim('ab', 1, 'u');
    expect(run.undos()).toBe(1);
  });

  it('setMode starts INSERT or NORMAL afresh and reports it', () => {
    // Leaves the delete operator pending, so the first setMode has something to clear.
    const run = vim('ab', 0, 'd');
    const field = {
      current: () => ({ value: 'ab', offset: 0 }),
      columns: 80,
      apply: () => {},
      forward: () => {},
      onChange: () => {},
      // Adds to the run's own list, which is still empty at this point since "d" switches no mode.
      onModeChange: (mode: VimMode) => run.modes.push(mode),
    };
    run.editor.setMode('NORMAL', field);
    expect(run.editor.state).toEqual({ mode: 'NORMAL', command: { type: 'idle' } });
    run.editor.setMode('INSERT', field);
    // The empty insertedText matters beyond this check: Escape records a change only when it is
    // not empty, so text from an earlier INSERT cannot be recorded again.
    expect(run.editor.state).toEqual({ mode: 'INSERT', insertedText: '' });
    expect(run.modes).toEqual(['NORMAL', 'INSERT']);
  });
});
