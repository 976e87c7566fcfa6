/*
 * Checks how an effort value is read, chosen and put into a request. Raw values from the settings
 * and the environment go through one parser; the chosen value then passes through the environment
 * override and the model default before it reaches the output config and the beta list. The
 * smaller functions are tested alone first, and the request tests at the end run the choice and
 * the writing together. The results depend on environment variables, seeded flags and the stored
 * login, which the setup puts back to a known state before a test arranges its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import type { SubscriptionType } from '../auth/types.js';
import { EFFORT_BETA } from '../betas/beta-names.js';
import {
  applyEffortToRequest,
  type EffortValue,
  effectiveRequestEffort,
  effortDisplayValue,
  getDefaultEffortForModel,
  getEffortCalloutConfig,
  getEffortEnvOverride,
  getEffortSetting,
  modelSupportsEffort,
  parseEffortValue,
} from './effort.js';

beforeEach(() => {
  setUpAuthTestEnv();
  // An effort level left in the developer's shell would win over the values passed in below, and
  // the other two would change which models count as capable, so they are removed rather than set
  // to an empty text.
  for (const name of ['TOVRIN_CODE_EFFORT_LEVEL', 'TOVRIN_CODE_ALWAYS_ENABLE_EFFORT', 'TOVRIN_CODE_USE_VERTEX']) {
    vi.stubEnv(name, undefined);
  }
  seedFlags({});
});
afterEach(() => vi.unstubAllEnvs());

describe('parseEffortValue', () => {
  // Numbers are tried before level names. "7abc" gives 7 because parseInt stops at the first
  // letter, while the number 1.5 skips parseInt, is no integer and no level name, and so is
  // dropped. true becomes the text "true", which parses to NaN.
  it.each<[unknown, EffortValue | undefined]>([
    ['high', 'high'],
    ['max', 'max'],
    // level names are case-sensitive and not trimmed
    ['MEDIUM', undefined],
    [' low ', undefined],
    // leading digits make an integer
    ['3.5', 3],
    ['42', 42],
    ['7abc', 7],
    [7, 7],
    [1.5, undefined],
    ['extreme', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('%j → %j', (value, parsed) => {
    expect(parseEffortValue(value)).toBe(parsed);
  });

  it('reads the effortLevel setting through the same rules', () => {
    writeUserSettings({ effortLevel: '7' });
    expect(getEffortSetting()).toBe(7);
    writeUserSettings({ effortLevel: 'low' });
    expect(getEffortSetting()).toBe('low');
  });
});

describe('modelSupportsEffort', () => {
  // The name rules run before the provider is looked at, so tarv-4-6 stays capable on Vertex. An
  // older velken or tarv matches the family rule and is refused on the first-party API too; a name
  // outside the family is the one case here that the provider decides.
  it.each([
    ['tovrin-tarv-4-6', false, true],
    ['tovrin-velken-4-6[1m]', false, true],
    ['TOVRIN-VELKEN-4-6', false, true],
    ['tovrin-velken-4-5-20250929', false, false],
    ['tovrin-pimro-4-5-20251001', false, false],
    ['tovrin-tarv-4-1', false, false],
    ['some-other-model', false, true],
    ['some-other-model', true, false],
    ['tovrin-tarv-4-6', true, true],
  ])('%s (vertex %s) → %s', (model, vertex, supported) => {
    if (vertex) vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    expect(modelSupportsEffort(model)).toBe(supported);
  });

  it('takes every model when forced by the environment', () => {
    vi.stubEnv('TOVRIN_CODE_ALWAYS_ENABLE_EFFORT', '1');
    expect(modelSupportsEffort('tovrin-velken-4-5-20250929')).toBe(true);
  });
});

describe('the environment override', () => {
  // null and undefined are different answers: null suppresses effort, while undefined leaves the
  // choice to the session value or the default. "LOW" is not a valid level, so it counts as no
  // override, not as suppression.
  it.each<[string | undefined, EffortValue | null | undefined]>([
    ['unset', null],
    ['low', 'low'],
    ['9', 9],
    ['LOW', undefined],
    [undefined, undefined],
  ])('%s → %j', (value, override) => {
    vi.stubEnv('TOVRIN_CODE_EFFORT_LEVEL', value);
    expect(getEffortEnvOverride()).toBe(override);
  });
});

describe('effortDisplayValue', () => {
  it.each<[EffortValue | undefined, string]>([
    ['low', 'low'],
    ['max', 'max'],
    [7, 'high'],
    [undefined, 'high'],
  ])('%j → %s', (value, shown) => {
    expect(effortDisplayValue(value)).toBe(shown);
  });
});

describe('getDefaultEffortForModel', () => {
  // The first three rows turn dravi_turtle_carbon off, because it counts as on when not seeded and
  // would give "medium" to a capable model whatever the plan. With it off, the answer can come
  // only from the plan rules for Tarv 4.6. The last two rows leave it at its default, so model
  // support alone decides.
  it.each<[string, SubscriptionType | undefined, Record<string, unknown>, string, string | undefined]>([
    // name, plan, flags, model, default
    ['pro on Tarv 4.6 without the keyword flag', 'pro', { dravi_turtle_carbon: false }, 'tovrin-tarv-4-6', 'medium'],
    [
      'max on Tarv 4.6 with the callout on',
      'max',
      { dravi_turtle_carbon: false, dravi_grey_step2: { enabled: true } },
      'tovrin-tarv-4-6',
      'medium',
    ],
    ['max on Tarv 4.6 with the callout off', 'max', { dravi_turtle_carbon: false }, 'tovrin-tarv-4-6', undefined],
    ['anyone on a capable model', undefined, {}, 'tovrin-velken-4-6', 'medium'],
    ['anyone on an older model', undefined, {}, 'tovrin-velken-4-5-20250929', undefined],
  ])('%s', (_name, plan, flags, model, expected) => {
    seedFlags(flags);
    if (plan) storeSubscriptionLogin({ subscriptionType: plan });
    expect(getDefaultEffortForModel(model)).toBe(expected);
  });
});

describe('getEffortCalloutConfig', () => {
  // The text "on" must be dropped before the merge: spreading a string would add its characters
  // under the keys 0 and 1.
  it('merges the flag over the defaults, and ignores a flag that is not an object', () => {
    seedFlags({ dravi_grey_step2: { enabled: true, dialogTitle: 'Pick' } });
    expect(getEffortCalloutConfig()).toEqual({ enabled: true, dialogTitle: 'Pick', dialogDescription: '' });
    seedFlags({ dravi_grey_step2: 'on' });
    expect(getEffortCalloutConfig()).toEqual({ enabled: false, dialogTitle: '', dialogDescription: '' });
  });
});

describe('the request rule', () => {
  // Runs the two steps a request goes through, choosing the value and then writing it, on fresh
  // objects. "other-beta" stands in the list beforehand to show that existing entries are kept and
  // the effort beta goes after them.
  function request(value: EffortValue | undefined, model: string, extraBody: Record<string, unknown> = {}) {
    const outputConfig: Record<string, unknown> = {};
    const betas: string[] = ['other-beta'];
    applyEffortToRequest(effectiveRequestEffort(value, model), outputConfig, extraBody, betas, model);
    return { outputConfig, betas };
  }

  // "unset" and an integer both leave output_config empty but differ in the beta. "unset" becomes
  // an absent value, which still adds the beta; 7 returns before that step. The older model stops
  // earlier still, at the support check.
  it.each<[string, string | undefined, EffortValue | undefined, string, Record<string, unknown>, string[]]>([
    // name, environment, session value, model, output_config, betas
    ['a level is sent', undefined, 'high', 'tovrin-tarv-4-6', { effort: 'high' }, [EFFORT_BETA]],
    ['the environment wins', 'low', 'high', 'tovrin-tarv-4-6', { effort: 'low' }, [EFFORT_BETA]],
    ['"unset" sends the beta alone', 'unset', 'high', 'tovrin-tarv-4-6', {}, [EFFORT_BETA]],
    [
      'the default fills an empty value',
      undefined,
      undefined,
      'tovrin-velken-4-6',
      { effort: 'medium' },
      [EFFORT_BETA],
    ],
    ['an integer sends nothing', undefined, 7, 'tovrin-tarv-4-6', {}, []],
    ['an older model gets nothing', undefined, 'high', 'tovrin-velken-4-5-20250929', {}, []],
  ])('%s', (_name, environment, value, model, outputConfig, betas) => {
    vi.stubEnv('TOVRIN_CODE_EFFORT_LEVEL', environment);
    expect(request(value, model)).toEqual({ outputConfig, betas: ['other-beta', ...betas] });
  });

  // The check on the extra body comes before both writes, so the beta is held back along with the
  // level.
  it('leaves an effort given by the provider body alone', () => {
    expect(request('high', 'tovrin-tarv-4-6', { output_config: { effort: 'low' } })).toEqual({
      outputConfig: {},
      betas: ['other-beta'],
    });
  });

  it('does not add the beta twice', () => {
    const betas = [EFFORT_BETA];
    applyEffortToRequest('low', {}, {}, betas, 'tovrin-tarv-4-6');
    expect(betas).toEqual([EFFORT_BETA]);
  });
});
