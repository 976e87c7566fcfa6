// Makes the session's store available to every component below, and the hooks that read it.
import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { debugLog } from '../../foundation/debug-log.js';
import { getEngineServices } from '../engine-services.js';
import {
  type AppState,
  type AppStateChangeCallback,
  type AppStateStore,
  createAppStateStore,
  createDefaultAppState,
} from './app-state.js';

/**
 * Kept apart from the store so that nesting can be detected by a plain true or false.
 */
const ProviderPresentContext = createContext(false);
const StoreContext = createContext<AppStateStore | null>(null);

const OUTSIDE_PROVIDER = 'useAppState/useSetAppState cannot be called outside of an <AppStateProvider />';

export interface AppStateProviderProps {
  /**
   * Read on the first render only; changing it later does not reset the store.
   */
  readonly initialState?: AppState;
  readonly onChangeAppState?: AppStateChangeCallback;
  readonly children?: ReactNode;
}

export function AppStateProvider({ initialState, onChangeAppState, children }: AppStateProviderProps): ReactNode {
  if (useContext(ProviderPresentContext)) {
    throw new Error('AppStateProvider can not be nested within another AppStateProvider');
  }
  // The lazy initialiser creates the store once per mounted provider. Later renders reuse it, so a
  // changed initialState or onChangeAppState has no effect.
  const [store] = useState(() => createAppStateStore(initialState ?? createDefaultAppState(), onChangeAppState));

  // Covers settings that arrived before this component mounted, for which the subscription below
  // would hear no change. The updater works on `prev`, not on the state read above.
  useEffect(() => {
    const services = getEngineServices();
    const permissions = store.getState().toolPermissionContext;
    if (permissions.isBypassPermissionsModeAvailable && services.isBypassPermissionsModeDisabled()) {
      debugLog('Disabling bypass permissions mode on mount (remote settings loaded before mount)');
      store.setState((prev) => ({
        ...prev,
        toolPermissionContext: services.createDisabledBypassPermissionsContext(prev.toolPermissionContext),
      }));
    }
  }, [store]);

  useEffect(() => {
    const services = getEngineServices();
    // The returned unsubscribe function becomes the effect's cleanup, so the listener goes away on
    // unmount.
    return services.subscribeToSettingsChanges((source) => {
      services.applySettingsChangeToAppState(source, store.setState);
    });
  }, [store]);

  const Mailbox = getEngineServices().MailboxProvider as ((props: { children?: ReactNode }) => ReactNode) | undefined;
  return (
    <ProviderPresentContext.Provider value={true}>
      <StoreContext.Provider value={store}>{Mailbox ? <Mailbox>{children}</Mailbox> : children}</StoreContext.Provider>
    </ProviderPresentContext.Provider>
  );
}

export function useAppStore(): AppStateStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error(OUTSIDE_PROVIDER);
  return store;
}

/** The store, or null outside a provider: for components that also run on screens drawn without one. */
export function useOptionalAppStore(): AppStateStore | null {
  return useContext(StoreContext);
}

/**
 * Hands out the setter without subscribing to the state, so a component that only writes does not
 * re-render on changes.
 */
export function useSetAppState(): AppStateStore['setState'] {
  return useAppStore().setState;
}

/**
 * React compares snapshots with Object.is, so a selector should return an existing part of the
 * state. One that builds a new object on each call looks changed every time.
 */
export function useAppState<T>(selector: (state: AppState) => T): T {
  const store = useAppStore();
  const read = () => {
    const state = store.getState();
    const value = selector(state);
    // Returning the whole record would re-render the component on every change, so it is refused.
    if ((value as unknown) === state) {
      throw new Error(
        `Your selector in \`useAppState(${selector.toString()})\` returned the original state, which is not allowed. You must instead return a property for optimised rendering.`,
      );
    }
    return value;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}

/**
 * Defined at module level to keep one identity; a new function per render would make React
 * resubscribe each time.
 */
const NO_STORE_SUBSCRIBE = () => () => {};

export function useOptionalAppState<T>(selector: (state: AppState) => T): T | undefined {
  const store = useContext(StoreContext);
  // Without a store the value is undefined and the selector is not called.
  const read = () => (store ? selector(store.getState()) : undefined);
  return useSyncExternalStore(store ? store.subscribe : NO_STORE_SUBSCRIBE, read, read);
}

/** The session's merged settings as the application state holds them. */
export function useSettings(): AppState['settings'] {
  return useAppState((state) => state.settings);
}
