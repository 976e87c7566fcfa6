// An interactive start is of use once the session's first frame is on the terminal. Side work that draws nothing
// (downloads kept for a later start, counts for analytics) waits for that frame, so that none of it competes with
// the first render for the one thread. Without a start that holds it, such work starts at once.

let firstFrame: { promise: Promise<void>; resolve: () => void; released?: boolean } | undefined;

/** From now on, side work waits for the first frame of the terminal's screen. */
export function holdSideWorkUntilFirstFrame(): void {
  if (firstFrame) return;
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  firstFrame = { promise, resolve };
}

/** A frame is on the terminal: what waited starts once the renderer that wrote it is done. */
export function noteFrameWritten(): void {
  const held = firstFrame;
  if (!held || held.released) return;
  held.released = true;
  // Still held until then: a step asked for meanwhile waits too, rather than start inside the renderer.
  setImmediate(() => {
    if (firstFrame === held) firstFrame = undefined;
    held.resolve();
  });
}

/** Settles once the first frame is written; undefined when nothing waits for one (any more). */
export function whenFirstFrameWritten(): Promise<void> | undefined {
  return firstFrame?.promise;
}

/** Starts the step after the first frame, or soon when nothing waits for one; the promise is the step's. */
export async function afterFirstFrame<T>(step: () => T | Promise<T>): Promise<T> {
  await whenFirstFrameWritten();
  return step();
}

export function resetFirstFrameHoldForTesting(): void {
  firstFrame = undefined;
}
