// A list held outside the component framework, for the screen's queues: updaters run once, at once, so a
// callback resolved while changing the list is never resolved twice, and readers always see the last change.
import { useSyncExternalStore } from 'react';

export interface ListStore<T> {
  get(): readonly T[];
  set(next: readonly T[]): void;
  update(updater: (items: readonly T[]) => readonly T[]): void;
  subscribe(listener: () => void): () => void;
}

export function createListStore<T>(): ListStore<T> {
  let items: readonly T[] = [];
  const listeners = new Set<() => void>();
  const set = (next: readonly T[]) => {
    if (next === items) return;
    items = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => items,
    set,
    update: (updater) => set(updater(items)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useListStore<T>(store: ListStore<T>): readonly T[] {
  return useSyncExternalStore(store.subscribe, store.get);
}
