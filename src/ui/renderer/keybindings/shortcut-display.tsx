// The text shown for a shortcut: the user's key for the action when one is bound, else a literal fallback (and an
// event saying so, to find hints that name actions without bindings).
import { useEffect, useRef } from 'react';
import { logEvent } from '../../../foundation/analytics.js';
import { KeyboardShortcutHint } from '../../widgets/keyboard-shortcut-hint.js';
import type { KeybindingAction } from './default-bindings.js';
import { getBindings } from './keybindings-file.js';
import { useKeybindingContext } from './provider.js';
import { findBindingDisplayText } from './resolver.js';

const FALLBACK_EVENT = 'dravi_keybinding_fallback_used';

export function useShortcutDisplay(action: KeybindingAction, context: string, fallback: string): string {
  const keybindings = useKeybindingContext();
  const text = keybindings?.getDisplayText(action, context);
  const logged = useRef(false);
  const reason = keybindings ? 'action_not_found' : 'no_context';
  useEffect(() => {
    if (text !== undefined || logged.current) return;
    logged.current = true;
    logEvent(FALLBACK_EVENT, { action, context, fallback, reason });
  }, [text, action, context, fallback, reason]);
  return text ?? fallback;
}

const loggedPairs = new Set<string>();

/** For code outside components: the same text over the loaded binding list. */
export function getShortcutDisplay(action: KeybindingAction, context: string, fallback: string): string {
  const text = findBindingDisplayText(action, context, getBindings());
  if (text !== undefined) return text;
  const pair = JSON.stringify([action, context]);
  if (!loggedPairs.has(pair)) {
    loggedPairs.add(pair);
    logEvent(FALLBACK_EVENT, { action, context, fallback, reason: 'action_not_found' });
  }
  return fallback;
}

export function resetShortcutDisplayForTesting(): void {
  loggedPairs.clear();
}

export interface ConfigurableShortcutHintProps {
  readonly action: KeybindingAction;
  readonly context: string;
  readonly fallback: string;
  readonly description: string;
  readonly parens?: boolean;
  readonly bold?: boolean;
}

export function ConfigurableShortcutHint({
  action,
  context,
  fallback,
  description,
  parens,
  bold,
}: ConfigurableShortcutHintProps) {
  const shortcut = useShortcutDisplay(action, context, fallback);
  return <KeyboardShortcutHint shortcut={shortcut} action={description} parens={parens} bold={bold} />;
}
