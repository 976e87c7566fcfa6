// Notices told to whoever listens (the session screen, print mode's standard error); those told before anyone
// listens are held and handed over when someone does.

type NoticeListener = (text: string) => void;

export interface HeldNotices {
  /** Hands the notice to the listener, or holds it (up to the limit) until one listens. */
  tell(text: string): void;
  /** Makes `next` the listener and hands it what was held; answers the unsubscribe. */
  listen(next: NoticeListener): () => void;
  /** Forgets the listener and what was held. */
  reset(): void;
}

/** A channel of notices that holds at most `limit` of those told before anyone listens. */
export function heldNotices(limit = Number.POSITIVE_INFINITY): HeldNotices {
  let listener: NoticeListener | undefined;
  let waiting: string[] = [];
  return {
    tell(text) {
      if (listener) listener(text);
      else if (waiting.length < limit) waiting.push(text);
    },
    listen(next) {
      listener = next;
      const pending = waiting;
      waiting = [];
      for (const text of pending) next(text);
      return () => {
        if (listener === next) listener = undefined;
      };
    },
    reset() {
      listener = undefined;
      waiting = [];
    },
  };
}
