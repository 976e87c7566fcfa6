/*
 * Checks the pure functions that turn written shortcuts and key presses into the same keystroke
 * shape, compare the two, and print them. Written text goes through `parseKeystroke` or
 * `parseChord`, a press through `getKeyName` and `keystrokeFromKeyEvent`, and both meet in
 * `keystrokesMatch`. `normalizeKeystroke` stands apart: it yields text for comparison and follows
 * stricter rules about modifiers.
 */
import { describe, expect, it } from 'vitest';
import { keyFlags, keyPress } from '../../../../test/helpers/key-press.js';
import type { Key } from '../input/key.js';
import {
  chordToDisplayText,
  getKeyName,
  type Keystroke,
  keyEventMatchesKeystroke,
  keystrokeFromKeyEvent,
  keystrokesMatch,
  keystrokeToDisplayText,
  normalizeKeystroke,
  parseChord,
  parseKeystroke,
} from './keystrokes.js';

const key = keyFlags;

/**
 * `toEqual` compares all four modifiers, so the ones a row does not name are filled in as false.
 */
const stroke = (key: string, mods: Partial<Omit<Keystroke, 'key'>> = {}): Keystroke => ({
  key,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...mods,
});

describe('parseKeystroke', () => {
  // Every part that is not a modifier overwrites the key, so "a+b" ends as "b" and "ctrl+" ends
  // with the empty part after the plus.
  it.each<[string, Keystroke]>([
    ['ctrl+shift+k', stroke('k', { ctrl: true, shift: true })],
    ['Cmd+Up', stroke('up', { meta: true })],
    ['opt+return', stroke('enter', { alt: true })],
    ['shift+tab', stroke('tab', { shift: true })],
    ['option+esc', stroke('escape', { alt: true })],
    ['command+space', stroke(' ', { meta: true })],
    ['control+→', stroke('right', { ctrl: true })],
    ['a+b', stroke('b')],
    ['ctrl+', stroke('', { ctrl: true })],
    ['ctrl', stroke('', { ctrl: true })],
    // Parts are not trimmed, so a padded part names no known key.
    ['ctrl+ k', stroke(' k', { ctrl: true })],
  ])('%j', (text, expected) => {
    expect(parseKeystroke(text)).toEqual(expected);
  });

  it('reads ctrl+K, control+k and CTRL+k as one keystroke', () => {
    const forms = ['ctrl+K', 'control+k', 'CTRL+k'].map(parseKeystroke);
    expect(forms[1]).toEqual(forms[0]);
    expect(forms[2]).toEqual(forms[0]);
    expect(forms[0]).toEqual(stroke('k', { ctrl: true }));
  });
});

describe('parseChord', () => {
  // The lone space has to be caught before trimming, which would otherwise leave a chord without
  // keystrokes.
  it.each<[string, Keystroke[]]>([
    [' ', [stroke(' ')]],
    ['space', [stroke(' ')]],
    ['ctrl+k ctrl+s', [stroke('k', { ctrl: true }), stroke('s', { ctrl: true })]],
    ['  ctrl+k \t  ctrl+s ', [stroke('k', { ctrl: true }), stroke('s', { ctrl: true })]],
  ])('%j', (text, expected) => {
    expect(parseChord(text)).toEqual(expected);
  });
});

