// The session-wide application state and its store. Narrow for now: the fields the permission layer and
// model selection read.
import type { DenialTracking } from '../permissions/denial-tracking.js';
import type { ToolPermissionContext } from '../permissions/types.js';

/** An effort level, or an integer (kept, shown as "high"). */
export type EffortValue = 'low' | 'medium' | 'high' | 'max' | number;

export interface AppState {
  /** Replaced whole through the store's updater. */
  readonly toolPermissionContext: ToolPermissionContext;
  /** Auto-mode denial counters of the main session; absent until first written. */
  readonly denialTracking?: DenialTracking;
  /** The session's chosen model string; null for the default. */
  readonly mainLoopModel: string | null;
  /** A session-only model set by a remote-control host; null otherwise. */
  readonly mainLoopModelForSession: string | null;
  readonly fastMode: boolean;
  readonly effortValue?: EffortValue;
}

/** The model fields of a fresh session: the default model, fast mode off, no effort chosen. */
export function initialModelState(): Pick<AppState, 'mainLoopModel' | 'mainLoopModelForSession' | 'fastMode'> {
  return { mainLoopModel: null, mainLoopModelForSession: null, fastMode: false };
}

export type AppStateUpdater = (prev: AppState) => AppState;

export interface AppStateStore {
  getState(): AppState;
  setState(updater: AppStateUpdater): void;
  subscribe(listener: () => void): () => void;
}
