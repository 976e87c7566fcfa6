// The work loop of `tovrin remote-control`: polls the environment for work, runs each session as a child,
// keeps at most `maxSessions` of them, keeps their leases alive at capacity, rides out network loss within two
// backoff budgets, and on the way out stops, archives and deregisters in a fixed order.
import { logEvent } from '../../foundation/analytics.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { formatDuration } from '../../foundation/text/format.js';
import type { AgentWorktree } from '../../worktrees/worktree-session.js';
import {
  type BridgeApiClient,
  BridgeFatalError,
  type BridgeWorkItem,
  describeBridgeHttpError,
  isExpiredErrorType,
  validateBridgeId,
} from './bridge-api.js';
import { BoundedUUIDSet } from './bridge-messages.js';
import { clearBridgePointer } from './bridge-pointer.js';
import type { BridgeStatusDisplay } from './bridge-status.js';
import { type BackoffConfig, DEFAULT_BACKOFF, getPollIntervalConfig, type PollIntervalConfig } from './poll-config.js';
import {
  type BridgeSessionHandle,
  type BridgeSessionSpawner,
  getChildDebugFile,
  type SessionDoneStatus,
  toSafeFileId,
} from './session-spawner.js';
import { inOrderWithin, TEARDOWN_REQUEST_MS } from './teardown-limits.js';
import { createTokenRefreshScheduler, type TokenRefreshScheduler } from './token-refresh.js';
import {
  buildCodeSessionUrl,
  buildSessionIngressWsUrl,
  decodeWorkSecret,
  registerWorker,
  toCompatSessionId,
  type WorkSecret,
} from './work-secret.js';

/** The wait after a work item that was not taken, so a service handing it out again is not asked at once. */
export const UNUSED_WORK_WAIT_MS = 1000;
/** The work ids finished or refused that are remembered: the last ones only, as every healthcheck has a new id. */
export const COMPLETED_WORK_CAPACITY = 2000;

export { type BackoffConfig, DEFAULT_BACKOFF, getPollIntervalConfig, type PollIntervalConfig } from './poll-config.js';

export type SpawnMode = 'single-session' | 'worktree' | 'same-dir';

export interface BridgeLoopConfig {
  dir: string;
  spawnMode: SpawnMode;
  maxSessions: number;
  sessionIngressUrl: string;
  apiBaseUrl: string;
  sessionTimeoutMs?: number;
  debugFile?: string;
  verbose: boolean;
  sandbox?: boolean;
}

/** The worktree operations of worktree mode; the loop's tests give their own. */
export interface BridgeWorktrees {
  create(name: string): Promise<AgentWorktree>;
  remove(worktree: AgentWorktree): Promise<void>;
}

export const STATUS_TICK_MS = 1000;
export const DEFAULT_SESSION_TIMEOUT_MS = 86_400_000;
const SHUTDOWN_GRACE_MS = 30_000;
const TITLE_FIRST_WAIT_MS = 2000;
const TITLE_ATTEMPTS = 15;
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export function isConnectionError(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && CONNECTION_CODES.has(code);
}

export function isServerError(error: unknown): boolean {
  return codeOf(error) === 'ERR_BAD_RESPONSE';
}

