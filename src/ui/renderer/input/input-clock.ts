// The one clock that stamps each chunk of keys when it is read and each frame when it is written, so a screen can
// tell a key typed after it was shown from one typed before.

const realClock = (): number => performance.now();

let clock: () => number = realClock;

/** Milliseconds on a monotonic clock. */
export function inputClockNow(): number {
  return clock();
}

/** Replaces the clock (a test's manual one); without an argument, the real clock again. */
export function setInputClockForTesting(next?: () => number): void {
  clock = next ?? realClock;
}
