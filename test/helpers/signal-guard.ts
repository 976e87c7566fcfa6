// A test that signals a number it read from a file or from another program's output gets 0 from an empty read,
// and 0 names every process of the test run's own group (the runner, its workers and whatever started them), -1
// every process the user may signal, 1 init: the whole run would end. Such a signal fails the test instead.
// Signal 0, which only asks whether a process is there, is left as it is.
import { namesOneProcess } from '../../src/foundation/process/process-tree.js';

type Kill = typeof process.kill;

/** Wraps `process.kill` of this process so that no signal goes to a number naming more than one process it started. */
export function refuseSignalsToGroupsOfMany(target: { kill: Kill } = process): void {
  const kill = target.kill.bind(target);
  target.kill = ((pid: number, signal?: string | number) => {
    if (signal !== 0 && !namesOneProcess(pid)) {
      throw new Error(`A test sent ${String(signal ?? 'SIGTERM')} to ${pid}, which names no process a test started`);
    }
    return kill(pid, signal);
  }) as Kill;
}