/** Completes after `ms`, or at once when the signal is (or becomes) aborted; never fails. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

export function addJitter(ms: number): number {
  return Math.max(0, ms + ms * 0.25 * (2 * Math.random() - 1));
}

export function formatDelay(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)}s` : `${Math.round(ms)}ms`;
}

export async function stopWorkWithRetry(
  api: BridgeApiClient,
  environmentId: string,
  workId: string,
  display: BridgeStatusDisplay,
): Promise<void> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      await api.stopWork(environmentId, workId, false);
      debugLog(`[bridge:work] stopWork succeeded for workId=${workId} on attempt ${attempt}/3`);
      return;
    } catch (error) {
      if (error instanceof BridgeFatalError) {
        display.logErrorLine(`Failed to stop work ${workId}: ${error.message}`);
        logDiagnostic('error', 'bridge_stop_work_failed', { attempts: attempt, fatal: true });
        return;
      }
      const text = describeBridgeHttpError(error);
      if (attempt === 3) {
        display.logErrorLine(`Failed to stop work ${workId} after 3 attempts: ${text}`);
        logDiagnostic('error', 'bridge_stop_work_failed', { attempts: 3 });
        return;
      }
      const wait = addJitter(1000 * 2 ** (attempt - 1));
      display.logVerbose(
        `Failed to stop work ${workId} (attempt ${attempt}/3), retrying in ${formatDelay(wait)}: ${text}`,
      );
      await sleep(wait);
    }
  }
}

export async function pollSessionTitle(
  api: BridgeApiClient,
  compatId: string,
  sessionId: string,
  display: BridgeStatusDisplay,
  activeSessions: ReadonlyMap<string, unknown>,
): Promise<void> {
  await sleep(TITLE_FIRST_WAIT_MS);
  for (let attempt = 0; attempt < TITLE_ATTEMPTS; attempt++) {
    if (attempt > 0) await sleep(TITLE_FIRST_WAIT_MS);
    if (!activeSessions.has(sessionId)) return;
    try {
      const title = (((await api.getSession(compatId)) ?? {}) as { title?: unknown }).title;
      if (typeof title === 'string' && title !== '') {
        display.updateSessionTitle(title);
        return;
      }
    } catch {
      // The title is a nicety; the next attempt may find it.
    }
  }
}

interface SessionRecord {
  handle: BridgeSessionHandle;
  startedAt: number;
  workId?: string;
  token: string;
  timeout?: ReturnType<typeof setTimeout>;
  worktree?: AgentWorktree;
}

export interface BridgeLoopOptions {
  config: BridgeLoopConfig;
  environmentId: string;
  environmentSecret: string;
  api: BridgeApiClient;
  spawner: BridgeSessionSpawner;
  display: BridgeStatusDisplay;
  signal: AbortSignal;
  backoff?: BackoffConfig;
  initialSessionId?: string;
  getRefreshToken?: () => Promise<string | undefined | null>;
  /** Default: the agent worktrees of the worktree module. */
  worktrees?: BridgeWorktrees;
  /** Default: `getPollIntervalConfig`. */
  pollConfig?: () => PollIntervalConfig;
}

async function defaultWorktrees(): Promise<BridgeWorktrees> {
  const { createAgentWorktree, removeAgentWorktree } = await import('../../worktrees/worktree-session.js');
  return { create: createAgentWorktree, remove: removeAgentWorktree };
}

