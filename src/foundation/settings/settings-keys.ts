// The keys of a settings object as diagnostics list them.
import { isPlainObject } from './merge-rules.js';

const NESTED_KEYS = ['permissions', 'sandbox', 'hooks'] as const;

/** Sorted top-level keys, then "<section>.<key>" for the sections users most often ask about. */
export function listSettingsKeysForDisplay(settings: Record<string, unknown>): string[] {
  const keys = Object.keys(settings).sort();
  for (const section of NESTED_KEYS) {
    const value = settings[section];
    if (isPlainObject(value)) {
      for (const sub of Object.keys(value).sort()) keys.push(`${section}.${sub}`);
    }
  }
  return keys;
}
