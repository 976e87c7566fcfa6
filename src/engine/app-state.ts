// The session-wide application state and its store. Narrow for now: the fields the permission layer reads.
import type { DenialTracking } from '../permissions/denial-tracking.js';
import type { ToolPermissionContext } from '../permissions/types.js';

export interface AppState {
  /** Replaced whole through the store's updater. */
  readonly toolPermissionContext: ToolPermissionContext;
  /** Auto-mode denial counters of the main session; absent until first written. */
  readonly denialTracking?: DenialTracking;
}

export type AppStateUpdater = (prev: AppState) => AppState;

export interface AppStateStore {
  getState(): AppState;
  setState(updater: AppStateUpdater): void;
  subscribe(listener: () => void): () => void;
}
