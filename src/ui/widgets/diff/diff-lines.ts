// The lines of one hunk as the diff views draw them: their kind, their display number, and which removed and added
// lines pair up for a word-level comparison.

export type DiffLineType = 'add' | 'remove' | 'nochange';

// Built fresh by each step below, so the steps set fields on their own copies.
export interface DiffLine {
  /** The line without its sign (wrapping may later cut it). */
  code: string;
  /** The same text, kept whole for the word diff. */
  originalCode: string;
  type: DiffLineType;
  /** The display line number. */
  i: number;
  /** Paired with a line of the other kind. */
  wordDiff: boolean;
  matchedLine?: DiffLine;
}

function typeOf(line: string): DiffLineType {
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'remove';
  return 'nochange';
}

/** The lines of a hunk; a "\ No newline at end of file" marker belongs to the line before it, not to the file. */
export function parseHunkLines(lines: readonly string[]): DiffLine[] {
  return lines
    .filter((line) => !line.startsWith('\\'))
    .map((line) => {
      const code = line.slice(1);
      return { code, originalCode: code, type: typeOf(line), i: 0, wordDiff: false };
    });
}

/** A run of removed lines followed directly by added lines: the k-th of each are paired for the word diff. */
export function pairChangedLines(lines: readonly DiffLine[]): DiffLine[] {
  const out: DiffLine[] = [];
  let at = 0;
  while (at < lines.length) {
    if (lines[at].type !== 'remove') {
      out.push(lines[at++]);
      continue;
    }
    let removedEnd = at;
    while (removedEnd < lines.length && lines[removedEnd].type === 'remove') removedEnd++;
    let addedEnd = removedEnd;
    while (addedEnd < lines.length && lines[addedEnd].type === 'add') addedEnd++;
    const removed = lines.slice(at, removedEnd).map((line) => ({ ...line }));
    const added = lines.slice(removedEnd, addedEnd).map((line) => ({ ...line }));
    const pairs = Math.min(removed.length, added.length);
    for (let k = 0; k < pairs; k++) {
      removed[k].wordDiff = added[k].wordDiff = true;
      removed[k].matchedLine = added[k];
      added[k].matchedLine = removed[k];
    }
    out.push(...removed, ...added);
    at = addedEnd;
  }
  return out;
}

/**
 * Numbers the lines from the hunk's old start: a removed run counts up from where it starts, and the lines after it
 * continue from the number its first line had (the added lines take the removed ones' place).
 */
export function numberDiffLines(lines: readonly DiffLine[], oldStart: number): DiffLine[] {
  const numbered: DiffLine[] = [];
  const byOriginal = new Map<DiffLine, DiffLine>();
  // The counter does not advance over removed lines, so after a removed run it is back at the run's first number.
  let next = oldStart;
  let runOffset = 0;
  for (const line of lines) {
    let i: number;
    if (line.type === 'remove') {
      i = next + runOffset;
      runOffset += 1;
    } else {
      runOffset = 0;
      i = next;
      next += 1;
    }
    const copy = { ...line, i };
    byOriginal.set(line, copy);
    numbered.push(copy);
  }
  // Pairs point at the numbered copies.
  for (const line of numbered) {
    if (line.matchedLine) line.matchedLine = byOriginal.get(line.matchedLine);
  }
  return numbered;
}
