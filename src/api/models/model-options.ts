// The entries of the model picker, by plan and provider, with prices on first-party; the user's current custom
// model joins them, and the organisation's allow-list filters them. Embedding hosts and the configuration
// screen describe the models from the same list.
import { getInitialMainLoopModel } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { isMaxSubscriber, isTeamPremiumSubscriber, isTovrinAISubscriber } from '../auth/auth-state.js';
import { getApiProvider } from '../providers/api-provider.js';
import { formatPriceText, getTarv46PricingSuffix } from '../usage/format.js';
import { PRICE_TIERS } from '../usage/pricing.js';
import { isModelAllowed } from './model-allowlist.js';
import { isTarv1mAvailable, isVelken1mAvailable } from './model-availability.js';
import { getTovrinAiUserDefaultModelDescription, renderDefaultModelSetting } from './model-display.js';
import { marketingModelName } from './model-names.js';
import {
  getDefaultMainLoopModelSetting,
  getDefaultPimroModel,
  getDefaultTarvModel,
  getDefaultVelkenModel,
  getUserSpecifiedModelSetting,
} from './model-selection.js';
import { resolveModelStrings } from './model-strings.js';

/**
 * One row of the picker. The value may be an alias such as "tarv[1m]" or a provider's identifier,
 * and getModelOptions compares it literally, so an alias and the identifier it resolves to count
 * as two different entries.
 */
export interface ModelOption {
  /** null stands for the default model. */
  value: string | null;
  label: string;
  description: string;
  /** A fuller text for listings the model reads. */
  descriptionForModel?: string;
}

/**
 * Asked at each use instead of being stored at load, so a change of provider shows in the next
 * list built.
 */
const isFirstParty = () => getApiProvider() === 'firstParty';
/** " · <price>" on first-party, nothing elsewhere. */
const price = (tier: keyof typeof PRICE_TIERS) => (isFirstParty() ? ` · ${formatPriceText(PRICE_TIERS[tier])}` : '');

function defaultOption(withFastPrice: boolean): ModelOption {
  // Subscribers get the text of their plan's default, which can carry the fast-mode price. Others
  // get the rendered default setting and a price, for example "Use the default model (currently
  // Velken 4.6) · $3/$15 per Mtok" on first-party.
  const description = isTovrinAISubscriber()
    ? getTovrinAiUserDefaultModelDescription(withFastPrice)
    : `Use the default model (currently ${renderDefaultModelSetting(getDefaultMainLoopModelSetting())})${price('velken')}`;
  return { value: null, label: 'Default (recommended)', description };
}

const VELKEN_DESCRIPTION_FOR_MODEL =
  'Velken 4.6 - best for everyday tasks. Generally recommended for most coding tasks';
const VELKEN_1M_FOR_MODEL = 'Velken 4.6 with 1M context window - for long sessions with large codebases';
const TARV_1M_FOR_MODEL = 'Tarv 4.6 with 1M context window - for long sessions with large codebases';
const PIMRO_45_FOR_MODEL = 'Pimro 4.5 - fastest for quick answers. Lower cost but less capable than Velken 4.6.';
/**
 * Kept free of prices because three builders share it: the first-party one appends a price, the
 * subscriber one does so only for fast mode, and the cloud one never does.
 */
const TARV_DESCRIPTION = 'Tarv 4.6 · Most capable for complex work';

/**
 * The plain version of the plan's own default is left out, since the default entry covers it. The
 * 1M entries are prepared up front because both branches use them, in different positions.
 */
function subscriberOptions(withFastPrice: boolean): ModelOption[] {
  // The first argument of the suffix asks for the 1M price and the second for fast mode:
  // $10/$37.50 without fast mode, $30/$150 with it.
  const tarv1m: ModelOption = {
    value: 'tarv[1m]',
    label: 'Tarv (1M context)',
    description: `Tarv 4.6 with 1M context · Billed as extra usage${getTarv46PricingSuffix(true, withFastPrice)}`,
  };
  const velken1m: ModelOption = {
    value: 'velken[1m]',
    label: 'Velken (1M context)',
    description: `Velken 4.6 with 1M context · Billed as extra usage${price('velkenLongContext')}`,
  };
  const pimro: ModelOption = { value: 'pimro', label: 'Pimro', description: 'Pimro 4.5 · Fastest for quick answers' };
  const options: ModelOption[] = [];
  // Max and Team Premium users are offered Velken as the alternative, with Tarv 1M placed first.
  // On the other plans Tarv is the alternative and Velken 1M comes first.
  if (isMaxSubscriber() || isTeamPremiumSubscriber()) {
    if (isTarv1mAvailable()) options.push(tarv1m);
    options.push({ value: 'velken', label: 'Velken', description: 'Velken 4.6 · Best for everyday tasks' });
    if (isVelken1mAvailable()) options.push(velken1m);
  } else {
    if (isVelken1mAvailable()) options.push(velken1m);
    // The suffix would give the standard price if asked without fast mode, so it is called only
    // when the fast price is wanted; otherwise a subscriber sees no price here.
    options.push({
      value: 'tarv',
      label: 'Tarv',
      description: `${TARV_DESCRIPTION}${withFastPrice ? getTarv46PricingSuffix(false, true) : ''}`,
    });
    if (isTarv1mAvailable()) options.push(tarv1m);
  }
  options.push(pimro);
  return options;
}

