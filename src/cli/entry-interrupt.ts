// The entry's interrupt listener, installed before the parser runs. It stays small: the shutdown code it hands
// over to is loaded only when an interrupt comes (by then a run with something to save has loaded it already).
let installed = false;

/**
 * Exits with 0 at once on an interrupt, after giving the transcript writer up to a second to save what it holds,
 * so an interrupt never loses the last messages. No hooks run.
 */
export function installEntryInterruptHandler(): void {
  if (installed) return;
  installed = true;
  process.on('SIGINT', () => {
    void import('./shutdown.js').then((shutdown) => shutdown.handleEntryInterrupt());
  });
}

export function isEntryInterruptHandlerInstalled(): boolean {
  return installed;
}
