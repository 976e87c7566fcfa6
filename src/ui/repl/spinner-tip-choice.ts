// Which tip the spinner shows during the next turn: the relevant tip unseen for the most sessions.
import type { AppStateStore } from '../../engine/state/app-state.js';
import { logEvent } from '../../foundation/analytics.js';
import type { ReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import {
  getRelevantSpinnerTips,
  getSessionsSinceLastShown,
  recordSpinnerTipShown,
  type SpinnerTip,
} from '../onboarding/spinner-tips.js';

function longestUnseen(tips: readonly SpinnerTip[]): SpinnerTip {
  let chosen = tips[0]!;
  let chosenSessions = getSessionsSinceLastShown(chosen);
  for (const tip of tips.slice(1)) {
    const sessions = getSessionsSinceLastShown(tip);
    // Strictly more: the first tip wins ties.
    if (sessions > chosenSessions) {
      chosen = tip;
      chosenSessions = sessions;
    }
  }
  return chosen;
}

export async function chooseSpinnerTip(
  store: AppStateStore,
  theme: string,
  readFileState: ReadFileStateCache,
): Promise<void> {
  const enabled = (store.getState().settings as { spinnerTipsEnabled?: unknown }).spinnerTipsEnabled !== false;
  const tips = enabled ? await getRelevantSpinnerTips({ theme, readFileState }) : [];
  if (tips.length === 0) {
    store.setState((prev) => (prev.spinnerTip === undefined ? prev : { ...prev, spinnerTip: undefined }));
    return;
  }
  const tip = longestUnseen(tips);
  const content = tip.content({ theme });
  store.setState((prev) => ({ ...prev, spinnerTip: content }));
  recordSpinnerTipShown(tip);
  logEvent('dravi_tip_shown', { tipIdLength: tip.id, cooldownSessions: tip.cooldownSessions });
}