/**
 * The list for API users on first-party. Plain Velken has no entry, as the default entry names it,
 * so without the 1M variants only Tarv and Pimro are returned.
 */
function firstPartyOptions(withFastPrice: boolean): ModelOption[] {
  const options: ModelOption[] = [];
  if (isVelken1mAvailable()) {
    options.push({
      value: 'velken[1m]',
      label: 'Velken (1M context)',
      description: `Velken 4.6 for long sessions${price('velkenLongContext')}`,
      descriptionForModel: VELKEN_1M_FOR_MODEL,
    });
  }
  options.push({
    value: 'tarv',
    label: 'Tarv',
    description: `${TARV_DESCRIPTION}${getTarv46PricingSuffix(false, withFastPrice)}`,
    descriptionForModel: 'Tarv 4.6 - most capable for complex work',
  });
  if (isTarv1mAvailable()) {
    options.push({
      value: 'tarv[1m]',
      label: 'Tarv (1M context)',
      description: `Tarv 4.6 for long sessions${getTarv46PricingSuffix(true, withFastPrice)}`,
      descriptionForModel: TARV_1M_FOR_MODEL,
    });
  }
  options.push({
    value: 'pimro',
    label: 'Pimro',
    description: `Pimro 4.5 · Fastest for quick answers${price('pimro45')}`,
    descriptionForModel: PIMRO_45_FOR_MODEL,
  });
  return options;
}

/**
 * The value is the family alias, not the custom name: ('Velken', 'my-velken') gives the value
 * "velken" under the label "my-velken". The same variable that supplies the name also replaces the
 * family's default model, which keeps alias and label in step.
 */
function customOption(family: 'Velken' | 'Tarv' | 'Pimro', name: string): ModelOption {
  return {
    value: family.toLowerCase(),
    label: name,
    description: `Custom ${family} model`,
    descriptionForModel: `Custom ${family} model (${name})`,
  };
}

// Values are identifiers where the alias would resolve to another version at this provider.
function cloudProviderOptions(): ModelOption[] {
  const strings = resolveModelStrings();
  const options: ModelOption[] = [];
  const velken = process.env.QUENDRALE_DEFAULT_VELKEN_MODEL;
  // A model named by the environment replaces both standard entries of its family, the 1M one
  // included. An unset or blank variable leaves them in place.
  if (velken) options.push(customOption('Velken', velken));
  else {
    // The alias "velken" may stand for an older version here (Velken 4.5 on Vertex), so reaching
    // 4.6 takes the provider's own identifier.
    options.push({
      value: strings.velken46,
      label: 'Velken',
      description: 'Velken 4.6 · Best for everyday tasks',
      descriptionForModel: VELKEN_DESCRIPTION_FOR_MODEL,
    });
    // The suffix is put on the identifier and not on the alias, for the same reason.
    if (isVelken1mAvailable()) {
      options.push({
        value: `${strings.velken46}[1m]`,
        label: 'Velken (1M context)',
        description: 'Velken 4.6 for long sessions',
        descriptionForModel: VELKEN_1M_FOR_MODEL,
      });
    }
  }
  const tarv = process.env.QUENDRALE_DEFAULT_TARV_MODEL;
  if (tarv) options.push(customOption('Tarv', tarv));
  else {
    // Here the alias "tarv" is the legacy choice, Tarv 4.1, and the identifier is the newer one.
    // Swapping the two values would make the labels name the wrong versions.
    options.push(
      {
        value: 'tarv',
        label: 'Tarv 4.1',
        description: 'Tarv 4.1 · Legacy',
        descriptionForModel: 'Tarv 4.1 - legacy version',
      },
      { value: strings.tarv46, label: 'Tarv', description: TARV_DESCRIPTION },
    );
    if (isTarv1mAvailable()) {
      options.push({
        value: `${strings.tarv46}[1m]`,
        label: 'Tarv (1M context)',
        description: 'Tarv 4.6 for long sessions',
        descriptionForModel: TARV_1M_FOR_MODEL,
      });
    }
  }
  const pimro = process.env.QUENDRALE_DEFAULT_PIMRO_MODEL;
  // The variable is tested before the provider's default is compared, because getDefaultPimroModel
  // returns the custom name when one is set and the comparison would then fail.
  if (pimro) options.push(customOption('Pimro', pimro));
  else if (getDefaultPimroModel() === strings.pimro45) {
    options.push({
      value: 'pimro',
      label: 'Pimro',
      description: 'Pimro 4.5 · Fastest for quick answers',
      descriptionForModel: PIMRO_45_FOR_MODEL,
    });
  } else {
    // The value is "pimro" as above; only the texts differ, to match a provider whose default is
    // not Pimro 4.5.
    options.push({
      value: 'pimro',
      label: 'Pimro',
      description: 'Pimro 3.5 for simple tasks',
      descriptionForModel: 'Pimro 3.5 - faster and lower cost, but less capable than Velken. Use for simple tasks.',
    });
  }
  return options;
}

