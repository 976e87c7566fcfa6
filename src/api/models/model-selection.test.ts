/*
 * Checks the way from a model setting to the identifier in use, along with the allow-list, the
 * display texts and the billing of 1M variants. The functions mostly take their input from
 * surrounding state, so a test first writes variables, settings files, a login or a session
 * override and then asks for the result. Before each test the auth environment is rebuilt and the
 * model variables are removed, which leaves an API user on first-party with no model chosen. Where
 * a test changes state twice, the order of its steps is part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, clearCredentialCaches, setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { type SettingSource, setMainLoopModelOverride } from '../../foundation/session-state.js';
import { setManagedSettingsDirForTesting } from '../../foundation/settings/managed-settings-dir.js';
import { plaintextCredentialStore } from '../auth/plaintext-store.js';
import type { SubscriptionType } from '../auth/types.js';
import { isModelAllowed } from './model-allowlist.js';
import { isBilledAsExtraUsage, isTarv1mAvailable, isVelken1mAvailable } from './model-availability.js';
import {
  getTovrinAiUserDefaultModelDescription,
  modelDisplayString,
  renderDefaultModelSetting,
  renderModelSetting,
} from './model-display.js';
import {
  getDefaultMainLoopModel,
  getDefaultPimroModel,
  getDefaultTarvModel,
  getDefaultVelkenModel,
  getMainLoopModel,
  getRuntimeMainLoopModel,
  getSmallFastModel,
  getUserSpecifiedModelSetting,
  parseUserSpecifiedModel,
  resolveSessionMainLoopModel,
} from './model-selection.js';

/**
 * Replaced before every test, so its writeUserSettings helper belongs to the current environment
 * and not to an earlier one.
 */
let env: AuthTestEnv;
beforeEach(() => {
  env = setUpAuthTestEnv();
  // These variables change defaults, alias parsing or the 1M suffix, and a value from the
  // developer's shell would shift the expected identifiers.
  for (const name of [
    'QUENDRALE_MODEL',
    'QUENDRALE_DEFAULT_TARV_MODEL',
    'QUENDRALE_DEFAULT_VELKEN_MODEL',
    'QUENDRALE_DEFAULT_PIMRO_MODEL',
    'QUENDRALE_SMALL_FAST_MODEL',
    'TOVRIN_CODE_DISABLE_1M_CONTEXT',
    'TOVRIN_CODE_DISABLE_LEGACY_MODEL_REMAP',
  ]) {
    vi.stubEnv(name, undefined);
  }
});
afterEach(() => vi.unstubAllEnvs());

function stubEnv(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) vi.stubEnv(key, value);
}

/**
 * Stores a subscription login directly, without a sign-in. The expiry lies one hour ahead
 * (3,600,000 ms) so that the token does not count as expired while the test runs.
 */
function logIn(subscriptionType: SubscriptionType, rateLimitTier = 'default') {
  plaintextCredentialStore.update({
    tovrinAiOauth: {
      accessToken: 'access',
      refreshToken: 'refresh',
      expiresAt: Date.now() + 3_600_000,
      scopes: ['user:inference', 'user:profile'],
      subscriptionType,
      rateLimitTier,
    },
  });
  // Needed because some tests ask about the plan before logging in or log in twice; an answer
  // cached from the earlier state would otherwise hide the new plan.
  clearCredentialCaches();
}

