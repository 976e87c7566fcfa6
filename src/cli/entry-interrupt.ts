// The entry's interrupt listener, installed before the parser runs. It stays small: the shutdown code it hands
// over to is loaded only when an interrupt comes (by then a run with something to save has loaded it already).
import { interruptsHeld } from '../foundation/process/interrupt-hold.js';

let installed = false;

/**
 * Ends the run on an interrupt with status 130: through orderly shutdown once it is set up (the registered
 * clean-ups run as on SIGTERM), before that after the transcript writer had up to a second to save what it holds.
 */
export function installEntryInterruptHandler(): void {
  if (installed) return;
  installed = true;
  process.on('SIGINT', () => {
    // Ctrl+C while the user's editor owns the terminal is the editor's.
    if (interruptsHeld()) return;
    void import('./shutdown.js').then((shutdown) => shutdown.handleEntryInterrupt());
  });
}

export function isEntryInterruptHandlerInstalled(): boolean {
  return installed;
}
