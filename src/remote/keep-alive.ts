// The keep-alive of a remote session: while a model request or a tool call runs and nothing else flows, the
// transport in use sends a small frame now and then, so proxies and the service do not take the quiet
// connection for a dead one.
import { getApiTimers, repeatEvery, type TimerHandle } from '../api/timers.js';
import { logDiagnostic } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';

const HEARTBEAT_INTERVAL_MS = 30_000;
const IDLE_NOTICE_MS = 30_000;

type KeepAliveSender = () => void;

let sender: KeepAliveSender | undefined;
let activityCount = 0;
let stopHeartbeat: (() => void) | undefined;
let idleTimer: TimerHandle | undefined;

function sendsKeepAlives(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE_SEND_KEEPALIVES);
}

function startHeartbeat(): void {
  if (stopHeartbeat) return;
  stopHeartbeat = repeatEvery(HEARTBEAT_INTERVAL_MS, () => {
    logDiagnostic('info', 'session_keepalive_heartbeat', { activityCount });
    if (sendsKeepAlives()) sender?.();
  });
}

function stopHeartbeatTimer(): void {
  stopHeartbeat?.();
  stopHeartbeat = undefined;
}

function clearIdleTimer(): void {
  if (idleTimer !== undefined) getApiTimers().clearTimeout(idleTimer);
  idleTimer = undefined;
}

/** Makes `send` the one keep-alive sender of the process (a transport's, once it is connected). */
export function registerSessionKeepAliveSender(send: KeepAliveSender): void {
  sender = send;
  if (activityCount > 0) startHeartbeat();
}

export function clearSessionKeepAliveSender(): void {
  sender = undefined;
  stopHeartbeatTimer();
  clearIdleTimer();
}

export function hasSessionKeepAliveSender(): boolean {
  return sender !== undefined;
}

/** One keep-alive now, for a caller that knows a long quiet wait is under way. */
export function sendSessionKeepAliveNow(): void {
  if (sendsKeepAlives()) sender?.();
}

/** A model request or a tool call has started. */
export function beginSessionActivity(): void {
  activityCount++;
  clearIdleTimer();
  if (sender) startHeartbeat();
}

/** A model request or a tool call has ended. */
export function endSessionActivity(): void {
  if (activityCount === 0) return;
  activityCount--;
  if (activityCount > 0) return;
  stopHeartbeatTimer();
  if (!sender) return;
  clearIdleTimer();
  idleTimer = getApiTimers().setTimeout(() => {
    idleTimer = undefined;
    logDiagnostic('info', 'session_idle_30s');
  }, IDLE_NOTICE_MS);
  (idleTimer as { unref?: () => void }).unref?.();
}

export function resetSessionKeepAliveForTesting(): void {
  clearSessionKeepAliveSender();
  activityCount = 0;
}
