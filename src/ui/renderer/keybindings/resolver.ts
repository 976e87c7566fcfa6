// Decides what one key press means against the binding list: an action, the start of a chord, a cancelled
// chord, an unbound key, or nothing. Pure, so every caller resolves the same way.
import type { Key } from '../input/key.js';
import type { KeybindingAction, ParsedBinding } from './default-bindings.js';
import {
  type Chord,
  chordStartsWith,
  chordsMatch,
  chordToDisplayText,
  type Keystroke,
  keystrokeFromKeyEvent,
} from './keystrokes.js';

export type KeyResolution =
  | { readonly type: 'match'; readonly action: KeybindingAction }
  | { readonly type: 'chord_started'; readonly pending: readonly Keystroke[] }
  | { readonly type: 'chord_cancelled' }
  | { readonly type: 'unbound' }
  | { readonly type: 'none' };

export function resolveKeyPress(
  input: string,
  key: Key,
  contexts: readonly string[],
  bindings: readonly ParsedBinding[],
  pending: Chord | null,
): KeyResolution {
  if (key.escape && pending) return { type: 'chord_cancelled' };
  const keystroke = keystrokeFromKeyEvent(input, key);
  if (!keystroke) return pending ? { type: 'chord_cancelled' } : { type: 'none' };
  const typed = pending ? [...pending, keystroke] : [keystroke];
  const inForce = new Set(contexts);
  const candidates = bindings.filter((binding) => inForce.has(binding.context));
  // A longer binding that begins with the typed keys wins over one of exactly those keys, whatever its action.
  if (candidates.some((binding) => binding.chord.length > typed.length && chordStartsWith(binding.chord, typed))) {
    return { type: 'chord_started', pending: typed };
  }
  let decided: ParsedBinding | undefined;
  for (const binding of candidates) if (chordsMatch(binding.chord, typed)) decided = binding;
  if (decided) return decided.action === null ? { type: 'unbound' } : { type: 'match', action: decided.action };
  return pending ? { type: 'chord_cancelled' } : { type: 'none' };
}

/** The display text of the last binding of exactly this action in exactly this context. */
export function findBindingDisplayText(
  action: KeybindingAction,
  context: string,
  bindings: readonly ParsedBinding[],
): string | undefined {
  for (let i = bindings.length - 1; i >= 0; i--) {
    const binding = bindings[i]!;
    if (binding.action === action && binding.context === context) return chordToDisplayText(binding.chord);
  }
  return undefined;
}
