// The key flags input handlers receive, and the text a key types.
import { plainInputText } from '../../../foundation/text/untrusted-text.js';
import { NON_TEXT_KEY_NAMES, type ParsedKey } from './parse-keypress.js';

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
  if (keypress.isPasted) input = keypress.sequence;
  else if (keypress.ctrl) input = name ?? '';
  else if (keypress.code !== undefined && name === undefined) input = '';
  else input = keypress.sequence ?? '';
  // Only an escape sequence can be an extended key form; typed or pasted text such as "[Fix] menu" is text.
  const fromEscape = input.startsWith('\x1B') && !keypress.isPasted;
  if (fromEscape) input = input.slice(1);

  // Extended key forms carry the key in their parameters; the name is what the key types.
  const extendedForm =
    fromEscape && ((input.startsWith('[') && input.endsWith('u')) || (input.startsWith('[27;') && input.endsWith('~')));
  // An extended form whose code has no name (a media key, say) types nothing rather than its parameters.
  if (extendedForm) input = !name ? '' : name === 'space' ? ' ' : name;
  else if (input.length === 2 && input.startsWith('O') && name !== undefined && name.length === 1) input = name;
  else if (name !== undefined && NON_TEXT_KEY_NAMES.has(name)) input = '';

  // What a key types or a paste holds is text: no control character or escape sequence that came with it is part
  // of it, whatever the key's modifiers. Tabs and line ends are text (a run of typed text keeps its Enter).
  input = plainInputText(input);

  if (input.length === 1 && input >= 'A' && input <= 'Z') key.shift = true;
  return { key, input };
}
