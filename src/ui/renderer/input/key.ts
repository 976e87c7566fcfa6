// The key flags input handlers receive, and the text a key types.
import { NON_TEXT_KEY_NAMES, type ParsedKey } from './parse-keypress.js';

// C0 controls but tab, line feed and carriage return; DEL; the C1 controls.
const CONTROL_CHARACTERS = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F]/gu;

export interface Key {
  upArrow: boolean;
  downArrow: boolean;
  leftArrow: boolean;
  rightArrow: boolean;
  pageDown: boolean;
  pageUp: boolean;
  wheelUp: boolean;
  wheelDown: boolean;
  home: boolean;
  end: boolean;
  return: boolean;
  escape: boolean;
  fn: boolean;
  ctrl: boolean;
  shift: boolean;
  tab: boolean;
  backspace: boolean;
  delete: boolean;
  meta: boolean;
}

export function toKeyAndInput(keypress: ParsedKey): { key: Key; input: string } {
  const name = keypress.name;
  const key: Key = {
    upArrow: name === 'up',
    downArrow: name === 'down',
    leftArrow: name === 'left',
    rightArrow: name === 'right',
    pageDown: name === 'pagedown',
    pageUp: name === 'pageup',
    wheelUp: name === 'wheelup',
    wheelDown: name === 'wheeldown',
    home: name === 'home',
    end: name === 'end',
    return: name === 'return',
    escape: name === 'escape',
    fn: keypress.fn,
    ctrl: keypress.ctrl,
    shift: keypress.shift,
    tab: name === 'tab',
    backspace: name === 'backspace',
    delete: name === 'delete',
    meta: keypress.meta || name === 'escape' || keypress.option,
  };

  let input: string;
  if (keypress.ctrl) input = name ?? '';
  else if (keypress.code !== undefined && name === undefined) input = '';
  else input = keypress.sequence ?? '';
  // Only an escape sequence can be an extended key form; typed or pasted text such as "[Fix] menu" is text.
  const fromEscape = input.startsWith('\x1B') && !keypress.isPasted;
  if (input.startsWith('\x1B')) input = input.slice(1);

  // Extended key forms carry the key in their parameters; the name is what the key types.
  const extendedForm =
    fromEscape && ((input.startsWith('[') && input.endsWith('u')) || (input.startsWith('[27;') && input.endsWith('~')));
  // An extended form whose code has no name (a media key, say) types nothing rather than its parameters.
  if (extendedForm) input = !name ? '' : name === 'space' ? ' ' : name;
  else if (input.length === 2 && input.startsWith('O') && name !== undefined && name.length === 1) input = name;
  else if (name !== undefined && NON_TEXT_KEY_NAMES.has(name)) input = '';

  // What a key types is text: a control character that came with it is never part of it, whatever the key's
  // modifiers. Tabs and line ends are text (a run of typed text keeps its Enter); a paste is the paste handler's.
  if (!keypress.isPasted) input = input.replace(CONTROL_CHARACTERS, '');

  if (input.length === 1 && input >= 'A' && input <= 'Z') key.shift = true;
  return { key, input };
}
