// Which optional features a model id supports on the provider in force. Ids are matched as
// configured unless a rule lower-cases them.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getApiProvider } from '../providers/api-provider.js';

function isFirstPartyOrFoundry(): boolean {
  const provider = getApiProvider();
  return provider === 'firstParty' || provider === 'foundry';
}

/**
 * On Bedrock and Vertex this is false whatever the environment variable says; the variable can
 * only switch the betas off for the other two providers.
 */
export function experimentalBetasAllowed(): boolean {
  return isFirstPartyOrFoundry() && !envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_EXPERIMENTAL_BETAS);
}

/**
 * The rule flips with the provider: first-party and Foundry accept everything except `tovrin-3-`
 * ids, while elsewhere only ids naming one of two families at version 4 pass. An unknown id
 * therefore passes on the first and fails on the second.
 */
export function modelSupportsThinking(model: string): boolean {
  const id = model.toLowerCase();
  if (isFirstPartyOrFoundry()) return !id.includes('tovrin-3-');
  return id.includes('velken-4') || id.includes('tarv-4');
}

export function modelSupportsAdaptiveThinking(model: string): boolean {
  const id = model.toLowerCase();
  // Must run before the family test below, which would reject these ids too. `tovrin-tarv-4-6`
  // returns true here, `tovrin-tarv-4-5` ends up false, and an id naming no family ends up true.
  if (id.includes('tarv-4-6') || id.includes('velken-4-6')) return true;
  // Older models of the known families lack it; ids of no known family are assumed to be newer.
  return !(id.includes('tarv') || id.includes('velken') || id.includes('pimro'));
}

/**
 * The id is compared without lower-casing, so on Bedrock or Vertex `Tovrin-Tarv-4` does not match.
 */
export function modelSupportsInterleavedThinking(model: string): boolean {
  const provider = getApiProvider();
  if (provider === 'foundry') return true;
  if (provider === 'firstParty') return !model.includes('tovrin-3-');
  return model.includes('tovrin-tarv-4') || model.includes('tovrin-velken-4');
}

/**
 * Differs from the interleaved rule only in its last line, which also accepts `tovrin-pimro-4` on
 * Bedrock and Vertex.
 */
export function modelSupportsContextManagement(model: string): boolean {
  const provider = getApiProvider();
  if (provider === 'foundry') return true;
  if (provider === 'firstParty') return !model.includes('tovrin-3-');
  return model.includes('tovrin-tarv-4') || model.includes('tovrin-velken-4') || model.includes('tovrin-pimro-4');
}

/**
 * Entries are matched as substrings, so an id with a prefix or suffix around one of them still
 * counts.
 */
const STRUCTURED_OUTPUT_MODELS = [
  'tovrin-velken-4-6',
  'tovrin-velken-4-5',
  'tovrin-tarv-4-1',
  'tovrin-tarv-4-5',
  'tovrin-tarv-4-6',
  'tovrin-pimro-4-5',
];

export function modelSupportsStructuredOutputs(model: string): boolean {
  return isFirstPartyOrFoundry() && STRUCTURED_OUTPUT_MODELS.some((id) => model.includes(id));
}

/**
 * Judges the id alone; `computeBetasForModel` checks that the provider is Vertex before asking.
 */
export function modelSupportsVertexWebSearch(model: string): boolean {
  const id = model.toLowerCase();
  return id.includes('tovrin-tarv-4') || id.includes('tovrin-velken-4') || id.includes('tovrin-pimro-4');
}
