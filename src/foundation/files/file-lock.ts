// A lock file beside a shared file, taken synchronously: callers that rewrite a record several processes
// share wait a bounded time for another holder and then let the caller decide what to do without it.
import * as fs from 'node:fs';
import lockfile from 'proper-lockfile';
import { debugLog } from '../debug-log.js';
import { newDirMode } from '../file-system.js';

type MkdirCallback = (error: NodeJS.ErrnoException | null) => void;

/**
 * The file system the lock library makes its lock folders with: private inside the configuration home, like
 * every folder there. Every use of the library passes it.
 */
export const lockFileSystem = {
  ...fs,
  mkdir: (path: string, callback: MkdirCallback) => fs.mkdir(path, { mode: newDirMode(path) }, callback),
  mkdirSync: (path: string) => fs.mkdirSync(path, { mode: newDirMode(path) }),
};

export interface SyncLockOptions {
  /** Defaults to `<path>.lock`. */
  lockfilePath?: string;
  /** How long to wait for another holder before giving up with its `ELOCKED` error. */
  waitMs: number;
  retryMs?: number;
  /** Names the lock in the debug line written when it is found compromised. */
  label: string;
}

// Made on the first wait, not as the module loads.
let sleepCell: Int32Array | undefined;
const DEFAULT_RETRY_MS = 10;

/** Takes the lock and answers its release; throws `ELOCKED` after the wait, or any other lock error at once. */
export function acquireFileLockSync(path: string, options: SyncLockOptions): () => void {
  const deadline = Date.now() + options.waitMs;
  for (;;) {
    try {
      return lockfile.lockSync(path, {
        lockfilePath: options.lockfilePath ?? `${path}.lock`,
        realpath: false,
        fs: lockFileSystem,
        onCompromised: (error: Error) => {
          debugLog(`${options.label} lock compromised: ${String(error)}`, { level: 'error' });
        },
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED' || Date.now() >= deadline) throw error;
      sleepCell ??= new Int32Array(new SharedArrayBuffer(4));
      Atomics.wait(sleepCell, 0, 0, options.retryMs ?? DEFAULT_RETRY_MS);
    }
  }
}

export interface FileLockOptions {
  /** Defaults to `<path>.lock`. */
  lockfilePath?: string;
  /** The locked file must exist: a missing one fails with ENOENT instead of being locked. */
  mustExist?: boolean;
  /** Names the lock in the debug lines. */
  label?: string;
  /**
   * Waits up to this long for another holder instead of the few short retries, for records whose writers must
   * not give up under contention (a message for another member).
   */
  waitMs?: number;
}

/** A lock file left by a holder that died counts as free once unrefreshed this long. */
export const FILE_LOCK_STALE_MS = 10_000;

const LOCK_WAIT_MIN_MS = 2;
const LOCK_WAIT_SPREAD_MS = 20;

/** Every process of the program waits the same way for a lock another one holds. */
export const FILE_LOCK_RETRIES = { retries: 10, minTimeout: 5, maxTimeout: 100, randomize: true } as const;

/**
 * Runs `fn` holding the lock file beside `path`, for a read-modify-write of a record that other processes
 * rewrite too (the rewrite itself goes through `writeFileAtomically`, so lock-free readers never meet half a
 * file). A lock still held after the retries fails with its `ELOCKED` error; the lock is released on every path.
 */
export async function withFileLock<T>(
  path: string,
  fn: () => Promise<T> | T,
  options: FileLockOptions = {},
): Promise<T> {
  const label = options.label ?? path;
  const take = (retries: number | typeof FILE_LOCK_RETRIES) =>
    lockfile.lock(path, {
      retries: typeof retries === 'number' ? retries : { ...retries },
      stale: FILE_LOCK_STALE_MS,
      realpath: options.mustExist ?? false,
      lockfilePath: options.lockfilePath,
      fs: lockFileSystem,
      onCompromised: (error: Error) => {
        debugLog(`${label} lock compromised: ${String(error)}`, { level: 'error' });
      },
    });
  let release: () => Promise<void>;
  if (options.waitMs === undefined) {
    release = await take(FILE_LOCK_RETRIES);
  } else {
    const deadline = Date.now() + options.waitMs;
    for (;;) {
      try {
        release = await take(0);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ELOCKED' || Date.now() >= deadline) throw error;
        // A random pause, so waiters that met at the lock do not keep meeting there.
        await new Promise((resolve) => setTimeout(resolve, LOCK_WAIT_MIN_MS + Math.random() * LOCK_WAIT_SPREAD_MS));
      }
    }
  }
  try {
    return await fn();
  } finally {
    await release().catch((error: unknown) => debugLog(`${label} lock release failed: ${String(error)}`));
  }
}
