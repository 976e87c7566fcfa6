// How long a bridge's teardown waits on the service. A teardown at exit has two seconds for every clean-up of the
// program: the last result gets a share of it, and the stop, archive and deregister requests another, taken in
// their order.
import { getApiTimers, type TimerHandle } from '../../api/timers.js';

export const TEARDOWN_RESULT_MS = 500;
export const TEARDOWN_REQUEST_MS = 1000;
/** The longest one unanswered teardown request holds back the next. */
export const TEARDOWN_STEP_MS = 200;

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

/**
 * Runs `steps` in their order, each once the one before has settled, all within `ms` together. The service may
 * refuse to archive a session of an environment already deregistered, so the order holds while it answers; a
 * request it leaves unanswered holds the next back no longer than `stepMs`, so a service hanging on one still
 * gets the others within moments. Answers whether every step settled in time.
 */
export async function inOrderWithin(
  steps: readonly (() => Promise<unknown>)[],
  ms: number,
  stepMs = TEARDOWN_STEP_MS,
): Promise<boolean> {
  const run = async (): Promise<void> => {
    const works: Promise<unknown>[] = [];
    for (const step of steps) {
      const work = step().catch(() => {});
      works.push(work);
      await within(work, stepMs);
    }
    await Promise.all(works);
  };
  return within(run(), ms);
}
