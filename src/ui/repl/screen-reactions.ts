// Reactions of the session screen to its own state while it is mounted: sleep prevention while busy, the auto-mode
// notice, the suspend lines, queue-use counting, and the start-up timer.
import { useContext, useEffect, useRef } from 'react';
import { makeInformationalMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { formatCostSummary } from '../../api/usage/format.js';
import { saveSessionCostState } from '../../api/usage/saved-cost.js';
import { logEvent } from '../../foundation/analytics.js';
import { hasConsoleBillingAccess } from '../../foundation/config/config-queries.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { startPreventSleep, stopPreventSleep } from '../../foundation/desktop/keep-awake.js';
import { getLastInteractionTime } from '../../foundation/session-state.js';
import type { FpsMetrics } from '../../telemetry/frame-timing.js';
import { InternalStdinContext } from '../renderer/dom/contexts.js';
import { AUTO_MODE_NOTICE, SUSPEND_LINES } from './screen-rules.js';

export const AUTO_MODE_NOTICE_DELAY_MS = 800;
const AUTO_MODE_NOTICE_LIMIT = 3;

/** Keeps the machine awake while `busy` holds. */
export function usePreventSleepWhileBusy(busy: boolean): void {
  useEffect(() => {
    if (!busy) return;
    startPreventSleep();
    return () => stopPreventSleep();
  }, [busy]);
}

/**
 * Says once per stay in auto mode, and at most three times over all sessions, what auto mode does. Leaving auto
 * mode before the notice is due cancels it and allows it again later.
 */
export function useAutoModeNotice(mode: string, appendMessage: (message: Message) => void): void {
  const shown = useRef(false);
  const append = useRef(appendMessage);
  append.current = appendMessage;
  useEffect(() => {
    if (mode !== 'auto') {
      shown.current = false;
      return;
    }
    if (shown.current) return;
    const count = Number(getGlobalConfig().autoPermissionsNotificationCount ?? 0);
    if (count >= AUTO_MODE_NOTICE_LIMIT) return;
    const timer = setTimeout(() => {
      shown.current = true;
      recordInGlobalConfig((current) => ({
        ...current,
        autoPermissionsNotificationCount: Math.min(
          AUTO_MODE_NOTICE_LIMIT,
          Number(current.autoPermissionsNotificationCount ?? 0) + 1,
        ),
      }));
      append.current(makeInformationalMessage(AUTO_MODE_NOTICE, 'warning'));
    }, AUTO_MODE_NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [mode]);
}

/** Tells the user how to come back when the program is suspended; `onResume` runs when it continues. */
export function useSuspendNotice(
  onResume: () => void,
  write: (text: string) => void = (text) => void process.stdout.write(text),
): void {
  const { internal_eventEmitter: events } = useContext(InternalStdinContext);
  const latest = useRef({ onResume, write });
  latest.current = { onResume, write };
  useEffect(() => {
    const suspended = () => latest.current.write(SUSPEND_LINES);
    const resumed = () => latest.current.onResume();
    events.on('suspend', suspended);
    events.on('resume', resumed);
    return () => {
      events.off('suspend', suspended);
      events.off('resume', resumed);
    };
  }, [events]);
}

/** Counts the times the command queue started filling. */
export function useQueueUseCount(queueLength: number): void {
  const wasEmpty = useRef(true);
  useEffect(() => {
    const empty = queueLength === 0;
    if (wasEmpty.current && !empty) {
      recordInGlobalConfig((current) => ({ ...current, promptQueueUseCount: (current.promptQueueUseCount ?? 0) + 1 }));
    }
    wasEmpty.current = empty;
  }, [queueLength]);
}

/** The mount and unmount lines, and the start-up time once. */
export function useScreenLifecycle(disabled: boolean): void {
  const disabledAtMount = useRef(disabled);
  useEffect(() => {
    debugLog(`[REPL:mount] REPL mounted, disabled=${disabledAtMount.current}`);
    logEvent('dravi_timer', { event: 'startup', durationMs: Math.round(process.uptime() * 1000) });
    return () => debugLog('[REPL:unmount] REPL unmounting');
  }, []);
}

export const IDLE_NOTICE = { message: 'Tovrin is waiting for your input', notificationType: 'idle_prompt' } as const;

export interface IdleNoticeInputs {
  readonly isLoading: boolean;
  readonly lastQueryCompletionTime: number;
  readonly submitCount: number;
  /** A tool screen or a dialog is shown. */
  readonly somethingShown: boolean;
  readonly send: (notification: { message: string; notificationType: string }) => void;
}

/**
 * After a finished turn, one desktop notice once the user has left the prompt alone for the configured time.
 * The timer starts again when loading, what is shown, the submit count or the completion time change.
 */
export function useIdleNotice(inputs: IdleNoticeInputs): void {
  const latest = useRef(inputs);
  latest.current = inputs;
  const { isLoading, lastQueryCompletionTime, submitCount, somethingShown } = inputs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of what is shown starts the wait again
  useEffect(() => {
    if (isLoading || lastQueryCompletionTime === 0 || submitCount === 0) return;
    const threshold = getGlobalConfig().messageIdleNotifThresholdMs;
    const timer = setTimeout(() => {
      const now = latest.current;
      if (now.isLoading || now.somethingShown) return;
      if (getLastInteractionTime() > now.lastQueryCompletionTime) return;
      if (Date.now() - now.lastQueryCompletionTime < threshold) return;
      now.send(IDLE_NOTICE);
    }, threshold);
    return () => clearTimeout(timer);
  }, [isLoading, lastQueryCompletionTime, submitCount, somethingShown]);
}

/** At exit: the cost summary for users who pay per use, and the session's costs saved for a resume. */
export function useExitCostSummary(
  getFpsMetrics: () => FpsMetrics | undefined,
  write: (text: string) => void = (text) => void process.stdout.write(text),
): void {
  const latest = useRef({ getFpsMetrics, write });
  latest.current = { getFpsMetrics, write };
  useEffect(() => {
    const atExit = () => {
      if (hasConsoleBillingAccess()) latest.current.write(`\n${formatCostSummary()}\n`);
      saveSessionCostState(latest.current.getFpsMetrics());
    };
    process.on('exit', atExit);
    return () => {
      process.off('exit', atExit);
    };
  }, []);
}
