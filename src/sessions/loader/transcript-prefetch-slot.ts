// Where a transcript read started ahead of its load waits for that load. It imports nothing, so the program's entry
// can start a read before it loads anything else.
import type { PrefetchBatch, PrefetchEnd } from './transcript-prefetch-messages.js';

/** A read under way or done, as its worker's messages arrive. */
export interface TranscriptPrefetch {
  /** The file the worker reads, once it has said so; undefined when it failed first. */
  path: Promise<string | undefined>;
  /** The batches so far, in the order they came. */
  batches: PrefetchBatch[];
  /** The last batch with the outcome; undefined when the worker failed. */
  end: Promise<PrefetchEnd | undefined>;
  /** Ends the worker. */
  stop: () => void;
  /** Keeps the program running until the worker ends, for a load that waits for its read. */
  hold: () => void;
}

let pending: TranscriptPrefetch | undefined;

/** A read a load of its file may take; one put there before is stopped. */
export function putTranscriptPrefetch(prefetch: TranscriptPrefetch): void {
  pending?.stop();
  pending = prefetch;
}

/** The longest the pre-action step waits for a worker to be up. */
const WORKER_UP_WAIT_MS = 150;

/**
 * Settles once the worker of the read waiting is up (it has said which file it reads), failed, or took too long.
 * Started beside the program's own loading, the worker comes up so late that the load waits for its read (the
 * screen's open takes a fifth longer without this wait).
 */
async function whenTranscriptPrefetchUp(): Promise<void> {
  if (!pending) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([pending.path, new Promise<void>((resolve) => (timer = setTimeout(resolve, WORKER_UP_WAIT_MS)))]);
  clearTimeout(timer);
}

/**
 * The pre-action step's part, once the parser has chosen what runs. Only the main command takes the read: the
 * session screen waits for its worker to be up first; a print run goes on at once (it does not turn to its event
 * loop while it loads its modules, so the worker gets its turn anyway, and a wait here is only time lost). Any
 * other command (a subcommand after the resume) never takes it, and the read is dropped at once rather than held,
 * with all it has read, until the program ends.
 */
export async function settleTranscriptPrefetch(taker: 'screen' | 'print' | undefined): Promise<void> {
  if (taker === 'screen') await whenTranscriptPrefetchUp();
  else if (taker === undefined) dropPrefetchedTranscript();
}

/** Forgets a read nobody will take, and stops its worker. */
export function dropPrefetchedTranscript(): void {
  takeTranscriptPrefetchSlot()?.stop();
}

/** The read waiting, which is no longer there for anyone else. */
export function takeTranscriptPrefetchSlot(): TranscriptPrefetch | undefined {
  const taken = pending;
  pending = undefined;
  return taken;
}
