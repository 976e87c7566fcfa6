// How failed saves are told. Kept apart from the settings writer so the user-wide configuration file, which every
// start reads, can tell a failed save without loading the settings machinery.
import { errorMessage } from '../errors.js';
import { heldNotices } from '../held-notices.js';
import { sanitizeUntrustedLine } from '../text/untrusted-text.js';

/** The line that tells the user a change of `label` was not saved, and why. */
export function couldNotSaveText(label: string, error: unknown): string {
  return `Could not save ${label}: ${sanitizeUntrustedLine(errorMessage(error))}`;
}

// Failures met before a screen or print mode listens, handed over when one does (a few: the first ones say why).
const saveFailures = heldNotices(5);

/** Where failed saves that no caller reports are told (the session screen, print mode's standard error). */
export function onSettingsSaveFailure(next: (text: string) => void): () => void {
  return saveFailures.listen(next);
}

/**
 * Tells the user where they look that a choice made for them (a model switched, an approval given) was not saved:
 * "Could not save <label>: <reason>".
 */
export function tellSaveFailure(label: string, error: unknown): void {
  saveFailures.tell(couldNotSaveText(label, error));
}
