/*
 * Exercises the state store on its own, the defaults it starts from, and the React provider with
 * its hooks. The store tests call setState directly and record what the callback and listeners
 * see. The provider tests render small probe components that pass hook values out through
 * callbacks, so assertions can be made outside the tree. Engine services are a shared registry: a
 * test registers the fakes it needs before rendering or building defaults, and the registry is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestRenderer } from '../../../test/helpers/render-frame.js';
import { createDisabledBypassPermissionsContext } from '../../permissions/bypass-mode.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../engine-services.js';
import { type AppState, createAppStateStore, createDefaultAppState } from './app-state.js';
import {
  AppStateProvider,
  useAppState,
  useAppStore,
  useOptionalAppState,
  useSetAppState,
} from './app-state-provider.js';

type Selector = (state: AppState) => unknown;

/**
 * Reports during render, so onValue hears one value per render of this component.
 */
function Reader({ select, onValue }: { select: Selector; onValue?: (value: unknown) => void }) {
  const value = useAppState(select);
  onValue?.(value);
  return null;
}

function Optional({ onValue }: { onValue: (value: unknown) => void }) {
  onValue(useOptionalAppState((s) => s.verbose));
  return null;
}

/**
 * Passes the store out of the tree, so a test can inspect it after effects have run.
 */
function Grab({ onStore }: { onStore: (store: ReturnType<typeof useAppStore>) => void }) {
  onStore(useAppStore());
  return null;
}

/**
 * Reads one field and exposes the setter; the number of onValue calls shows how often it rendered.
 */
function Setter({
  onValue,
  onSet,
}: {
  onValue: (value: boolean) => void;
  onSet: (set: ReturnType<typeof useSetAppState>) => void;
}) {
  onValue(useAppState((s) => s.verbose));
  onSet(useSetAppState());
  return null;
}

// Without this, services registered by one test would still be in place for the next.
afterEach(() => resetEngineServicesForTesting());

describe('createAppStateStore', () => {
  it('an identity updater fires neither the callback nor any listener', () => {
    const changes: unknown[] = [];
    const store = createAppStateStore(createDefaultAppState(), (change) => changes.push(change));
    let heard = 0;
    store.subscribe(() => heard++);
    const before = store.getState();
    // Returning the same record counts as no change, so nothing may be notified.
    store.setState((prev) => prev);
    expect(store.getState()).toBe(before);
    expect(changes).toEqual([]);
    expect(heard).toBe(0);
  });

  it('runs the callback with both records, then listeners once each in subscription order', () => {
    const order: string[] = [];
    const store = createAppStateStore(createDefaultAppState(), ({ newState, oldState }) => {
      order.push(`change ${oldState.verbose}->${newState.verbose}`);
    });
    const first = () => order.push('first');
    store.subscribe(first);
    // Subscribing the same function twice must not make it run twice, hence a single 'first'
    // below.
    store.subscribe(first);
    const remove = store.subscribe(() => order.push('second'));
    store.setState((prev) => ({ ...prev, verbose: true }));
    expect(order).toEqual(['change false->true', 'first', 'second']);
    remove();
    // Empties the log in place, because the callback and listeners hold on to this array.
    order.length = 0;
    store.setState((prev) => ({ ...prev, verbose: false }));
    expect(order).toEqual(['change true->false', 'first']);
  });

  it('a throwing updater leaves the record and reaches the caller', () => {
    const store = createAppStateStore(createDefaultAppState());
    const before = store.getState();
    expect(() =>
      store.setState(() => {
        throw new Error('bad updater');
      }),
    ).toThrow('bad updater');
    // The updater fails before a new record exists, so the old one must still be there, by
    // identity.
    expect(store.getState()).toBe(before);
  });

  it('a throwing change callback keeps the new record, still runs the listeners, then throws', () => {
    const store = createAppStateStore(createDefaultAppState(), () => {
      throw new Error('callback failed');
    });
    let heard = 0;
    store.subscribe(() => heard++);
    // The error reaches the caller, but only after the change was stored and the listener told, as
    // the next two checks show.
    expect(() => store.setState((prev) => ({ ...prev, authVersion: 1 }))).toThrow('callback failed');
    expect(store.getState().authVersion).toBe(1);
    expect(heard).toBe(1);
  });

  it('a nested change inside a listener completes before the outer listeners go on', () => {
    const store = createAppStateStore(createDefaultAppState());
    const seen: number[] = [];
    // Setting 1 makes this listener set 2. The nested change notifies both listeners, so the
    // second records 2. The outer round then goes on and the second records 2 again, never having
    // seen 1.
    store.subscribe(() => {
      if (store.getState().authVersion === 1) store.setState((prev) => ({ ...prev, authVersion: 2 }));
    });
    store.subscribe(() => seen.push(store.getState().authVersion));
    store.setState((prev) => ({ ...prev, authVersion: 1 }));
    expect(seen).toEqual([2, 2]);
  });
});

