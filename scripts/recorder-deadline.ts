// The recorders (of the start groups, of the functions the starts call) wait for each start they run to end. One
// that hangs (a prompt box that never shows, a subcommand that never returns) is ended at a deadline, and the
// recording fails saying which start it was, instead of waiting for ever.
import { killProcessTree } from '../src/tools/shell/exec/kill-tree.js';

/** Far longer than any start takes, even on a loaded machine. */
export const START_DEADLINE_MS = 120_000;

/**
 * What `running` settles to, unless `child` has not ended by the deadline: then it is killed with every process it
 * started (a start often hangs waiting on one, which would outlive it), and this fails.
 */
export function withinDeadline<T>(
  start: string,
  child: { readonly pid?: number; kill(signal?: NodeJS.Signals): unknown },
  running: Promise<T>,
  ms = START_DEADLINE_MS,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      if (child.pid === undefined) child.kill('SIGKILL');
      else killProcessTree(child.pid);
      reject(new Error(`the start "${start}" had not ended after ${ms / 1000} s, and was ended`));
    }, ms);
  });
  return Promise.race([running, deadline]).finally(() => clearTimeout(timer));
}
