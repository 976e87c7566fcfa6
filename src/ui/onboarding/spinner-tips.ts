// Tips shown beside the working spinner. The welcome and tips screens are not built yet, so no tip is
// relevant and the spinner shows none.
import type { ReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';

export interface SpinnerTip {
  readonly id: string;
  /** Sessions that must pass before the tip is shown again. */
  readonly cooldownSessions: number;
  content(context: { theme: string }): string;
}

export interface SpinnerTipContext {
  readonly theme: string;
  readonly readFileState: ReadFileStateCache;
}

/** The tips worth showing now. */
export async function getRelevantSpinnerTips(_context: SpinnerTipContext): Promise<readonly SpinnerTip[]> {
  return [];
}

/** Sessions started since the tip was last shown. */
export function getSessionsSinceLastShown(_tip: SpinnerTip): number {
  return 0;
}

export function recordSpinnerTipShown(_tip: SpinnerTip): void {}
