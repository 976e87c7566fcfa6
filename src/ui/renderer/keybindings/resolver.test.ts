/*
 * Checks the pure lookup functions behind the keybindings, without React: bytes are turned into a
 * key press, resolved against a binding list, and the whole result is compared. The lists are the
 * defaults, alone or followed by user blocks, and their order matters because later bindings take
 * precedence. The pending chord is passed in as an argument, so each step of a chord can be tested
 * without playing the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { keyPress } from '../../../../test/helpers/key-press.js';
import {
  getDefaultBindings,
  type KeybindingBlock,
  type ParsedBinding,
  parseBindingBlocks,
} from './default-bindings.js';
import { parseChord } from './keystrokes.js';
import { findBindingDisplayText, type KeyResolution, resolveKeyPress } from './resolver.js';

const ESC = '\x1b';
const CTRL_K = '\x0b';
const CTRL_T = '\x14';

/**
 * User blocks are put after the defaults, which is what lets them override: for one key the later
 * binding wins, whether it names another action or null.
 */
function withUser(...blocks: KeybindingBlock[]) {
  return [...getDefaultBindings(), ...parseBindingBlocks(blocks)];
}

/**
 * The pending chord is written as text, such as ctrl+k, and parsed here. Null means that no chord
 * is in progress.
 */
function resolve(bytes: string, contexts: string[], bindings = getDefaultBindings(), pending: string | null = null) {
  const { input, key } = keyPress(bytes);
  return resolveKeyPress(input, key, contexts, bindings, pending === null ? null : parseChord(pending));
}

/**
 * The default single ctrl+t stays in this list next to the chord that ends with the same key.
 */
const chordUser = withUser({ context: 'Global', bindings: { 'ctrl+k ctrl+t': 'app:toggleTodos' } });

describe('resolveKeyPress', () => {
  // The columns are the label, the raw bytes, the contexts in force, the bindings, the pending
  // chord and the expected result. The text hello stands for input without a key name: it cancels
  // a pending chord but means nothing alone.
  it.each<[string, string, string[], readonly ParsedBinding[], string | null, KeyResolution]>([
    [
      'a default key in its context',
      '\r',
      ['Chat', 'Global'],
      getDefaultBindings(),
      null,
      { type: 'match', action: 'chat:submit' },
    ],
    ['a key of a context not in force', '\r', ['Global'], getDefaultBindings(), null, { type: 'none' }],
    [
      'the later block wins where two contexts bind a key',
      ESC,
      ['Chat', 'Autocomplete', 'Global'],
      getDefaultBindings(),
      null,
      { type: 'match', action: 'autocomplete:dismiss' },
    ],
    [
      'the context order given does not matter',
      ESC,
      ['Autocomplete', 'Chat'],
      getDefaultBindings(),
      null,
      { type: 'match', action: 'autocomplete:dismiss' },
    ],
    [
      'ctrl+c in Transcript wins over Global',
      '\x03',
      ['Global', 'Transcript'],
      getDefaultBindings(),
      null,
      { type: 'match', action: 'transcript:exit' },
    ],
    [
      'the first key of a chord',
      CTRL_K,
      ['Global'],
      chordUser,
      null,
      { type: 'chord_started', pending: parseChord('ctrl+k') },
    ],
    [
      'the second key of a chord',
      CTRL_T,
      ['Global'],
      chordUser,
      'ctrl+k',
      { type: 'match', action: 'app:toggleTodos' },
    ],
    ['an unexpected second key', 'x', ['Global'], chordUser, 'ctrl+k', { type: 'chord_cancelled' }],
    ['Escape during a chord', ESC, ['Global', 'Chat'], chordUser, 'ctrl+k', { type: 'chord_cancelled' }],
    ['a nameless key during a chord', 'hello', ['Global'], chordUser, 'ctrl+k', { type: 'chord_cancelled' }],
    ['a nameless key alone', 'hello', ['Global'], chordUser, null, { type: 'none' }],
    [
      'a user binding after the default of its key',
      '\x14',
      ['Global'],
      withUser({ context: 'Global', bindings: { 'ctrl+t': 'app:toggleTranscript' } }),
      null,
      { type: 'match', action: 'app:toggleTranscript' },
    ],
    [
      'a key unbound with null',
      '\r',
      ['Chat'],
      withUser({ context: 'Chat', bindings: { enter: null } }),
      null,
      { type: 'unbound' },
    ],
    [
      'a user chord beginning with ctrl+t makes the single ctrl+t start a chord',
      CTRL_T,
      ['Global'],
      withUser({ context: 'Global', bindings: { 'ctrl+t ctrl+x': 'app:exit' } }),
      null,
      { type: 'chord_started', pending: parseChord('ctrl+t') },
    ],
    [
      'a longer chord unbound with null still starts a chord',
      CTRL_K,
      ['Global'],
      withUser({ context: 'Global', bindings: { 'ctrl+k ctrl+k': null } }),
      null,
      { type: 'chord_started', pending: parseChord('ctrl+k') },
    ],
  ])('%s', (_label, bytes, contexts, bindings, pending, expected) => {
    // Compares the complete result, so a wrong pending chord or a stray field fails as well as a
    // wrong type.
    expect(resolve(bytes, contexts, bindings, pending)).toEqual(expected);
  });
});

describe('findBindingDisplayText', () => {
  // The latest binding of an action in exactly the given context supplies the text. A user's q
  // thus replaces Esc for confirm:no, and the chord is shown instead of the default ctrl+t.
  it.each<[string, string, readonly ParsedBinding[], string | undefined]>([
    ['confirm:no', 'Confirmation', getDefaultBindings(), 'Esc'],
    ['confirm:no', 'Settings', getDefaultBindings(), 'Esc'],
    ['confirm:no', 'Confirmation', withUser({ context: 'Confirmation', bindings: { q: 'confirm:no' } }), 'q'],
    // The binding of another context does not count.
    ['app:toggleTodos', 'Chat', getDefaultBindings(), undefined],
    ['app:toggleTodos', 'Global', chordUser, 'ctrl+k ctrl+t'],
    ['no:such', 'Global', getDefaultBindings(), undefined],
  ])('%s in %s → %s', (action, context, bindings, text) => {
    expect(findBindingDisplayText(action, context, bindings)).toBe(text);
  });
});
