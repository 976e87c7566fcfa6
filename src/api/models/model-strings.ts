// The identifier of every catalogue model at each provider, and the record in force for this process.
import { logError } from '../../foundation/error-log.js';
import { getModelStrings as getStoredModelStrings, setModelStrings } from '../../foundation/session-state.js';
import { type ApiProvider, getApiProvider } from '../providers/api-provider.js';

export const MODEL_KEYS = [
  'pimro35',
  'pimro45',
  'velken35',
  'velken37',
  'velken40',
  'velken45',
  'velken46',
  'tarv40',
  'tarv41',
  'tarv45',
  'tarv46',
] as const;

export type ModelKey = (typeof MODEL_KEYS)[number];

export type ModelStrings = Record<ModelKey, string>;

type ProviderColumns = Record<ApiProvider, string>;

const MODEL_TABLE: Record<ModelKey, ProviderColumns> = {
  pimro35: {
    firstParty: 'tovrin-3-5-pimro-20241022',
    bedrock: 'us.quendrale.tovrin-3-5-pimro-20241022-v1:0',
    vertex: 'tovrin-3-5-pimro@20241022',
    foundry: 'tovrin-3-5-pimro',
  },
  pimro45: {
    firstParty: 'tovrin-pimro-4-5-20251001',
    bedrock: 'us.quendrale.tovrin-pimro-4-5-20251001-v1:0',
    vertex: 'tovrin-pimro-4-5@20251001',
    foundry: 'tovrin-pimro-4-5',
  },
  velken35: {
    firstParty: 'tovrin-3-5-velken-20241022',
    bedrock: 'quendrale.tovrin-3-5-velken-20241022-v2:0',
    vertex: 'tovrin-3-5-velken-v2@20241022',
    foundry: 'tovrin-3-5-velken',
  },
  velken37: {
    firstParty: 'tovrin-3-7-velken-20250219',
    bedrock: 'us.quendrale.tovrin-3-7-velken-20250219-v1:0',
    vertex: 'tovrin-3-7-velken@20250219',
    foundry: 'tovrin-3-7-velken',
  },
  velken40: {
    firstParty: 'tovrin-velken-4-20250514',
    bedrock: 'us.quendrale.tovrin-velken-4-20250514-v1:0',
    vertex: 'tovrin-velken-4@20250514',
    foundry: 'tovrin-velken-4',
  },
  velken45: {
    firstParty: 'tovrin-velken-4-5-20250929',
    bedrock: 'us.quendrale.tovrin-velken-4-5-20250929-v1:0',
    vertex: 'tovrin-velken-4-5@20250929',
    foundry: 'tovrin-velken-4-5',
  },
  velken46: {
    firstParty: 'tovrin-velken-4-6',
    bedrock: 'us.quendrale.tovrin-velken-4-6',
    vertex: 'tovrin-velken-4-6',
    foundry: 'tovrin-velken-4-6',
  },
  tarv40: {
    firstParty: 'tovrin-tarv-4-20250514',
    bedrock: 'us.quendrale.tovrin-tarv-4-20250514-v1:0',
    vertex: 'tovrin-tarv-4@20250514',
    foundry: 'tovrin-tarv-4',
  },
  tarv41: {
    firstParty: 'tovrin-tarv-4-1-20250805',
    bedrock: 'us.quendrale.tovrin-tarv-4-1-20250805-v1:0',
    vertex: 'tovrin-tarv-4-1@20250805',
    foundry: 'tovrin-tarv-4-1',
  },
  tarv45: {
    firstParty: 'tovrin-tarv-4-5-20251101',
    bedrock: 'us.quendrale.tovrin-tarv-4-5-20251101-v1:0',
    vertex: 'tovrin-tarv-4-5@20251101',
    foundry: 'tovrin-tarv-4-5',
  },
  tarv46: {
    firstParty: 'tovrin-tarv-4-6',
    bedrock: 'us.quendrale.tovrin-tarv-4-6-v1',
    vertex: 'tovrin-tarv-4-6',
    foundry: 'tovrin-tarv-4-6',
  },
};

/** The static column of one provider. */
export function providerModelStrings(provider: ApiProvider): ModelStrings {
  const strings = {} as ModelStrings;
  for (const key of MODEL_KEYS) strings[key] = MODEL_TABLE[key][provider];
  return strings;
}

function storedModelStrings(): ModelStrings | null {
  return getStoredModelStrings() as ModelStrings | null;
}

/** The account's inference profiles; the AWS modules load only on Bedrock. */
async function listProfiles(): Promise<string[]> {
  const { listBedrockInferenceProfiles } = await import('./bedrock-profiles.js');
  return listBedrockInferenceProfiles();
}

/** Discovery of the Bedrock column from the account's inference profiles. */
async function fetchBedrockModelStrings(): Promise<ModelStrings> {
  const fallback = providerModelStrings('bedrock');
  let profiles: string[];
  try {
    profiles = await listProfiles();
  } catch (error) {
    logError(error);
    return fallback;
  }
  if (profiles.length === 0) return fallback;
  const strings = {} as ModelStrings;
  for (const key of MODEL_KEYS) {
    const firstPartyId = MODEL_TABLE[key].firstParty;
    strings[key] = profiles.find((profile) => profile.includes(firstPartyId)) ?? fallback[key];
  }
  return strings;
}

// One discovery at a time: callers arriving while one runs share it; once a record is stored they
// return at once. A failed discovery leaves the record unset, so the next caller starts again.
let pendingDiscovery: Promise<void> | undefined;

function discoverBedrockModelStrings(): Promise<void> {
  if (storedModelStrings()) return Promise.resolve();
  pendingDiscovery ??= (async () => {
    try {
      setModelStrings(await fetchBedrockModelStrings());
    } catch (error) {
      logError(error);
    } finally {
      pendingDiscovery = undefined;
    }
  })();
  return pendingDiscovery;
}

/** Stores the record of the provider in force; on Bedrock starts discovery without waiting for it. */
export function initModelStrings(): void {
  if (storedModelStrings()) return;
  const provider = getApiProvider();
  if (provider !== 'bedrock') {
    setModelStrings(providerModelStrings(provider));
    return;
  }
  void discoverBedrockModelStrings();
}

/** As `initModelStrings`, but waits for the Bedrock discovery. */
export async function ensureModelStringsInitialized(): Promise<void> {
  if (storedModelStrings()) return;
  const provider = getApiProvider();
  if (provider !== 'bedrock') {
    setModelStrings(providerModelStrings(provider));
    return;
  }
  await discoverBedrockModelStrings();
}

/** The stored record, else (while none is stored) the static column of the provider in force. */
export function resolveModelStrings(): ModelStrings {
  const stored = storedModelStrings();
  if (stored) return stored;
  initModelStrings();
  return storedModelStrings() ?? providerModelStrings(getApiProvider());
}

const TARV_KEYS: readonly ModelKey[] = ['tarv40', 'tarv41', 'tarv45', 'tarv46'];

/** Whether the model is exactly one of the catalogue's Tarv identifiers. */
export function isNonCustomTarvModel(model: string): boolean {
  const strings = resolveModelStrings();
  return TARV_KEYS.some((key) => strings[key] === model);
}
