// The keybinding provider and the live setup around the interactive screens: the binding list (reloaded when the
// file changes), the pending chord with its time-out, the active contexts and the handlers registered for actions.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '../../../foundation/debug-log.js';
import { useInput } from '../hooks/use-input.js';
import type { Key } from '../input/key.js';
import type { KeybindingAction, ParsedBinding } from './default-bindings.js';
import {
  type KeybindingsLoadResult,
  loadKeybindingsSync,
  startKeybindingsWatcher,
  subscribeToKeybindingChanges,
} from './keybindings-file.js';
import type { Chord } from './keystrokes.js';
import { findBindingDisplayText, type KeyResolution, resolveKeyPress } from './resolver.js';
import { useKeybindingWarningsNotification } from './warnings-notification.js';

/**
 * The longest allowed gap between two keystrokes of a chord, not a limit for the chord as a whole.
 */
export const CHORD_TIMEOUT_MS = 1000;

/**
 * The registry holds these objects by identity, so two entries with equal fields count as two
 * handlers, and unregistering removes exactly the object that was registered.
 */
export interface KeybindingHandler {
  readonly action: KeybindingAction;
  readonly context: string;
  readonly handler: () => void;
}

/** Handlers by action, in registration order. */
export type HandlerRegistry = Map<KeybindingAction, Set<KeybindingHandler>>;

export interface KeybindingContextValue {
  /**
   * Only reports what the key means. The pending chord stays as it was until the caller passes the
   * outcome to setPendingChord.
   */
  resolve(input: string, key: Key, contexts: readonly string[]): KeyResolution;
  setPendingChord(chord: Chord | null): void;
  getDisplayText(action: KeybindingAction, context: string): string | undefined;
  getPlatformDisplayText(action: KeybindingAction, context: string): string | undefined;
  readonly bindings: readonly ParsedBinding[];
  /** The chord as last rendered; the resolver reads the always-current cell instead. */
  readonly pendingChord: Chord | null;
  /**
   * Under KeybindingSetup this set is changed in place, so a component reading it is not rendered
   * again when a context comes or goes.
   */
  readonly activeContexts: ReadonlySet<string>;
  /**
   * Calls are counted by KeybindingSetup, so each one needs exactly one matching
   * unregisterActiveContext.
   */
  registerActiveContext(name: string): void;
  unregisterActiveContext(name: string): void;
  registerHandler(handler: KeybindingHandler): () => void;
  /** Calls the first handler of the action whose context is in force; whether one was called. */
  invokeAction(action: KeybindingAction): boolean;
}

/**
 * The null default marks a tree without a provider, and callers of useKeybindingContext have to
 * allow for it.
 */
const KeybindingReactContext = createContext<KeybindingContextValue | null>(null);
KeybindingReactContext.displayName = 'KeybindingContext';

export function useKeybindingContext(): KeybindingContextValue | null {
  return useContext(KeybindingReactContext);
}

export interface KeybindingProviderProps {
  readonly bindings: readonly ParsedBinding[];
  readonly pendingChordCell: { readonly current: Chord | null };
  readonly pendingChord: Chord | null;
  readonly setPendingChord: (chord: Chord | null) => void;
  readonly activeContexts: ReadonlySet<string>;
  readonly registerActiveContext: (name: string) => void;
  readonly unregisterActiveContext: (name: string) => void;
  /**
   * With null, registerHandler hands back an empty clean-up function and invokeAction reports
   * false.
   */
  readonly handlerRegistryCell: { readonly current: HandlerRegistry } | null;
  readonly children?: ReactNode;
}

const nothing = () => {};

