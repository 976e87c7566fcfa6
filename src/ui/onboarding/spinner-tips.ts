// The tip beside the working spinner: the eligible tip (built-in or from the settings) not shown for the most
// program start-ups, remembered by the start-up number it was last shown at.
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { BUILT_IN_TIPS, type SpinnerTip, type SpinnerTipContext } from './spinner-tip-registry.js';

export type { SpinnerTip, SpinnerTipContext } from './spinner-tip-registry.js';

export function getTipsHistory(): Record<string, number> {
  return getGlobalConfig().tipsHistory ?? {};
}

export function saveTipsHistory(history: Record<string, number>): void {
  recordInGlobalConfig((config) => ({ ...config, tipsHistory: history }));
}

/** The start-up number the tip was last shown at, 0 when never. */
export function getTipLastShown(id: string): number {
  return getTipsHistory()[id] ?? 0;
}

/** Start-ups since the tip was shown; infinite when never shown. */
export function sessionsSinceTipShown(id: string): number {
  const shown = getTipsHistory()[id];
  if (shown === undefined) return Number.POSITIVE_INFINITY;
  return (getGlobalConfig().numStartups ?? 0) - shown;
}

function customTips(): SpinnerTip[] {
  const override = getMergedSettings().spinnerTipsOverride;
  return (override?.tips ?? []).map((text, index) => ({
    id: `custom-tip-${index}`,
    cooldownSessions: 0,
    content: async () => text,
    isRelevant: async () => true,
  }));
}

export async function getRelevantTips(context?: SpinnerTipContext): Promise<SpinnerTip[]> {
  const custom = customTips();
  if (getMergedSettings().spinnerTipsOverride?.excludeDefault === true && custom.length > 0) return custom;
  const relevant = await Promise.all(BUILT_IN_TIPS.map((tip) => tip.isRelevant(context).catch(() => false)));
  const builtIn = BUILT_IN_TIPS.filter(
    (tip, index) => relevant[index] && sessionsSinceTipShown(tip.id) >= tip.cooldownSessions,
  );
  return [...builtIn, ...custom];
}

export async function getTipToShow(context: SpinnerTipContext): Promise<SpinnerTip | undefined> {
  if (getMergedSettings().spinnerTipsEnabled === false) return undefined;
  const tips = await getRelevantTips(context);
  let chosen: SpinnerTip | undefined;
  let chosenSince = Number.NEGATIVE_INFINITY;
  for (const tip of tips) {
    const since = sessionsSinceTipShown(tip.id);
    // Strictly more: the earlier tip wins a tie, and never-shown tips tie with each other.
    if (chosen === undefined || since > chosenSince) {
      chosen = tip;
      chosenSince = since;
    }
  }
  return chosen;
}

export function recordTipShown(tip: SpinnerTip): void {
  const startups = getGlobalConfig().numStartups ?? 0;
  recordInGlobalConfig((config) => ({ ...config, tipsHistory: { ...(config.tipsHistory ?? {}), [tip.id]: startups } }));
  logEvent('dravi_tip_shown', { tipIdLength: tip.id, cooldownSessions: tip.cooldownSessions });
}
