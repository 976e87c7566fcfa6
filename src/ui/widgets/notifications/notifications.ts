// The footer's notice queue: one notice shown at a time, the next chosen by priority when its time is up. The
// queue lives in the application state so that notices added before the screen is drawn are shown once it is.
// Every change is a functional update of that state; one display timer serves the whole program.
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo } from 'react';
import type { AppState, SetAppState } from '../../../engine/state/app-state.js';
import { useOptionalAppStore } from '../../../engine/state/app-state-provider.js';

export type NotificationPriority = 'immediate' | 'high' | 'medium' | 'low';

const PRIORITY_ORDER: Readonly<Record<NotificationPriority, number>> = { immediate: 0, high: 1, medium: 2, low: 3 };

export const DEFAULT_NOTIFICATION_TIMEOUT_MS = 8000;

export interface Notification {
  /** At most one notice per key is shown or waiting. */
  readonly key: string;
  readonly text?: string;
  /** Drawn instead of `text` when present. */
  readonly styledContent?: ReactNode;
  /** "immediate" preempts the shown notice. */
  readonly priority: NotificationPriority;
  /** A theme colour name; a text notice without one is dim. */
  readonly color?: string;
  readonly timeoutMs?: number;
  /** Waiting notices with these keys are dropped when this one is added (an immediate one: also when it ends). */
  readonly invalidates?: readonly string[];
  /** Merges a new notice into a shown or waiting one with the same key. */
  readonly fold?: (existing: Notification, incoming: Notification) => Notification;
}

export interface NotificationsState {
  readonly current: Notification | null;
  readonly queue: readonly Notification[];
}

export interface NotificationOperations {
  addNotification(notification: Notification): void;
  removeNotification(key: string): void;
}

// One display timer for the whole program, so at most one expiry is ever pending.
let displayTimer: ReturnType<typeof setTimeout> | undefined;

function stopTimer(): void {
  if (displayTimer !== undefined) clearTimeout(displayTimer);
  displayTimer = undefined;
}

function startTimer(setAppState: SetAppState, notice: Notification): void {
  stopTimer();
  displayTimer = setTimeout(() => {
    displayTimer = undefined;
    expire(setAppState, notice);
  }, notice.timeoutMs ?? DEFAULT_NOTIFICATION_TIMEOUT_MS);
}

/**
 * Applies one change of the notices as a functional update and answers the state it produced (or null when
 * nothing changed), so the caller can start the timer for what is shown now.
 */
function update(
  setAppState: SetAppState,
  change: (notices: NotificationsState) => NotificationsState,
): NotificationsState | null {
  let produced: NotificationsState | null = null;
  setAppState((prev: AppState) => {
    const next = change(prev.notifications);
    if (next === prev.notifications) return prev;
    produced = next;
    return { ...prev, notifications: next };
  });
  return produced;
}

function withoutInvalidated(queue: readonly Notification[], notice: Notification): Notification[] {
  const invalid = new Set(notice.invalidates ?? []);
  return queue.filter((waiting) => !invalid.has(waiting.key));
}

/** Nothing shown and something waiting: the lowest priority value, the earliest of equals, is shown. */
function takeNext(notices: NotificationsState): NotificationsState {
  if (notices.current !== null || notices.queue.length === 0) return notices;
  let chosen = 0;
  notices.queue.forEach((waiting, i) => {
    if (PRIORITY_ORDER[waiting.priority] < PRIORITY_ORDER[notices.queue[chosen]!.priority]) chosen = i;
  });
  return { current: notices.queue[chosen]!, queue: notices.queue.filter((_, i) => i !== chosen) };
}

function showNext(setAppState: SetAppState): void {
  const next = update(setAppState, takeNext);
  if (next?.current) startTimer(setAppState, next.current);
}

/** Clears the shown notice when its time is up, unless another one has taken its place meanwhile. */
function expire(setAppState: SetAppState, notice: Notification): void {
  update(setAppState, (notices) => {
    if (notices.current?.key !== notice.key) return notices;
    const queue = notice.priority === 'immediate' ? withoutInvalidated(notices.queue, notice) : notices.queue;
    return { current: null, queue };
  });
  showNext(setAppState);
}

function addImmediate(notices: NotificationsState, notice: Notification): NotificationsState {
  // The shown notice comes back afterwards, unless this one replaces it under the same key.
  const shown = notices.current && notices.current.key !== notice.key ? [notices.current] : [];
  const queue = withoutInvalidated([...shown, ...notices.queue], notice).filter(
    (waiting) => waiting.priority !== 'immediate' && waiting.key !== notice.key,
  );
  return { current: notice, queue };
}

function addQueued(notices: NotificationsState, notice: Notification): NotificationsState {
  const { current, queue } = notices;
  if (notice.fold && current?.key === notice.key) return { current: notice.fold(current, notice), queue };
  const waitingIndex = queue.findIndex((waiting) => waiting.key === notice.key);
  const fold = notice.fold;
  if (fold && waitingIndex >= 0) {
    return { current, queue: queue.map((waiting, i) => (i === waitingIndex ? fold(waiting, notice) : waiting)) };
  }
  if (current?.key === notice.key || waitingIndex >= 0) return notices;
  // The shown notice is not taken down by `invalidates`; waiting immediate ones give way too.
  const kept = withoutInvalidated(queue, notice).filter((waiting) => waiting.priority !== 'immediate');
  return { current, queue: [...kept, notice] };
}

export function addNotification(setAppState: SetAppState, notice: Notification): void {
  if (notice.priority === 'immediate') {
    stopTimer();
    update(setAppState, (notices) => addImmediate(notices, notice));
    startTimer(setAppState, notice);
    return;
  }
  const folded: { into?: Notification } = {};
  update(setAppState, (notices) => {
    const next = addQueued(notices, notice);
    if (notices.current && next.current !== notices.current && next.current) folded.into = next.current;
    return next;
  });
  // A fold into the shown notice restarts its time with the folded notice's own.
  if (folded.into) startTimer(setAppState, folded.into);
  showNext(setAppState);
}

export function removeNotification(setAppState: SetAppState, key: string): void {
  const taken = { shown: false };
  update(setAppState, (notices) => {
    const shown = notices.current?.key === key;
    if (!shown && !notices.queue.some((waiting) => waiting.key === key)) return notices;
    taken.shown = shown;
    return { current: shown ? null : notices.current, queue: notices.queue.filter((waiting) => waiting.key !== key) };
  });
  if (taken.shown) stopTimer();
  showNext(setAppState);
}

/** Adds and removes footer notices; outside an application-state provider both do nothing. */
export function useNotifications(): NotificationOperations {
  const store = useOptionalAppStore();
  useEffect(() => {
    // Notices placed in the initial state wait for the first screen that can show them.
    if (store) showNext(store.setState);
  }, [store]);
  const add = useCallback((notice: Notification) => store && addNotification(store.setState, notice), [store]);
  const remove = useCallback((key: string) => store && removeNotification(store.setState, key), [store]);
  return useMemo(() => ({ addNotification: add, removeNotification: remove }), [add, remove]);
}

export function resetNotificationTimerForTesting(): void {
  stopTimer();
}
