// Among the sessions of one project only one fires the durable scheduled tasks: the holder of
// `.tovrin/scheduled_tasks.lock`, a small record naming its session and process. A lock whose process is gone
// is taken over; one whose process is alive counts as held.
import { join } from 'node:path';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { isProcessAlive } from '../../foundation/processes.js';
import { getSessionId } from '../../foundation/session-state.js';
import { getScheduledTasksDir } from './scheduled-tasks-store.js';

export interface SchedulerLock {
  readonly sessionId: string;
  readonly pid: number;
  readonly acquiredAt: number;
}

let lastHolderLogged: string | undefined;
let unregisterExitCleanup: (() => void) | undefined;

export function getSchedulerLockPath(): string {
  return join(getScheduledTasksDir(), 'scheduled_tasks.lock');
}

function readLock(): SchedulerLock | undefined {
  try {
    const data = JSON.parse(fileSystem.readFileSync(getSchedulerLockPath())) as Partial<SchedulerLock>;
    if (typeof data.sessionId !== 'string' || typeof data.pid !== 'number' || typeof data.acquiredAt !== 'number') {
      return undefined;
    }
    return { sessionId: data.sessionId, pid: data.pid, acquiredAt: data.acquiredAt };
  } catch {
    return undefined;
  }
}

function ownRecord(): string {
  return JSON.stringify({ sessionId: getSessionId(), pid: process.pid, acquiredAt: Date.now() });
}

function registerExitRelease(): void {
  unregisterExitCleanup?.();
  unregisterExitCleanup = registerCleanup(() => releaseSchedulerLock());
}

/** Exclusive create: true when made, false when a lock file is there; other errors go to the caller. */
function createLock(): boolean {
  const write = () => fileSystem.writeFileSync(getSchedulerLockPath(), ownRecord(), { flag: 'wx' });
  try {
    write();
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'ENOENT') throw error;
  }
  fileSystem.mkdirSync(getScheduledTasksDir());
  try {
    write();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** True when this session holds the lock afterwards. */
export function acquireSchedulerLock(): boolean {
  if (createLock()) {
    lastHolderLogged = undefined;
    registerExitRelease();
    debugLog(`[ScheduledTasks] acquired scheduler lock (PID ${process.pid})`);
    return true;
  }
  const lock = readLock();
  if (lock?.sessionId === getSessionId()) {
    // The same session resumed in another process.
    if (lock.pid !== process.pid) {
      fileSystem.writeFileSync(getSchedulerLockPath(), ownRecord());
      registerExitRelease();
    }
    return true;
  }
  if (lock && isProcessAlive(lock.pid)) {
    const holder = `${lock.sessionId}:${lock.pid}`;
    if (holder !== lastHolderLogged) {
      lastHolderLogged = holder;
      debugLog(`[ScheduledTasks] scheduler lock held by session ${lock.sessionId} (PID ${lock.pid})`);
    }
    return false;
  }
  if (lock) debugLog(`[ScheduledTasks] recovering stale scheduler lock from PID ${lock.pid}`);
  try {
    fileSystem.unlinkSync(getSchedulerLockPath());
  } catch {
    // Gone already, or another session took it over first; the create below tells.
  }
  if (!createLock()) return false;
  lastHolderLogged = undefined;
  registerExitRelease();
  return true;
}

export function releaseSchedulerLock(): void {
  unregisterExitCleanup?.();
  unregisterExitCleanup = undefined;
  lastHolderLogged = undefined;
  const lock = readLock();
  if (!lock || lock.sessionId !== getSessionId()) return;
  try {
    fileSystem.unlinkSync(getSchedulerLockPath());
  } catch {
    // Already removed.
  }
  debugLog('[ScheduledTasks] released scheduler lock');
}
