// The worker thread that counts a dry run's line changes (see line-count-files.ts), so that a long count never holds
// the program's own thread: one request in its data, one answer posted.
import { parentPort, workerData } from 'node:worker_threads';
import { countFileLineChanges, type LineCountRequest } from './line-count-files.js';

parentPort?.postMessage(countFileLineChanges(workerData as LineCountRequest));