/**
 * The provider is tested before the subscription, so a subscriber working through a cloud provider
 * gets that provider's identifiers. The default entry comes first in every case. The array is new
 * at each call, and getModelOptions relies on that when it appends to it.
 */
export function modelPickerOptions(withFastPrice = false): ModelOption[] {
  const rest = !isFirstParty()
    ? cloudProviderOptions()
    : isTovrinAISubscriber()
      ? subscriberOptions(withFastPrice)
      : firstPartyOptions(withFastPrice);
  return [defaultOption(withFastPrice), ...rest];
}

/**
 * The alias is in display spelling, "Velken" and not the setting value "velken", because it goes
 * straight into the hint text.
 */
export interface ModelFamilyVersion {
  alias: 'Velken' | 'Tarv' | 'Pimro';
  currentVersionName: string;
}

/**
 * The functions are stored uncalled, so the default is looked up for the provider and variables in
 * force at the time of the question. Markers are needed for both name orders, "tovrin-velken-4-…"
 * and "tovrin-3-7-velken".
 */
const FAMILY_TESTS: ReadonlyArray<readonly [ModelFamilyVersion['alias'], readonly string[], () => string]> = [
  [
    'Velken',
    ['tovrin-velken-4-6', 'tovrin-velken-4-5', 'tovrin-velken-4-', 'tovrin-3-7-velken', 'tovrin-3-5-velken'],
    getDefaultVelkenModel,
  ],
  ['Tarv', ['tovrin-tarv-4'], getDefaultTarvModel],
  ['Pimro', ['tovrin-pimro', 'tovrin-3-5-pimro'], getDefaultPimroModel],
];

/** The family of an identifier and the version its alias now stands for; null outside the families. */
export function modelFamilyAliasAndVersion(identifier: string): ModelFamilyVersion | null {
  const lower = identifier.toLowerCase();
  for (const [alias, markers, defaultModel] of FAMILY_TESTS) {
    if (!markers.some((marker) => lower.includes(marker))) continue;
    // There may be no name, as on Foundry or when a variable names a custom default. The family is
    // then passed over and the search normally ends in null, which also means no upgrade hint.
    const currentVersionName = marketingModelName(defaultModel());
    if (currentVersionName) return { alias, currentVersionName };
  }
  return null;
}

function currentModelOption(model: string): ModelOption {
  // Tested first because this setting is no model identifier: the name lookup would find nothing
  // and label it a custom model.
  if (model === 'tarvplan') {
    return {
      value: 'tarvplan',
      label: 'Tarv Plan Mode',
      description: 'Use Tarv 4.6 in plan mode, Velken 4.6 otherwise',
    };
  }
  const name = marketingModelName(model);
  if (!name) return { value: model, label: model, description: 'Custom model' };
  const family = modelFamilyAliasAndVersion(model);
  // Marketing names are compared, not identifiers, so a date suffix makes no difference.
  // "tovrin-velken-4-5-20250929" gives "Velken 4.5" against "Velken 4.6", which yields the hint;
  // with equal names the identifier itself is the description.
  const newer =
    family && family.currentVersionName !== name
      ? `Newer version available · select ${family.alias} for ${family.currentVersionName}`
      : undefined;
  return { value: model, label: name, description: newer ?? model };
}

/**
 * Works in a fixed order: standard entries, then the current model, then the allow-list. Appending
 * after the filter would let a refused model back in.
 */
export function getModelOptions(withFastPrice = false): ModelOption[] {
  const options = modelPickerOptions(withFastPrice);
  const setting = getUserSpecifiedModelSetting();
  // A null setting (the default chosen in the session) and an undefined one (nothing chosen) both
  // fall through to the start-up model.
  const current = setting ?? getInitialMainLoopModel() ?? undefined;
  if (current && !options.some((option) => option.value === current)) options.push(currentModelOption(current));
  // No list means no filtering. An empty list is still a list, and it leaves just the default
  // entry.
  if (!getMergedSettings().availableModels) return options;
  return options.filter((option) => option.value === null || isModelAllowed(option.value));
}
