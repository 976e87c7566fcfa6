// Starting the read of a transcript in a worker ahead of its load (see transcript-prefetch.ts). Only the runtime's
// own modules load with it: the program's entry starts the read before anything else loads.
import { existsSync, realpathSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type {
  PrefetchBatch,
  PrefetchEnd,
  PrefetchMessage,
  PrefetchRequest,
  PrefetchWorkerData,
} from './transcript-prefetch-messages.js';
import { putTranscriptPrefetch } from './transcript-prefetch-slot.js';

/** The worker's file, which the build writes beside the program's entry. */
export const TRANSCRIPT_READER_FILE = 'transcript-reader.js';

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Starts the read in a worker run from `workerFile`, for the next load of its file to take. */
export function prefetchTranscript(request: PrefetchRequest, workerFile: string): void {
  // Its output goes nowhere: the terminal is the screen's.
  const taken = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
  const takenCount = new Int32Array(taken);
  const workerData: PrefetchWorkerData = { request, taken };
  const worker = new Worker(workerFile, { workerData, stdout: true, stderr: true });
  // It keeps the program running only once a load waits for it.
  worker.unref();
  const batches: PrefetchBatch[] = [];
  let pathSaid: (path: string | undefined) => void = () => {};
  const path = new Promise<string | undefined>((resolve) => {
    pathSaid = resolve;
  });
  const end = new Promise<PrefetchEnd | undefined>((resolve) => {
    const failed = () => {
      pathSaid(undefined);
      resolve(undefined);
    };
    worker.on('message', (message: PrefetchMessage) => {
      if (message.type === 'path') pathSaid(message.path);
      else if (message.type === 'end') resolve(message);
      else {
        batches.push(message);
        Atomics.add(takenCount, 0, 1);
        Atomics.notify(takenCount, 0);
      }
    });
    worker.once('error', failed);
    worker.once('messageerror', failed);
    worker.once('exit', failed);
  });
  putTranscriptPrefetch({
    path,
    batches,
    end,
    stop: () => void worker.terminate().catch(() => undefined),
    hold: () => worker.ref(),
  });
}

/**
 * The session id given to resume (`--resume <id>`, `--resume=<id>`, `-r <id>`), read from the arguments before
 * they are parsed: the parse decides what is resumed, and a read of another file is not taken.
 */
export function resumedSessionArgument(args: readonly string[]): string | undefined {
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === '--') return undefined;
    if (arg.startsWith('--resume=')) return arg.slice('--resume='.length);
    if (arg === '--resume' || arg === '-r') return args[index + 1];
  }
  return undefined;
}

/**
 * Fewer cores than this for the program and the read is done at once: the worker and the copy of its records
 * then cost the one thread more than they spare it (a fifth more time to the first frame on two cores, a seventh
 * less on three).
 */
const MIN_CORES_FOR_A_WORKER = 3;

/** Starts reading the transcript of the session resumed by id, on the screen or in a print run. */
export function prefetchResumedTranscript(args: readonly string[], cores: number = availableParallelism()): void {
  const sessionId = resumedSessionArgument(args);
  if (cores < MIN_CORES_FOR_A_WORKER) return;
  if (sessionId === undefined || !SESSION_ID.test(sessionId)) return;
  if (!process.argv[1]) return;
  try {
    const workerFile = join(dirname(realpathSync(resolve(process.argv[1]))), TRANSCRIPT_READER_FILE);
    if (existsSync(workerFile)) prefetchTranscript({ sessionId }, workerFile);
  } catch {
    // The load reads the file itself.
  }
}
