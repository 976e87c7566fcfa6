// How a keystroke and a chord are written, how a key press becomes a keystroke, how two compare and how they
// are shown to the user.
import type { Key } from '../input/key.js';

/** One key with its modifiers; `key` is a key name or one lower-case character (" " for Space). */
export interface Keystroke {
  readonly key: string;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

/** Keystrokes pressed one after another; a single keystroke is an ordinary shortcut. */
export type Chord = readonly Keystroke[];

const KEY_ALIASES: Readonly<Record<string, string>> = {
  esc: 'escape',
  return: 'enter',
  space: ' ',
  '↑': 'up',
  '↓': 'down',
  '←': 'left',
  '→': 'right',
};

/** Reads a written keystroke; text it cannot read gives an empty key, which matches no key press. */
export function parseKeystroke(text: string): Keystroke {
  let key = '';
  let ctrl = false;
  let alt = false;
  let shift = false;
  let meta = false;
  for (const raw of text.split('+')) {
    const part = raw.toLowerCase();
    switch (part) {
      case 'ctrl':
      case 'control':
        ctrl = true;
        break;
      case 'alt':
      case 'opt':
      case 'option':
        alt = true;
        break;
      case 'shift':
        shift = true;
        break;
      case 'meta':
      case 'cmd':
      case 'command':
        meta = true;
        break;
      default:
        // Of several key parts the last counts, an empty one too: "ctrl+" has no key and matches nothing.
        key = Object.hasOwn(KEY_ALIASES, part) ? KEY_ALIASES[part]! : part;
    }
  }
  return { key, ctrl, alt, shift, meta };
}

/** Reads a written chord: keystrokes separated by white space; a lone space is the Space key. */
export function parseChord(text: string): Keystroke[] {
  if (text === ' ') return [parseKeystroke('space')];
  return text
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .map(parseKeystroke);
}

// The first flag set names the key, in this order.
const FLAG_NAMES: readonly (readonly [keyof Key, string])[] = [
  ['escape', 'escape'],
  ['return', 'enter'],
  ['tab', 'tab'],
  ['backspace', 'backspace'],
  ['delete', 'delete'],
  ['upArrow', 'up'],
  ['downArrow', 'down'],
  ['leftArrow', 'left'],
  ['rightArrow', 'right'],
  ['pageUp', 'pageup'],
  ['pageDown', 'pagedown'],
  ['wheelUp', 'wheelup'],
  ['wheelDown', 'wheeldown'],
  ['home', 'home'],
  ['end', 'end'],
];

/** The key name of one key press, or undefined (function keys, pasted text). */
export function getKeyName(input: string, key: Key): string | undefined {
  for (const [flag, name] of FLAG_NAMES) if (key[flag]) return name;
  // One character, counted by code point so an astral character is one key too.
  if ([...input].length === 1) return input.toLowerCase();
  return undefined;
}

export function keystrokeFromKeyEvent(input: string, key: Key): Keystroke | undefined {
  const name = getKeyName(input, key);
  if (name === undefined) return undefined;
  // The input layer flags Escape itself as meta; the key alone is meant.
  const meta = name === 'escape' ? false : key.meta;
  return { key: name, ctrl: key.ctrl, shift: key.shift, alt: meta, meta };
}

/** Terminals deliver Alt, Option and Meta alike, so the two count as one modifier. */
export function keystrokesMatch(a: Keystroke, b: Keystroke): boolean {
  return a.key === b.key && a.ctrl === b.ctrl && a.shift === b.shift && (a.alt || a.meta) === (b.alt || b.meta);
}

export function chordsMatch(a: Chord, b: Chord): boolean {
  return a.length === b.length && a.every((stroke, i) => keystrokesMatch(stroke, b[i]!));
}

/** Whether `prefix` is the beginning of `chord`, keystroke by keystroke. */
export function chordStartsWith(chord: Chord, prefix: Chord): boolean {
  return prefix.length <= chord.length && prefix.every((stroke, i) => keystrokesMatch(stroke, chord[i]!));
}

export function keyEventMatchesKeystroke(input: string, key: Key, keystroke: Keystroke): boolean {
  const typed = keystrokeFromKeyEvent(input, key);
  return typed !== undefined && keystrokesMatch(typed, keystroke);
}

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  escape: 'Esc',
  ' ': 'Space',
  tab: 'tab',
  enter: 'Enter',
  backspace: 'Backspace',
  delete: 'Delete',
  up: '↑',
  down: '↓',
  left: '←',
  right: '→',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  home: 'Home',
  end: 'End',
};

export function keyDisplayName(key: string): string {
  return Object.hasOwn(DISPLAY_NAMES, key) ? DISPLAY_NAMES[key]! : key;
}

export function keystrokeToDisplayText(keystroke: Keystroke): string {
  const parts: string[] = [];
  if (keystroke.ctrl) parts.push('ctrl');
  if (keystroke.alt) parts.push('alt');
  if (keystroke.shift) parts.push('shift');
  if (keystroke.meta) parts.push('meta');
  parts.push(keyDisplayName(keystroke.key));
  return parts.join('+');
}

export function chordToDisplayText(chord: Chord): string {
  return chord.map(keystrokeToDisplayText).join(' ');
}

const MODIFIER_FORMS: Readonly<Record<string, string>> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  opt: 'alt',
  option: 'alt',
  meta: 'meta',
  cmd: 'cmd',
  command: 'cmd',
  shift: 'shift',
};

/**
 * The comparison form of one written keystroke: modifiers sorted, the key last. Unlike matching, it keeps
 * "cmd" apart from "meta", so the macOS system keys can be told from the others.
 */
export function normalizeKeystroke(text: string): string {
  const modifiers = new Set<string>();
  let key = '';
  for (const raw of text.split('+')) {
    const part = raw.trim().toLowerCase();
    const modifier = Object.hasOwn(MODIFIER_FORMS, part) ? MODIFIER_FORMS[part] : undefined;
    if (modifier) modifiers.add(modifier);
    else key = part;
  }
  return [...[...modifiers].sort(), key].join('+');
}
