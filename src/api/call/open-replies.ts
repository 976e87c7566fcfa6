/**
 * Reply messages whose stream may still set their usage and stop reason. The streaming call yields a reply
 * at the end of each content block and fills in `usage` and `stop_reason` when the final delta arrives, a
 * moment later; a transcript line written in between would keep the unfinished values for good, and which
 * of the two a file got would depend on timing.
 */
const openReplies = new WeakSet<object>();

export function markReplyOpen(message: object): void {
  openReplies.add(message);
}

export function markReplyFinished(message: object): void {
  openReplies.delete(message);
}

/** True while the stream that made this reply message may still change it. */
export function isReplyOpen(message: unknown): boolean {
  return typeof message === 'object' && message !== null && openReplies.has(message);
}
