// A component that hands the test the application-state store of the tree it is mounted in.
import type { AppStateStore } from '../../src/engine/state/app-state.js';
import { useAppStore } from '../../src/engine/state/app-state-provider.js';

/** Calls `found` with the store on every render; mount it inside the provider under test. */
export function StoreProbe({ found }: { found: (store: AppStateStore) => void }) {
  found(useAppStore());
  return null;
}
