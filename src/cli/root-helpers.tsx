// The main action's helpers for the renderer root of an interactive session: a fatal message, and running the
// session screen until the root exits.
import type { ReactNode } from 'react';
import { afterFirstFrame } from '../foundation/after-first-frame.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { Text } from '../ui/renderer/index.js';
import type { RootHandle } from '../ui/renderer/instance/registry.js';
import { startDeferredPrefetches } from './main-module.js';
import { runOrderlyShutdown } from './shutdown.js';

/** What the helpers need of the process; tests replace it. */
export interface RootExit {
  exit(code: number): void;
}

const processExit: RootExit = { exit: (code) => process.exit(code) };

/** Shows the text in the error colour, leaves the screen, waits for the step when given and exits with 1. */
export async function exitWithErrorMessage(
  root: RootHandle,
  text: string,
  beforeExit?: () => Promise<unknown>,
  io: RootExit = processExit,
): Promise<never> {
  root.render(<Text color="error">{text}</Text>);
  root.unmount();
  if (beforeExit) await beforeExit().catch(logError);
  io.exit(1);
  // The exit above ends the process; a replaced exit (tests) leaves nothing to go on with.
  return new Promise<never>(() => {});
}

/**
 * Draws the session, starts what was deferred until then, and shuts down in order once the root exits: with 1
 * when a render error ended it (the renderer has logged the error and shown it as the last frame).
 */
export async function renderAndRun(root: RootHandle, element: ReactNode): Promise<void> {
  root.render(element);
  startDeferredPrefetches(undefined, (step) => void afterFirstFrame(step));
  try {
    await root.waitUntilExit();
  } catch (error) {
    debugLog(`The session screen ended on a render error: ${errorMessage(error)}`, { level: 'error' });
    await runOrderlyShutdown(1);
    return;
  }
  await runOrderlyShutdown(0);
}