export function KeybindingProvider({
  bindings,
  pendingChordCell,
  pendingChord,
  setPendingChord,
  activeContexts,
  registerActiveContext,
  unregisterActiveContext,
  handlerRegistryCell,
  children,
}: KeybindingProviderProps) {
  // The value is rebuilt when the bindings or the rendered chord change, which renders its
  // consumers again. The cells are stable objects read at call time, so changes inside them cause
  // no render.
  const value = useMemo<KeybindingContextValue>(() => {
    const getDisplayText = (action: KeybindingAction, context: string) =>
      findBindingDisplayText(action, context, bindings);
    return {
      // Reads the cell rather than the pendingChord prop, because a second key can arrive before
      // React has rendered the chord started by the first.
      resolve: (input, key, contexts) => resolveKeyPress(input, key, contexts, bindings, pendingChordCell.current),
      setPendingChord,
      getDisplayText,
      getPlatformDisplayText: getDisplayText,
      bindings,
      pendingChord,
      activeContexts,
      registerActiveContext,
      unregisterActiveContext,
      registerHandler: (entry) => {
        const registry = handlerRegistryCell?.current;
        if (!registry) return nothing;
        let entries = registry.get(entry.action);
        if (!entries) registry.set(entry.action, (entries = new Set()));
        entries.add(entry);
        // Works on the registry captured at registration and can be called twice without harm.
        // Dropping an emptied set keeps the rule that an action present in the map has at least
        // one handler.
        return () => {
          const current = registry.get(entry.action);
          if (!current) return;
          current.delete(entry);
          if (current.size === 0) registry.delete(entry.action);
        };
      },
      invokeAction: (action) => {
        const entries = handlerRegistryCell?.current.get(action);
        if (!entries) return false;
        // Sets iterate in insertion order, so the earliest registered handler whose context is in
        // force wins and later ones are not called.
        for (const entry of entries) {
          // Global is always in force, whether or not anyone declared it.
          if (entry.context === 'Global' || activeContexts.has(entry.context)) {
            entry.handler();
            return true;
          }
        }
        return false;
      },
    };
  }, [
    bindings,
    pendingChordCell,
    pendingChord,
    setPendingChord,
    activeContexts,
    registerActiveContext,
    unregisterActiveContext,
    handlerRegistryCell,
  ]);
  return <KeybindingReactContext.Provider value={value}>{children}</KeybindingReactContext.Provider>;
}

/** Sees every key press before the components beneath, so the keys of a chord reach no one else. */
export interface ChordInterceptorProps {
  readonly handlerRegistry: { readonly current: HandlerRegistry };
  readonly pendingChordCell: { readonly current: Chord | null };
}

export function ChordInterceptor({ handlerRegistry, pendingChordCell }: ChordInterceptorProps) {
  const keybindings = useKeybindingContext();
  useInput((input, key, event) => {
    if (!keybindings) return;
    // The contexts of all registered handlers count here, declared or not. A chord bound in Chat
    // is thus recognised as soon as some component registers a handler with that context. The Set
    // removes repeats.
    const registered = [...handlerRegistry.current.values()].flatMap((entries) => [...entries]);
    const contexts = [
      ...new Set([...registered.map((entry) => entry.context), ...keybindings.activeContexts, 'Global']),
    ];
    // Read before resolving: only a key that completes a longer chord is handled here.
    const wasPending = pendingChordCell.current !== null;
    const result = keybindings.resolve(input, key, contexts);
    switch (result.type) {
      case 'chord_started':
        // The key is stopped after it is stored: with ctrl+k ctrl+t bound, ctrl+k must not also be
        // typed into a prompt.
        keybindings.setPendingChord(result.pending);
        event.stopImmediatePropagation();
        return;
      case 'match': {
        // Cleared before the handler runs, so the handler already finds no chord in progress.
        keybindings.setPendingChord(null);
        // A single keystroke is left to the hooks of the components, which resolve it themselves.
        // Handling it here as well would run the action twice.
        if (!wasPending) return;
        const first = handlerRegistry.current.get(result.action)?.values().next().value;
        // With no handler registered the key is not stopped, and components see it with the chord
        // already cleared.
        if (!first) return;
        first.handler();
        event.stopImmediatePropagation();
        return;
      }
      case 'chord_cancelled':
      case 'unbound':
        // The event goes on without being stopped, so the key that broke the chord is resolved
        // afresh by the components. Escape after ctrl+k therefore still acts as Escape.
        keybindings.setPendingChord(null);
        return;
      case 'none':
        return;
    }
  });
  return null;
}

