// While `tovrin install` or `tovrin update` works, an interrupt, a termination or a hang-up is theirs: it stops
// the work, which ends what it started and gives back its lock, and the command then exits non-zero. Until the
// work has stopped, the program's usual listeners (which would exit at once) are set aside.
import { constants } from 'node:os';

const SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface InterruptibleRun<T> {
  value: T;
  /** The signal that stopped the work, when one did. */
  interruptedBy?: NodeJS.Signals;
}

/** The exit status of a command stopped by the signal: 128 and the signal's number, as shells report it. */
export function interruptedExitCode(signal: NodeJS.Signals): number {
  return 128 + (constants.signals[signal] ?? constants.signals.SIGINT);
}

type Listener = (...args: unknown[]) => void;

/** Runs the work with a signal that the first interrupt, termination or hang-up aborts. */
export async function runInterruptibly<T>(work: (signal: AbortSignal) => Promise<T>): Promise<InterruptibleRun<T>> {
  const controller = new AbortController();
  let interruptedBy: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // Later signals change nothing: the work is already ending what it started, within its grace.
    if (interruptedBy) return;
    interruptedBy = signal;
    controller.abort();
  };
  const setAside = new Map<NodeJS.Signals, Listener[]>();
  for (const signal of SIGNALS) {
    setAside.set(signal, process.listeners(signal) as Listener[]);
    process.removeAllListeners(signal);
    process.on(signal, onSignal);
  }
  try {
    const value = await work(controller.signal);
    return interruptedBy ? { value, interruptedBy } : { value };
  } finally {
    for (const signal of SIGNALS) {
      process.removeListener(signal, onSignal);
      for (const listener of setAside.get(signal) ?? []) process.on(signal, listener);
    }
  }
}
