// The update lock that keeps two global package-registry updates apart: a file naming the updater that holds
// it and the install it started. It is held while either runs; one whose holders are gone, or that nobody
// refreshed for 5 minutes while no install of it runs, is taken over.
import { readdir, stat, utimes } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, userConfigDir } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import { listProcesses } from '../foundation/process/process-tree.js';
import { createExclusively, isEEXIST, isProcessRunning } from './version-lock.js';

const UPDATE_LOCK_STALE_MS = 300_000;
// Well inside the stale age, so a long install never looks abandoned.
const UPDATE_LOCK_REFRESH_MS = 60_000;

function updateLockPath(): string {
  return join(userConfigDir(), '.update.lock');
}

let updateLockRefresh: NodeJS.Timeout | undefined;

/** What an update lock is: who wrote it, when it was last refreshed, and which file it is. */
interface UpdateLockState {
  text: string;
  mtimeMs: number;
  identity: string;
}

async function readUpdateLock(path: string): Promise<UpdateLockState | null> {
  try {
    const [text, stats] = await Promise.all([fileSystem.readFile(path), stat(path)]);
    return { text, mtimeMs: stats.mtimeMs, identity: `${stats.ino}-${Math.trunc(stats.mtimeMs)}` };
  } catch {
    return null;
  }
}

/**
 * Who an update lock names: the updater that holds it, then the install it started (once it runs), one number
 * a line. A lock of another shape names no live process and is judged by its age alone.
 */
function updateLockHolders(text: string): { updater: number; install?: number } {
  const lines = text.trim().split('\n');
  const number = (line: string | undefined) => (line !== undefined && /^\d+$/.test(line) ? Number(line) : NaN);
  const updater = number(lines[0]);
  const install = number(lines[1]);
  if (lines.length > 2 || (lines.length === 2 && Number.isNaN(install))) return { updater: NaN };
  return Number.isSafeInteger(install) ? { updater, install } : { updater };
}

function holdsUpdateLock(text: string): boolean {
  return updateLockHolders(text).updater === process.pid;
}

/**
 * Whether the install an updater started still runs. It leads a process group of its own, whose number is not
 * handed out again while any of its processes lives, so a living group is that install and nothing else.
 */
function isUpdateInstallRunning(pid: number): boolean {
  if (process.platform === 'win32') return isProcessRunning(pid);
  if (!Number.isInteger(pid) || pid <= 1) return false;
  try {
    process.kill(-pid, 0);
  } catch {
    return false;
  }
  // Processes that ended but were not yet collected by their parent still answer; they run nothing.
  const table = listProcesses();
  return table.length === 0 || table.some((record) => record.pgid === pid);
}

/**
 * Whether a lock is abandoned: never while the install it names still runs; otherwise when its updater is gone,
 * or when it has not been refreshed for 5 minutes.
 */
function isUpdateLockStale(lock: UpdateLockState): boolean {
  const { updater, install } = updateLockHolders(lock.text);
  if (install !== undefined && isUpdateInstallRunning(install)) return false;
  if (Number.isSafeInteger(updater) && updater !== process.pid && !isProcessRunning(updater)) {
    debugLog(`Update lock of PID ${updater} is stale: the process is gone`);
    return true;
  }
  return Date.now() - lock.mtimeMs >= UPDATE_LOCK_STALE_MS;
}

// A takeover lasts milliseconds; a claim older than this was left by a process that died in the middle of one.
const TAKEOVER_ABANDONED_MS = 30_000;
// Every abandoned claim is passed over, however many crashed takeovers left one; the bound only stops a loop.
const TAKEOVER_ATTEMPTS = 1_000;

function takeoverClaimPrefix(path: string): string {
  return `${basename(path)}.takeover-`;
}

/**
 * Claims the right to replace one particular stale lock. The claim's name comes from that lock's file and time,
 * so of all processes that found it stale only one creates the claim; a claim abandoned by a dead process is
 * passed over by creating the next one, never by removing it (two removers could each think they won).
 */
