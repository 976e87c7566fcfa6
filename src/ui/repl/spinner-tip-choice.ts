// The tip the spinner shows during the next turn, stored in the session's state.
import type { AppStateStore } from '../../engine/state/app-state.js';
import type { ReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { getTipToShow, recordTipShown } from '../onboarding/spinner-tips.js';

export async function chooseSpinnerTip(
  store: AppStateStore,
  theme: string,
  readFileState: ReadFileStateCache,
): Promise<void> {
  const tip = await getTipToShow({ theme, readFileState });
  if (!tip) {
    // Handing back `prev` itself when no tip is stored leaves the state object as it was;
    // otherwise the last turn's tip is taken down.
    store.setState((prev) => (prev.spinnerTip === undefined ? prev : { ...prev, spinnerTip: undefined }));
    return;
  }
  const content = await tip.content({ theme, readFileState });
  store.setState((prev) => ({ ...prev, spinnerTip: content }));
  // Comes after the content has been awaited, so a tip whose `content` rejects is neither stored
  // nor recorded.
  recordTipShown(tip);
}
