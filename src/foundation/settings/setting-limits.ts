// Settings that only narrow what is allowed: lists whose absence means "no limit". The merge joins every
// source's lists, so read merged such a list would let one source (a repository's) widen what another (the
// user's, the policy's) allowed. They are read per source instead: a value passes only when the list of every
// source that sets one allows it.
import type { SettingsFile } from './schema.js';
import { getMergedSettingsLayers } from './settings.js';

/** The list each source gives a limiting setting, low to high priority; empty when no source sets it. */
export function getLimitLists<T>(pick: (settings: SettingsFile) => readonly T[] | undefined): (readonly T[])[] {
  const lists: (readonly T[])[] = [];
  for (const layer of getMergedSettingsLayers()) {
    const list = pick(layer);
    if (Array.isArray(list)) lists.push(list);
  }
  return lists;
}

/** Whether every source that sets the limit allows the value (`allows` judges one source's list). */
export function isAllowedByEverySource<T>(
  pick: (settings: SettingsFile) => readonly T[] | undefined,
  allows: (list: readonly T[]) => boolean,
): boolean {
  return getLimitLists(pick).every(allows);
}
