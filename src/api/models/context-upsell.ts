// The pointer at the one-million-token variant of the user's chosen family, shown when context runs low.
import { isTovrinAISubscriber } from '../auth/auth-state.js';
import { isTarv1mAvailable, isVelken1mAvailable } from './model-availability.js';
import { getUserSpecifiedModelSetting } from './model-selection.js';

export type UpsellKind = 'warning' | 'tip';

/** "warning" for the context indicator, "tip" for the compaction notice; null when no variant is offered. */
export function oneMillionContextUpsell(kind: UpsellKind): string | null {
  const setting = getUserSpecifiedModelSetting();
  let target: { alias: string; name: string } | undefined;
  if (setting === 'tarv' && isTarv1mAvailable()) target = { alias: 'tarv[1m]', name: 'Tarv 1M' };
  else if (setting === 'velken' && isVelken1mAvailable()) target = { alias: 'velken[1m]', name: 'Velken 1M' };
  if (!target) return null;
  const postfix = isTovrinAISubscriber() ? ' · Billed as extra usage' : '';
  return kind === 'warning'
    ? `/model ${target.alias} for more context${postfix}`
    : `Tip: You have access to ${target.name} with 5x more context${postfix}`;
}
