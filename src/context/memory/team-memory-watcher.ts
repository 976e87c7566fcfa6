// When team memory is synchronised during a session: one pull at start-up, then a push a short while after
// the team directory changes (seen by a file watcher and by the tool hook on Write and Edit).
import type { FSWatcher } from 'chokidar';
import { onOAuthTokenRefreshed } from '../../api/auth/token-refresh.js';
import { logEvent } from '../../foundation/analytics.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getTeamMemPath, isTeamMemoryEnabled } from './team-memory-paths.js';
import {
  createSyncState,
  isTeamMemorySyncAvailable,
  type PushResult,
  pullTeamMemory,
  pushTeamMemory,
  type TeamMemorySyncState,
} from './team-memory-sync.js';

export const WATCHER_STABILITY_THRESHOLD_MS = 500;
export const WATCHER_POLL_INTERVAL_MS = 100;
export const PUSH_SUPPRESSION_MS = 800;
export const PUSH_DEBOUNCE_MS = 2000;
/** A failing push is tried again after this, doubling up to five minutes. */
export const PUSH_RETRY_BASE_MS = 2800;
export const PUSH_RETRY_MAX_MS = 5 * 60_000;
/** Failures that another attempt cannot mend until something changes. */
const FINAL_FAILURES: ReadonlySet<string> = new Set(['auth', 'no_oauth', 'no_repo']);

interface WatcherState {
  syncState: TeamMemorySyncState | undefined;
  watcher: FSWatcher | undefined;
  watcherStarted: boolean;
  /** The directory watcher has finished its first scan: changes from here on are seen. */
  watcherReady: boolean;
  /** Changes the directory watcher has reported. */
  changesSeen: number;
  debounceTimer: NodeJS.Timeout | undefined;
  pushInProgress: boolean;
  hasPendingChanges: boolean;
  /** A change reported while a push ran: the push may have read the file before it, so another push follows. */
  changedDuringPush: boolean;
  currentPush: Promise<void> | undefined;
  suppressed: boolean;
  suppressionTimer: NodeJS.Timeout | undefined;
  /** Consecutive failed pushes, for the back-off. */
  failures: number;
  /** A final failure: no retry until a new change or a token refresh. */
  heldUntilChange: boolean;
  stopListeningForRefresh: (() => void) | undefined;
  /** The start-up pull and what follows it; shutdown waits for it. */
  starting: Promise<void> | undefined;
  stopping: boolean;
}

const fresh = (): WatcherState => ({
  syncState: undefined,
  watcher: undefined,
  watcherStarted: false,
  watcherReady: false,
  changesSeen: 0,
  debounceTimer: undefined,
  pushInProgress: false,
  hasPendingChanges: false,
  changedDuringPush: false,
  currentPush: undefined,
  suppressed: false,
  suppressionTimer: undefined,
  failures: 0,
  heldUntilChange: false,
  stopListeningForRefresh: undefined,
  starting: undefined,
  stopping: false,
});

let state = fresh();

const log = (text: string, level?: 'info' | 'warn') =>
  debugLog(`team-memory-watcher: ${text}`, level ? { level } : undefined);

export function startTeamMemoryWatcher(): Promise<void> {
  if (!isTeamMemoryEnabled() || !isTeamMemorySyncAvailable()) return Promise.resolve();
  state.syncState = createSyncState();
  state.stopListeningForRefresh?.();
  state.stopListeningForRefresh = onOAuthTokenRefreshed(notifyTeamMemoryTokenRefreshed);
  // A session ending during the start-up pull lets it finish (within the shutdown's limit): a pull cut
  // off leaves files half written, and a local edit it kept would not be pushed.
  registerCleanup(stopTeamMemoryWatcher);
  state.starting = pullAtStartup(state.syncState);
  return state.starting;
}

async function pullAtStartup(syncState: TeamMemorySyncState): Promise<void> {
  let success = false;
  let pulled = 0;
  try {
    const result = await pullTeamMemory(syncState);
    success = result.success;
    pulled = result.filesWritten;
    if (result.success && pulled > 0) log(`initial pull got ${pulled} files`, 'info');
    // Local edits the pull kept over the server's text still have to reach the server.
    if (result.keptLocal && result.keptLocal.length > 0) schedulePush();
  } catch (error) {
    log(`initial pull failed: ${(error as Error).message}`, 'warn');
  }
  if (pulled > 0 || state.hasPendingChanges) await startTeamMemoryFileWatcher();
  logEvent('dravi_team_mem_sync_started', {
    initial_pull_success: success,
    initial_files_pulled: pulled,
    watcher_started: state.watcherStarted,
  });
}

async function startTeamMemoryFileWatcher(): Promise<void> {
  if (state.watcherStarted || state.stopping) return;
  state.watcherStarted = true;
  const { watch } = await import('chokidar');
  if (state.stopping) return;
  const dir = getTeamMemPath();
  const watcher = watch(dir, {
    persistent: true,
    ignoreInitial: true,
    awaitWriteFinish: { stabilityThreshold: WATCHER_STABILITY_THRESHOLD_MS, pollInterval: WATCHER_POLL_INTERVAL_MS },
    ignorePermissionErrors: true,
    usePolling: false,
    atomic: true,
  });
  const onChange = () => {
    state.changesSeen += 1;
    if (state.pushInProgress) state.changedDuringPush = true;
    if (state.suppressed) state.hasPendingChanges = true;
    else noteChange();
  };
  watcher.on('add', onChange).on('change', onChange).on('unlink', onChange);
  watcher.on('ready', () => {
    if (state.watcher === watcher) state.watcherReady = true;
  });
  state.watcher = watcher;
  log(`watching ${dir}`);
}

