// Which model a turn uses: aliases, the defaults per plan and provider, the sources of the user's
// choice and the plan-mode swaps.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getMainLoopModelOverride } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { isMaxSubscriber, isTeamPremiumSubscriber } from '../auth/auth-state.js';
import { getApiProvider } from '../providers/api-provider.js';
import { has1mContextSuffix } from './context-1m.js';
import { isModelAllowed } from './model-allowlist.js';
import { resolveModelStrings } from './model-strings.js';

export const MODEL_ALIASES = ['velken', 'tarv', 'pimro', 'best', 'velken[1m]', 'tarv[1m]', 'tarvplan'] as const;
export type ModelAlias = (typeof MODEL_ALIASES)[number];
export const FAMILY_ALIASES = ['velken', 'tarv', 'pimro'] as const;
export const LEGACY_TARV_MODEL_IDS = [
  'tovrin-tarv-4-20250514',
  'tovrin-tarv-4-1-20250805',
  'tovrin-tarv-4-0',
  'tovrin-tarv-4-1',
];

/** A model string: a provider identifier or an alias, optionally with "[1m]". */
export type ModelSetting = string;

export function isModelAlias(model: string): model is ModelAlias {
  return (MODEL_ALIASES as readonly string[]).includes(model);
}

export function isFamilyAlias(model: string): boolean {
  return (FAMILY_ALIASES as readonly string[]).includes(model);
}

export function getDefaultTarvModel(): string {
  if (process.env.QUENDRALE_DEFAULT_TARV_MODEL) return process.env.QUENDRALE_DEFAULT_TARV_MODEL;
  const strings = resolveModelStrings();
  return getApiProvider() === 'firstParty' ? strings.tarv46 : strings.tarv41;
}

export function getDefaultVelkenModel(): string {
  if (process.env.QUENDRALE_DEFAULT_VELKEN_MODEL) return process.env.QUENDRALE_DEFAULT_VELKEN_MODEL;
  const strings = resolveModelStrings();
  return getApiProvider() === 'firstParty' ? strings.velken46 : strings.velken45;
}

export function getDefaultPimroModel(): string {
  return process.env.QUENDRALE_DEFAULT_PIMRO_MODEL || resolveModelStrings().pimro45;
}

export function getBestModel(): string {
  return getDefaultTarvModel();
}

/** The model of one-shot helper requests. */
export function getSmallFastModel(): string {
  return process.env.QUENDRALE_SMALL_FAST_MODEL || getDefaultPimroModel();
}

/** Tarv for the plans that include it by default, Velken for everyone else. */
export function getDefaultMainLoopModelSetting(): string {
  return isMaxSubscriber() || isTeamPremiumSubscriber() ? getDefaultTarvModel() : getDefaultVelkenModel();
}

export function getDefaultMainLoopModel(): string {
  return parseUserSpecifiedModel(getDefaultMainLoopModelSetting());
}

export function isLegacyModelRemapEnabled(): boolean {
  if (envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_LEGACY_MODEL_REMAP)) return false;
  return getFlagValue('dravi_grey_wool', true);
}

function dropFinal1m(text: string): string {
  return text.replace(/\[1m\]$/i, '').trim();
}

/** The provider identifier a model string stands for; "[1m]" is kept, in lower case. */
export function parseUserSpecifiedModel(model: string): string {
  const trimmed = model.trim();
  const lower = trimmed.toLowerCase();
  const with1m = has1mContextSuffix(lower);
  const base = with1m ? dropFinal1m(lower) : lower;
  const suffix = with1m ? '[1m]' : '';
  switch (base) {
    case 'tarvplan':
    case 'velken':
      return getDefaultVelkenModel() + suffix;
    case 'pimro':
      return getDefaultPimroModel() + suffix;
    case 'tarv':
      return getDefaultTarvModel() + suffix;
    case 'best':
      return getBestModel();
  }
  if (getApiProvider() === 'firstParty' && LEGACY_TARV_MODEL_IDS.includes(base) && isLegacyModelRemapEnabled()) {
    return getDefaultTarvModel() + suffix;
  }
  return with1m ? `${dropFinal1m(trimmed)}[1m]` : trimmed;
}

/**
 * The user's model string: the session's choice (null means the default and ends the search), then
 * `QUENDRALE_MODEL`, then the `model` setting. A string outside the allow-list is dropped.
 */
export function getUserSpecifiedModelSetting(): ModelSetting | null | undefined {
  const override = getMainLoopModelOverride();
  let model: string | null | undefined;
  if (override !== undefined) model = override;
  else model = process.env.QUENDRALE_MODEL || getMergedSettings().model || undefined;
  if (model && !isModelAllowed(model)) return undefined;
  return model;
}

export function getMainLoopModel(): string {
  const setting = getUserSpecifiedModelSetting();
  return setting ? parseUserSpecifiedModel(setting) : getDefaultMainLoopModel();
}

export interface RuntimeModelInput {
  permissionMode: string;
  mainLoopModel: string;
  exceeds200kTokens?: boolean;
}

/** The model a turn sends: plan mode may swap it for what the user's setting asks for there. */
export function getRuntimeMainLoopModel({
  permissionMode,
  mainLoopModel,
  exceeds200kTokens = false,
}: RuntimeModelInput): string {
  const setting = getUserSpecifiedModelSetting();
  if (setting === 'tarvplan' && permissionMode === 'plan' && !exceeds200kTokens) return getDefaultTarvModel();
  if (setting === 'pimro' && permissionMode === 'plan') return getDefaultVelkenModel();
  return mainLoopModel;
}

/** The model the interactive session shows and uses: a remote host's session model, else the chosen one. */
export function resolveSessionMainLoopModel(state: {
  mainLoopModel: string | null;
  mainLoopModelForSession: string | null;
}): string {
  return parseUserSpecifiedModel(
    state.mainLoopModelForSession ?? state.mainLoopModel ?? getDefaultMainLoopModelSetting(),
  );
}