describe('defaults per provider', () => {
  // Columns are the variables, then the Tarv, Velken and Pimro defaults. Vertex and Foundry stay
  // on Tarv 4.1 and Velken 4.5 where first-party has 4.6, and they differ in how the date is
  // written. Names given by variables are returned as they are.
  it.each([
    [{}, 'tovrin-tarv-4-6', 'tovrin-velken-4-6', 'tovrin-pimro-4-5-20251001'],
    [
      { TOVRIN_CODE_USE_VERTEX: '1' },
      'tovrin-tarv-4-1@20250805',
      'tovrin-velken-4-5@20250929',
      'tovrin-pimro-4-5@20251001',
    ],
    [{ TOVRIN_CODE_USE_FOUNDRY: '1' }, 'tovrin-tarv-4-1', 'tovrin-velken-4-5', 'tovrin-pimro-4-5'],
    [
      { QUENDRALE_DEFAULT_TARV_MODEL: 't', QUENDRALE_DEFAULT_VELKEN_MODEL: 'v', QUENDRALE_DEFAULT_PIMRO_MODEL: 'p' },
      't',
      'v',
      'p',
    ],
  ])('%o → %s, %s, %s', (values, tarv, velken, pimro) => {
    stubEnv(values);
    expect([getDefaultTarvModel(), getDefaultVelkenModel(), getDefaultPimroModel()]).toEqual([tarv, velken, pimro]);
  });

  it('the small fast model is the Pimro default unless named', () => {
    expect(getSmallFastModel()).toBe('tovrin-pimro-4-5-20251001');
    vi.stubEnv('QUENDRALE_SMALL_FAST_MODEL', 'tiny');
    expect(getSmallFastModel()).toBe('tiny');
  });

  // The plan alone does not decide: a team login gets Tarv on the "default_tovrin_max_5x" tier and
  // Velken on the plain one.
  it.each([
    ['max', 'default', 'tovrin-tarv-4-6'],
    ['team', 'default_tovrin_max_5x', 'tovrin-tarv-4-6'],
    ['team', 'default', 'tovrin-velken-4-6'],
    ['pro', 'default', 'tovrin-velken-4-6'],
  ] as const)('a %s subscriber on tier %s defaults to %s', (plan, tier, model) => {
    logIn(plan, tier);
    expect(getDefaultMainLoopModel()).toBe(model);
  });

  it('without a login the default is Velken', () => {
    expect(getDefaultMainLoopModel()).toBe('tovrin-velken-4-6');
  });
});

describe('parseUserSpecifiedModel', () => {
  // Aliases ignore case and surrounding spaces, whereas an unknown name keeps its case. The 1M
  // suffix is carried over to the resolved identifier and written in lower case, even through the
  // legacy remap: "tovrin-tarv-4-1[1m]" becomes "tovrin-tarv-4-6[1m]". "tarvplan" resolves to
  // Velken here because the mode is not known at this point.
  it.each([
    ['Tarv[1m]', 'tovrin-tarv-4-6[1m]'],
    ['  velken ', 'tovrin-velken-4-6'],
    ['velken[1m]', 'tovrin-velken-4-6[1m]'],
    ['tarvplan', 'tovrin-velken-4-6'],
    ['pimro', 'tovrin-pimro-4-5-20251001'],
    ['best', 'tovrin-tarv-4-6'],
    ['tovrin-velken-4-5-20250929[1M]', 'tovrin-velken-4-5-20250929[1m]'],
    ['Custom-Model', 'Custom-Model'],
    ['tovrin-tarv-4-1-20250805', 'tovrin-tarv-4-6'], // legacy remap on first-party
    ['tovrin-tarv-4-1[1m]', 'tovrin-tarv-4-6[1m]'],
  ])('%s → %s', (model, resolved) => expect(parseUserSpecifiedModel(model)).toBe(resolved));

  // The remap stops when switched off by its variable or when the provider is not first-party, and
  // an alias then follows that provider's default. With the 1M context disabled, "tarv[1m]" is no
  // longer split into alias and suffix, so it passes through whole like a custom name.
  it.each([
    [{ TOVRIN_CODE_DISABLE_LEGACY_MODEL_REMAP: '1' }, 'tovrin-tarv-4-1-20250805', 'tovrin-tarv-4-1-20250805'],
    [{ TOVRIN_CODE_USE_VERTEX: '1' }, 'tovrin-tarv-4-0', 'tovrin-tarv-4-0'], // no remap off first-party
    [{ TOVRIN_CODE_USE_VERTEX: '1' }, 'tarv', 'tovrin-tarv-4-1@20250805'],
    [{ TOVRIN_CODE_DISABLE_1M_CONTEXT: '1' }, 'tarv[1m]', 'tarv[1m]'], // the suffix is not recognised
  ])('%o: %s → %s', (values, model, resolved) => {
    stubEnv(values);
    expect(parseUserSpecifiedModel(model)).toBe(resolved);
  });
});

