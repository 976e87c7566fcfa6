// The footer's notice queue: one notice shown at a time, the next chosen by priority when its time is up. The
// queue lives in the application state so that notices added before the screen is drawn are shown once it is.
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo } from 'react';
import type { AppState, AppStateStore } from '../../engine/state/app-state.js';
import { useOptionalAppStore } from '../../engine/state/app-state-provider.js';

export type NotificationPriority = 'immediate' | 'high' | 'medium' | 'low';

const PRIORITY_ORDER: Readonly<Record<NotificationPriority, number>> = { immediate: 0, high: 1, medium: 2, low: 3 };

export const DEFAULT_NOTIFICATION_TIMEOUT_MS = 8000;

export interface Notification {
  readonly key: string;
  readonly text?: string;
  /** Drawn instead of `text` when present. */
  readonly styledContent?: ReactNode;
  readonly priority: NotificationPriority;
  /** A theme colour name; a text notice without one is dim. */
  readonly color?: string;
  readonly timeoutMs?: number;
  /** Waiting notices with these keys are dropped when this one is added. */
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

function read(store: AppStateStore): NotificationsState {
  return store.getState().notifications as NotificationsState;
}

function write(store: AppStateStore, next: NotificationsState): void {
  store.setState((prev: AppState) => (prev.notifications === next ? prev : { ...prev, notifications: next }));
}

// One display timer for the whole program, so at most one expiry is ever pending.
let displayTimer: ReturnType<typeof setTimeout> | undefined;

function stopTimer(): void {
  if (displayTimer !== undefined) clearTimeout(displayTimer);
  displayTimer = undefined;
}

function startTimer(notice: Notification, onExpire: () => void): void {
  stopTimer();
  displayTimer = setTimeout(() => {
    displayTimer = undefined;
    onExpire();
  }, notice.timeoutMs ?? DEFAULT_NOTIFICATION_TIMEOUT_MS);
}

function withoutInvalidated(queue: readonly Notification[], notice: Notification): Notification[] {
  const invalid = new Set(notice.invalidates ?? []);
  return queue.filter((waiting) => !invalid.has(waiting.key));
}

/** Clears the shown notice when its time is up, unless another one has taken its place meanwhile. */
function expire(store: AppStateStore, notice: Notification): void {
  const state = read(store);
  if (state.current?.key !== notice.key) return;
  const queue = notice.priority === 'immediate' ? withoutInvalidated(state.queue, notice) : state.queue;
  write(store, { current: null, queue });
  showNext(store);
}

function showNext(store: AppStateStore): void {
  const state = read(store);
  if (state.current !== null || state.queue.length === 0) return;
  let chosen = 0;
  state.queue.forEach((waiting, i) => {
    if (PRIORITY_ORDER[waiting.priority] < PRIORITY_ORDER[state.queue[chosen]!.priority]) chosen = i;
  });
  const next = state.queue[chosen]!;
  write(store, { current: next, queue: state.queue.filter((_, i) => i !== chosen) });
  startTimer(next, () => expire(store, next));
}

export function addNotification(store: AppStateStore, notice: Notification): void {
  const state = read(store);
  if (notice.priority === 'immediate') {
    const putBack = state.current ? [state.current, ...state.queue] : state.queue;
    const queue = withoutInvalidated(putBack, notice).filter((waiting) => waiting.priority !== 'immediate');
    write(store, { current: notice, queue });
    startTimer(notice, () => expire(store, notice));
    return;
  }
  if (notice.fold && state.current?.key === notice.key) {
    const folded = notice.fold(state.current, notice);
    write(store, { current: folded, queue: state.queue });
    startTimer(folded, () => expire(store, folded));
    return;
  }
  const waitingIndex = state.queue.findIndex((waiting) => waiting.key === notice.key);
  if (notice.fold && waitingIndex >= 0) {
    const fold = notice.fold;
    write(store, {
      current: state.current,
      queue: state.queue.map((waiting, i) => (i === waitingIndex ? fold(waiting, notice) : waiting)),
    });
  } else if (state.current?.key !== notice.key && waitingIndex < 0) {
    const kept = withoutInvalidated(state.queue, notice).filter((waiting) => waiting.priority !== 'immediate');
    write(store, { current: state.current, queue: [...kept, notice] });
  }
  showNext(store);
}

export function removeNotification(store: AppStateStore, key: string): void {
  const state = read(store);
  const shown = state.current?.key === key;
  if (!shown && !state.queue.some((waiting) => waiting.key === key)) return;
  if (shown) stopTimer();
  write(store, { current: shown ? null : state.current, queue: state.queue.filter((waiting) => waiting.key !== key) });
  showNext(store);
}

/** Adds and removes footer notices; outside an application-state provider both do nothing. */
export function useNotifications(): NotificationOperations {
  const store = useOptionalAppStore();
  useEffect(() => {
    // Notices placed in the initial state wait for the first screen that can show them.
    if (store) showNext(store);
  }, [store]);
  const add = useCallback((notice: Notification) => store && addNotification(store, notice), [store]);
  const remove = useCallback((key: string) => store && removeNotification(store, key), [store]);
  return useMemo(() => ({ addNotification: add, removeNotification: remove }), [add, remove]);
}

export function resetNotificationTimerForTesting(): void {
  stopTimer();
}
