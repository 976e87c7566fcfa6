// The lines a rewind would add to and remove from one file, counted within a bound. A line diff costs time in
// proportion to the file's length times the number of differences, so a long file changed throughout (reordered,
// say) would hold whoever counts for minutes: past the bound the count is the changed middle of the file (everything
// between the lines both versions begin and end with), which no line diff exceeds, marked as an estimate.
import { diffArrays } from 'diff';

export interface LineChanges {
  readonly insertions: number;
  readonly deletions: number;
  /** True when the counts are the cheaper bound, not a line diff's. */
  readonly estimated: boolean;
}

/** The most differences a diff looks for before it gives up on the exact count. */
export const MAX_DIFF_EDITS = 1000;
/** The most lines (both sides of the changed middle together) a diff is run on at all. */
export const MAX_DIFF_LINES = 200_000;

/** A text as its lines, each with its line end (the last one may have none); no text has no lines. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    if (end === -1) {
      lines.push(text.slice(start));
      break;
    }
    lines.push(text.slice(start, end + 1));
    start = end + 1;
  }
  return lines;
}

/**
 * What a rewind from `current` (none: no file) to `restored` (none: no file) would insert and delete. `timeLeft`
 * gives the milliseconds the caller can still spend; at none left, the bound is taken at once.
 */
export function countLineChanges(
  current: string | undefined,
  restored: string | undefined,
  timeLeft: () => number = () => Number.POSITIVE_INFINITY,
): LineChanges {
  const before = splitLines(current ?? '');
  const after = splitLines(restored ?? '');
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < after.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  const removed = before.slice(head, before.length - tail);
  const added = after.slice(head, after.length - tail);
  const bound: LineChanges = { insertions: added.length, deletions: removed.length, estimated: false };
  if (removed.length === 0 || added.length === 0) return bound;
  const budget = timeLeft();
  if (removed.length + added.length > MAX_DIFF_LINES || budget <= 0) return { ...bound, estimated: true };
  const changes = diffArrays(removed, added, {
    maxEditLength: MAX_DIFF_EDITS,
    ...(Number.isFinite(budget) ? { timeout: budget } : {}),
  });
  if (changes === undefined) return { ...bound, estimated: true };
  let insertions = 0;
  let deletions = 0;
  for (const change of changes) {
    if (change.added) insertions += change.count ?? change.value.length;
    else if (change.removed) deletions += change.count ?? change.value.length;
  }
  return { insertions, deletions, estimated: false };
}