export async function runBridgeLoop(options: BridgeLoopOptions): Promise<void> {
  const { config, environmentId, environmentSecret, api, spawner, display, initialSessionId } = options;
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const readPollConfig = options.pollConfig ?? getPollIntervalConfig;
  const loop = new AbortController();
  const stopLoop = () => loop.abort();
  if (options.signal.aborted) loop.abort();
  else options.signal.addEventListener('abort', stopLoop, { once: true });
  const loopSignal = loop.signal;
  const loopStarted = Date.now();

  const active = new Map<string, SessionRecord>();
  const completedWork = new BoundedUUIDSet(COMPLETED_WORK_CAPACITY);
  const timedOut = new Set<string>();
  const workers = new Set<string>();
  const pending = new Set<Promise<unknown>>();
  let capacityWake = new AbortController();
  let shuttingDown = false;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let worktrees: BridgeWorktrees | undefined = options.worktrees;
  const getWorktrees = async () => {
    worktrees ??= await defaultWorktrees();
    return worktrees;
  };

  const background = (work: Promise<unknown>) => {
    const tracked = work.catch(() => {}).finally(() => pending.delete(tracked));
    pending.add(tracked);
  };
  const capacitySignal = () => AbortSignal.any([loopSignal, capacityWake.signal]);
  const atCapacity = () => active.size >= config.maxSessions;

  const scheduler: TokenRefreshScheduler | undefined = options.getRefreshToken
    ? createTokenRefreshScheduler({
        label: 'bridge',
        getAccessToken: options.getRefreshToken,
        onRefresh: (sessionId, token) => active.get(sessionId)?.handle.updateAccessToken(token),
      })
    : undefined;

  const refreshSessionStatus = () => {
    display.updateSessionCount(active.size, config.maxSessions);
    if (active.size === 0) {
      display.updateIdleStatus();
      return;
    }
    const [sessionId, latest] = [...active.entries()].at(-1)!;
    const activity = latest.handle.currentActivity;
    if (!activity || activity.type === 'result' || activity.type === 'error') return;
    const tools = latest.handle.activities
      .filter((item) => item.type === 'tool_start')
      .slice(-5)
      .map((item) => item.summary);
    display.updateSessionStatus(sessionId, formatDuration(Date.now() - latest.startedAt), activity, tools);
  };
  const stopTicker = () => {
    if (ticker) clearInterval(ticker);
    ticker = undefined;
  };
  const startTicker = () => {
    stopTicker();
    refreshSessionStatus();
    ticker = setInterval(refreshSessionStatus, STATUS_TICK_MS);
    ticker.unref?.();
  };

  const giveUpWork = (workId: string) => {
    completedWork.add(workId);
    background(stopWorkWithRetry(api, environmentId, workId, display));
  };

  const onSessionDone = (sessionId: string, record: SessionRecord, reported: SessionDoneStatus) => {
    active.delete(sessionId);
    workers.delete(sessionId);
    if (record.timeout) clearTimeout(record.timeout);
    scheduler?.cancel(sessionId);
    capacityWake.abort();
    capacityWake = new AbortController();
    const wasTimedOut = timedOut.delete(sessionId);
    const status: SessionDoneStatus = wasTimedOut && reported === 'interrupted' ? 'failed' : reported;
    const durationMs = Date.now() - record.startedAt;
    debugLog(
      `[bridge:session] sessionId=${sessionId} workId=${record.workId ?? 'unknown'} exited status=${status} duration=${formatDuration(durationMs)}`,
    );
    logEvent('dravi_bridge_session_done', { status, duration_ms: durationMs });
    logDiagnostic('info', 'bridge_session_done', { status, duration_ms: durationMs });
    display.clearStatus();
    stopTicker();
    if (status === 'completed') {
      display.logSessionComplete(sessionId, durationMs);
    } else if (status === 'failed' && !wasTimedOut) {
      const reason =
        record.handle.lastStderr.length > 0 ? record.handle.lastStderr.join('\n') : 'Process exited with error';
      display.logSessionFailed(sessionId, reason);
      logError(new Error(`Bridge session failed: ${reason}`));
    } else if (status === 'interrupted') {
      display.logVerbose(`Session ${sessionId} interrupted`);
    }
    if (status !== 'interrupted' && record.workId) giveUpWork(record.workId);
    if (record.worktree) {
      const worktree = record.worktree;
      background(
        getWorktrees()
          .then((manager) => manager.remove(worktree))
          .catch((error: unknown) =>
            display.logVerbose(`Failed to remove worktree ${worktree.worktreePath}: ${errorMessage(error)}`),
          ),
      );
    }
    if (status !== 'interrupted' && !shuttingDown) {
      if (config.spawnMode === 'single-session') {
        debugLog(`[bridge:session] Session ${status}, aborting poll loop to tear down environment`);
        loop.abort();
        return;
      }
      const compat = toCompatSessionId(sessionId);
      background(
        api
          .archiveSession(compat)
          .catch((error: unknown) => display.logVerbose(`Failed to archive session ${compat}: ${errorMessage(error)}`)),
      );
      debugLog(`[bridge:session] Session ${status}, returning to idle (multi-session mode)`);
    }
    if (!shuttingDown) startTicker();
  };

  /** False when the work is given up: an unusable id or a session that could not be started. */
  const startSession = async (workId: string, sessionId: string, secret: WorkSecret): Promise<boolean> => {
    try {
      validateBridgeId(sessionId, 'session_id');
    } catch {
      display.logErrorLine(`Invalid session_id received: ${sessionId}`);
      return false;
    }
    const existing = active.get(sessionId);
    if (existing) {
      existing.handle.updateAccessToken(secret.session_ingress_token);
      existing.token = secret.session_ingress_token;
      existing.workId = workId;
      if (!workers.has(sessionId)) scheduler?.schedule(sessionId, secret.session_ingress_token);
      debugLog(`[bridge:work] Updated access token for existing sessionId=${sessionId} workId=${workId}`);
      return true;
    }
    if (atCapacity()) {
      debugLog(
        `[bridge:work] At capacity (${active.size}/${config.maxSessions}), cannot spawn new session for workId=${workId}`,
      );
      // Left with the service: it comes again once there is room.
      return true;
    }
    const useRvxV2 = secret.use_code_sessions === true || envFlagIsTrue(process.env.TOVRIN_BRIDGE_USE_RVX_V2);
    let sdkUrl: string;
    let workerEpoch: number | undefined;
    if (useRvxV2) {
      sdkUrl = buildCodeSessionUrl(config.apiBaseUrl, sessionId);
      try {
        workerEpoch = await registerWorker(sdkUrl, secret.session_ingress_token);
        debugLog(`[bridge:session] RVX v2: registered worker sessionId=${sessionId} epoch=${workerEpoch}`);
      } catch (error) {
        const text = errorMessage(error);
        display.logErrorLine(`RVX v2 worker registration failed for session ${sessionId}: ${text}`);
        logError(new Error(`registerWorker failed: ${text}`));
        giveUpWork(workId);
        return false;
      }
    } else {
      sdkUrl = buildSessionIngressWsUrl(config.sessionIngressUrl, sessionId);
    }
    let dir = config.dir;
    let worktree: AgentWorktree | undefined;
    if (config.spawnMode === 'worktree') {
      try {
        worktree = await (await getWorktrees()).create(`bridge-${toSafeFileId(sessionId)}`);
        dir = worktree.worktreePath;
        debugLog(`[bridge:session] Created worktree for sessionId=${sessionId} at ${dir}`);
      } catch (error) {
        const text = errorMessage(error);
        display.logErrorLine(`Failed to create worktree for session ${sessionId}: ${text}`);
        logError(new Error(`Worktree creation failed: ${text}`));
        giveUpWork(workId);
        return false;
      }
    }
    debugLog(`[bridge:session] Spawning sessionId=${sessionId} sdkUrl=${sdkUrl}`);
    let handle: BridgeSessionHandle;
    try {
      handle = spawner.spawn(
        { sessionId, sdkUrl, accessToken: secret.session_ingress_token, useRvxV2, workerEpoch },
        dir,
      );
    } catch (error) {
      const text = errorMessage(error);
      logError(new Error(`Session spawn failed: ${text}`));
      display.logErrorLine(`Failed to spawn session ${sessionId}: ${text}`);
      if (worktree) {
        const made = worktree;
        background(getWorktrees().then((manager) => manager.remove(made)));
      }
      giveUpWork(workId);
      return false;
    }
    logEvent('dravi_bridge_session_started', { active_sessions: active.size });
    logDiagnostic('info', 'bridge_session_started');
    const record: SessionRecord = {
      handle,
      startedAt: Date.now(),
      workId,
      token: secret.session_ingress_token,
      worktree,
    };
    active.set(sessionId, record);
    display.logSessionStart(sessionId, `Session ${sessionId}`);
    const childLog = getChildDebugFile(config.debugFile, config.verbose, toSafeFileId(sessionId));
    if (childLog) display.logVerbose(`Debug log: ${childLog}`);
    startTicker();
    const compat = toCompatSessionId(sessionId);
    display.setAttached(compat);
    void pollSessionTitle(api, compat, sessionId, display, active);
    const timeoutMs = config.sessionTimeoutMs ?? DEFAULT_SESSION_TIMEOUT_MS;
    if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) {
      record.timeout = setTimeout(() => {
        debugLog(`[bridge:session] sessionId=${sessionId} timed out after ${formatDuration(timeoutMs)}`);
        logEvent('dravi_bridge_session_timeout', { timeout_ms: timeoutMs });
        display.logSessionFailed(sessionId, `Session timed out after ${formatDuration(timeoutMs)}`);
        timedOut.add(sessionId);
        handle.kill();
      }, timeoutMs);
      record.timeout.unref?.();
    }
    if (useRvxV2) workers.add(sessionId);
    else scheduler?.schedule(sessionId, secret.session_ingress_token);
    void handle.done.then((status) => onSessionDone(sessionId, record, status));
    return true;
  };

  type SweepResult = 'ok' | 'failed' | 'auth_failed' | 'fatal';
  const heartbeatActiveSessions = async (): Promise<SweepResult> => {
    let anyOk = false;
    let auth = false;
    let fatal = false;
    for (const [sessionId, record] of [...active.entries()]) {
      if (!record.workId || !record.token) continue;
      try {
        await api.heartbeatWork(environmentId, record.workId, record.token);
        anyOk = true;
      } catch (error) {
        debugLog(
          `[bridge:heartbeat] Failed for sessionId=${sessionId} workId=${record.workId}: ${errorMessage(error)}`,
        );
        if (error instanceof BridgeFatalError) {
          const authFailure = error.status === 401 || error.status === 403;
          logEvent('dravi_bridge_heartbeat_error', {
            status: error.status,
            error_type: authFailure ? 'auth_failed' : 'fatal',
          });
          if (authFailure) auth = true;
          else fatal = true;
        }
      }
    }
    if (fatal) return 'fatal';
    if (auth) return 'auth_failed';
    return anyOk ? 'ok' : 'failed';
  };

  const heartbeatMode = async (interval: number): Promise<void> => {
    logEvent('dravi_bridge_heartbeat_mode_entered', { active_sessions: active.size, heartbeat_interval_ms: interval });
    let cycles = 0;
    let ended: SweepResult | undefined;
    while (!loopSignal.aborted && atCapacity()) {
      const current = readPollConfig();
      if (current.heartbeat_interval_ms <= 0) break;
      const result = await heartbeatActiveSessions();
      if (result === 'auth_failed' || result === 'fatal') {
        ended = result;
        break;
      }
      cycles++;
      await sleep(current.heartbeat_interval_ms, capacitySignal());
    }
    const reason = ended ?? (loopSignal.aborted ? 'shutdown' : !atCapacity() ? 'capacity_changed' : 'config_disabled');
    logEvent('dravi_bridge_heartbeat_mode_exited', {
      reason,
      heartbeat_cycles: cycles,
      active_sessions: active.size,
    });
    if (ended) await sleep(readPollConfig().poll_interval_ms_at_capacity, capacitySignal());
  };

  const capacityWait = async (pollConfig: PollIntervalConfig) => {
    if (pollConfig.heartbeat_interval_ms > 0) {
      await heartbeatActiveSessions();
      await sleep(pollConfig.heartbeat_interval_ms, capacitySignal());
    } else {
      await sleep(pollConfig.poll_interval_ms_at_capacity, capacitySignal());
    }
  };

  // Backoff state of the two budgets.
  let connDelay = 0;
  let generalDelay = 0;
  let connStreakStart: number | undefined;
  let generalStreakStart: number | undefined;
  let lastErrorAt: number | undefined;
  // Failed polls of any mix of kinds: alternating kinds restart each budget, but not this one.
  let anyStreakStart: number | undefined;
  const resetBackoff = () => {
    connDelay = 0;
    generalDelay = 0;
    connStreakStart = undefined;
    generalStreakStart = undefined;
    lastErrorAt = undefined;
    anyStreakStart = undefined;
  };

  /** Returns false when the loop must end. */
  const onPollError = async (error: unknown): Promise<boolean> => {
    if (error instanceof BridgeFatalError) {
      const expired = isExpiredErrorType(error.errorType);
      if (expired) display.logStatus(error.message);
      else {
        display.logErrorLine(error.message);
        logError(error);
      }
      logEvent('dravi_bridge_fatal_error', { status: error.status, error_type: error.errorType });
      logDiagnostic(expired ? 'info' : 'error', 'bridge_fatal_error', {
        status: error.status,
        error_type: error.errorType,
      });
      return false;
    }
    const text = describeBridgeHttpError(error);
    const now = Date.now();
    if (lastErrorAt !== undefined && now - lastErrorAt > 2 * backoff.connCapMs) {
      const gapMs = now - lastErrorAt;
      debugLog(`[bridge:work] Detected system sleep (${Math.round(gapMs / 1000)}s gap), resetting error budget`);
      logDiagnostic('info', 'bridge_poll_sleep_detected', { gapMs });
      resetBackoff();
    }
    lastErrorAt = now;
    anyStreakStart ??= now;
    const connection = isConnectionError(error) || isServerError(error);
    if (connection) {
      connStreakStart ??= now;
      generalStreakStart = undefined;
      generalDelay = 0;
    } else {
      generalStreakStart ??= now;
      connStreakStart = undefined;
      connDelay = 0;
    }
    const streakStart = (connection ? connStreakStart : generalStreakStart)!;
    const elapsed = now - streakStart;
    const giveUpMs = connection ? backoff.connGiveUpMs : backoff.generalGiveUpMs;
    const mixedElapsed = now - anyStreakStart;
    const budgetSpent = elapsed >= giveUpMs;
    if (budgetSpent || mixedElapsed >= backoff.generalGiveUpMs) {
      const unreachable = budgetSpent && connection;
      const spent = unreachable || budgetSpent ? elapsed : mixedElapsed;
      const minutes = Math.round(spent / 60_000);
      display.logErrorLine(
        unreachable
          ? `Server unreachable for ${minutes} minutes, giving up.`
          : `Persistent errors for ${minutes} minutes, giving up.`,
      );
      const data = { error_type: unreachable ? 'connection' : 'general', elapsed_ms: spent };
      logEvent('dravi_bridge_poll_give_up', data);
      logDiagnostic('error', 'bridge_poll_give_up', data);
      return false;
    }
    let delay: number;
    if (connection) {
      connDelay = connDelay === 0 ? backoff.connInitialMs : Math.min(connDelay * 2, backoff.connCapMs);
      delay = connDelay;
    } else {
      generalDelay = generalDelay === 0 ? backoff.generalInitialMs : Math.min(generalDelay * 2, backoff.generalCapMs);
      delay = generalDelay;
    }
    const wait = addJitter(delay);
    const seconds = Math.round(elapsed / 1000);
    display.logVerbose(
      `${connection ? 'Connection error' : 'Poll failed'}, retrying in ${formatDelay(wait)} (${seconds}s elapsed): ${text}`,
    );
    display.updateReconnectingStatus(formatDelay(wait), formatDuration(elapsed));
    await sleep(wait, loopSignal);
    return true;
  };

  /** Starts or refreshes the session of a work item; false when the item is not taken. */
  const takeWork = async (work: BridgeWorkItem): Promise<boolean> => {
    if (completedWork.has(work.id)) {
      debugLog(`[bridge:work] Skipping already-completed workId=${work.id}`);
      return false;
    }
    let secret: WorkSecret;
    try {
      secret = decodeWorkSecret(work.secret);
    } catch (error) {
      display.logErrorLine(`Failed to decode work secret for workId=${work.id}: ${errorMessage(error)}`);
      logEvent('dravi_bridge_work_secret_failed', {});
      return false;
    }
    const type = work.data?.type;
    if (type === 'session') return startSession(work.id, String(work.data.id ?? ''), secret);
    if (type === 'healthcheck') {
      debugLog('[bridge:work] Healthcheck received');
      display.logVerbose('Healthcheck received');
    } else {
      debugLog(`[bridge:work] Unknown work type: ${type}, skipping`);
    }
    return false;
  };

  debugLog(
    `[bridge:work] Starting poll loop spawnMode=${config.spawnMode} maxSessions=${config.maxSessions} environmentId=${environmentId}`,
  );
  logDiagnostic('info', 'bridge_loop_started', { max_sessions: config.maxSessions, spawn_mode: config.spawnMode });
  display.printBanner(
    {
      sessionIngressUrl: config.sessionIngressUrl,
      spawnMode: config.spawnMode,
      maxSessions: config.maxSessions,
      sandbox: config.sandbox,
    },
    environmentId,
  );
  if (initialSessionId) display.setAttached(initialSessionId);
  else startTicker();

  while (!loopSignal.aborted) {
    const pollConfig = readPollConfig();
    let work: Awaited<ReturnType<BridgeApiClient['pollForWork']>>;
    try {
      work = await api.pollForWork(environmentId, environmentSecret, loopSignal);
    } catch (error) {
      if (loopSignal.aborted) break;
      if (!(await onPollError(error))) break;
      continue;
    }
    if (connStreakStart !== undefined || generalStreakStart !== undefined) {
      const disconnectedMs = Date.now() - (connStreakStart ?? generalStreakStart!);
      display.logReconnected(disconnectedMs);
      debugLog(`[bridge:poll] Reconnected after ${formatDuration(disconnectedMs)}`);
      logEvent('dravi_bridge_reconnected', { disconnected_ms: disconnectedMs });
    }
    resetBackoff();
    const wasAtCapacity = atCapacity();
    if (!work) {
      if (!wasAtCapacity) await sleep(pollConfig.poll_interval_ms_not_at_capacity, loopSignal);
      else if (pollConfig.heartbeat_interval_ms <= 0) {
        await sleep(pollConfig.poll_interval_ms_at_capacity, capacitySignal());
      } else await heartbeatMode(pollConfig.heartbeat_interval_ms);
      continue;
    }
    if (!(await takeWork(work))) {
      // Not taken (done before, unreadable, not a session): never again, and not asked for again at once, so
      // a service handing out the same item does not turn this loop into a flood of polls and error lines.
      completedWork.add(work.id);
      if (wasAtCapacity) await capacityWait(pollConfig);
      else await sleep(UNUSED_WORK_WAIT_MS, loopSignal);
      continue;
    }
    if (wasAtCapacity) await capacityWait(pollConfig);
  }

  // Shutdown, in its fixed order.
  shuttingDown = true;
  options.signal.removeEventListener('abort', stopLoop);
  stopTicker();
  display.clearStatus();
  const loopDuration = Date.now() - loopStarted;
  logEvent('dravi_bridge_shutdown', { active_sessions: active.size, loop_duration_ms: loopDuration });
  logDiagnostic('info', 'bridge_shutdown', { active_sessions: active.size, loop_duration_ms: loopDuration });
  const toArchive = new Set(active.keys());
  let stops: Promise<unknown>[] = [];
  if (initialSessionId) toArchive.add(initialSessionId);
  if (active.size > 0) {
    const count = active.size;
    debugLog(`[bridge:shutdown] Shutting down ${count} active session(s)`);
    display.logStatus(`Shutting down ${count} active session(s)…`);
    const work = new Map([...active.entries()].map(([id, record]) => [id, record.workId]));
    const records = [...active.entries()];
    for (const [sessionId, record] of records) {
      debugLog(`[bridge:shutdown] Sending SIGTERM to sessionId=${sessionId}`);
      record.handle.kill();
    }
    await Promise.race([Promise.all(records.map(([, record]) => record.handle.done)), sleep(SHUTDOWN_GRACE_MS)]);
    for (const [sessionId, record] of [...active.entries()]) {
      debugLog(`[bridge:shutdown] Force-killing stuck sessionId=${sessionId}`);
      record.handle.forceKill();
    }
    for (const [, record] of records) if (record.timeout) clearTimeout(record.timeout);
    scheduler?.cancelAll();
    const left = records.map(([, record]) => record.worktree).filter((tree): tree is AgentWorktree => !!tree);
    if (left.length > 0) {
      debugLog(`[bridge:shutdown] Cleaning up ${left.length} worktree(s)`);
      const manager = await getWorktrees();
      await Promise.all(left.map((tree) => manager.remove(tree).catch(() => {})));
      for (const [, record] of records) record.worktree = undefined;
    }
    stops = [...work.entries()].map(([sessionId, workId]) =>
      workId
        ? api
            .stopWork(environmentId, workId, true)
            .catch((error: unknown) =>
              display.logVerbose(`Failed to stop work ${workId} for session ${sessionId}: ${errorMessage(error)}`),
            )
        : Promise.resolve(),
    );
  }
  // The service gets a bounded share of the exit, as every clean-up does: stop, archive and deregister in that
  // order, together waited on no longer than one request's share.
  const archive = () => {
    if (toArchive.size > 0) debugLog(`[bridge:shutdown] Archiving ${toArchive.size} session(s)`);
    return Promise.all(
      [...toArchive].map((sessionId) => {
        const compat = toCompatSessionId(sessionId);
        return api
          .archiveSession(compat)
          .catch((error: unknown) => display.logVerbose(`Failed to archive session ${compat}: ${errorMessage(error)}`));
      }),
    );
  };
  const deregister = () =>
    api.deregisterEnvironment(environmentId).then(
      () => {
        debugLog('[bridge:shutdown] Environment deregistered, bridge offline');
        display.logVerbose('Environment deregistered.');
      },
      (error: unknown) => display.logVerbose(`Failed to deregister environment: ${errorMessage(error)}`),
    );
  const inTime = await inOrderWithin(
    [() => Promise.all(stops), () => Promise.all([...pending]), archive, deregister],
    TEARDOWN_REQUEST_MS,
  );
  if (!inTime) debugLog(`[bridge:shutdown] The service did not answer within ${TEARDOWN_REQUEST_MS}ms, going on`);
  await clearBridgePointer(config.dir);
  display.logVerbose('Environment offline.');
}
