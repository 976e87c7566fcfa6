/*
 * Checks the model picker's entries, the entry added for the current model, the family lookup and
 * the retirement warnings, mostly against exact texts. A test sets up the state first (provider
 * variables, a stored login, user settings or the session's model) and then calls the function,
 * which takes no plan or provider as an argument. Setup before every test resets the login state
 * and removes the model and provider variables, so a test with no further setup describes an API
 * user on first-party.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setInitialMainLoopModel, setMainLoopModelOverride } from '../../foundation/session-state.js';
import type { SubscriptionType } from '../auth/types.js';
import { getModelDeprecationWarning } from './model-deprecation.js';
import { getModelOptions, modelFamilyAliasAndVersion, modelPickerOptions } from './model-options.js';

beforeEach(() => {
  setUpAuthTestEnv();
  // A variable left over from the developer's shell would change labels, values or the provider,
  // so each one is removed, not merely blanked, before a test sets its own.
  for (const name of [
    'QUENDRALE_MODEL',
    'QUENDRALE_DEFAULT_TARV_MODEL',
    'QUENDRALE_DEFAULT_VELKEN_MODEL',
    'QUENDRALE_DEFAULT_PIMRO_MODEL',
    'TOVRIN_CODE_DISABLE_1M_CONTEXT',
    'TOVRIN_CODE_USE_VERTEX',
    'TOVRIN_CODE_USE_BEDROCK',
  ]) {
    vi.stubEnv(name, undefined);
  }
});
afterEach(() => vi.unstubAllEnvs());

/**
 * The list is rebuilt at each call, which lets one test change the session model and look again.
 */
const values = () => getModelOptions().map((option) => option.value);
const labels = () => getModelOptions().map((option) => option.label);

/**
 * With 'available' a null disabled reason is cached, meaning nothing disables extra usage. With
 * 'unknown' the cache is left untouched, and the 1M entries then stay out of the list.
 */
function subscriber(plan: SubscriptionType, extraUsage: 'available' | 'unknown') {
  storeSubscriptionLogin({ subscriptionType: plan, rateLimitTier: 'default' });
  if (extraUsage === 'available') saveGlobalConfig((current) => ({ ...current, cachedExtraUsageDisabledReason: null }));
}

describe('the picker options', () => {
  it('on Vertex without overrides: identifiers where aliases would resolve elsewhere, and no prices', () => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    const options = getModelOptions();
    // On Vertex the alias "tarv" stands for Tarv 4.1, so it serves the legacy entry and the 4.6
    // entries carry identifiers. "pimro" can stay an alias because the provider's default is Pimro
    // 4.5.
    expect(options.map((option) => [option.label, option.value])).toEqual([
      ['Default (recommended)', null],
      ['Velken', 'tovrin-velken-4-6'],
      ['Velken (1M context)', 'tovrin-velken-4-6[1m]'],
      ['Tarv 4.1', 'tarv'],
      ['Tarv', 'tovrin-tarv-4-6'],
      ['Tarv (1M context)', 'tovrin-tarv-4-6[1m]'],
      ['Pimro', 'pimro'],
    ]);
    expect(options.some((option) => option.description.includes('$'))).toBe(false);
  });

  // Max defaults to Tarv, so its list offers plain Velken and no plain Tarv; Pro defaults to
  // Velken and gets the reverse. Extra usage adds the two 1M entries, taking the list from three
  // entries to five.
  it.each<[SubscriptionType, 'available' | 'unknown', string[]]>([
    ['max', 'unknown', ['Default (recommended)', 'Velken', 'Pimro']],
    ['max', 'available', ['Default (recommended)', 'Tarv (1M context)', 'Velken', 'Velken (1M context)', 'Pimro']],
    ['pro', 'unknown', ['Default (recommended)', 'Tarv', 'Pimro']],
    ['pro', 'available', ['Default (recommended)', 'Velken (1M context)', 'Tarv', 'Tarv (1M context)', 'Pimro']],
  ])('a %s subscriber with extra usage %s sees %j', (plan, extraUsage, expected) => {
    subscriber(plan, extraUsage);
    expect(labels()).toEqual(expected);
  });

  it('describes the subscriber options by plan', () => {
    subscriber('max', 'available');
    // The argument asks for fast-mode prices, which changes both Tarv texts to $30/$150. Plain
    // Velken and Pimro show no price to subscribers, while the 1M entries do because they are
    // billed separately.
    expect(getModelOptions(true).map((option) => option.description)).toEqual([
      'Tarv 4.6 · Most capable for complex work · (↯) $30/$150 per Mtok',
      'Tarv 4.6 with 1M context · Billed as extra usage · (↯) $30/$150 per Mtok',
      'Velken 4.6 · Best for everyday tasks',
      'Velken 4.6 with 1M context · Billed as extra usage · $6/$22.50 per Mtok',
      'Pimro 4.5 · Fastest for quick answers',
    ]);
  });

  it('gives API users on first-party the prices', () => {
    // Without the fast-mode flag Tarv costs $5/$25, and $10/$37.50 with the 1M context. There is
    // no plain Velken entry, as the default entry already stands for it.
    expect(modelPickerOptions().map((option) => [option.value, option.description])).toEqual([
      [null, 'Use the default model (currently Velken 4.6) · $3/$15 per Mtok'],
      ['velken[1m]', 'Velken 4.6 for long sessions · $6/$22.50 per Mtok'],
      ['tarv', 'Tarv 4.6 · Most capable for complex work · $5/$25 per Mtok'],
      ['tarv[1m]', 'Tarv 4.6 for long sessions · $10/$37.50 per Mtok'],
      ['pimro', 'Pimro 4.5 · Fastest for quick answers · $1/$5 per Mtok'],
    ]);
  });

  it('offers a custom model of each family named by the environment', () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    vi.stubEnv('QUENDRALE_DEFAULT_VELKEN_MODEL', 'my-velken');
    vi.stubEnv('QUENDRALE_DEFAULT_PIMRO_MODEL', 'my-pimro');
    const options = modelPickerOptions();
    // The custom name becomes the label while the value stays the alias "velken", so a stored
    // alias setting still matches this entry.
    expect(options.find((option) => option.label === 'my-velken')).toEqual({
      value: 'velken',
      label: 'my-velken',
      description: 'Custom Velken model',
      descriptionForModel: 'Custom Velken model (my-velken)',
    });
    // Naming Velken removes both its standard and its 1M entry. Tarv is not named here, so it
    // keeps three: the legacy alias and two identifiers. Those are matched by part, since Bedrock
    // identifiers are longer than the short name.
    expect(options.map((option) => option.value)).toEqual([
      null,
      'velken',
      'tarv',
      expect.stringContaining('tarv-4-6'),
      expect.stringMatching(/tarv-4-6.*\[1m\]$/),
      'pimro',
    ]);
  });
});