describe('createDefaultAppState', () => {
  // createDefaultAppState reads these variables, so they are removed to keep one case from
  // affecting the next.
  afterEach(() => {
    delete process.env.MAX_THINKING_TOKENS;
    delete process.env.TOVRIN_CODE_ENTRYPOINT;
  });

  // An unset variable leaves thinking on, '0' turns it off, and a positive number keeps it on.
  it.each([
    [undefined, true],
    ['0', false],
    ['2048', true],
  ])('MAX_THINKING_TOKENS=%s → thinking %s', (value, enabled) => {
    // Assigning undefined to process.env would store the string 'undefined', so the unset case
    // skips the assignment.
    if (value !== undefined) process.env.MAX_THINKING_TOKENS = value;
    expect(createDefaultAppState().thinkingEnabled).toBe(enabled);
  });

  it('starts in plan mode for a teammate that must plan, and names the entry point', () => {
    process.env.TOVRIN_CODE_ENTRYPOINT = 'sdk-ts';
    // Registered before the defaults are built, since the starting permission mode depends on this
    // answer.
    registerEngineServices({ isPlanModeRequired: () => true });
    const state = createDefaultAppState();
    expect(state.toolPermissionContext.mode).toBe('plan');
    expect(state.attribution.surface).toBe('sdk-ts');
    expect(state.speculation).toEqual({ status: 'idle' });
  });
});

