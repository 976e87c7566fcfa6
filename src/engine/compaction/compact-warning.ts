// The mark that hides the context indicator after /compact: the last response's usage still describes the
// conversation before compaction until the next turn reports fresh usage.

type Listener = () => void;

let suppressed = false;
const listeners = new Set<Listener>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function suppressCompactWarning(): void {
  suppressed = true;
  notify();
}

export function clearCompactWarningSuppression(): void {
  suppressed = false;
  notify();
}

export function isCompactWarningSuppressed(): boolean {
  return suppressed;
}

/** Listeners run synchronously inside each setter; the returned function removes the listener. */
export function subscribeCompactWarningSuppression(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
