// The worker that reads a transcript ahead of its load (see transcript-prefetch.ts): the records of the lines the
// load takes, parsed here and handed over in batches as they come, and the file's state before and after.
import { parentPort, workerData } from 'node:worker_threads';
import { getTranscriptPathForSession } from '../project-dir.js';
import { precompactSkipDisabled, readTranscriptBody, transcriptFileState } from './transcript-body.js';
import {
  BATCH_RECORDS,
  BATCHES_AHEAD,
  type PrefetchBatch,
  type PrefetchEnd,
  type PrefetchMessage,
  type PrefetchRequest,
  type PrefetchWorkerData,
} from './transcript-prefetch-messages.js';

async function readAhead(
  post: (message: PrefetchMessage) => void,
  request: PrefetchRequest,
  taken: Int32Array | undefined,
): Promise<void> {
  const path = 'sessionId' in request ? getTranscriptPathForSession(request.sessionId) : request.path;
  const limits = 'sessionId' in request ? {} : request.limits;
  post({ type: 'path', path });
  const before = await transcriptFileState(path);
  const preBoundary: string[] = [];
  let batch: PrefetchBatch = { type: 'records', records: [], unreadableAt: [] };
  let sentPreBoundary = false;
  let sent = 0;
  const send = () => {
    if (!sentPreBoundary) {
      batch.preBoundary = preBoundary;
      sentPreBoundary = true;
    }
    post(batch);
    sent++;
    batch = { type: 'records', records: [], unreadableAt: [] };
    // Waits while the program is behind; a program that never takes the read ends this thread.
    if (taken) {
      for (let seen = Atomics.load(taken, 0); sent - seen >= BATCHES_AHEAD; seen = Atomics.load(taken, 0)) {
        Atomics.wait(taken, 0, seen, 100);
      }
    }
  };
  let complete = false;
  try {
    // A pipe, a device or a folder is refused as it is opened (never waited on), and left to the load.
    await readTranscriptBody(
      path,
      limits,
      preBoundary,
      (entry) => {
        batch.records.push(entry);
        if (batch.records.length >= BATCH_RECORDS) send();
      },
      () => batch.unreadableAt.push(batch.records.length),
    );
    complete = true;
  } catch {
    // The load reads the file itself.
  }
  const end: PrefetchEnd = {
    ...batch,
    type: 'end',
    ...(sentPreBoundary ? {} : { preBoundary }),
    complete,
    before,
    after: await transcriptFileState(path),
    skipDisabled: precompactSkipDisabled(),
    limits,
  };
  post(end);
}

const port = parentPort;
if (port) {
  const { request, taken } = workerData as PrefetchWorkerData;
  await readAhead((message) => port.postMessage(message), request, taken && new Int32Array(taken));
}