describe('AppStateProvider', () => {
  it('refuses to be nested', async () => {
    const renderer = await createTestRenderer();
    expect(() =>
      renderer.render(
        <AppStateProvider>
          <AppStateProvider />
        </AppStateProvider>,
      ),
    ).toThrow('AppStateProvider can not be nested within another AppStateProvider');
  });

  it('hooks outside a provider fail; the optional one gives nothing', async () => {
    const renderer = await createTestRenderer();
    expect(() => renderer.render(<Reader select={(s) => s.verbose} />)).toThrow(
      'useAppState/useSetAppState cannot be called outside of an <AppStateProvider />',
    );
    // Starts from a marker value, so the check below proves that the hook ran and gave undefined.
    let optional: unknown = 'unset';
    renderer.render(
      <Optional
        onValue={(value) => {
          optional = value;
        }}
      />,
    );
    expect(optional).toBeUndefined();
  });

  it('a selector returning the whole record fails; a copy passes', async () => {
    const renderer = await createTestRenderer();
    expect(() =>
      renderer.render(
        <AppStateProvider>
          <Reader select={(s) => s} />
        </AppStateProvider>,
      ),
    ).toThrow(/^Your selector in `useAppState\(.*\)` returned the original state, which is not allowed\./);
    // This selector copies the record but returns a boolean from the copy, so the identity check
    // does not trip.
    expect(() =>
      renderer.render(
        <AppStateProvider>
          <Reader select={(s) => ({ ...s }).verbose} />
        </AppStateProvider>,
      ),
    ).not.toThrow();
  });

  it('re-renders a reader when its part changes, not when another part does', async () => {
    const renderer = await createTestRenderer();
    const values: boolean[] = [];
    let set!: ReturnType<typeof useSetAppState>;
    // The same element is used for both renders, so React does not re-render it merely because the
    // provider rendered again.
    const reader = (
      <Setter
        onValue={(v) => values.push(v)}
        onSet={(next) => {
          set = next;
        }}
      />
    );
    // verbose is fixed to false, so the first expected value does not depend on the defaults.
    const initial: AppState = { ...createDefaultAppState(), verbose: false };
    renderer.render(<AppStateProvider initialState={initial}>{reader}</AppStateProvider>);
    set((prev) => ({ ...prev, authVersion: 5 }));
    set((prev) => ({ ...prev, verbose: true }));
    // The store is kept from the first render, so passing initialState again does not undo the
    // changes.
    renderer.render(<AppStateProvider initialState={initial}>{reader}</AppStateProvider>);
    expect(values[0]).toBe(false);
    expect(values.at(-1)).toBe(true);
    // One false means the authVersion change caused no extra render: the values run from false to
    // true.
    expect(values.filter((v) => v === false)).toHaveLength(1);
  });

  it('turns off bypass mode after mounting when it is available but disabled', async () => {
    // Registers the real function that builds the disabled context, so the test checks its result
    // together with the provider's effect.
    registerEngineServices({ isBypassPermissionsModeDisabled: () => true, createDisabledBypassPermissionsContext });
    const base = createDefaultAppState();
    const initial: AppState = {
      ...base,
      toolPermissionContext: {
        ...base.toolPermissionContext,
        mode: 'bypassPermissions',
        isBypassPermissionsModeAvailable: true,
      },
    };
    let store!: ReturnType<typeof useAppStore>;
    const renderer = await createTestRenderer();
    renderer.render(
      <AppStateProvider initialState={initial}>
        <Grab
          onStore={(next) => {
            store = next;
          }}
        />
      </AppStateProvider>,
    );
    // The change is made in an effect, so it is visible only after the render. The mode falls back
    // to 'default' and the availability flag is cleared.
    expect(store.getState().toolPermissionContext.mode).toBe('default');
    expect(store.getState().toolPermissionContext.isBypassPermissionsModeAvailable).toBe(false);
    renderer.unmount();
  });

  it('applies settings changes through the store for as long as it is mounted', async () => {
    let listener: ((source: string) => void) | undefined;
    const applied: string[] = [];
    registerEngineServices({
      subscribeToSettingsChanges: (next) => {
        // The fake keeps the listener while subscribed and drops it on unsubscribe, which makes
        // the cleanup on unmount observable.
        listener = next;
        return () => {
          listener = undefined;
        };
      },
      applySettingsChangeToAppState: (source, setState) => {
        applied.push(source);
        setState((prev) => ({ ...prev, verbose: true }));
      },
    });
    let store!: ReturnType<typeof useAppStore>;
    const renderer = await createTestRenderer();
    renderer.render(
      <AppStateProvider>
        <Grab
          onStore={(next) => {
            store = next;
          }}
        />
      </AppStateProvider>,
    );
    // Plays the part of a settings change; the source name must arrive unchanged, and the fake's
    // update must land in this provider's store.
    listener?.('userSettings');
    expect(applied).toEqual(['userSettings']);
    expect(store.getState().verbose).toBe(true);
    renderer.unmount();
    expect(listener).toBeUndefined();
  });

  it('renders its children inside the registered mailbox provider', async () => {
    const rendered: string[] = [];
    registerEngineServices({
      MailboxProvider: ({ children }) => {
        rendered.push('mailbox');
        return children;
      },
    });
    const renderer = await createTestRenderer();
    renderer.render(
      <AppStateProvider>
        <Grab onStore={() => rendered.push('child')} />
      </AppStateProvider>,
    );
    // A parent renders before its children, so this order shows that the mailbox wraps the child.
    expect(rendered).toEqual(['mailbox', 'child']);
    renderer.unmount();
  });
});
