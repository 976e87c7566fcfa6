// How model settings are shown in commands and menus.
import { isMaxSubscriber, isTeamPremiumSubscriber, isTovrinAISubscriber } from '../auth/auth-state.js';
import { getTarv46PricingSuffix } from '../usage/format.js';
import { renderModelName } from './model-names.js';
import { getDefaultMainLoopModel, isModelAlias, parseUserSpecifiedModel } from './model-selection.js';

export function renderModelSetting(setting: string): string {
  if (setting === 'tarvplan') return 'Tarv Plan';
  if (isModelAlias(setting)) return setting.charAt(0).toUpperCase() + setting.slice(1);
  return renderModelName(setting);
}

export function renderDefaultModelSetting(setting: string): string {
  if (setting === 'tarvplan') return 'Tarv 4.6 in plan mode, else Velken 4.6';
  return renderModelName(parseUserSpecifiedModel(setting));
}

/** The subscriber's default model in words, with the fast-mode price of Tarv 4.6 when asked. */
export function getTovrinAiUserDefaultModelDescription(withFastPrice = false): string {
  if (isMaxSubscriber() || isTeamPremiumSubscriber()) {
    return `Tarv 4.6 · Most capable for complex work${withFastPrice ? getTarv46PricingSuffix(false, true) : ''}`;
  }
  return 'Velken 4.6 · Best for everyday tasks';
}

/** A model setting with what it resolves to; null is the default. */
export function modelDisplayString(model: string | null): string {
  if (model === null) {
    const text = isTovrinAISubscriber() ? getTovrinAiUserDefaultModelDescription() : getDefaultMainLoopModel();
    return `Default (${text})`;
  }
  const resolved = parseUserSpecifiedModel(model);
  return resolved === model ? model : `${model} (${resolved})`;
}
