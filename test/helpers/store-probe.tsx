// A component that hands the test the application-state store of the tree it is mounted in, and a mount of an
// element inside the providers of a session (application state and keybindings) that returns that store.
import type { ReactNode } from 'react';
import type { AppStateStore } from '../../src/engine/state/app-state.js';
import { AppStateProvider, useAppStore } from '../../src/engine/state/app-state-provider.js';
import { KeybindingSetup } from '../../src/ui/renderer/keybindings/provider.js';
import { type Mounted, mount } from './renderer-instance.js';

/** Calls `found` with the store on every render; mount it inside the provider under test. */
export function StoreProbe({ found }: { found: (store: AppStateStore) => void }) {
  found(useAppStore());
  return null;
}

/** Mounts the element under a fresh application state and the keybindings, on a headless terminal. */
export async function mountWithStore(
  element: ReactNode,
  options: Parameters<typeof mount>[1] = {},
): Promise<{ readonly mounted: Mounted; readonly store: AppStateStore }> {
  let found: AppStateStore | undefined;
  const mounted = await mount(
    <AppStateProvider>
      <KeybindingSetup>
        <StoreProbe
          found={(store) => {
            found = store;
          }}
        />
        {element}
      </KeybindingSetup>
    </AppStateProvider>,
    { terminal: true, ...options },
  );
  if (!found) throw new Error('no store');
  return { mounted, store: found };
}
