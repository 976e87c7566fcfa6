// The process-wide notifier of settings changes. Changes are announced in process (device management, remote
// settings, the embedding protocol); listeners learn which source changed and read the merged settings afresh.
import { debugLog } from '../debug-log.js';
import { logError } from '../error-log.js';
import { resetMergedSettingsCache, type SettingSource } from '../session-state.js';

export type SettingsChangeListener = (source: SettingSource) => void;

const listeners = new Set<SettingsChangeListener>();

function deliverChange(source: SettingSource): void {
  resetMergedSettingsCache();
  for (const listener of [...listeners]) {
    // One failing listener must not keep the others from hearing of the change.
    try {
      listener(source);
    } catch (error) {
      logError(error);
    }
  }
}

export const settingsWatcher = {
  /** Adds a listener, called with the changed source in subscription order; returns its remover. */
  subscribe(listener: SettingsChangeListener): () => void {
    // A wrapper keeps two subscriptions of one function apart, so each remover removes only its own.
    const entry: SettingsChangeListener = (source) => listener(source);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },

  /** Announces a change made in process (no file event): the merged settings reload, then listeners hear of it. */
  notifyChange(source: SettingSource): void {
    debugLog(`Programmatic settings change notification for ${source}`);
    deliverChange(source);
  },

  /** Marks a write as the program's own so change detection can ignore it. */
  markInternalWrite(_path: string): void {},
};

/** Forgets every listener (tests). */
export function resetSettingsWatcherForTesting(): void {
  listeners.clear();
}
