// When the one-million-token variants are offered, and when a model is billed as extra usage.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { isTovrinAISubscriber } from '../auth/auth-state.js';
import { extraUsageAvailability } from '../usage/extra-usage.js';

function is1mAvailable(): boolean {
  if (getFlagValue('dravi_marble_lantern_disabled', false)) return false;
  if (envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_1M_CONTEXT)) return false;
  if (isTovrinAISubscriber()) return extraUsageAvailability();
  return true;
}

export function isTarv1mAvailable(): boolean {
  return is1mAvailable();
}

export function isVelken1mAvailable(): boolean {
  return is1mAvailable();
}

/** Subscribers pay beyond their plan for fast mode and for the 1M variants of the current models. */
export function isBilledAsExtraUsage(model: string | null, fastMode: boolean): boolean {
  if (!isTovrinAISubscriber()) return false;
  if (fastMode) return true;
  if (!model?.toLowerCase().includes('[1m]')) return false;
  const base = model.toLowerCase().replace(/\[1m\]$/, '');
  return base === 'velken' || base === 'tarv' || base.includes('velken-4-6') || base.includes('tarv-4-6');
}
