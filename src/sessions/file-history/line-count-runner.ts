// Where a dry run's lines are counted: in a worker thread beside the program's entry, so the screen keeps drawing and
// taking keys while a long file is diffed. The program run from its sources has no such file: the count is then done
// here, one file per turn of the event loop.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { debugLog } from '../../foundation/debug-log.js';
import type { LineChanges } from './line-changes.js';
import { countFileLineChanges, type LineCountRequest } from './line-count-files.js';

/** The worker's file, which the build writes beside the program's entry. */
export const LINE_COUNT_WORKER_FILE = 'file-history-lines.js';

/** Past the count's own budget, the most a worker is waited for before the bound is taken instead. */
const WORKER_GRACE_MS = 5000;

let workerFileForTesting: string | null | undefined;

/** The worker file to run (null: none, count here); undefined goes back to the one beside the entry. */
export function setLineCountWorkerFileForTesting(file: string | null | undefined): void {
  workerFileForTesting = file;
}

function workerFile(): string | undefined {
  if (workerFileForTesting !== undefined) return workerFileForTesting ?? undefined;
  try {
    if (!process.argv[1]) return undefined;
    const file = join(dirname(realpathSync(resolve(process.argv[1]))), LINE_COUNT_WORKER_FILE);
    return existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

function inWorker(file: string, request: LineCountRequest): Promise<LineChanges[]> {
  return new Promise((done, fail) => {
    // Its output goes nowhere: the terminal is the screen's.
    const worker = new Worker(file, { workerData: request, stdout: true, stderr: true });
    const timer = setTimeout(() => {
      void worker.terminate();
      fail(new Error('the line count did not answer in time'));
    }, request.budgetMs + WORKER_GRACE_MS);
    const end = (settle: () => void) => {
      clearTimeout(timer);
      void worker.terminate();
      settle();
    };
    worker.once('message', (counts: LineChanges[]) => end(() => done(counts)));
    worker.once('error', (error) => end(() => fail(error)));
    worker.once('exit', (code) => end(() => fail(new Error(`the line count ended with ${code}`))));
  });
}

async function here(request: LineCountRequest): Promise<LineChanges[]> {
  const counts: LineChanges[] = [];
  const deadline = Date.now() + request.budgetMs;
  for (const pair of request.pairs) {
    await new Promise((next) => setImmediate(next));
    counts.push(...countFileLineChanges({ ...request, pairs: [pair], budgetMs: deadline - Date.now() }));
  }
  return counts;
}

/** The line changes of each pair, counted off the program's thread where it can be. */
export async function countLinesOffThread(request: LineCountRequest): Promise<LineChanges[]> {
  if (request.pairs.length === 0) return [];
  const file = workerFile();
  if (file) {
    try {
      return await inWorker(file, request);
    } catch (error) {
      debugLog(`FileHistory: Counting lines in a worker failed, taking the bound: ${String(error)}`);
      return here({ ...request, budgetMs: 0 });
    }
  }
  return here(request);
}
