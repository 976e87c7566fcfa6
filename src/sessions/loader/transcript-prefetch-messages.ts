// What the transcript reader in a worker and the load that takes its read say to each other.
import type { TranscriptFileState, TranscriptLoadLimits } from './transcript-body.js';

/** The transcript of a session (found as the load would find it), or a file, with the load's limits. */
export type PrefetchRequest = { sessionId: string } | { path: string; limits: TranscriptLoadLimits };

/** Records per batch: a batch is copied whole, and the worker holds no more than one. */
export const BATCH_RECORDS = 32;

/**
 * Batches the worker sends ahead of those the program has taken in. What waits in the channel was allocated by
 * the worker's thread, whose allocator keeps the memory for the rest of the run once it is freed: a program busy
 * loading its modules would otherwise let the whole file pile up there (some 40 MB more at the end of a print
 * resume of a 56 MB file). Small batches keep what is left of them small too.
 */
export const BATCHES_AHEAD = 16;

/**
 * What the worker is started with: the request, and a count of the batches the program has taken in (one 32-bit
 * integer), which only the program raises.
 */
export interface PrefetchWorkerData {
  request: PrefetchRequest;
  taken?: SharedArrayBuffer;
}

/** The worker's first word: the file it reads. */
export interface PrefetchPath {
  type: 'path';
  path: string;
}

/**
 * Records in file order; `unreadableAt` holds, for each line that could not be read, the number of records of the
 * batch that came before it. The first batch carries the metadata lines from before the boundary.
 */
export interface PrefetchBatch {
  type: 'records';
  records: unknown[];
  unreadableAt: number[];
  preBoundary?: string[];
}

export interface PrefetchEnd extends Omit<PrefetchBatch, 'type'> {
  type: 'end';
  /** False when the read failed: the load then reads the file itself. */
  complete: boolean;
  before: TranscriptFileState | undefined;
  after: TranscriptFileState | undefined;
  /** The switch that has a large file read whole, as the worker saw it. */
  skipDisabled: boolean;
  /** The limits it read with. */
  limits: TranscriptLoadLimits;
}

export type PrefetchMessage = PrefetchPath | PrefetchBatch | PrefetchEnd;
