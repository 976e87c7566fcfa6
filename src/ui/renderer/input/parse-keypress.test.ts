/*
 * Checks how one complete sequence, with no chunking involved, is mapped to a key or mouse record.
 * Each key row goes through parseKeySequence and its result through toKeyAndInput, so a row fixes
 * the raw record, the flags and the typed text together. Mouse reports are divided between two
 * functions: parseMouseReport takes buttons and turns wheel events down, and parseKeySequence
 * names the wheel events as keys. The last table walks the edges of the code point ranges.
 */
import { describe, expect, it } from 'vitest';
import { toKeyAndInput } from './key.js';
import { keyNameForCodepoint, parseKeySequence, parseMouseReport } from './parse-keypress.js';

/**
 * What a row leaves out is still checked: a missing modifier must be false, missing flags mean
 * none are set, and a missing name or code must be undefined.
 */
type Expect = {
  /**
   * An empty string means the text has no name, as for "Hi"; undefined means a key code was
   * recognised but has no table entry, as for "\x1B[99~".
   */
  name?: string;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
  option?: boolean;
  /**
   * The key code without ESC and without its modifier: "\x1B[1;5A" gives "[A".
   */
  code?: string;
  input: string;
  /**
   * The complete set of KEY_FLAGS entries that must be true, in whatever order.
   */
  flags?: string[];
};

/**
 * Only flags in this list are compared, so a flag missing here could be set without a row
 * noticing.
 */
const KEY_FLAGS = [
  'upArrow',
  'downArrow',
  'leftArrow',
  'rightArrow',
  'pageDown',
  'pageUp',
  'wheelUp',
  'wheelDown',
  'home',
  'end',
  'return',
  'escape',
  'fn',
  'ctrl',
  'shift',
  'tab',
  'backspace',
  'delete',
  'meta',
] as const;

