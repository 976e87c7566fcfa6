// Maps one key sequence (or a run of typed text) to a named key with modifiers, and SGR mouse reports to records.

export interface ParsedKey {
  kind: 'key';
  /** Empty when the sequence has no name; absent when a key code has no entry in the tables. */
  name: string | undefined;
  fn: boolean;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  option: boolean;
  sequence: string;
  /** The text the key came from; absent for a lone carriage return. */
  raw: string | undefined;
  isPasted: boolean;
  /** For function-key sequences, such as "[3~" or "OP", and escape sequences that name no key (without the ESC). */
  code?: string;
}

export interface ParsedMouse {
  kind: 'mouse';
  /** The SGR button code. */
  button: number;
  action: 'press' | 'release';
  /** 1-based, as the terminal sends them. */
  col: number;
  row: number;
  sequence: string;
}

const ESC = '\x1B';

const FUNCTION_KEY_NAMES: Record<string, string> = {
  OP: 'f1',
  OQ: 'f2',
  OR: 'f3',
  OS: 'f4',
  '[11~': 'f1',
  '[12~': 'f2',
  '[13~': 'f3',
  '[14~': 'f4',
  '[[A': 'f1',
  '[[B': 'f2',
  '[[C': 'f3',
  '[[D': 'f4',
  '[[E': 'f5',
  '[15~': 'f5',
  '[17~': 'f6',
  '[18~': 'f7',
  '[19~': 'f8',
  '[20~': 'f9',
  '[21~': 'f10',
  '[23~': 'f11',
  '[24~': 'f12',
  // keypad in SS3 form
  Op: '0',
  Oq: '1',
  Or: '2',
  Os: '3',
  Ot: '4',
  Ou: '5',
  Ov: '6',
  Ow: '7',
  Ox: '8',
  Oy: '9',
  Oj: '*',
  Ok: '+',
  Ol: ',',
  Om: '-',
  On: '.',
  Oo: '/',
  OM: 'return',
  // cursor keys
  '[A': 'up',
  '[B': 'down',
  '[C': 'right',
  '[D': 'left',
  '[E': 'clear',
  '[F': 'end',
  '[H': 'home',
  OA: 'up',
  OB: 'down',
  OC: 'right',
  OD: 'left',
  OE: 'clear',
  OF: 'end',
  OH: 'home',
  // editing keys
  '[1~': 'home',
  '[2~': 'insert',
  '[3~': 'delete',
  '[4~': 'end',
  '[5~': 'pageup',
  '[6~': 'pagedown',
  '[[5~': 'pageup',
  '[[6~': 'pagedown',
  '[7~': 'home',
  '[8~': 'end',
  // shifted forms
  '[a': 'up',
  '[b': 'down',
  '[c': 'right',
  '[d': 'left',
  '[e': 'clear',
  '[2$': 'insert',
  '[3$': 'delete',
  '[5$': 'pageup',
  '[6$': 'pagedown',
  '[7$': 'home',
  '[8$': 'end',
  '[Z': 'tab',
  // control forms
  Oa: 'up',
  Ob: 'down',
  Oc: 'right',
  Od: 'left',
  Oe: 'clear',
  '[2^': 'insert',
  '[3^': 'delete',
  '[5^': 'pageup',
  '[6^': 'pagedown',
  '[7^': 'home',
  '[8^': 'end',
};

const SHIFTED_CODES = new Set(['[a', '[b', '[c', '[d', '[e', '[2$', '[3$', '[5$', '[6$', '[7$', '[8$', '[Z']);
const CONTROL_CODES = new Set(['Oa', 'Ob', 'Oc', 'Od', 'Oe', '[2^', '[3^', '[5^', '[6^', '[7^', '[8^']);

/** Names of keys that type no text. */
export const NON_TEXT_KEY_NAMES: ReadonlySet<string> = new Set([
  ...Object.values(FUNCTION_KEY_NAMES).filter((name) => name.length > 1),
  'backspace',
  'wheelup',
  'wheeldown',
  'mouse',
]);

// Exact sequences whose meaning wins over the general rules.
const EXACT_KEYS: Record<string, { name: string; ctrl?: boolean }> = {
  '\x1B[1~': { name: 'home' },
  '\x1B[4~': { name: 'end' },
  '\x1B[5~': { name: 'pageup' },
  '\x1B[6~': { name: 'pagedown' },
  '\x1B[1;5D': { name: 'left', ctrl: true },
  '\x1B[1;5C': { name: 'right', ctrl: true },
};