describe('where the model comes from', () => {
  it('QUENDRALE_MODEL beats the setting, and a null session choice beats both', () => {
    env.writeUserSettings({ model: 'tarv' });
    vi.stubEnv('QUENDRALE_MODEL', 'velken');
    // The setting file says "tarv" and the variable says "velken", and the variable wins.
    expect(getUserSpecifiedModelSetting()).toBe('velken');
    expect(getMainLoopModel()).toBe('tovrin-velken-4-6');
    // Null is a real choice and differs from having no override: it skips both the variable and
    // the setting and goes to the default. A later override by name takes over again.
    setMainLoopModelOverride(null);
    expect(getUserSpecifiedModelSetting()).toBeNull();
    expect(getMainLoopModel()).toBe(getDefaultMainLoopModel());
    setMainLoopModelOverride('pimro');
    expect(getMainLoopModel()).toBe('tovrin-pimro-4-5-20251001');
  });

  it('the setting applies without the variable, and a name outside the allow-list is dropped', () => {
    env.writeUserSettings({ model: 'tarv', availableModels: ['velken'] });
    // The result is undefined and not null, because a refused name counts as no choice at all. The
    // main loop then falls back to the default, which here is Velken 4.6.
    expect(getUserSpecifiedModelSetting()).toBeUndefined();
    expect(getMainLoopModel()).toBe('tovrin-velken-4-6');
    // The same setting without the list takes effect at once, which shows that the refusal came
    // from the list.
    env.writeUserSettings({ model: 'tarv' });
    expect(getMainLoopModel()).toBe('tovrin-tarv-4-6');
  });
});

describe('resolveSessionMainLoopModel', () => {
  // The session's model comes first, then the general one, then the default. Null in this state
  // means "not set" and falls through, unlike a null passed to setMainLoopModelOverride.
  it.each([
    [{ mainLoopModel: 'tarv', mainLoopModelForSession: 'pimro' }, 'tovrin-pimro-4-5-20251001'],
    [{ mainLoopModel: 'tarv', mainLoopModelForSession: null }, 'tovrin-tarv-4-6'],
    [{ mainLoopModel: null, mainLoopModelForSession: null }, 'tovrin-velken-4-6'],
  ])('%o → %s', (state, model) => expect(resolveSessionMainLoopModel(state)).toBe(model));
});

describe('getRuntimeMainLoopModel', () => {
  // "tarvplan" gives Tarv in plan mode until the context exceeds 200k tokens, and Velken
  // otherwise. Pimro is raised to Velken in plan mode but kept in the others, and Tarv stays as
  // chosen.
  it.each([
    ['tarvplan', 'plan', false, 'tovrin-tarv-4-6'],
    ['tarvplan', 'plan', true, 'tovrin-velken-4-6'],
    ['tarvplan', 'default', false, 'tovrin-velken-4-6'],
    ['pimro', 'plan', false, 'tovrin-velken-4-6'],
    ['pimro', 'acceptEdits', false, 'tovrin-pimro-4-5-20251001'],
    ['tarv', 'plan', false, 'tovrin-tarv-4-6'],
  ])('setting %s in %s mode, over 200k: %s → %s', (setting, permissionMode, exceeds200kTokens, model) => {
    // The setting has to be stored as well as resolved: getMainLoopModel has already turned
    // "tarvplan" into the Velken identifier, so the argument alone could not lead to Tarv in plan
    // mode.
    setMainLoopModelOverride(setting);
    expect(getRuntimeMainLoopModel({ permissionMode, mainLoopModel: getMainLoopModel(), exceeds200kTokens })).toBe(
      model,
    );
  });
});