async function claimTakeover(path: string, lock: UpdateLockState): Promise<string | null> {
  const prefix = join(dirname(path), `${takeoverClaimPrefix(path)}${lock.identity}-`);
  for (let attempt = 1; attempt <= TAKEOVER_ATTEMPTS; attempt++) {
    const claim = `${prefix}${attempt}`;
    try {
      createExclusively(claim, String(process.pid));
      return claim;
    } catch (error) {
      if (!isEEXIST(error)) throw error;
    }
    const claimed = await stat(claim).catch(() => null);
    // A claim gone since it was found was let go by a takeover that just ended, won or failed: either way this
    // one is not for us to start, and passing on to the next number could race a process that makes it again.
    if (!claimed || Date.now() - claimed.mtimeMs < TAKEOVER_ABANDONED_MS) return null;
  }
  return null;
}

/** Claims of earlier takeovers: they named locks that no longer exist once the lock has a new holder. */
async function removeTakeoverClaims(path: string): Promise<void> {
  const prefix = takeoverClaimPrefix(path);
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => fileSystem.rm(join(dirname(path), name), { force: true })),
  );
}

/** Keeps the lock's time fresh while it is held, so a second updater never takes over a running install. */
function startUpdateLockRefresh(path: string): void {
  clearInterval(updateLockRefresh);
  updateLockRefresh = setInterval(() => {
    void (async () => {
      // A lock another process has taken over meanwhile is left to it.
      if (!holdsUpdateLock(await fileSystem.readFile(path))) return;
      const now = new Date();
      await utimes(path, now, now);
    })().catch((error: unknown) => debugLog(`Failed to refresh the update lock: ${errorMessage(error)}`));
  }, UPDATE_LOCK_REFRESH_MS);
  updateLockRefresh.unref(); // never keeps the process alive on its own
}

/**
 * Takes the update lock: created exclusively; a stale one (its process gone, or not refreshed for 5 minutes) is
 * replaced only by the one process that claims it, after checking again that it is the same lock and still stale.
 */
export async function acquireUpdateLock(): Promise<boolean> {
  const path = updateLockPath();
  try {
    await fileSystem
      .mkdir(userConfigDir(), { exclusive: true, mode: PRIVATE_DIR_MODE })
      .catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
    const own = String(process.pid);
    try {
      createExclusively(path, own);
    } catch (error) {
      if (!isEEXIST(error)) throw error;
      const found = await readUpdateLock(path);
      if (found && !isUpdateLockStale(found)) return false;
      let claim: string | null = null;
      let replaced = false;
      try {
        if (found) {
          claim = await claimTakeover(path, found);
          if (!claim) return false;
          const again = await readUpdateLock(path);
          // Replaced or refreshed since it was judged: it belongs to whoever did that, and the claim is void.
          if (again && (again.identity !== found.identity || again.text !== found.text || !isUpdateLockStale(again))) {
            return false;
          }
          try {
            await fileSystem.unlink(path);
          } catch (unlinkError) {
            if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') {
              logError(unlinkError);
              return false;
            }
          }
        }
        try {
          createExclusively(path, own);
        } catch (retryError) {
          if (!isEEXIST(retryError)) throw retryError;
          // Another process made the new lock first (its own takeover, or a fresh start): this claim is void.
          return false;
        }
        replaced = true;
      } finally {
        // A claim names this one lock: left behind by a takeover that did not happen, it would turn away the
        // next process that finds the same lock stale.
        if (claim && !replaced) await fileSystem.rm(claim, { force: true });
      }
      await removeTakeoverClaims(path);
    }
    if (!holdsUpdateLock(await fileSystem.readFile(path))) return false;
    startUpdateLockRefresh(path);
    return true;
  } catch (error) {
    logError(error);
    return false;
  }
}

export async function releaseUpdateLock(): Promise<void> {
  clearInterval(updateLockRefresh);
  updateLockRefresh = undefined;
  const path = updateLockPath();
  try {
    if (holdsUpdateLock(await fileSystem.readFile(path))) await fileSystem.unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logError(error);
  }
}

/**
 * Names the install this updater just started in the lock it holds, so the lock stays held for as long as the
 * install runs, even when the updater is killed. Written at once (the install is already running) and by a
 * rename, so no reader ever sees half of it.
 */
export function recordUpdateInstall(pid: number): void {
  const path = updateLockPath();
  const temp = `${path}.${process.pid}.tmp`;
  try {
    if (!holdsUpdateLock(fileSystem.readFileSync(path))) return;
    fileSystem.writeFileSync(temp, `${process.pid}\n${pid}`, { mode: PRIVATE_FILE_MODE });
    fileSystem.renameSync(temp, path);
  } catch (error) {
    fileSystem.rmSync(temp, { force: true });
    logError(error);
  }
}
