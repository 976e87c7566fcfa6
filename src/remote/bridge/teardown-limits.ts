// How long a bridge's teardown waits on the service. A teardown at exit has two seconds for every clean-up of the
// program: the last result gets a share of it, and the stop, archive and deregister requests go out together,
// each waited on no longer than its share.
import { getApiTimers, type TimerHandle } from '../../api/timers.js';

export const TEARDOWN_RESULT_MS = 500;
export const TEARDOWN_REQUEST_MS = 1000;

/** Waits for `work`, but no longer than `ms`: a service that keeps failing must not hold a teardown. */
export async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  const timers = getApiTimers();
  let timer: TimerHandle | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = timers.setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true), expired]);
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
}
