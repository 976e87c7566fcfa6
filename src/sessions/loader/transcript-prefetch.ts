// Taking a transcript read in a worker while the program was still starting (see transcript-prefetch-start.ts):
// a resume of a long conversation (the session screen, a print run) otherwise spends most of its load decoding and
// parsing the file after the start, on the one thread. The worker reads the lines exactly as the load would (the same reader) and
// hands the parsed records over; the load takes them in the order they were read, as it would take its own, while
// the file is as it was when the worker read it. Anything else (another file, other limits, a failed read, a
// changed file) and the load reads the file itself.
import {
  precompactSkipDisabled,
  sameFileState,
  type TranscriptFileState,
  type TranscriptLoadLimits,
  transcriptFileState,
} from './transcript-body.js';
import { takeTranscriptPrefetchSlot } from './transcript-prefetch-slot.js';

/** A read taken for a load: what the file was, and its lines for the load to take. */
export interface PrefetchedRead {
  state: TranscriptFileState;
  /** Hands on what the worker read, in the order it read it, as the load's own read of the file would. */
  replay: (preBoundary: string[], onEntry: (entry: unknown) => void, onUnreadable: () => void) => void;
}

let taken = 0;

/** How many reads loads have taken so far. */
export function prefetchesTakenForTesting(): number {
  return taken;
}

const limitsKey = (limits: TranscriptLoadLimits) => JSON.stringify(Object.entries(limits).sort());

/**
 * The read started for this file with these limits, once it has ended, when the file is still as the worker
 * read it; undefined otherwise. A read waiting is taken or dropped by the first load that asks.
 */
export async function takePrefetchedTranscript(
  path: string,
  limits: TranscriptLoadLimits,
): Promise<PrefetchedRead | undefined> {
  const prefetch = takeTranscriptPrefetchSlot();
  if (!prefetch) return undefined;
  // A print run has nothing else that keeps it running while it waits here.
  prefetch.hold();
  if ((await prefetch.path) !== path) {
    prefetch.stop();
    return undefined;
  }
  const end = await prefetch.end;
  if (!end?.complete || end.skipDisabled !== precompactSkipDisabled() || limitsKey(end.limits) !== limitsKey(limits)) {
    return undefined;
  }
  const now = await transcriptFileState(path);
  if (!sameFileState(end.before, end.after) || !sameFileState(end.before, now)) return undefined;
  const batches = [...prefetch.batches, end];
  taken++;
  return {
    state: now!,
    replay: (preBoundary, onEntry, onUnreadable) => {
      for (const line of batches.find((batch) => batch.preBoundary)?.preBoundary ?? []) preBoundary.push(line);
      for (const { records, unreadableAt } of batches) {
        let unreadable = 0;
        for (let index = 0; index < records.length; index++) {
          for (; unreadableAt[unreadable] === index; unreadable++) onUnreadable();
          onEntry(records[index]);
        }
        for (; unreadable < unreadableAt.length; unreadable++) onUnreadable();
      }
    },
  };
}