// Order matters in parseKeySequence: the CSI u, modifyOtherKeys and mouse forms return early, and
// the exact sequences are applied last. "\x1B[1;5D" therefore gets its code "[D" from the general
// rule and its final name and ctrl from the exact entry.
describe('parseKeySequence and toKeyAndInput', () => {
  // The modifier value minus one is a set of bits: 1 shift, 2 alt, 4 ctrl, 8 super. "\x1B[97;5u"
  // has 5 - 1 = 4, ctrl, with code 97, "a". "\x1B[27;2;65~" puts the modifier first: 2 - 1 = 1 is
  // shift, and 65 is lower-cased to "a". "\x1B[1;4C" has 3, shift and alt. For the wheel, 68 & 67
  // is 64, so the shift bit drops out and the name is still wheelup.
  it.each<[string, string, Expect]>([
    ['ctrl+a in CSI u', '\x1B[97;5u', { name: 'a', ctrl: true, input: 'a', flags: ['ctrl'] }],
    ['shift+A in modifyOtherKeys', '\x1B[27;2;65~', { name: 'a', shift: true, input: 'a', flags: ['shift'] }],
    ['keypad enter in CSI u', '\x1B[57414u', { name: 'return', input: 'return', flags: ['return'] }],
    [
      'shift+return in CSI u keeps its name',
      '\x1B[13;2u',
      { name: 'return', shift: true, input: 'return', flags: ['return', 'shift'] },
    ],
    ['space in CSI u types a space', '\x1B[32;3u', { name: 'space', meta: true, input: ' ', flags: ['meta'] }],
    ['super counts as meta', '\x1B[97;9u', { name: 'a', meta: true, input: 'a', flags: ['meta'] }],
    ['keypad digit in CSI u', '\x1B[57401u', { name: '2', input: '2' }],
    ['a code point without a name types nothing', '\x1B[57450u', { name: undefined, input: '' }],
    [
      'the same in modifyOtherKeys form',
      '\x1B[27;5;57450~',
      { name: undefined, ctrl: true, input: '', flags: ['ctrl'] },
    ],
    ['wheel up report', '\x1B[<64;10;5M', { name: 'wheelup', input: '', flags: ['wheelUp'] }],
    ['wheel down report', '\x1B[<65;10;5M', { name: 'wheeldown', input: '', flags: ['wheelDown'] }],
    ['wheel with shift bit is still wheel', '\x1B[<68;1;1M', { name: 'wheelup', input: '', flags: ['wheelUp'] }],
    ['meta+b is word left', '\x1Bb', { name: 'left', meta: true, input: '', flags: ['leftArrow', 'meta'] }],
    ['meta+f is word right', '\x1Bf', { name: 'right', meta: true, input: '', flags: ['rightArrow', 'meta'] }],
    ['meta+a has no name', '\x1Ba', { name: '', meta: true, input: 'a', flags: ['meta'] }],
    ['meta+A adds shift', '\x1BA', { name: '', meta: true, shift: true, input: 'A', flags: ['meta', 'shift'] }],
    ['ctrl+delete', '\x1B[3;5~', { name: 'delete', ctrl: true, code: '[3~', input: '', flags: ['delete', 'ctrl'] }],
    ['shift+tab', '\x1B[Z', { name: 'tab', shift: true, code: '[Z', input: '', flags: ['tab', 'shift'] }],
    ['up arrow', '\x1B[A', { name: 'up', code: '[A', input: '', flags: ['upArrow'] }],
    [
      'ctrl+up in the 1; form',
      '\x1B[1;5A',
      { name: 'up', ctrl: true, code: '[A', input: '', flags: ['upArrow', 'ctrl'] },
    ],
    [
      'shift+alt+right',
      '\x1B[1;4C',
      { name: 'right', shift: true, meta: true, code: '[C', input: '', flags: ['rightArrow', 'shift', 'meta'] },
    ],
    [
      'ctrl+left exact form',
      '\x1B[1;5D',
      { name: 'left', ctrl: true, code: '[D', input: '', flags: ['leftArrow', 'ctrl'] },
    ],
    ['home in the editing form', '\x1B[1~', { name: 'home', code: '[1~', input: '', flags: ['home'] }],
    ['pagedown', '\x1B[6~', { name: 'pagedown', code: '[6~', input: '', flags: ['pageDown'] }],
    ['f1 in SS3 form', '\x1BOP', { name: 'f1', code: 'OP', input: '' }],
    ['f5 in the linux console form', '\x1B[[E', { name: 'f5', code: '[[E', input: '' }],
    ['f12', '\x1B[24~', { name: 'f12', code: '[24~', input: '' }],
    ['rxvt shifted up', '\x1B[a', { name: 'up', shift: true, code: '[a', input: '', flags: ['upArrow', 'shift'] }],
    ['rxvt control up', '\x1BOa', { name: 'up', ctrl: true, code: 'Oa', input: '', flags: ['upArrow', 'ctrl'] }],
    [
      'rxvt shifted delete',
      '\x1B[3$',
      { name: 'delete', shift: true, code: '[3$', input: '', flags: ['delete', 'shift'] },
    ],
    ['keypad 5 in SS3 form types 5', '\x1BOu', { name: '5', code: 'Ou', input: '5' }],
    ['keypad enter in SS3 form', '\x1BOM', { name: 'return', code: 'OM', input: '', flags: ['return'] }],
    ['function key without a table entry', '\x1B[99~', { name: undefined, code: '[99~', input: '' }],
    ['focus-in report has no name', '\x1B[I', { name: undefined, code: '[I', input: '' }],
    [
      'two ESC before a key set option',
      '\x1B\x1B[A',
      { name: 'up', option: true, code: '[A', input: '', flags: ['upArrow', 'meta'] },
    ],
    ['typed text stays one record', 'Hi', { name: '', input: 'Hi' }],
    ['one upper-case letter', 'H', { name: 'h', shift: true, input: 'H', flags: ['shift'] }],
    ['one lower-case letter', 'q', { name: 'q', input: 'q' }],
    ['a digit', '7', { name: 'number', input: '7' }],
    ['NUL is ctrl+grave', '\x00', { name: '`', ctrl: true, input: '`', flags: ['ctrl'] }],
    ['ctrl+a', '\x01', { name: 'a', ctrl: true, input: 'a', flags: ['ctrl'] }],
    ['ctrl+z', '\x1A', { name: 'z', ctrl: true, input: 'z', flags: ['ctrl'] }],
    ['ctrl+underscore', '\x1F', { name: '_', ctrl: true, input: '_', flags: ['ctrl'] }],
    ['carriage return', '\r', { name: 'return', input: '', flags: ['return'] }],
    ['line feed is enter, not return', '\n', { name: 'enter', input: '\n' }],
    ['tab', '\t', { name: 'tab', input: '', flags: ['tab'] }],
    ['DEL is backspace', '\x7F', { name: 'backspace', input: '', flags: ['backspace'] }],
    ['meta+backspace', '\x1B\x7F', { name: 'backspace', meta: true, input: '', flags: ['backspace', 'meta'] }],
    ['ctrl+h backspace', '\b', { name: 'backspace', input: '', flags: ['backspace'] }],
    ['lone escape', '\x1B', { name: 'escape', input: '', flags: ['escape', 'meta'] }],
    ['escape escape', '\x1B\x1B', { name: 'escape', meta: true, input: '', flags: ['escape', 'meta'] }],
    ['space', ' ', { name: 'space', input: ' ' }],
    ['meta+space', '\x1B ', { name: 'space', meta: true, input: ' ', flags: ['meta'] }],
    ['non-ASCII character', 'é', { name: '', input: 'é' }],
  ])('%s', (_label, text, want) => {
    const parsed = parseKeySequence(text);
    expect(parsed.kind).toBe('key');
    // The sequence keeps the full text even for a carriage return, where raw is absent.
    expect(parsed.sequence).toBe(text);
    expect(parsed.isPasted).toBe(false);
    // No branch of parseKeySequence sets fn, so it is false even for f1 to f12.
    expect(parsed.fn).toBe(false);
    // toBe separates an empty name from an undefined one, which mean different things here.
    expect(parsed.name).toBe(want.name);
    expect({ ctrl: parsed.ctrl, meta: parsed.meta, shift: parsed.shift, option: parsed.option }).toEqual({
      ctrl: want.ctrl ?? false,
      meta: want.meta ?? false,
      shift: want.shift ?? false,
      option: want.option ?? false,
    });
    // Of these rows, only those matching the function-key pattern have a code; "\x1Bb" is named
    // left without one.
    expect(parsed.code).toBe(want.code);
    // The flags may differ from the record checked above: "\x1B\x1B[A" has option set and meta
    // false in the record, yet its key carries the meta flag.
    const { key, input } = toKeyAndInput(parsed);
    expect(input).toBe(want.input);
    const setFlags = KEY_FLAGS.filter((flag) => key[flag]);
    // Both sides are sorted so that the order in a row is free; the expected flags are copied
    // first because sort works in place and would reorder the table row.
    expect(setFlags.sort()).toEqual([...(want.flags ?? [])].sort());
  });

  it('keeps raw equal to the text, except for a lone carriage return', () => {
    expect(parseKeySequence('\x1B[A').raw).toBe('\x1B[A');
    // A lone carriage return clears raw. After an ESC the same branch runs, but the caller then
    // puts raw back to the full text.
    expect(parseKeySequence('\r').raw).toBeUndefined();
  });
});

