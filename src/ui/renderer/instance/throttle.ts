// Limits a function to one call per window: the first request in a quiet period runs at once, and the requests made
// during the window that follows are merged into one call at its end.
export type Throttled = (() => void) & {
  cancel(): void;
  /** Whether a call was asked for in the open window and waits for its end. */
  isPending(): boolean;
};

export function throttleLeadingTrailing(fn: () => void, windowMs: number): Throttled {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  const openWindow = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!pending) return;
      pending = false;
      fn();
      openWindow();
    }, windowMs);
  };
  const throttled = (() => {
    if (timer !== undefined) {
      pending = true;
      return;
    }
    fn();
    openWindow();
  }) as Throttled;
  throttled.isPending = () => pending;
  throttled.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = false;
  };
  return throttled;
}
