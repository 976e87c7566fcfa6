// The hooks through which components bind actions to handlers and declare the contexts they put in force.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useOptionalAppState } from '../../../engine/state/app-state-provider.js';
import { useInput } from '../hooks/use-input.js';
import type { InputEvent } from '../input/input-event.js';
import type { Key } from '../input/key.js';
import type { KeybindingAction } from './default-bindings.js';
import { type KeybindingContextValue, useKeybindingContext } from './provider.js';

export interface KeybindingOptions {
  readonly context?: string;
  readonly isActive?: boolean;
}

export type KeybindingHandlerMap = Readonly<Record<KeybindingAction, () => void>>;

/**
 * Resolves one key press for a hook: its own context counts for its own bindings even when nobody declared it.
 * `handle` returns whether it took a matched action.
 */
function resolveForHook(
  keybindings: KeybindingContextValue,
  context: string,
  input: string,
  key: Key,
  event: InputEvent,
  handle: (action: KeybindingAction) => boolean,
): void {
  const contexts = [...new Set([...keybindings.activeContexts, context, 'Global'])];
  const result = keybindings.resolve(input, key, contexts);
  switch (result.type) {
    case 'match':
      keybindings.setPendingChord(null);
      if (handle(result.action)) event.stopImmediatePropagation();
      return;
    case 'chord_started':
      keybindings.setPendingChord(result.pending);
      event.stopImmediatePropagation();
      return;
    case 'chord_cancelled':
      keybindings.setPendingChord(null);
      return;
    case 'unbound':
      // A key unbound with null in a context considered here is swallowed.
      keybindings.setPendingChord(null);
      event.stopImmediatePropagation();
      return;
    case 'none':
      return;
  }
}

/**
 * Registers the map's actions while active. Each entry keeps its place in the registry while its handler changes:
 * the chord interceptor calls the first registered handler, so re-registering on every render would reorder them.
 */
function useRegisteredHandlers(
  keybindings: KeybindingContextValue | null,
  actions: readonly KeybindingAction[],
  latest: { readonly current: KeybindingHandlerMap },
  context: string,
  isActive: boolean,
): void {
  const actionList = actions.join('\n');
  useEffect(() => {
    if (!keybindings || !isActive || actionList === '') return;
    const removers = actionList
      .split('\n')
      .map((action) => keybindings.registerHandler({ action, context, handler: () => latest.current[action]?.() }));
    return () => {
      for (const remove of removers) remove();
    };
  }, [keybindings, actionList, latest, context, isActive]);
}

export function useKeybindings(handlers: KeybindingHandlerMap, options: KeybindingOptions = {}): void {
  const { context = 'Global', isActive = true } = options;
  const keybindings = useKeybindingContext();
  const latest = useRef(handlers);
  // Taken at commit, like useInput's handler: a render that never commits must not answer the next key.
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  useRegisteredHandlers(keybindings, Object.keys(handlers), latest, context, isActive);
  useInput(
    (input, key, event) => {
      if (!keybindings) return;
      resolveForHook(keybindings, context, input, key, event, (action) => {
        const handler = latest.current[action];
        if (!handler) return false;
        handler();
        return true;
      });
    },
    { isActive: isActive && keybindings !== null },
  );
}

export function useKeybinding(action: KeybindingAction, handler: () => void, options: KeybindingOptions = {}): void {
  const handlers = useMemo(() => ({ [action]: handler }), [action, handler]);
  useKeybindings(handlers, options);
}

/** Puts a context in force while mounted and active; added before the next key press is handled. */
export function useRegisterKeybindingContext(context: string, isActive = true): void {
  const keybindings = useKeybindingContext();
  useLayoutEffect(() => {
    if (!keybindings || !isActive) return;
    keybindings.registerActiveContext(context);
    return () => keybindings.unregisterActiveContext(context);
  }, [keybindings, context, isActive]);
}

/** The prompt's editing operations, which a command run from a key leaves alone. */
export interface PromptInputHelpers {
  setCursorOffset(offset: number): void;
  clearBuffer(): void;
  resetHistory(): void;
}

export type PromptSubmit = (
  text: string,
  helpers: PromptInputHelpers,
  pastedContents: undefined,
  options: { readonly fromKeybinding: boolean },
) => void;

const UNTOUCHED_PROMPT: PromptInputHelpers = {
  setCursorOffset: () => {},
  clearBuffer: () => {},
  resetHistory: () => {},
};

const COMMAND_PREFIX = 'command:';

/** Runs the slash command of each "command:" binding as if it had been typed, while no modal overlay is open. */
export function useCommandKeybindings({ onSubmit, isActive = true }: { onSubmit: PromptSubmit; isActive?: boolean }) {
  const keybindings = useKeybindingContext();
  const modalOverlayOpen =
    useOptionalAppState((state) => [...state.activeOverlays].some((overlay) => overlay !== 'autocomplete')) ?? false;
  const bindings = keybindings?.bindings;
  const handlers = useMemo(() => {
    const map: Record<KeybindingAction, () => void> = {};
    for (const binding of bindings ?? []) {
      const action: unknown = binding.action;
      // The file's records only inform, so an action that is not a text still reaches this list.
      if (typeof action !== 'string' || !action.startsWith(COMMAND_PREFIX) || map[action]) continue;
      const command = `/${action.slice(COMMAND_PREFIX.length)}`;
      map[action] = () => onSubmit(command, UNTOUCHED_PROMPT, undefined, { fromKeybinding: true });
    }
    return map;
  }, [bindings, onSubmit]);
  useKeybindings(handlers, { context: 'Chat', isActive: isActive && !modalOverlayOpen });
}
