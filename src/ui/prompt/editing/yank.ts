// Yank and yank-pop over a cursor: the kill ring's newest entry inserted at the cursor, and the span of the last
// yank replaced by the next older entry. Every field that shares the ring edits through these.
import { Cursor } from './cursor.js';
import { getLastKill, recordYank, updateYankLength, yankPop } from './kill-ring.js';

/** The newest kill inserted at the cursor and recorded as yanked; undefined when the ring is empty. */
export function yankAt(cursor: Cursor): Cursor | undefined {
  const text = getLastKill();
  if (!text) return undefined;
  const next = cursor.insert(text);
  recordYank(cursor.offset, next.offset - cursor.offset);
  return next;
}

/** The last yank's span swapped for the next older kill; undefined without a yank or a second entry. */
export function yankPopAt(cursor: Cursor): Cursor | undefined {
  const popped = yankPop();
  if (!popped) return undefined;
  const start = new Cursor(cursor.measuredText, popped.start);
  const end = new Cursor(cursor.measuredText, popped.start + popped.length);
  const next = start.modifyText(end, popped.text);
  updateYankLength(next.offset - popped.start);
  return next;
}
