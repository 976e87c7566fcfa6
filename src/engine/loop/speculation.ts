// Running a suggested prompt ahead of time. Nothing speculates yet, so there is never anything to abort.
import type { SetAppState } from '../state/app-state.js';

/** Stops an active speculation (the user typed something else); nothing happens when none runs. */
export function abortSpeculation(_setAppState: SetAppState): void {}
