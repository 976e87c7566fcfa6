// The organisation's list of allowed models (`availableModels`): names, aliases and identifier prefixes.
import { isAllowedByEverySource } from '../../foundation/settings/setting-limits.js';
import { isFamilyAlias, isModelAlias, parseUserSpecifiedModel } from './model-selection.js';

function resolve(model: string): string {
  return parseUserSpecifiedModel(model).toLowerCase();
}

/** A family alias that another entry pins to versions ("tarv" beside "tarv-4-5" allows only those). */
function isNarrowed(family: string, entries: readonly string[]): boolean {
  return entries.some((entry) => {
    if (isFamilyAlias(entry)) return false;
    let at = entry.indexOf(family);
    while (at !== -1) {
      const next = entry[at + family.length];
      if (next === undefined || next === '-') return true;
      at = entry.indexOf(family, at + 1);
    }
    return false;
  });
}

function matchesPrefix(resolved: string, entry: string): boolean {
  if (resolved === entry || resolved.startsWith(`${entry}-`)) return true;
  if (entry.startsWith('tovrin-')) return false;
  const full = `tovrin-${entry}`;
  return resolved === full || resolved.startsWith(`${full}-`);
}

/** Whether the model is allowed by every source that keeps a list; a source cannot widen another's. */
export function isModelAllowed(model: string): boolean {
  return isAllowedByEverySource(
    (settings) => settings.availableModels,
    (list) => isModelInList(model, list),
  );
}

function isModelInList(model: string, list: readonly string[]): boolean {
  if (list.length === 0) return false;
  const entries = list.map((entry) => entry.trim().toLowerCase());
  const name = model.trim().toLowerCase();
  const nameIsAlias = isModelAlias(name);

  if (entries.includes(name) && !(isFamilyAlias(name) && isNarrowed(name, entries))) return true;

  for (const family of entries.filter((entry) => isFamilyAlias(entry) && !isNarrowed(entry, entries))) {
    if (name.includes(family)) return true;
    if (nameIsAlias && resolve(name).includes(family)) return true;
  }

  if (nameIsAlias && entries.includes(resolve(name))) return true;

  for (const entry of entries) {
    if (isModelAlias(entry) && !isFamilyAlias(entry) && resolve(entry) === name) return true;
  }

  const resolved = nameIsAlias ? resolve(name) : name;
  return entries.some((entry) => !isModelAlias(entry) && matchesPrefix(resolved, entry));
}

/** The line told when a chosen model is outside the organisation's list and the default is used instead. */
export function refusedModelWarning(model: string, what = 'model', instead = 'the default'): string {
  return `Warning: ${what} '${model}' is not in the list of available models; using ${instead} instead.`;
}
