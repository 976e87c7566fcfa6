// The worker that reads a transcript ahead of its load (see transcript-prefetch.ts): the records of the lines the
// load takes, parsed here and handed over in batches as they come, and the file's state before and after.
import { parentPort, workerData } from 'node:worker_threads';
import { getTranscriptPathForSession } from '../project-dir.js';
import { precompactSkipDisabled, readTranscriptBody, transcriptFileState } from './transcript-body.js';
import type { PrefetchBatch, PrefetchEnd, PrefetchMessage, PrefetchRequest } from './transcript-prefetch-messages.js';

/** Records per batch: a batch is copied whole, and the worker holds no more than one. */
const BATCH_RECORDS = 128;

async function readAhead(post: (message: PrefetchMessage) => void, request: PrefetchRequest): Promise<void> {
  const path = 'sessionId' in request ? getTranscriptPathForSession(request.sessionId) : request.path;
  const limits = 'sessionId' in request ? {} : request.limits;
  post({ type: 'path', path });
  const before = await transcriptFileState(path);
  const preBoundary: string[] = [];
  let batch: PrefetchBatch = { type: 'records', records: [], unreadableAt: [] };
  let sentPreBoundary = false;
  const send = () => {
    if (!sentPreBoundary) {
      batch.preBoundary = preBoundary;
      sentPreBoundary = true;
    }
    post(batch);
    batch = { type: 'records', records: [], unreadableAt: [] };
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
if (port) await readAhead((message) => port.postMessage(message), workerData as PrefetchRequest);
