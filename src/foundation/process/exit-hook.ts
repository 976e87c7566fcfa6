// Runs functions when the process ends, however it ends (normal exit, an uncaught signal), so terminal modes and
// similar state are put back even without an orderly shutdown.
import { onExit } from 'signal-exit';

export type ExitListener = (code: number | null | undefined, signal: NodeJS.Signals | null | undefined) => void;

export interface ExitHookOptions {
  /** Run after every listener registered without this flag. */
  alwaysLast?: boolean;
}

/** Registers the listener and returns the function that removes it again. */
export function onProcessExit(listener: ExitListener, options: ExitHookOptions = {}): () => void {
  return onExit(
    (code, signal) => {
      try {
        listener(code, signal as NodeJS.Signals | null);
      } catch {
        // One failing listener must not keep the others (or the exit) from happening.
      }
    },
    { alwaysLast: options.alwaysLast ?? false },
  );
}
