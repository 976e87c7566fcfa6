/*
 * Checks the notice queue whose functions take the whole store, first by calling them directly and
 * then through the hook in mounted components. Each test gets a new store, while the display timer
 * belongs to the module and has to be cleared between tests. Time moves only when a test advances
 * the fake clock, so expiries can be checked to the millisecond. Most direct checks read the shown
 * text and the waiting texts from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { type AppStateStore, createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider, useAppState } from '../../engine/state/app-state-provider.js';
import {
  addNotification,
  type Notification,
  type NotificationsState,
  removeNotification,
  resetNotificationTimerForTesting,
  useNotifications,
} from './notifications.js';

unmountAllAfterEach();

let store: AppStateStore;
const state = () => store.getState().notifications as NotificationsState;
const shown = () => state().current?.text ?? null;
const waiting = () => state().queue.map((notice) => notice.text);
/**
 * The text repeats the key, so the texts in the assertions also tell which key is shown or
 * waiting.
 */
const notice = (key: string, priority: Notification['priority'], extra: Partial<Notification> = {}): Notification => ({
  key,
  text: key,
  priority,
  ...extra,
});

beforeEach(() => {
  // Only these two functions are faked, the ones the display timer uses; other time sources stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  store = createAppStateStore(createDefaultAppState());
});
afterEach(() => {
  // Must run before the real timers return, because the pending handle came from the fake clock.
  // Without the reset, a leftover expiry would carry over into the next test.
  resetNotificationTimerForTesting();
  vi.useRealTimers();
});

describe('the notice queue', () => {
  it('shows waiting notices by priority once the shown one expires, each for its time', () => {
    addNotification(store, notice('first', 'low', { timeoutMs: 1000 }));
    addNotification(store, notice('low', 'low'));
    addNotification(store, notice('high', 'high', { timeoutMs: 500 }));
    addNotification(store, notice('medium', 'medium'));
    // The first notice is shown at once despite its low priority, as nothing else was there. The
    // queue keeps the order of adding; priority counts only when the next one is chosen.
    expect([shown(), waiting()]).toEqual(['first', ['low', 'high', 'medium']]);
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe('high');
    vi.advanceTimersByTime(500);
    expect(shown()).toBe('medium');
    // This notice set no time of its own, so the default of 8000 ms applies.
    vi.advanceTimersByTime(8000);
    expect(shown()).toBe('low');
    vi.advanceTimersByTime(8000);
    expect(state()).toEqual({ current: null, queue: [] });
  });

  it('ignores a notice whose key is shown or waiting', () => {
    addNotification(store, notice('a', 'high'));
    addNotification(store, notice('b', 'high'));
    // Without a `fold`, a second notice under a known key is discarded, and neither its text nor
    // its priority reaches the stored one.
    addNotification(store, { ...notice('a', 'low'), text: 'again' });
    addNotification(store, { ...notice('b', 'low'), text: 'again' });
    expect([shown(), waiting()]).toEqual(['a', ['b']]);
  });

  it('folds a notice into the shown one with the same key and restarts its time', () => {
    const fold = (existing: Notification, incoming: Notification): Notification => ({
      ...incoming,
      text: String(Number(existing.text) + 1),
    });
    addNotification(store, { key: 'count', text: '1', priority: 'high', timeoutMs: 1000, fold });
    vi.advanceTimersByTime(900);
    addNotification(store, { key: 'count', text: '1', priority: 'high', timeoutMs: 1000, fold });
    expect(shown()).toBe('2');
    // This is 1800 ms after the first add but 900 ms after the fold, so the notice would be gone
    // had the fold not restarted its time.
    vi.advanceTimersByTime(900);
    expect(shown()).toBe('2');
    vi.advanceTimersByTime(100);
    expect(shown()).toBeNull();
  });

  it('lets an immediate notice replace the shown one, which comes back afterwards with its full time', () => {
    addNotification(store, notice('regular', 'high', { timeoutMs: 1000 }));
    vi.advanceTimersByTime(900);
    addNotification(store, notice('urgent', 'immediate', { timeoutMs: 300 }));
    // The interrupted notice goes back into the queue rather than being lost.
    expect([shown(), waiting()]).toEqual(['urgent', ['regular']]);
    vi.advanceTimersByTime(300);
    expect(shown()).toBe('regular');
    // Only 100 ms were left when it was interrupted, yet it gets the full 1000 ms again.
    vi.advanceTimersByTime(999);
    expect(shown()).toBe('regular');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('drops the waiting notices a new one invalidates', () => {
    addNotification(store, notice('shown', 'high'));
    addNotification(store, notice('old', 'low'));
    addNotification(store, notice('keep', 'low'));
    // The shown notice is listed too but stays, since a notice that is not immediate filters only
    // the queue.
    addNotification(store, notice('new', 'low', { invalidates: ['old', 'shown'] }));
    expect([shown(), waiting()]).toEqual(['shown', ['keep', 'new']]);
  });

  it('shows the next notice at once when the shown one is removed, and ignores unknown keys', () => {
    addNotification(store, notice('a', 'high'));
    addNotification(store, notice('b', 'low'));
    const before = store.getState();
    removeNotification(store, 'missing');
    // Identity rather than equality: an unknown key must not write to the store at all.
    expect(store.getState()).toBe(before);
    removeNotification(store, 'a');
    expect([shown(), waiting()]).toEqual(['b', []]);
    // The removed notice's timer no longer runs: b stays its own full time.
    vi.advanceTimersByTime(7999);
    // Had the timer of the removed notice survived, it would have been due by now, as both use the
    // default time.
    expect(shown()).toBe('b');
  });
});

/**
 * Calls the hook for its mount effect and passes the state seen at each render out through `seen`.
 */
function Footer({ seen }: { seen: { notifications?: NotificationsState } }) {
  useNotifications();
  seen.notifications = useAppState((s) => s.notifications) as NotificationsState;
  return null;
}

/**
 * Mounted without a provider, so the hook finds no store; the operations it returns are handed out
 * for the test to call.
 */
function Orphan({ seen }: { seen: { operations?: ReturnType<typeof useNotifications> } }) {
  seen.operations = useNotifications();
  return null;
}

describe('useNotifications', () => {
  it('shows the notices placed in the initial state once a screen using it is drawn', async () => {
    const initial = createDefaultAppState();
    // Nothing is shown and no timer runs yet; the hook's effect has to move the notice out of the
    // queue.
    const queued = { current: null, queue: [notice('startup', 'high')] };
    const seen: { notifications?: NotificationsState } = {};
    await mount(
      <AppStateProvider initialState={{ ...initial, notifications: queued }}>
        <Footer seen={seen} />
      </AppStateProvider>,
      { columns: 20, rows: 3 },
    );
    // The effect's state change reaches `seen` only with a later render, hence the polling.
    await vi.waitFor(() => expect(seen.notifications?.current?.text).toBe('startup'));
    expect(seen.notifications?.queue).toEqual([]);
  });

  it('does nothing outside an application-state provider', async () => {
    const seen: { operations?: ReturnType<typeof useNotifications> } = {};
    await mount(<Orphan seen={seen} />, { columns: 20, rows: 3 });
    // An immediate notice would take effect at once if there were a store; here the call just
    // returns.
    expect(() => seen.operations!.addNotification(notice('x', 'immediate'))).not.toThrow();
  });
});
