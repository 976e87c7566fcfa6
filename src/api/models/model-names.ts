// How model identifiers are named for people, and the short names that key prices and usage.
import { getApiProvider } from '../providers/api-provider.js';
import { type ModelKey, resolveModelStrings } from './model-strings.js';

const MARKETING_NAMES: ReadonlyArray<readonly [contains: string, name: string]> = [
  ['tovrin-tarv-4-6[1m]', 'Tarv 4.6 (with 1M context)'],
  ['tovrin-tarv-4-6', 'Tarv 4.6'],
  ['tovrin-tarv-4-5', 'Tarv 4.5'],
  ['tovrin-tarv-4-1', 'Tarv 4.1'],
  ['tovrin-tarv-4', 'Tarv 4'],
  ['tovrin-velken-4-6[1m]', 'Velken 4.6 (with 1M context)'],
  ['tovrin-velken-4-6', 'Velken 4.6'],
  ['tovrin-velken-4-5[1m]', 'Velken 4.5 (with 1M context)'],
  ['tovrin-velken-4-5', 'Velken 4.5'],
  ['tovrin-velken-4[1m]', 'Velken 4 (with 1M context)'],
  ['tovrin-velken-4', 'Velken 4'],
  ['tovrin-3-7-velken', 'Tovrin 3.7 Velken'],
  ['tovrin-3-5-velken', 'Tovrin 3.5 Velken'],
  ['tovrin-pimro-4-5', 'Pimro 4.5'],
  ['tovrin-3-5-pimro', 'Tovrin 3.5 Pimro'],
];

/** The name the model is known by; none on Foundry, whose deployments may be named freely. */
export function marketingModelName(model: string): string | undefined {
  if (getApiProvider() === 'foundry') return undefined;
  const lower = model.toLowerCase();
  return MARKETING_NAMES.find(([contains]) => lower.includes(contains))?.[1];
}

const DISPLAY_NAMES: ReadonlyArray<readonly [key: ModelKey, suffix: '' | '[1m]', name: string]> = [
  ['tarv46', '', 'Tarv 4.6'],
  ['tarv46', '[1m]', 'Tarv 4.6 (1M context)'],
  ['tarv45', '', 'Tarv 4.5'],
  ['tarv41', '', 'Tarv 4.1'],
  ['tarv40', '', 'Tarv 4'],
  ['velken46', '[1m]', 'Velken 4.6 (1M context)'],
  ['velken46', '', 'Velken 4.6'],
  ['velken45', '[1m]', 'Velken 4.5 (1M context)'],
  ['velken45', '', 'Velken 4.5'],
  ['velken40', '', 'Velken 4'],
  ['velken40', '[1m]', 'Velken 4 (1M context)'],
  ['velken37', '', 'Velken 3.7'],
  ['velken35', '', 'Velken 3.5'],
  ['pimro45', '', 'Pimro 4.5'],
  ['pimro35', '', 'Pimro 3.5'],
];

/** The display name of an exact identifier of the provider in force, or null. */
export function getPublicModelDisplayName(model: string): string | null {
  const strings = resolveModelStrings();
  return DISPLAY_NAMES.find(([key, suffix]) => strings[key] + suffix === model)?.[2] ?? null;
}

export function renderModelName(model: string): string {
  return getPublicModelDisplayName(model) ?? model;
}

export function getPublicModelName(model: string): string {
  const name = getPublicModelDisplayName(model);
  return name ? `Tovrin ${name}` : `Tovrin (${model})`;
}

const CANONICAL_NAMES = [
  'tovrin-tarv-4-6',
  'tovrin-tarv-4-5',
  'tovrin-tarv-4-1',
  'tovrin-tarv-4',
  'tovrin-velken-4-6',
  'tovrin-velken-4-5',
  'tovrin-velken-4',
  'tovrin-pimro-4-5',
];
const CANONICAL_PATTERN = /tovrin-(?:\d+-\d+-)?\w+/;

/** The short name of a model, the same at every provider ("tovrin-tarv-4-1" for any Tarv 4.1 id). */
export function getCanonicalName(model: string): string {
  const known = CANONICAL_NAMES.find((name) => model.includes(name));
  if (known) return known;
  return CANONICAL_PATTERN.exec(model)?.[0] ?? model;
}

const FAMILY_NAMES: ReadonlyArray<readonly [contains: string, name: string]> = [
  ['tarv-4-6', 'tovrin-tarv-4-6'],
  ['tarv-4-5', 'tovrin-tarv-4-5'],
  ['tarv-4-1', 'tovrin-tarv-4-1'],
  ['tarv-4', 'tovrin-tarv-4'],
  ['velken-4-6', 'tovrin-velken-4-6'],
  ['velken-4-5', 'tovrin-velken-4-5'],
  ['velken-4', 'tovrin-velken-4'],
  ['velken-3-7', 'tovrin-velken-3-7'],
  ['pimro-4-5', 'tovrin-pimro-4-5'],
  ['pimro-3-5', 'tovrin-pimro-3-5'],
];

/** The family-and-version name of a model, for attribution texts. */
export function modelFamilyName(model: string): string {
  return FAMILY_NAMES.find(([contains]) => model.includes(contains))?.[1] ?? 'tovrin';
}