/** Wraps the interactive session's screens and each stand-alone screen: the one place bindings reload and chords time out. */
export function KeybindingSetup({ children }: { readonly children?: ReactNode }) {
  // The initializer loads the file synchronously on mount, so even the first render has the user's
  // bindings, and later renders don't read it again.
  const [loaded, setLoaded] = useState<KeybindingsLoadResult>(() => {
    const result = loadKeybindingsSync();
    debugLog(
      `[keybindings] KeybindingSetup initialized with ${result.bindings.length} bindings, ${result.warnings.length} warnings`,
    );
    return result;
  });
  // Stays false for the load at start and turns true at the first reload, which lets the
  // notification hook tell the two apart.
  const [reloaded, setReloaded] = useState(false);
  useKeybindingWarningsNotification(loaded.warnings, reloaded);

  // The chord is kept twice: the ref is current at once for the next key press, while the state
  // makes components that show the chord render. Both must be written together.
  const pendingChordCell = useRef<Chord | null>(null);
  const [pendingChord, setRenderedChord] = useState<Chord | null>(null);
  const chordTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const setPendingChord = useCallback((chord: Chord | null) => {
    // The old timer has to go first, or it would cut off a chord that was just extended. With keys
    // at 0 and 900 ms, the limit moves from 1000 to 1900 ms.
    clearTimeout(chordTimer.current);
    chordTimer.current = undefined;
    if (chord !== null) {
      // Restarted by every keystroke that extends the chord, so the limit applies between keystrokes.
      chordTimer.current = setTimeout(() => {
        chordTimer.current = undefined;
        debugLog('[keybindings] Chord timeout - cancelling');
        pendingChordCell.current = null;
        setRenderedChord(null);
      }, CHORD_TIMEOUT_MS);
    }
    pendingChordCell.current = chord;
    setRenderedChord(chord);
  }, []);

  // One set for the life of the component. Keeping its identity means that declaring a context
  // doesn't rebuild the provider's value.
  const activeContexts = useMemo(() => new Set<string>(), []);
  // Two components may declare one context; it stays in force until the last of them lets go.
  const declarations = useRef(new Map<string, number>());
  const registerActiveContext = useCallback(
    (name: string) => {
      declarations.current.set(name, (declarations.current.get(name) ?? 0) + 1);
      activeContexts.add(name);
    },
    [activeContexts],
  );
  const unregisterActiveContext = useCallback(
    (name: string) => {
      // With two declarations the first release leaves 1 and returns early, and the second reaches
      // 0 and removes the name. A release without a declaration gives -1, which also ends in the
      // harmless removal.
      const count = (declarations.current.get(name) ?? 0) - 1;
      if (count > 0) {
        declarations.current.set(name, count);
        return;
      }
      declarations.current.delete(name);
      activeContexts.delete(name);
    },
    [activeContexts],
  );
  const handlerRegistry = useRef<HandlerRegistry>(new Map());

  useEffect(() => {
    void startKeybindingsWatcher();
    const unsubscribe = subscribeToKeybindingChanges((result) => {
      setReloaded(true);
      setLoaded(result);
      debugLog(`[keybindings] Reloaded: ${result.bindings.length} bindings, ${result.warnings.length} warnings`);
    });
    // Clearing the timer keeps a chord still pending at unmount from firing its time-out
    // afterwards.
    return () => {
      unsubscribe();
      clearTimeout(chordTimer.current);
      chordTimer.current = undefined;
    };
  }, []);

  // The interceptor stands before the children so that its input listener is registered ahead of
  // theirs. Placed after them, it would see a chord's keys too late to stop them.
  return (
    <KeybindingProvider
      bindings={loaded.bindings}
      pendingChordCell={pendingChordCell}
      pendingChord={pendingChord}
      setPendingChord={setPendingChord}
      activeContexts={activeContexts}
      registerActiveContext={registerActiveContext}
      unregisterActiveContext={unregisterActiveContext}
      handlerRegistryCell={handlerRegistry}
    >
      <ChordInterceptor handlerRegistry={handlerRegistry} pendingChordCell={pendingChordCell} />
      {children}
    </KeybindingProvider>
  );
}

/**
 * Shared by all static providers, which is sound because nothing writes to it: their
 * setPendingChord does nothing. As module constants, both values also keep the memoised context
 * value stable.
 */
const NO_CHORD = { current: null };
const NO_CONTEXTS: ReadonlySet<string> = new Set();

/**
 * For rendering outside the live session (a conversation exported as text): the user's keys in hints, but no
 * chords, no registry, no watcher and no notice.
 */
export function StaticKeybindingProvider({ children }: { readonly children?: ReactNode }) {
  // Loaded once per mount and kept in state, so later edits of the file don't change what is
  // rendered.
  const [bindings] = useState(() => loadKeybindingsSync().bindings);
  return (
    <KeybindingProvider
      bindings={bindings}
      pendingChordCell={NO_CHORD}
      pendingChord={null}
      setPendingChord={nothing}
      activeContexts={NO_CONTEXTS}
      registerActiveContext={nothing}
      unregisterActiveContext={nothing}
      handlerRegistryCell={null}
    >
      {children}
    </KeybindingProvider>
  );
}