/** A new change lifts a hold set by a final failure and starts the back-off afresh. */
function noteChange(): void {
  state.heldUntilChange = false;
  state.failures = 0;
  schedulePush();
}

function schedulePush(delayMs = PUSH_DEBOUNCE_MS): void {
  state.hasPendingChanges = true;
  if (state.debounceTimer) clearTimeout(state.debounceTimer);
  state.debounceTimer = setTimeout(() => {
    state.debounceTimer = undefined;
    if (state.pushInProgress) {
      schedulePush();
      return;
    }
    state.currentPush = runScheduledPush();
  }, delayMs);
  state.debounceTimer.unref?.();
}

async function runScheduledPush(): Promise<void> {
  const syncState = state.syncState;
  if (!syncState) return;
  state.pushInProgress = true;
  state.changedDuringPush = false;
  try {
    const result = await runWithWatcherSuppressed(() => pushTeamMemory(syncState));
    if (result.success) {
      state.hasPendingChanges = state.changedDuringPush;
      state.failures = 0;
      if (result.filesUploaded > 0) log(`pushed ${result.filesUploaded} files`, 'info');
    } else {
      log(`push failed: ${result.error}`, 'warn');
      recordFailure(result);
    }
  } catch (error) {
    log(`push error: ${(error as Error).message}`, 'warn');
    recordFailure(undefined);
  } finally {
    state.pushInProgress = false;
    state.currentPush = undefined;
  }
}

function recordFailure(result: PushResult | undefined): void {
  state.failures += 1;
  if (result?.errorType && FINAL_FAILURES.has(result.errorType)) state.heldUntilChange = true;
}

/** The delay before retrying a failed push: 2800 ms, doubling, at most five minutes. */
export function pushRetryDelay(failures: number): number {
  return Math.min(PUSH_RETRY_BASE_MS * 2 ** Math.max(0, failures - 1), PUSH_RETRY_MAX_MS);
}

async function runWithWatcherSuppressed<T>(operation: () => Promise<T>): Promise<T> {
  state.suppressed = true;
  if (state.suppressionTimer) clearTimeout(state.suppressionTimer);
  try {
    return await operation();
  } finally {
    state.suppressionTimer = setTimeout(() => {
      state.suppressionTimer = undefined;
      state.suppressed = false;
      if (!state.hasPendingChanges || state.pushInProgress || state.heldUntilChange) return;
      if (state.failures > 0) {
        // The window already took 800 ms of the back-off.
        schedulePush(pushRetryDelay(state.failures) - PUSH_SUPPRESSION_MS);
      } else {
        schedulePush();
      }
    }, PUSH_SUPPRESSION_MS);
    state.suppressionTimer.unref?.();
  }
}

export async function notifyTeamMemoryWrite(): Promise<void> {
  if (!state.syncState) return;
  await startTeamMemoryFileWatcher();
  noteChange();
}

/** A refreshed login may mend an authorisation failure: pending changes are tried again. */
export function notifyTeamMemoryTokenRefreshed(): void {
  if (!state.syncState || !state.heldUntilChange) return;
  state.heldUntilChange = false;
  state.failures = 0;
  if (state.hasPendingChanges) schedulePush();
}

export async function stopTeamMemoryWatcher(): Promise<void> {
  state.stopping = true;
  state.stopListeningForRefresh?.();
  state.stopListeningForRefresh = undefined;
  await state.starting?.catch(() => {});
  if (state.debounceTimer) clearTimeout(state.debounceTimer);
  if (state.suppressionTimer) clearTimeout(state.suppressionTimer);
  state.debounceTimer = undefined;
  state.suppressionTimer = undefined;
  const watcher = state.watcher;
  state.watcher = undefined;
  await watcher?.close();
  await state.currentPush?.catch(() => {});
  if (state.hasPendingChanges && state.syncState) {
    await pushTeamMemory(state.syncState).catch(() => undefined);
    state.hasPendingChanges = false;
  }
}

/** What the watcher holds, for tests that drive it over a real directory and wait for it to react. */
export function getTeamMemoryWatcherStatusForTesting() {
  return {
    watcherReady: state.watcherReady,
    changesSeen: state.changesSeen,
    pushScheduled: state.debounceTimer !== undefined,
    pushInProgress: state.pushInProgress,
    hasPendingChanges: state.hasPendingChanges,
  };
}

export function resetTeamMemoryWatcherForTesting(): void {
  if (state.debounceTimer) clearTimeout(state.debounceTimer);
  if (state.suppressionTimer) clearTimeout(state.suppressionTimer);
  void state.watcher?.close();
  state.stopListeningForRefresh?.();
  state = fresh();
}