describe('isModelAllowed', () => {
  // A family name admits its versions until the list also names one of them: with "tarv" and
  // "tarv-4-5", both plain "tarv" and Tarv 4.6 are refused. A full identifier also admits the
  // alias that resolves to it. A version matches only up to a boundary, so "tovrin-velken-4-5"
  // admits the dated identifier and not "tovrin-velken-4-50". An empty list refuses its candidate.
  it.each([
    [['tarv', 'tarv-4-5'], 'tarv', false],
    [['tarv', 'tarv-4-5'], 'tovrin-tarv-4-5-20251101', true],
    [['tarv', 'tarv-4-5'], 'tovrin-tarv-4-6', false],
    [['tarv', 'tarv[1m]'], 'tovrin-tarv-4-1-20250805', true], // "tarv[1m]" does not narrow the family
    [['velken'], 'tovrin-velken-4-5-20250929', true],
    [['velken'], 'velken[1m]', true],
    [['velken'], 'pimro', false],
    [['best'], 'tovrin-tarv-4-6', true],
    [['tovrin-velken-4-6'], 'velken', true],
    [['tovrin-velken-4-5'], 'tovrin-velken-4-5-20250929', true],
    [['tovrin-velken-4-5'], 'tovrin-velken-4-50', false],
    [[' Pimro '], 'PIMRO', true],
    [[], 'velken', false],
  ])('%o allows %s: %s', (availableModels, model, allowed) => {
    env.writeUserSettings({ availableModels });
    expect(isModelAllowed(model)).toBe(allowed);
  });

  // A missing list differs from an empty one: without it even an unknown name passes.
  it('everything is allowed without a list', () => {
    expect(isModelAllowed('anything')).toBe(true);
  });

  // Lists from several sources restrict one another and are not joined. With "pimro" from the user
  // and "velken" from the project, Velken is refused because the user's list lacks it, and an
  // empty list in one source refuses what another allows.
  it.each([
    ['the project adds it to the user list', { userSettings: ['pimro'], projectSettings: ['velken'] }, 'velken', false],
    [
      'the local settings add it to the policy',
      { policySettings: ['pimro'], localSettings: ['velken'] },
      'velken',
      false,
    ],
    ['every list allows it', { policySettings: ['velken', 'pimro'], userSettings: ['velken'] }, 'velken', true],
    ['the user narrows the policy', { policySettings: ['velken', 'pimro'], userSettings: ['velken'] }, 'pimro', false],
    ['one source alone keeps a list', { projectSettings: ['velken'] }, 'velken', true],
    ['a source narrows to nothing', { userSettings: ['velken'], projectSettings: [] }, 'velken', false],
  ] as const)('with several lists, a model is allowed only by each: %s', (_case, lists, model, allowed) => {
    // Policy settings are read from a managed directory, so a temporary one stands in for the
    // machine's own and receives the policy file.
    setManagedSettingsDirForTesting(makeTempDir('tovrin-managed-'));
    try {
      for (const [source, availableModels] of Object.entries(lists)) {
        // Object.entries types its keys as plain strings, hence the cast; the names in the table
        // are the setting sources themselves.
        writeSettingsFile(source as SettingSource, { availableModels });
      }
      expect(isModelAllowed(model)).toBe(allowed);
    } finally {
      // The directory override outlives the test unless it is cleared, and the finally block
      // clears it even when an expectation fails.
      setManagedSettingsDirForTesting(undefined);
    }
  });
});

