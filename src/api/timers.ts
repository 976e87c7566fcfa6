// The clock and timers of model requests: retry waits, stream stall detection, the idle watchdog, token
// expiry and the waits for another process's refresh lock. Tests replace them to run those waits without
// real time passing, while sockets stay real.

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

export interface ApiTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const realTimers: ApiTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let timers: ApiTimers = realTimers;

export function getApiTimers(): ApiTimers {
  return timers;
}

export function setApiTimersForTesting(next: ApiTimers | undefined): void {
  timers = next ?? realTimers;
}

/**
 * Calls `callback` every `ms` through the timers in force until the returned function is called. A real timer
 * never keeps the process alive on its own.
 */
export function repeatEvery(ms: number, callback: () => void): () => void {
  let handle: TimerHandle | undefined;
  let stopped = false;
  const arm = () => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      arm();
      callback();
    }, ms);
    (handle as { unref?: () => void }).unref?.();
  };
  arm();
  return () => {
    stopped = true;
    if (handle !== undefined) timers.clearTimeout(handle);
  };
}

/** Settles after `ms` on the timers in force. */
export function sleepMs(ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
