/*
 * Pins down what the model lookups return for concrete identifiers: output limits, context
 * windows, knowledge cutoffs, names and provider id tables. Most cases are table rows pairing an
 * identifier with its expected answer, including aliases, dated ids, Bedrock and Vertex forms and
 * unknown models. Some answers depend on environment variables and on the stored model strings, so
 * both are put back after each test. Several lookups treat the same identifier differently, and
 * the rows record those differences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setModelStrings } from '../../foundation/session-state.js';
import {
  calculateContextPercentages,
  getContextWindowForModel,
  getDefaultThinkingBudget,
  getModelMaxOutputTokens,
  knowledgeCutoffFor,
  maxOutputTokensFor,
  normalizeModelStringForAPI,
} from './model-limits.js';
import {
  getCanonicalName,
  getPublicModelDisplayName,
  getPublicModelName,
  marketingModelName,
  modelFamilyName,
  renderModelName,
} from './model-names.js';
import { isNonCustomTarvModel, providerModelStrings, resolveModelStrings } from './model-strings.js';

// The model strings are stored once and then reused, so a record left by a test for another
// provider would change the names seen here.
beforeEach(() => setModelStrings(null));
afterEach(() => {
  vi.unstubAllEnvs();
  setModelStrings(null);
});

describe('one model through every lookup', () => {
  it('tovrin-tarv-4-1-20250805', () => {
    const model = 'tovrin-tarv-4-1-20250805';
    // The canonical name drops the release date; the expectations after it use the dated id as it
    // stands.
    expect(getCanonicalName(model)).toBe('tovrin-tarv-4-1');
    expect(modelFamilyName(model)).toBe('tovrin-tarv-4-1');
    expect(maxOutputTokensFor(model)).toEqual({ default: 32000, upperLimit: 32000 });
    expect(knowledgeCutoffFor(model)).toBe('January 2025');
    expect(getPublicModelDisplayName(model)).toBe('Tarv 4.1');
  });

  it('tovrin-tarv-4-6[1m] keeps its 1M window but is sent without the suffix', () => {
    const model = 'tovrin-tarv-4-6[1m]';
    expect(marketingModelName(model)).toBe('Tarv 4.6 (with 1M context)');
    expect(getContextWindowForModel(model)).toBe(1_000_000);
    expect(normalizeModelStringForAPI(model)).toBe('tovrin-tarv-4-6');
    vi.stubEnv('TOVRIN_CODE_DISABLE_1M_CONTEXT', '1');
    // Disabling 1M context shrinks the window to the default, but the suffix is still removed
    // before sending.
    expect(getContextWindowForModel(model)).toBe(200_000);
    expect(normalizeModelStringForAPI(model)).toBe('tovrin-tarv-4-6');
  });
});

describe('normalizeModelStringForAPI', () => {
  // The suffix is matched in either case, with 1m or 2m, and wherever it occurs: 'a[1m]b[1m]'
  // loses both.
  it.each([
    ['velken[1M]', 'velken'],
    ['tovrin-velken-4-5-20250929[2m]', 'tovrin-velken-4-5-20250929'],
    ['a[1m]b[1m]', 'ab'],
    ['tovrin-tarv-4-6', 'tovrin-tarv-4-6'],
  ])('%s → %s', (model, sent) => expect(normalizeModelStringForAPI(model)).toBe(sent));
});

describe('getModelMaxOutputTokens', () => {
  // The variable can lower or raise the default of 32,000 but never pass the model's upper limit:
  // 100,000 becomes 64,000 for tarv 4.6, and 40,000 becomes 32,000 for tarv 4.1. Text and negative
  // numbers are ignored in favour of the default.
  it.each([
    ['tovrin-tarv-4-6', undefined, 32000],
    ['tovrin-tarv-4-6', '100000', 64000],
    ['tovrin-tarv-4-6', '50000', 50000],
    ['tovrin-tarv-4-6', 'abc', 32000],
    ['tovrin-tarv-4-6', '-5', 32000],
    ['tovrin-tarv-4-1-20250805', '40000', 32000],
    ['tovrin-3-5-velken-20241022', '10000', 8192],
    ['my-custom-model', '70000', 64000],
  ])('%s with %s → %i', (model, value, expected) => {
    if (value !== undefined) vi.stubEnv('TOVRIN_CODE_MAX_OUTPUT_TOKENS', value);
    expect(getModelMaxOutputTokens(model)).toBe(expected);
  });
});

describe('maxOutputTokensFor', () => {
  // Unknown models get 32,000 and 64,000, so a model with smaller limits needs a row of its own.
  it.each([
    ['tovrin-3-5-velken-20241022', 8192, 8192], // no "tovrin-3-velken" row matches; "3-5-velken" does
    ['tovrin-3-7-velken-20250219', 32000, 64000],
    ['tovrin-3-tarv-20240229', 4096, 4096],
    ['tovrin-3-pimro-20240307', 4096, 4096],
    ['us.quendrale.tovrin-pimro-4-5-20251001-v1:0', 32000, 64000],
    ['TOVRIN-VELKEN-4-5', 32000, 64000],
    ['other', 32000, 64000],
  ])('%s → %i / %i', (model, def, upper) => {
    expect(maxOutputTokensFor(model)).toEqual({ default: def, upperLimit: upper });
    // The thinking budget stays one token below the default output limit, for example 8,191 for
    // 8,192.
    expect(getDefaultThinkingBudget(model)).toBe(def - 1);
  });
});

describe('getContextWindowForModel', () => {
  // The suffix alone grants the large window, even on a bare alias. The beta grants it only to
  // models that support it: tarv 4.5 stays at 200,000 with the same beta that lifts tarv 4.6.
  it.each([
    ['velken[1m]', [], 1_000_000], // an alias, before any resolution
    ['tovrin-velken-4-5-20250929', ['context-1m-2025-08-07'], 1_000_000],
    ['tovrin-tarv-4-6', ['context-1m-2025-08-07'], 1_000_000],
    ['tovrin-tarv-4-5-20251101', ['context-1m-2025-08-07'], 200_000],
    ['tovrin-velken-4-6', [], 200_000],
    ['other', undefined, 200_000],
  ])('%s with %o → %i', (model, betas, window) => {
    expect(getContextWindowForModel(model, betas)).toBe(window);
  });

  it('the beta grants nothing while 1M context is disabled', () => {
    // 'true' works here just as '1' does in the earlier test.
    vi.stubEnv('TOVRIN_CODE_DISABLE_1M_CONTEXT', 'true');
    expect(getContextWindowForModel('tovrin-velken-4-5-20250929', ['context-1m-2025-08-07'])).toBe(200_000);
  });
});

describe('calculateContextPercentages', () => {
  // The three counts are added: 100,000 of 200,000 is 50%. 1,001 tokens are 0.5005% and show as 1,
  // so the share is not simply cut down to a whole number. 300,000 would be 150% and is held at
  // 100, leaving 0; the cache counts missing from that row add nothing.
  it.each([
    [{ input_tokens: 50_000, cache_creation_input_tokens: 30_000, cache_read_input_tokens: 20_000 }, 200_000, 50, 50],
    [{ input_tokens: 1_001, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 }, 200_000, 1, 99],
    [{ input_tokens: 300_000 }, 200_000, 100, 0],
  ])('%o of %i → %i used', (usage, window, used, remaining) => {
    expect(calculateContextPercentages(usage, window)).toEqual({ used, remaining });
  });

  it('no usage gives nulls', () => {
    // Null keeps "nothing measured yet" apart from a real 0%.
    expect(calculateContextPercentages(null, 200_000)).toEqual({ used: null, remaining: null });
  });
});

describe('marketingModelName', () => {
  // Matching ignores case. In 'tovrin-velken-4-20250514' the date is not taken for a minor
  // version, so the name is 'Velken 4'. Ids with the version before the tier keep the maker's word
  // in front, as in 'Tovrin 3.7 Velken', and an unknown id gives undefined.
  it.each([
    ['TOVRIN-VELKEN-4-5[1M]', 'Velken 4.5 (with 1M context)'],
    ['tovrin-velken-4-5-20250929[1m]', 'Velken 4.5'], // the suffix counts only right after the version
    ['us.quendrale.tovrin-velken-4-20250514-v1:0', 'Velken 4'],
    ['tovrin-3-7-velken-20250219', 'Tovrin 3.7 Velken'],
    ['tovrin-3-5-pimro@20241022', 'Tovrin 3.5 Pimro'],
    ['gpt-like', undefined],
  ])('%s → %s', (model, name) => expect(marketingModelName(model)).toBe(name));

  it('is absent for every model on Foundry', () => {
    vi.stubEnv('TOVRIN_CODE_USE_FOUNDRY', '1');
    // The same id gives a name in other tests, so the provider alone decides here.
    expect(marketingModelName('tovrin-tarv-4-6')).toBeUndefined();
  });
});

describe('display names follow the provider in force', () => {
  // An id is recognised only in the form used by the provider in force: on Vertex the '@' form has
  // a name, and the dashed one gives null. The wording also differs from marketingModelName, which
  // writes '(with 1M context)' and 'Tovrin 3.5 Velken'.
  it.each([
    ['firstParty', {}, 'tovrin-velken-4-5-20250929[1m]', 'Velken 4.5 (1M context)'],
    ['vertex', { TOVRIN_CODE_USE_VERTEX: '1' }, 'tovrin-tarv-4-1@20250805', 'Tarv 4.1'],
    ['vertex', { TOVRIN_CODE_USE_VERTEX: '1' }, 'tovrin-tarv-4-1-20250805', null],
    ['bedrock', { TOVRIN_CODE_USE_BEDROCK: '1' }, 'quendrale.tovrin-3-5-velken-20241022-v2:0', 'Velken 3.5'],
  ])('%s: %s → %s', (_provider, env, model, name) => {
    // Set before the lookup, which reads the provider when it is called. The row's first column
    // only labels the test.
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    // A stored record keeps Bedrock from discovering its profiles over the network.
    if ('TOVRIN_CODE_USE_BEDROCK' in env) setModelStrings(providerModelStrings('bedrock'));
    expect(getPublicModelDisplayName(model)).toBe(name);
  });

  it('render and public names fall back to the identifier', () => {
    expect(renderModelName('tovrin-tarv-4-6')).toBe('Tarv 4.6');
    expect(renderModelName('custom-x')).toBe('custom-x');
    expect(getPublicModelName('tovrin-pimro-4-5-20251001')).toBe('Tovrin Pimro 4.5');
    // renderModelName returns an unknown id bare, while the public name wraps it in parentheses
    // after the maker's word.
    expect(getPublicModelName('custom-x')).toBe('Tovrin (custom-x)');
  });
});

describe('getCanonicalName and modelFamilyName', () => {
  // When nothing matches, the canonical name is the input itself, but the family falls back to
  // plain 'tovrin'. So a family of 'tovrin' can mean an unrecognised id as well as an older one.
  it.each([
    ['quendrale.tovrin-3-5-velken-20241022-v2:0', 'tovrin-3-5-velken', 'tovrin'],
    ['tovrin-3-7-velken-20250219', 'tovrin-3-7-velken', 'tovrin'], // the family rows read tier before version
    ['velken-3-7-custom', 'velken-3-7-custom', 'tovrin-velken-3-7'],
    ['us.quendrale.tovrin-tarv-4-6-v1', 'tovrin-tarv-4-6', 'tovrin-tarv-4-6'],
    ['tovrin-velken-4@20250514', 'tovrin-velken-4', 'tovrin-velken-4'],
    ['tovrin-3-5-pimro-20241022', 'tovrin-3-5-pimro', 'tovrin'],
    ['TOVRIN-TARV-4-6', 'TOVRIN-TARV-4-6', 'tovrin'], // both are case-sensitive
    ['mystery', 'mystery', 'tovrin'],
  ])('%s → %s, %s', (model, canonical, family) => {
    expect(getCanonicalName(model)).toBe(canonical);
    expect(modelFamilyName(model)).toBe(family);
  });
});

describe('knowledgeCutoffFor', () => {
  it.each([
    ['tovrin-velken-4-6', 'August 2025'],
    ['tovrin-tarv-4-5@20251101', 'May 2025'],
    ['tovrin-pimro-4-5-20251001', 'February 2025'],
    ['tovrin-velken-4-5-20250929', 'January 2025'],
    ['tovrin-3-7-velken-20250219', null],
  ])('%s → %s', (model, cutoff) => expect(knowledgeCutoffFor(model)).toBe(cutoff));
});

describe('model strings', () => {
  it('resolves and stores the static column of a provider other than Bedrock', () => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    expect(resolveModelStrings()).toEqual(providerModelStrings('vertex'));
    // Turns Vertex off again after the first call has stored its column, so the next lookup shows
    // which of the two wins.
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '');
    // Stored once per process: a later provider change does not replace the record.
    expect(resolveModelStrings().tarv41).toBe('tovrin-tarv-4-1@20250805');
  });

  // One id has no region prefix, one ends in '-v1' and one has no version ending, so Bedrock ids
  // cannot be built from a pattern and have to be listed one by one.
  it('the Bedrock column keeps its irregular identifiers', () => {
    const bedrock = providerModelStrings('bedrock');
    expect(bedrock.velken35).toBe('quendrale.tovrin-3-5-velken-20241022-v2:0');
    expect(bedrock.tarv46).toBe('us.quendrale.tovrin-tarv-4-6-v1');
    expect(bedrock.velken46).toBe('us.quendrale.tovrin-velken-4-6');
  });

  // A dated and an undated tarv id both pass, but adding '[1m]' to one that passes makes it fail,
  // so strip the suffix first if it should not count.
  it.each([
    ['tovrin-tarv-4-6', true],
    ['tovrin-tarv-4-1-20250805', true],
    ['tovrin-tarv-4-6[1m]', false],
    ['tovrin-velken-4-6', false],
  ])('isNonCustomTarvModel(%s) → %s', (model, expected) => {
    expect(isNonCustomTarvModel(model)).toBe(expected);
  });
});
