// What keeps a run that has done its work from hanging on its way out, for every program of the package. Called
// first by each entry, before the program's own code is loaded.
import { setFlagsFromString } from 'node:v8';

/**
 * The runtime joins its background threads as the process exits. A background Sparkplug batch job that
 * allocates on the heap can be waiting there for a collection only the main thread makes, and the main thread,
 * joining it, never makes one: the process then hangs for good after its last output (seen with gdb:
 * `ConcurrentBaselineCompiler::JobDispatcher::Run` in `CollectionBarrier::AwaitCollectionBackground` while the
 * main thread waits in `NodePlatform::Shutdown`; a script made to hit it hung in 24 of 600 runs, none of 600 with
 * this flag). The flag is read each time a batch is compiled, so setting it once the runtime runs takes effect;
 * batches are then compiled on the main thread, which measured the same on start-up and long sessions.
 * Two neighbours are left alone: `--no-concurrent-recompilation` does nothing once the runtime has started, and
 * turning off Maglev's code building on background threads while its jobs are in flight crashed the runtime.
 */
export const EXIT_SAFE_RUNTIME_FLAGS = ['--no-concurrent-sparkplug'] as const;

/** The signals a supervisor or a terminal ends a program with. */
export const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

interface ExitingProcess {
  prependOnceListener(event: 'exit', listener: () => void): unknown;
  removeAllListeners(event: NodeJS.Signals): unknown;
}

/**
 * Gives the ending signals their default action back. With no listener left the runtime stops catching the
 * signal, so the kernel ends the process even while its main thread is stuck in the runtime's own exit, where a
 * listener would never run.
 */
export function restoreDefaultSignalActions(proc: Pick<ExitingProcess, 'removeAllListeners'> = process): void {
  for (const signal of ENDING_SIGNALS) proc.removeAllListeners(signal);
}

export function prepareProcessExit(
  proc: ExitingProcess = process,
  setFlags: (flags: string) => void = setFlagsFromString,
): void {
  for (const flag of EXIT_SAFE_RUNTIME_FLAGS) setFlags(flag);
  // First of the exit listeners, so a later one that blocks cannot keep a supervisor's SIGTERM from ending the
  // process either. No listener can run after the exit event, so nothing is lost by taking them away.
  proc.prependOnceListener('exit', () => restoreDefaultSignalActions(proc));
}
