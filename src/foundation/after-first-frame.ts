// An interactive start is of use once the session's first frame is on the terminal. Side work that draws nothing
// (downloads kept for a later start, counts for analytics) waits for that frame, so that none of it competes with
// the first render for the one thread; and then for the keyboard to be quiet, so that a key typed as soon as the
// frame shows is answered before it. Without a start that holds it, such work starts at once.

/**
 * How long no key may have been read before held side work takes the thread: longer than a lone Esc waits for the
 * rest of its sequence, and than the frame a key draws takes to reach the terminal.
 */
export const INPUT_QUIET_MS = 100;

interface Held {
  promise: Promise<void>;
  resolve: () => void;
  released?: boolean;
  /** The steps waiting, in the order asked. */
  queue: Array<() => void>;
}

let firstFrame: Held | undefined;
let lastInputAt = Number.NEGATIVE_INFINITY;
let pumpTimer: ReturnType<typeof setTimeout> | undefined;

/** From now on, side work waits for the first frame of the terminal's screen. */
export function holdSideWorkUntilFirstFrame(): void {
  if (firstFrame) return;
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  firstFrame = { promise, resolve, queue: [] };
}

/** A key was read: held side work waits until the keyboard has been quiet a while. */
export function noteInputRead(now: number = performance.now()): void {
  lastInputAt = now;
}

/**
 * Starts the held steps one at a time, each on a turn of the event loop of its own, so that a key read between
 * two of them is answered before the next; a key read puts off the rest until the keyboard is quiet again. What
 * waits on the frame's promise goes last.
 */
function pump(held: Held): void {
  pumpTimer = undefined;
  const wait = lastInputAt + INPUT_QUIET_MS - performance.now();
  if (wait > 0) {
    // Back by way of the check phase: a key that came meanwhile is read first and puts the step off again.
    pumpTimer = setTimeout(() => setImmediate(() => pump(held)), wait);
    return;
  }
  const step = held.queue.shift();
  // Work asked for after the last held step starts at once.
  if (held.queue.length === 0 && firstFrame === held) firstFrame = undefined;
  step?.();
  setImmediate(() => (held.queue.length > 0 ? pump(held) : held.resolve()));
}

/** A frame is on the terminal: what waited starts once the renderer that wrote it is done and no key comes. */
export function noteFrameWritten(): void {
  const held = firstFrame;
  if (!held || held.released) return;
  held.released = true;
  // A key typed as soon as the frame shows is read within the quiet time, and goes first.
  noteInputRead();
  // Still held until then: a step asked for meanwhile waits too, rather than start inside the renderer.
  setImmediate(() => pump(held));
}

/**
 * Settles once the first frame is written and the work held for it has started; undefined when nothing waits for
 * a frame (any more).
 */
export function whenFirstFrameWritten(): Promise<void> | undefined {
  return firstFrame?.promise;
}

/**
 * Starts the step after the first frame, once no key has been read for a while, or soon when nothing waits for a
 * frame; the promise is the step's.
 */
export async function afterFirstFrame<T>(step: () => T | Promise<T>): Promise<T> {
  const held = firstFrame;
  if (held) await new Promise<void>((resolve) => held.queue.push(resolve));
  else await undefined;
  return step();
}

/**
 * Runs the step once no key has been read for a while, after the start's held work: for work a screen does while
 * it is idle. Answers a function that drops the step if it has not started.
 */
export function whenInputQuiet(step: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    timer = undefined;
    if (cancelled) return;
    const wait = lastInputAt + INPUT_QUIET_MS - performance.now();
    // Judged on the check phase, as the held work: a key that came meanwhile is read first.
    if (wait > 0) timer = setTimeout(() => setImmediate(check), wait);
    else
      void afterFirstFrame(() => {
        if (!cancelled) step();
      });
  };
  const first = setImmediate(check);
  return () => {
    cancelled = true;
    clearImmediate(first);
    if (timer) clearTimeout(timer);
  };
}

export function resetFirstFrameHoldForTesting(): void {
  firstFrame = undefined;
  lastInputAt = Number.NEGATIVE_INFINITY;
  if (pumpTimer) clearTimeout(pumpTimer);
  pumpTimer = undefined;
}