const CSI_U = /^\x1B\[(\d+)(?:;(\d+))?u/;
const MODIFY_OTHER_KEYS = /^\x1B\[27;(\d+);(\d+)~/;
const SGR_MOUSE = /^\x1B\[<(\d+);(\d+);(\d+)([Mm])$/;
const META_LETTER_OR_DIGIT = /^\x1B[a-zA-Z0-9]$/;
// The C0 controls other than ESC itself (backspace and DEL after ESC are named above).
const CONTROL_AFTER_ESC = /^[\x00-\x1A\x1C-\x1F]$/;
const FUNCTION_KEY = /^\x1B+(O|N|\[|\[\[)(?:(\d+)(?:;(\d+))?([~^$])|(?:1;)?(\d+)?([a-zA-Z]))$/;

const KEYPAD_NAMES: Record<number, string> = {
  57409: '.',
  57410: '/',
  57411: '*',
  57412: '-',
  57413: '+',
  57414: 'return',
  57415: '=',
};

/** The key name for a code point of the CSI u and modifyOtherKeys forms. */
export function keyNameForCodepoint(codepoint: number): string | undefined {
  switch (codepoint) {
    case 9:
      return 'tab';
    case 13:
      return 'return';
    case 27:
      return 'escape';
    case 32:
      return 'space';
    case 127:
      return 'backspace';
  }
  if (codepoint >= 57399 && codepoint <= 57408) return String(codepoint - 57399);
  if (KEYPAD_NAMES[codepoint] !== undefined) return KEYPAD_NAMES[codepoint];
  if (codepoint >= 33 && codepoint <= 126) return String.fromCharCode(codepoint).toLowerCase();
  return undefined;
}

// The modifier value m of the extended key forms carries shift, alt, ctrl and super as the bits of m - 1.
function applyModifiers(key: ParsedKey, modifierValue: number): void {
  const bits = modifierValue - 1;
  key.shift = (bits & 1) !== 0;
  key.meta = (bits & 2) !== 0 || (bits & 8) !== 0;
  key.ctrl = (bits & 4) !== 0;
}

/** An SGR mouse report that is not a wheel event, else undefined (wheel events are keys). */
export function parseMouseReport(text: string): ParsedMouse | undefined {
  const m = SGR_MOUSE.exec(text);
  if (!m) return undefined;
  const button = Number(m[1]);
  if ((button & 64) !== 0) return undefined;
  return {
    kind: 'mouse',
    button,
    action: m[4] === 'M' ? 'press' : 'release',
    col: Number(m[2]),
    row: Number(m[3]),
    sequence: text,
  };
}

function emptyKey(text: string): ParsedKey {
  return {
    kind: 'key',
    name: '',
    fn: false,
    ctrl: false,
    meta: false,
    shift: false,
    option: false,
    sequence: text,
    raw: text,
    isPasted: false,
  };
}

/** A pasted text as a key record: no name and no modifiers. */
export function pastedKey(text: string): ParsedKey {
  return { ...emptyKey(text), isPasted: true };
}

export function parseKeySequence(text: string): ParsedKey {
  const key = emptyKey(text);

  let m = CSI_U.exec(text);
  if (m) {
    key.name = keyNameForCodepoint(Number(m[1]));
    applyModifiers(key, m[2] === undefined ? 1 : Number(m[2]));
    return key;
  }
  m = MODIFY_OTHER_KEYS.exec(text);
  if (m) {
    key.name = keyNameForCodepoint(Number(m[2]));
    applyModifiers(key, Number(m[1]));
    return key;
  }
  m = SGR_MOUSE.exec(text);
  if (m) {
    const wheel = Number(m[1]) & 67;
    key.name = wheel === 64 ? 'wheelup' : wheel === 65 ? 'wheeldown' : 'mouse';
    return key;
  }

  parseShortSequence(key, text);

  if (key.raw === `${ESC}b`) {
    key.name = 'left';
    key.meta = true;
  } else if (key.raw === `${ESC}f`) {
    key.name = 'right';
    key.meta = true;
  }

  const exact = EXACT_KEYS[text];
  if (exact) {
    key.name = exact.name;
    key.ctrl = exact.ctrl === true;
    key.meta = false;
    key.shift = false;
    key.option = false;
  }
  return key;
}

function parseShortSequence(key: ParsedKey, text: string): void {
  const first = text.charCodeAt(0);
  if (text === '\r') {
    key.name = 'return';
    key.raw = undefined;
  } else if (text === '\n') {
    key.name = 'enter';
  } else if (text === '\t') {
    key.name = 'tab';
  } else if (text === '\b' || text === `${ESC}\b` || text === '\x7F' || text === `${ESC}\x7F`) {
    key.name = 'backspace';
    key.meta = text.startsWith(ESC);
  } else if (text === ESC || text === `${ESC}${ESC}`) {
    key.name = 'escape';
    key.meta = text.length === 2;
  } else if (text === ' ' || text === `${ESC} `) {
    key.name = 'space';
    key.meta = text.length === 2;
  } else if (text.length === 1 && first >= 0x1c && first <= 0x1f) {
    // ctrl+\, ctrl+], ctrl+^ and ctrl+_.
    key.name = String.fromCharCode(first + 64);
    key.ctrl = true;
  } else if (text.length === 1 && first <= 0x1a) {
    key.name = String.fromCharCode(first + 96);
    key.ctrl = true;
  } else if (text.length === 2 && text[0] === ESC && CONTROL_AFTER_ESC.test(text[1]!)) {
    // ESC before a control character (alt with ctrl, or a fast Esc then the key): that key, with meta.
    parseShortSequence(key, text[1]!);
    key.meta = true;
    key.raw = text;
  } else if (text.length === 1 && text >= '0' && text <= '9') {
    key.name = 'number';
  } else if (text.length === 1 && text >= 'a' && text <= 'z') {
    key.name = text;
  } else if (text.length === 1 && text >= 'A' && text <= 'Z') {
    key.name = text.toLowerCase();
    key.shift = true;
  } else if (META_LETTER_OR_DIGIT.test(text)) {
    key.meta = true;
    key.shift = text[1] >= 'A' && text[1] <= 'Z';
  } else {
    const m = FUNCTION_KEY.exec(text);
    if (!m) return;
    key.option = text.startsWith(`${ESC}${ESC}`);
    const introducer = m[1];
    const code = introducer + (m[2] !== undefined ? m[2] + m[4] : m[6]);
    const modifierText = m[2] !== undefined ? m[3] : m[5];
    const bits = (modifierText === undefined ? 1 : Number(modifierText)) - 1;
    key.ctrl = (bits & 4) !== 0;
    key.meta = (bits & 2) !== 0 || (bits & 8) !== 0;
    key.shift = (bits & 1) !== 0;
    key.name = FUNCTION_KEY_NAMES[code];
    key.code = code;
    if (SHIFTED_CODES.has(code)) key.shift = true;
    if (CONTROL_CODES.has(code)) key.ctrl = true;
  }
}