describe('the current model in the list', () => {
  // The rows cover the four outcomes: an older version with a hint to upgrade, the current version
  // described by its own identifier, a name outside the known models, and the plan-mode setting.
  // None of these values is in the standard list, so each is appended last.
  it.each<[string, { label: string; description: string }]>([
    [
      'tovrin-velken-4-5-20250929',
      { label: 'Velken 4.5', description: 'Newer version available · select Velken for Velken 4.6' },
    ],
    ['tovrin-velken-4-6', { label: 'Velken 4.6', description: 'tovrin-velken-4-6' }],
    ['my-finetune', { label: 'my-finetune', description: 'Custom model' }],
    ['tarvplan', { label: 'Tarv Plan Mode', description: 'Use Tarv 4.6 in plan mode, Velken 4.6 otherwise' }],
  ])('%s is added', (model, added) => {
    setMainLoopModelOverride(model);
    expect(getModelOptions().at(-1)).toEqual({ value: model, ...added });
  });

  it('is not added twice, and the start-up model stands in when the session chose the default', () => {
    setMainLoopModelOverride('tarv');
    // "tarv" is already an entry for API users, so choosing it must leave exactly one.
    expect(values().filter((value) => value === 'tarv')).toHaveLength(1);
    // A null override means the session chose the default. The start-up model is then considered,
    // and as "my-finetune" matches no entry it is appended.
    setMainLoopModelOverride(null);
    setInitialMainLoopModel('my-finetune');
    expect(values().at(-1)).toBe('my-finetune');
  });

  it('is filtered out again by an allow-list that refuses it, while the default stays', () => {
    writeUserSettings({ availableModels: ['velken'] });
    setMainLoopModelOverride('my-finetune');
    // The entry "velken" also admits "velken[1m]", while Tarv, Pimro and the custom model go. The
    // null entry is exempt from the list.
    expect(values()).toEqual([null, 'velken[1m]']);
  });
});

describe('modelFamilyAliasAndVersion', () => {
  // Dated identifiers match because only a part is compared. The 3.x ones put the version before
  // the family, and a name outside the three families gives null.
  it.each([
    ['tovrin-velken-4-5-20250929', { alias: 'Velken', currentVersionName: 'Velken 4.6' }],
    ['tovrin-3-7-velken-20250219', { alias: 'Velken', currentVersionName: 'Velken 4.6' }],
    ['tovrin-tarv-4-1-20250805', { alias: 'Tarv', currentVersionName: 'Tarv 4.6' }],
    ['tovrin-3-5-pimro-20241022', { alias: 'Pimro', currentVersionName: 'Pimro 4.5' }],
    ['gpt-like', null],
  ])('%s → %j', (model, family) => {
    expect(modelFamilyAliasAndVersion(model)).toEqual(family);
  });
});

describe('getModelDeprecationWarning', () => {
  // Each row holds the model, the variables to set and the expected warning. The same Pimro 3.5
  // identifier warns on first-party and not on Bedrock, so retirement depends on the provider. The
  // prefixed and upper-case rows show that neither a longer identifier nor letter case hides a
  // match.
  it.each<[string, Record<string, string>, string | null]>([
    [
      'tovrin-3-5-pimro-20241022',
      {},
      '⚠ Tovrin 3.5 Pimro will be retired on February 19, 2026. Consider switching to a newer model.',
    ],
    ['tovrin-3-5-pimro-20241022', { TOVRIN_CODE_USE_BEDROCK: '1' }, null],
    [
      'us.quendrale.tovrin-3-7-velken-20250219-v1:0',
      { TOVRIN_CODE_USE_BEDROCK: '1' },
      '⚠ Tovrin 3.7 Velken will be retired on April 28, 2026. Consider switching to a newer model.',
    ],
    [
      'TOVRIN-3-TARV-20240229',
      {},
      '⚠ Tovrin 3 Tarv will be retired on January 5, 2026. Consider switching to a newer model.',
    ],
    ['tovrin-velken-4-6', {}, null],
  ])('%s with %j', (model, env, warning) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(getModelDeprecationWarning(model)).toBe(warning);
  });

  it('says nothing without a model', () => {
    expect(getModelDeprecationWarning(null)).toBeNull();
  });
});
