// The work loop of the in-process bridge: asks the environment for work, hands each session work item to the
// core, beats the lease while a transport is attached, and rides out network trouble, a suspended process and
// the loss of the environment. It reports its health only through the bridge state events.
import { logEvent } from '../../foundation/analytics.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import {
  BRIDGE_EXPIRED_MESSAGE,
  type BridgeApiClient,
  BridgeFatalError,
  type BridgeWorkItem,
  describeBridgeHttpError,
  extractHttpErrorType,
  extractHttpStatus,
  isExpiredErrorType,
  validateBridgeId,
} from './bridge-api.js';
import { sleep, UNUSED_WORK_WAIT_MS } from './bridge-loop.js';
import { BoundedUUIDSet } from './bridge-messages.js';
import { DEFAULT_POLL_INTERVAL_CONFIG, type PollIntervalConfig } from './poll-config.js';
import { decodeWorkSecret } from './work-secret.js';

export type BridgeState = 'ready' | 'connected' | 'reconnecting' | 'failed';

export interface BridgeCredentials {
  environmentId: string;
  environmentSecret: string;
}

export interface ReplPollLoopOptions {
  api: Pick<BridgeApiClient, 'pollForWork' | 'heartbeatWork'>;
  getCredentials: () => BridgeCredentials;
  signal: AbortSignal;
  onStateChange?: (state: BridgeState, detail?: string) => void;
  /** False when the work is not taken (another session's, or no login to attach with): it is not looked at again. */
  onWorkReceived: (sessionId: string, ingressToken: string, workId: string, useCodeSessions: boolean) => boolean | void;
  onEnvironmentLost?: () => Promise<BridgeCredentials | null>;
  getWsState: () => string;
  isAtCapacity: () => boolean;
  capacitySignal?: () => { signal: AbortSignal; cleanup: () => void };
  onFatalError: () => void;
  getPollIntervalConfig?: () => PollIntervalConfig;
  getHeartbeatInfo?: () => { environmentId: string; workId: string; sessionToken: string } | null;
}

const FIRST_RETRY_MS = 2000;
const RETRY_CAP_MS = 60_000;
const GIVE_UP_MS = 900_000;
const SLEEP_GAP_MS = 2 * RETRY_CAP_MS;
const SUSPENSION_OVERRUN_MS = 60_000;
const ENVIRONMENT_LOST_LIMIT = 3;
/** Work items not taken, remembered so the same one is not looked at twice. */
const DONE_WORK_CAPACITY = 1000;

const log = (line: string) => debugLog(`[bridge:repl] ${line}`);
const heartbeatLog = (line: string) => debugLog(`[bridge:repl:heartbeat] ${line}`);