describe('key presses', () => {
  // Named flags are tried before the characters. The emoji is two UTF-16 units but one code point,
  // so it counts as one key, while "hello" has five and names none.
  it.each<[string, string, Partial<Key>, string | undefined]>([
    ['escape wins over the letter', 'x', { escape: true }, 'escape'],
    ['return', '', { return: true }, 'enter'],
    ['page down', '', { pageDown: true }, 'pagedown'],
    ['wheel up', '', { wheelUp: true }, 'wheelup'],
    ['an upper-case letter', 'K', { shift: true }, 'k'],
    ['an astral character', '😀', {}, '😀'],
    ['pasted text', 'hello', {}, undefined],
    ['a function key', '', { fn: true }, undefined],
  ])('%s', (_label, input, flags, name) => {
    expect(getKeyName(input, key(flags))).toBe(name);
  });

  it('takes Escape without meta although the input layer flags it', () => {
    expect(keystrokeFromKeyEvent('', key({ escape: true, meta: true }))).toEqual(stroke('escape'));
    // The meta flag is dropped for Escape, so a binding written as "meta+escape" cannot match any
    // press.
    expect(keyEventMatchesKeystroke('', key({ escape: true, meta: true }), parseKeystroke('meta+escape'))).toBe(false);
  });

  // A press with the meta flag sets both alt and meta, and matching asks only whether either is
  // set, so it does not matter which of the two a spelling sets.
  it('copies alt and meta from the meta flag, so every alt spelling matches', () => {
    const press = key({ meta: true });
    for (const written of ['alt+x', 'opt+x', 'meta+x', 'cmd+x', 'command+x']) {
      expect(keyEventMatchesKeystroke('x', press, parseKeystroke(written))).toBe(true);
    }
    expect(keyEventMatchesKeystroke('x', key(), parseKeystroke('alt+x'))).toBe(false);
  });

  // The written and shown forms can differ: ESC followed by "v" sets alt and meta together, so
  // "alt+v" is displayed as "alt+meta+v".
  it.each<[string, string, string]>([
    ['\x0b', 'ctrl+k', 'ctrl+k'],
    ['K', 'shift+k', 'shift+k'],
    ['\x1b[Z', 'shift+tab', 'shift+tab'],
    ['\x1bv', 'alt+v', 'alt+meta+v'],
    ['\x1b[1;5A', 'ctrl+up', 'ctrl+↑'],
    ['\r', 'enter', 'Enter'],
    [' ', 'space', 'Space'],
  ])('the bytes %j are the keystroke %s', (bytes, written, shown) => {
    const { input, key: flags } = keyPress(bytes);
    const typed = keystrokeFromKeyEvent(input, flags);
    // If the bytes gave no keystroke, `typed` would be undefined and the check would fail, not
    // pass unnoticed.
    expect(typed && keystrokesMatch(typed, parseKeystroke(written))).toBe(true);
    expect(typed && keystrokeToDisplayText(typed)).toBe(shown);
  });

  it('types shift+k for K and nothing for a paste', () => {
    expect(keystrokeFromKeyEvent('K', key({ shift: true }))).toEqual(stroke('k', { shift: true }));
    expect(keystrokeFromKeyEvent('pasted', key())).toBeUndefined();
  });

  // A press has either a non-empty key name or no keystroke at all, so an empty key has nothing to
  // equal, even when Ctrl agrees.
  it('matches nothing with an empty key', () => {
    const empty = parseKeystroke('ctrl+');
    expect(keyEventMatchesKeystroke('', key({ ctrl: true }), empty)).toBe(false);
    expect(keyEventMatchesKeystroke('k', key({ ctrl: true }), empty)).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ['ctrl+k', 'control+K', true],
    ['ctrl+k', 'ctrl+shift+k', false],
    ['alt+v', 'meta+v', true],
    ['alt+v', 'ctrl+v', false],
  ])('%s against %s: %s', (a, b, same) => {
    expect(keystrokesMatch(parseKeystroke(a), parseKeystroke(b))).toBe(same);
  });
});

describe('display texts', () => {
  // Modifiers are printed in the fixed order ctrl, alt, shift, meta, whatever order they were
  // written in.
  it.each<[string, string]>([
    ['escape', 'Esc'],
    ['tab', 'tab'],
    ['shift+tab', 'shift+tab'],
    ['meta+up', 'meta+↑'],
    ['space', 'Space'],
    ['pagedown', 'PageDown'],
    ['shift+meta+ctrl+alt+enter', 'ctrl+alt+shift+meta+Enter'],
  ])('%s shows as %s', (written, shown) => {
    expect(keystrokeToDisplayText(parseKeystroke(written))).toBe(shown);
  });

  it('joins the keystrokes of a chord with one space', () => {
    expect(chordToDisplayText(parseChord('ctrl+k   ctrl+s'))).toBe('ctrl+k ctrl+s');
  });
});

describe('normalizeKeystroke', () => {
  // Modifiers are sorted alphabetically, so "Shift+Control+K" becomes "ctrl+shift+k". Parts are
  // trimmed here, unlike in `parseKeystroke`, and "cmd" does not turn into "meta".
  it.each<[string, string]>([
    ['Command+Shift+P', 'cmd+shift+p'],
    ['opt+ctrl+x', 'alt+ctrl+x'],
    ['Shift+Control+K', 'ctrl+shift+k'],
    [' meta + q ', 'meta+q'],
    ['cmd+q', 'cmd+q'],
    ['ctrl+', 'ctrl+'],
  ])('%j → %j', (written, normal) => {
    expect(normalizeKeystroke(written)).toBe(normal);
  });
});
