// Keeps each bridge session's token fresh: five minutes before the session token expires, the login's current
// OAuth token is handed to the session, then again every 30 minutes. A generation number per session makes a
// refresh that was overtaken by a new schedule or a cancel do nothing.
import { logEvent } from '../../foundation/analytics.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { formatDuration } from '../../foundation/text/format.js';
import { SESSION_TOKEN_PREFIX } from '../sessions/session-credentials.js';

export const TOKEN_REFRESH_BUFFER_MS = 300_000;
export const TOKEN_FOLLOWUP_REFRESH_MS = 1_800_000;
export const TOKEN_REFRESH_MAX_FAILURES = 3;
export const TOKEN_REFRESH_RETRY_MS = 60_000;

export interface TokenRefreshSchedulerOptions {
  getAccessToken: () => Promise<string | undefined | null> | string | undefined | null;
  onRefresh: (sessionId: string, token: string) => void;
  label: string;
}

export interface TokenRefreshScheduler {
  schedule(sessionId: string, token: string): void;
  cancel(sessionId: string): void;
  cancelAll(): void;
}

/** The `exp` claim of a session token (seconds since the epoch), or undefined when it is no JWT. */
export function decodeJwtExpiry(token: string): number | undefined {
  const jwt = token.startsWith(SESSION_TOKEN_PREFIX) ? token.slice(SESSION_TOKEN_PREFIX.length) : token;
  const parts = jwt.split('.');
  if (parts.length !== 3 || parts[1] === '') return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' ? exp : undefined;
  } catch {
    return undefined;
  }
}

export function createTokenRefreshScheduler(options: TokenRefreshSchedulerOptions): TokenRefreshScheduler {
  const prefix = `[${options.label}:token]`;
  const debug = (line: string, level?: 'error') => debugLog(`${prefix} ${line}`, level ? { level } : undefined);
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const failures = new Map<string, number>();
  const generations = new Map<string, number>();

  const nextGeneration = (sessionId: string): number => {
    const generation = (generations.get(sessionId) ?? 0) + 1;
    generations.set(sessionId, generation);
    return generation;
  };
  const clearTimer = (sessionId: string) => {
    const timer = timers.get(sessionId);
    if (timer) clearTimeout(timer);
    timers.delete(sessionId);
  };
  const arm = (sessionId: string, generation: number, delayMs: number) => {
    const timer = setTimeout(() => void refresh(sessionId, generation), delayMs);
    timer.unref?.();
    timers.set(sessionId, timer);
  };

  const refresh = async (sessionId: string, generation: number): Promise<void> => {
    let token: string | undefined | null;
    try {
      token = await options.getAccessToken();
    } catch (error) {
      debug(`getAccessToken threw for sessionId=${sessionId}: ${errorMessage(error)}`, 'error');
      token = undefined;
    }
    const current = generations.get(sessionId);
    if (current !== generation) {
      debug(`doRefresh for sessionId=${sessionId} stale (gen ${generation} vs ${current}), skipping`);
      return;
    }
    if (!token) {
      const count = (failures.get(sessionId) ?? 0) + 1;
      failures.set(sessionId, count);
      debug(
        `No OAuth token available for refresh, sessionId=${sessionId} (failure ${count}/${TOKEN_REFRESH_MAX_FAILURES})`,
        'error',
      );
      logDiagnostic('error', 'bridge_token_refresh_no_oauth');
      if (count < TOKEN_REFRESH_MAX_FAILURES) arm(sessionId, generation, TOKEN_REFRESH_RETRY_MS);
      else timers.delete(sessionId);
      return;
    }
    failures.delete(sessionId);
    // The length only: no part of a credential goes to the debug log.
    debug(`Refreshing token for sessionId=${sessionId}: new token length=${token.length}`);
    logEvent('dravi_bridge_token_refreshed', {});
    options.onRefresh(sessionId, token);
    arm(sessionId, generation, TOKEN_FOLLOWUP_REFRESH_MS);
    debug(`Scheduled follow-up refresh for sessionId=${sessionId} in ${formatDuration(TOKEN_FOLLOWUP_REFRESH_MS)}`);
  };

  return {
    schedule(sessionId, token) {
      const expiry = decodeJwtExpiry(token);
      if (expiry === undefined) {
        debug(
          `Could not decode JWT expiry for sessionId=${sessionId}, token length=${token.length}, keeping existing timer`,
        );
        return;
      }
      clearTimer(sessionId);
      const generation = nextGeneration(sessionId);
      const expires = new Date(expiry * 1000).toISOString();
      const delay = expiry * 1000 - Date.now() - TOKEN_REFRESH_BUFFER_MS;
      if (delay <= 0) {
        debug(`Token for sessionId=${sessionId} expires=${expires} (past or within buffer), refreshing immediately`);
        void refresh(sessionId, generation);
        return;
      }
      debug(
        `Scheduled token refresh for sessionId=${sessionId} in ${formatDuration(delay)} (expires=${expires}, buffer=${TOKEN_REFRESH_BUFFER_MS / 1000}s)`,
      );
      arm(sessionId, generation, delay);
    },
    cancel(sessionId) {
      nextGeneration(sessionId);
      clearTimer(sessionId);
      failures.delete(sessionId);
    },
    cancelAll() {
      for (const sessionId of generations.keys()) nextGeneration(sessionId);
      for (const sessionId of [...timers.keys()]) clearTimer(sessionId);
      failures.clear();
    },
  };
}
