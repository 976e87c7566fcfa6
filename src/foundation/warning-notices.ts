// Warnings about what the program left out or cut on the user's behalf (a project file a deny rule covers, a
// setting a repository may not give), told where the user looks: the session screen, print mode's standard
// error. Each text is told once per process; those told before anyone listens are held until someone does.
import { debugLog } from './debug-log.js';
import { heldNotices } from './held-notices.js';

const notices = heldNotices(20);
const told = new Set<string>();

export function tellWarningOnce(text: string): void {
  if (told.has(text)) return;
  told.add(text);
  debugLog(text);
  notices.tell(text);
}

/** Makes `next` the listener of the warnings, handing it those held; answers the unsubscribe. */
export function onWarningNotice(next: (text: string) => void): () => void {
  return notices.listen(next);
}

export function resetWarningNoticesForTesting(): void {
  notices.reset();
  told.clear();
}
