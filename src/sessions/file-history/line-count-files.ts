// Counting the lines a rewind would change in each of its files: the file as it is against the backup it would get.
// Run in a worker thread (line-count-worker.ts) when the program has one, else here; both read only regular files
// within the backups' bound and stop diffing once the time given is spent.
import { readRegularFileSync } from '../../foundation/files/regular-files.js';
import { countLineChanges, type LineChanges } from './line-changes.js';

/** One file of a dry run: its path now, and the backup it would be given (none: it would be removed). */
export interface LineCountPair {
  readonly current: string;
  readonly restored: string | null;
}

export interface LineCountRequest {
  readonly pairs: readonly LineCountPair[];
  /** Bytes past which a file is not read (the backups' bound). */
  readonly limit: number;
  /** Milliseconds the whole count may take before the rest is estimated. */
  readonly budgetMs: number;
}

/** The text of a file, none when there is none; what cannot be read (a pipe, a folder, past the bound) is unknown. */
function textOf(path: string | null, limit: number): string | undefined | 'unknown' {
  if (path === null) return undefined;
  try {
    return readRegularFileSync(path, { limit });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? undefined : 'unknown';
  }
}

export function countFileLineChanges(request: LineCountRequest, now: () => number = Date.now): LineChanges[] {
  const deadline = now() + request.budgetMs;
  return request.pairs.map((pair) => {
    const current = textOf(pair.current, request.limit);
    const restored = textOf(pair.restored, request.limit);
    if (restored === 'unknown') return { insertions: 0, deletions: 0, estimated: true };
    // What stands there now has no lines to count: the rewind writes the backup's over it.
    if (current === 'unknown') return { ...countLineChanges(undefined, restored), estimated: true };
    return countLineChanges(current, restored, () => deadline - now());
  });
}
