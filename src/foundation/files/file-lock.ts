// A lock file beside a shared file, taken synchronously: callers that rewrite a record several processes
// share wait a bounded time for another holder and then let the caller decide what to do without it.
import lockfile from 'proper-lockfile';
import { debugLog } from '../debug-log.js';

export interface SyncLockOptions {
  /** Defaults to `<path>.lock`. */
  lockfilePath?: string;
  /** How long to wait for another holder before giving up with its `ELOCKED` error. */
  waitMs: number;
  retryMs?: number;
  /** Names the lock in the debug line written when it is found compromised. */
  label: string;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
const DEFAULT_RETRY_MS = 10;

/** Takes the lock and answers its release; throws `ELOCKED` after the wait, or any other lock error at once. */
export function acquireFileLockSync(path: string, options: SyncLockOptions): () => void {
  const deadline = Date.now() + options.waitMs;
  for (;;) {
    try {
      return lockfile.lockSync(path, {
        lockfilePath: options.lockfilePath ?? `${path}.lock`,
        realpath: false,
        onCompromised: (error: Error) => {
          debugLog(`${options.label} lock compromised: ${String(error)}`, { level: 'error' });
        },
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED' || Date.now() >= deadline) throw error;
      Atomics.wait(sleepCell, 0, 0, options.retryMs ?? DEFAULT_RETRY_MS);
    }
  }
}