describe('parseMouseReport', () => {
  // The final letter decides the action: "M" is a press, "m" a release. The column comes before
  // the row, so "<2;1;20m" is column 1, row 20. Button 32 lacks the wheel bit 64 and remains a
  // mouse record.
  it.each([
    ['\x1B[<0;10;5M', { button: 0, action: 'press', col: 10, row: 5 }],
    ['\x1B[<2;1;20m', { button: 2, action: 'release', col: 1, row: 20 }],
    ['\x1B[<32;3;4M', { button: 32, action: 'press', col: 3, row: 4 }],
  ])('%j', (text, want) => {
    expect(parseMouseReport(text)).toEqual({ kind: 'mouse', sequence: text, ...want });
  });

  // 64 and 65 have the wheel bit and are left to parseKeySequence. The others break the pattern:
  // one number too few, no "<", and a character after the final letter, which the end anchor
  // rejects.
  it.each([['\x1B[<64;10;5M'], ['\x1B[<65;1;1m'], ['\x1B[<0;10M'], ['\x1B[M !!'], ['\x1B[<0;10;5Mx']])(
    '%j is no mouse report',
    (text) => {
      expect(parseMouseReport(text)).toBeUndefined();
    },
  );
});

describe('keyNameForCodepoint', () => {
  // Keypad digits are the code minus 57399, so 57408 gives "9"; 57409 to 57415 come from a table
  // and 57416 is just past it. From 33 to 126 the character itself is the name, lower-cased, so 65
  // gives "a". 31 and 128 lie outside the ranges, while 127 is named before they are tried.
  it.each([
    [9, 'tab'],
    [13, 'return'],
    [27, 'escape'],
    [32, 'space'],
    [127, 'backspace'],
    [57399, '0'],
    [57408, '9'],
    [57409, '.'],
    [57413, '+'],
    [57414, 'return'],
    [57415, '='],
    [65, 'a'],
    [126, '~'],
    [33, '!'],
    [31, undefined],
    [128, undefined],
    [57416, undefined],
  ])('%i → %s', (codepoint, name) => {
    expect(keyNameForCodepoint(codepoint)).toBe(name);
  });
});
