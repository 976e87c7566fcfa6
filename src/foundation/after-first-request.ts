// A print-mode run exists for its model request. Work the request does not need (refreshing cached answers of
// other services) waits until the request has its answer's headers or has failed, so that none of it competes
// with the request for the one thread or opens connections on the way to the answer. What it refreshes is
// cached for the next start. Unless a run holds it, such work starts at once.

type Step = () => unknown;

let waiting: Step[] | undefined;

function start(step: Step, onError: (error: unknown) => void): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(onError);
  } catch (error) {
    onError(error);
  }
}

let reportError: (error: unknown) => void = () => {};

/** From now on, side work waits for the first model request. */
export function holdSideWorkUntilFirstModelRequest(onError: (error: unknown) => void): void {
  reportError = onError;
  waiting ??= [];
}

/** Runs the step now, or once the first model request was answered while a run holds side work back. */
export function afterFirstModelRequest(step: Step): void {
  if (waiting) waiting.push(step);
  else start(step, reportError);
}

/** The model answered or the request failed: the held work starts, in the order it was asked for. */
export function noteModelRequestAnswered(): void {
  noteModelRequestSent();
  const steps = waiting;
  if (!steps) return;
  waiting = undefined;
  // After the caller has taken its answer in hand: the held work only starts here.
  setImmediate(() => {
    for (const step of steps) start(step, reportError);
  });
}

let firstSent: { promise: Promise<void>; resolve: () => void } | undefined;
let sentAlready = false;

/** The bytes of a model request have all been handed to the connection (or the request ended before). */
export function noteModelRequestSent(): void {
  sentAlready = true;
  firstSent?.resolve();
  firstSent = undefined;
}

/**
 * Settles once the process's first model request has been sent in full, while the service takes it in;
 * undefined when that has happened already.
 */
export function whenFirstModelRequestSent(): Promise<void> | undefined {
  if (sentAlready) return undefined;
  if (!firstSent) {
    let resolve = () => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    firstSent = { promise, resolve };
  }
  return firstSent.promise;
}

export function isSideWorkHeld(): boolean {
  return waiting !== undefined;
}

export function resetSideWorkHoldForTesting(): void {
  waiting = undefined;
  firstSent = undefined;
  sentAlready = false;
  reportError = () => {};
}
