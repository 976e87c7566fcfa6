// Abort signals of hook runs: the caller's signal joined with a hook's own time-out, released when the hook ends.

/** How long a hook may run when neither the hook nor its caller says. */
export const DEFAULT_HOOK_TIMEOUT_MS = 600_000;

export interface CombinedAbortSignal {
  readonly signal: AbortSignal;
  /** Detaches from both inputs without aborting. */
  cleanup(): void;
}

/** A signal that aborts as soon as either input does, with that input's reason. */
export function combineAbortSignals(first: AbortSignal, second?: AbortSignal): CombinedAbortSignal {
  const controller = new AbortController();
  const already = first.aborted ? first : second?.aborted ? second : undefined;
  if (already) {
    controller.abort(already.reason);
    return { signal: controller.signal, cleanup: () => {} };
  }
  const onFirst = () => {
    cleanup();
    controller.abort(first.reason);
  };
  const onSecond = () => {
    cleanup();
    controller.abort(second?.reason);
  };
  const cleanup = () => {
    first.removeEventListener('abort', onFirst);
    second?.removeEventListener('abort', onSecond);
  };
  first.addEventListener('abort', onFirst, { once: true });
  second?.addEventListener('abort', onSecond, { once: true });
  return { signal: controller.signal, cleanup };
}

/** `combineAbortSignals` of a time-out of `ms` and the caller's signal; cleanup also stops the timer. */
export function withHookTimeout(ms: number, signal?: AbortSignal): CombinedAbortSignal {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new DOMException('The hook timed out', 'TimeoutError')), ms);
  // A pending time-out never keeps the program alive by itself.
  timer.unref?.();
  const combined = combineAbortSignals(timeout.signal, signal);
  return {
    signal: combined.signal,
    cleanup: () => {
      clearTimeout(timer);
      combined.cleanup();
    },
  };
}

/** A hook's configured time-out (seconds) in milliseconds, else the fallback. */
export function hookTimeoutMs(timeoutSeconds: number | undefined, fallbackMs = DEFAULT_HOOK_TIMEOUT_MS): number {
  return timeoutSeconds ? timeoutSeconds * 1000 : fallbackMs;
}