describe('display texts', () => {
  // The two columns differ in kind: the first renders the setting as the user wrote it ("Best",
  // "Tarv[1m]"), the second names the model it resolves to ("Tarv 4.6"). A custom name passes
  // through both unchanged.
  it.each([
    ['tarvplan', 'Tarv Plan', 'Tarv 4.6 in plan mode, else Velken 4.6'],
    ['velken', 'Velken', 'Velken 4.6'],
    ['tarv[1m]', 'Tarv[1m]', 'Tarv 4.6 (1M context)'],
    ['best', 'Best', 'Tarv 4.6'],
    ['tovrin-velken-4-5-20250929', 'Velken 4.5', 'Velken 4.5'],
    ['custom', 'custom', 'custom'],
  ])('%s → %s / %s', (setting, rendered, renderedDefault) => {
    expect(renderModelSetting(setting)).toBe(rendered);
    expect(renderDefaultModelSetting(setting)).toBe(renderedDefault);
  });

  // An alias is followed by its identifier in brackets. A full identifier resolves to itself and
  // is not repeated.
  it.each([
    [null, 'Default (tovrin-velken-4-6)'],
    ['tarv', 'tarv (tovrin-tarv-4-6)'],
    ['tovrin-tarv-4-6', 'tovrin-tarv-4-6'],
  ])('modelDisplayString(%s) → %s', (model, text) => expect(modelDisplayString(model)).toBe(text));

  // For a subscriber the bracket holds the description of the plan's default in place of the
  // identifier that API users see.
  it.each([
    ['max', 'Default (Tarv 4.6 · Most capable for complex work)'],
    ['pro', 'Default (Velken 4.6 · Best for everyday tasks)'],
  ] as const)('the default for a %s subscriber reads %s', (plan, text) => {
    logIn(plan);
    expect(modelDisplayString(null)).toBe(text);
  });

  it('the Tarv default can carry its fast-mode price; the Velken one never does', () => {
    logIn('max');
    // The pattern fixes the wording and leaves the amounts open, with or without decimals, so a
    // price change does not break this test.
    expect(getTovrinAiUserDefaultModelDescription(true)).toMatch(
      /^Tarv 4\.6 · Most capable for complex work · \(↯\) \$\d+(\.\d+)?\/\$\d+(\.\d+)? per Mtok$/,
    );
    logIn('pro');
    expect(getTovrinAiUserDefaultModelDescription(true)).toBe('Velken 4.6 · Best for everyday tasks');
  });
});

describe('1M availability and extra usage', () => {
  it('API users have the 1M variants unless disabled; subscribers only while extra usage is available', () => {
    // Nobody is logged in yet, so the variants depend only on the disabling variable.
    expect([isTarv1mAvailable(), isVelken1mAvailable()]).toEqual([true, true]);
    vi.stubEnv('TOVRIN_CODE_DISABLE_1M_CONTEXT', '1');
    expect(isTarv1mAvailable()).toBe(false);
    vi.stubEnv('TOVRIN_CODE_DISABLE_1M_CONTEXT', '');
    logIn('max');
    // No extra-usage state has been cached for this login, and an unknown state counts as
    // unavailable for a subscriber.
    expect(isVelken1mAvailable()).toBe(false);
    // Having a cached reason does not by itself mean unavailable: with "out_of_credits" both
    // variants are still offered.
    saveGlobalConfig((current) => ({ ...current, cachedExtraUsageDisabledReason: 'out_of_credits' }));
    expect([isTarv1mAvailable(), isVelken1mAvailable()]).toEqual([true, true]);
  });

  // The 1M suffix leads to extra billing for the 4.6 models, by alias or by identifier, but not
  // for Velken 4.5. Fast mode is billed extra even with no model named.
  it.each([
    ['tarv[1m]', false, true],
    ['tovrin-velken-4-6[1m]', false, true],
    ['tovrin-velken-4-5-20250929[1m]', false, false],
    ['velken', false, false],
    [null, false, false],
    [null, true, true],
  ])('a subscriber on %s (fast mode %s) is billed extra: %s', (model, fast, billed) => {
    logIn('max');
    expect(isBilledAsExtraUsage(model, fast)).toBe(billed);
  });

  it('API users are never billed as extra usage', () => {
    // The same model and fast mode that would be billed extra under a subscription give false
    // here, because no login is stored.
    expect(isBilledAsExtraUsage('tarv[1m]', true)).toBe(false);
  });
});