export async function runReplBridgePollLoop(options: ReplPollLoopOptions): Promise<void> {
  const { api, signal } = options;
  const readConfig = options.getPollIntervalConfig ?? (() => DEFAULT_POLL_INTERVAL_CONFIG);
  const emit = (state: BridgeState, detail?: string) => options.onStateChange?.(state, detail);
  let errors = 0;
  let firstErrorAt: number | undefined;
  let lastErrorAt: number | undefined;
  let environmentLost = 0;
  let forceFastPoll = false;
  const doneWork = new BoundedUUIDSet(DONE_WORK_CAPACITY);

  log(`Starting work poll loop for env=${options.getCredentials().environmentId}`);

  /** Sleeps at capacity, woken by a capacity change; true when the sleep overran as after a suspension. */
  const capacitySleep = async (ms: number): Promise<void> => {
    const capacity = options.capacitySignal!();
    const started = Date.now();
    try {
      await sleep(ms, capacity.signal);
    } finally {
      capacity.cleanup();
    }
    const overrun = Date.now() - started - ms;
    if (overrun > SUSPENSION_OVERRUN_MS) {
      log(
        `At-capacity sleep overran by ${Math.round(overrun / 1000)}s — process suspension detected, forcing one fast-poll cycle`,
      );
      logEvent('dravi_bridge_repl_suspension_detected', { overrun_ms: overrun });
      forceFastPoll = true;
    }
  };

  /** Heartbeats while at capacity; true when it ended on a fatal heartbeat answer or beat not once. */
  const heartbeatMode = async (interval: number): Promise<boolean> => {
    logEvent('dravi_bridge_heartbeat_mode_entered', { heartbeat_interval_ms: interval });
    let cycles = 0;
    let failed = false;
    while (!signal.aborted && options.isAtCapacity()) {
      const current = readConfig().heartbeat_interval_ms;
      if (current <= 0) break;
      const info = options.getHeartbeatInfo!();
      if (!info) break;
      const capacity = options.capacitySignal!();
      try {
        await api.heartbeatWork(info.environmentId, info.workId, info.sessionToken);
      } catch (error) {
        heartbeatLog(`Failed: ${describeBridgeHttpError(error)}`);
        if (error instanceof BridgeFatalError) {
          logEvent('dravi_bridge_heartbeat_error', {
            status: error.status,
            error_type: error.status === 401 || error.status === 403 ? 'auth_failed' : 'fatal',
          });
          capacity.cleanup();
          failed = true;
          break;
        }
      }
      cycles++;
      try {
        await sleep(current, capacity.signal);
      } finally {
        capacity.cleanup();
      }
    }
    const reason = failed
      ? 'error'
      : signal.aborted
        ? 'shutdown'
        : !options.isAtCapacity()
          ? 'capacity_changed'
          : 'config_disabled';
    logEvent('dravi_bridge_heartbeat_mode_exited', { reason, heartbeat_cycles: cycles });
    // Leaving without a single beat (no work known yet) must not turn into polling without any wait.
    return failed || (cycles === 0 && !signal.aborted && options.isAtCapacity());
  };

  /** Hands a session work item to the core; false for one that is not taken (and must not come back). */
  const takeWork = (work: BridgeWorkItem): boolean => {
    if (doneWork.has(work.id)) {
      log(`Skipping work already looked at: workId=${work.id}`);
      return false;
    }
    const type = work.data?.type;
    if (type === 'healthcheck') {
      log('Healthcheck received');
      return false;
    }
    if (type !== 'session') return false;
    const sessionId = String(work.data?.id ?? '');
    try {
      validateBridgeId(sessionId, 'session_id');
    } catch {
      log(`Invalid session_id in work: ${JSON.stringify(sessionId)}`);
      return false;
    }
    let secret: ReturnType<typeof decodeWorkSecret>;
    try {
      secret = decodeWorkSecret(work.secret);
    } catch (error) {
      log(`Failed to decode work secret: ${describeBridgeHttpError(error)}`);
      logEvent('dravi_bridge_repl_work_secret_failed', {});
      return false;
    }
    const taken = options.onWorkReceived(
      sessionId,
      secret.session_ingress_token,
      work.id,
      secret.use_code_sessions === true,
    );
    if (taken === false) return false;
    log('Work accepted, continuing poll loop');
    return true;
  };

  while (!signal.aborted) {
    const credentials = options.getCredentials();
    try {
      const work = await api.pollForWork(credentials.environmentId, credentials.environmentSecret, signal);
      environmentLost = 0;
      if (errors > 0) {
        log(`Poll recovered after ${errors} consecutive error(s)`);
        errors = 0;
        firstErrorAt = undefined;
        lastErrorAt = undefined;
        emit('ready');
      }
      if (!work) {
        const config = readConfig();
        const fast = forceFastPoll;
        forceFastPoll = false;
        if (options.isAtCapacity() && options.capacitySignal && !fast) {
          if (config.heartbeat_interval_ms > 0 && options.getHeartbeatInfo) {
            const failed = await heartbeatMode(config.heartbeat_interval_ms);
            if (!failed) continue;
          }
          await capacitySleep(config.poll_interval_ms_at_capacity);
        } else {
          await sleep(config.poll_interval_ms_not_at_capacity, signal);
        }
        continue;
      }
      if (!takeWork(work)) {
        doneWork.add(work.id);
        await sleep(UNUSED_WORK_WAIT_MS, signal);
      }
    } catch (error) {
      if (signal.aborted) break;
      // The service answers a deleted environment with 404 and this type: a loss to recover from, not the end.
      const errorType = error instanceof BridgeFatalError ? error.errorType : extractHttpErrorType(error);
      if (errorType === 'poll_work_environment_not_found' && options.onEnvironmentLost) {
        const current = options.getCredentials().environmentId;
        if (current !== credentials.environmentId) {
          log(
            `Stale poll error for old env=${credentials.environmentId}, current env=${current} — skipping onEnvironmentLost`,
          );
          errors = 0;
          firstErrorAt = undefined;
          continue;
        }
        environmentLost++;
        log(`Environment deleted, attempting re-registration (attempt ${environmentLost}/${ENVIRONMENT_LOST_LIMIT})`);
        logEvent('dravi_bridge_repl_env_lost', { attempt: environmentLost });
        if (environmentLost > ENVIRONMENT_LOST_LIMIT) {
          log(`Environment re-registration limit reached (${ENVIRONMENT_LOST_LIMIT}), giving up`);
          emit('failed', 'Environment deleted and re-registration limit reached');
          break;
        }
        const renewed = await options.onEnvironmentLost();
        if (!renewed) {
          emit('failed', 'Environment deleted and re-registration failed');
          break;
        }
        errors = 0;
        firstErrorAt = undefined;
        emit('ready');
        log(`Re-registered environment: ${renewed.environmentId}`);
        continue;
      }
      if (error instanceof BridgeFatalError) {
        const expired = isExpiredErrorType(error.errorType);
        log(`Fatal poll error: ${error.message} (status=${error.status}, type=${error.errorType ?? 'unknown'})`);
        logEvent('dravi_bridge_repl_fatal_error', { status: error.status, error_type: error.errorType });
        logDiagnostic(expired ? 'info' : 'error', 'bridge_repl_fatal_error', {
          status: error.status,
          error_type: error.errorType,
        });
        emit('failed', expired ? BRIDGE_EXPIRED_MESSAGE : error.message);
        options.onFatalError();
        break;
      }
      const now = Date.now();
      if (lastErrorAt !== undefined && now - lastErrorAt > SLEEP_GAP_MS) {
        const gapMs = now - lastErrorAt;
        log(`Detected system sleep (${Math.round(gapMs / 1000)}s gap), resetting poll error budget`);
        logDiagnostic('info', 'bridge_repl_poll_sleep_detected', { gapMs });
        errors = 0;
        firstErrorAt = undefined;
      }
      lastErrorAt = now;
      errors++;
      firstErrorAt ??= now;
      const elapsedMs = now - firstErrorAt;
      const text = describeBridgeHttpError(error);
      log(
        `Poll error (attempt ${errors}, elapsed ${Math.round(elapsedMs / 1000)}s, ws=${options.getWsState()}): ${text}`,
      );
      logEvent('dravi_bridge_repl_poll_error', {
        status: extractHttpStatus(error),
        consecutiveErrors: errors,
        elapsedMs,
      });
      if (errors === 1) emit('reconnecting', text);
      if (elapsedMs >= GIVE_UP_MS) {
        log(`Poll failures exceeded ${GIVE_UP_MS / 1000}s (${errors} errors), giving up`);
        logDiagnostic('error', 'bridge_repl_poll_give_up');
        logEvent('dravi_bridge_repl_poll_give_up', {
          consecutiveErrors: errors,
          elapsedMs,
          lastStatus: extractHttpStatus(error),
        });
        emit('failed', 'Connection to server lost');
        break;
      }
      await sleep(Math.min(FIRST_RETRY_MS * 2 ** (errors - 1), RETRY_CAP_MS), signal);
    }
  }
  log(`Work poll loop ended (aborted=${signal.aborted}) env=${options.getCredentials().environmentId}`);
}
