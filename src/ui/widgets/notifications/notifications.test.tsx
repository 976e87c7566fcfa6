/*
 * Checks the notice queue whose functions take only a state setter, so each change has to work as
 * a functional update. The first group drives the functions directly against a new store and a
 * fake clock, covering choice by priority, duplicates, folding, preemption, invalidation and
 * removal. The second group mounts small components to check the hook with and without a provider.
 * The display timer is shared by the module, so it is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { type AppStateStore, createAppStateStore, createDefaultAppState } from '../../../engine/state/app-state.js';
import { AppStateProvider, useAppState } from '../../../engine/state/app-state-provider.js';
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
const state = (): NotificationsState => store.getState().notifications;
const shown = () => state().current?.text ?? null;
const waiting = () => state().queue.map((notice) => notice.text);
/**
 * The key doubles as the text, which lets the assertions name notices by key. Anything in `extra`
 * overrides the defaults.
 */
const notice = (key: string, priority: Notification['priority'], extra: Partial<Notification> = {}): Notification => ({
  key,
  text: key,
  priority,
  ...extra,
});

beforeEach(() => {
  // Faking just the two functions behind the display timer lets tests step over an expiry exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  store = createAppStateStore(createDefaultAppState());
});
afterEach(() => {
  // The order matters: the pending handle belongs to the fake clock, so it is cleared before the
  // real functions come back.
  resetNotificationTimerForTesting();
  vi.useRealTimers();
});

/**
 * The setter is passed on its own, detached from the store object, just as the hook passes it.
 */
const add = (n: Notification) => addNotification(store.setState, n);
const remove = (key: string) => removeNotification(store.setState, key);

describe('the notice queue', () => {
  it('shows notices added while one is shown by priority, high, medium, low, 8 s each', () => {
    add(notice('first', 'low', { timeoutMs: 1000 }));
    add(notice('low', 'low'));
    add(notice('high', 'high'));
    add(notice('medium', 'medium'));
    // Adding does not sort the queue; the notices wait in order of arrival, and the priorities are
    // compared only when one is taken.
    expect([shown(), waiting()]).toEqual(['first', ['low', 'high', 'medium']]);
    const order: (string | null)[] = [];
    vi.advanceTimersByTime(1000);
    // Each round starts as a notice appears, checks that it is still there after 7999 ms, and lets
    // the last millisecond bring in the next one.
    for (let i = 0; i < 3; i++) {
      order.push(shown());
      vi.advanceTimersByTime(7999);
      expect(shown()).toBe(order.at(-1));
      vi.advanceTimersByTime(1);
    }
    expect(order).toEqual(['high', 'medium', 'low']);
    expect(state()).toEqual({ current: null, queue: [] });
  });

  it('shows the earliest of equal priorities first', () => {
    add(notice('shown', 'high'));
    add(notice('one', 'medium'));
    add(notice('two', 'medium'));
    // takeNext replaces its choice only for a strictly lower priority value, so of two equal ones
    // the earlier stays chosen.
    vi.advanceTimersByTime(8000);
    expect(shown()).toBe('one');
  });

  // The last key of each row is the one added twice: `a` is shown at once, while `b` has to wait
  // behind it.
  it.each([
    ['shown', ['a'], []],
    ['waiting', ['a', 'b'], ['b']],
  ])('drops a second notice whose key is %s', (_where, keys, queued) => {
    for (const key of keys) add(notice(key, 'high'));
    const before = store.getState();
    add({ ...notice(keys.at(-1)!, 'low'), text: 'again' });
    // The very same state object must remain, since an update that changes nothing returns the
    // previous state.
    expect(store.getState()).toBe(before);
    expect([shown(), waiting()]).toEqual(['a', queued]);
  });

  it("folds a counting notice into the shown one and restarts its time with the folded one's", () => {
    // Keeps the count in the text: existing "1" becomes "2", and everything else comes from the
    // incoming notice, its time included.
    const fold = (existing: Notification, incoming: Notification): Notification => ({
      ...incoming,
      text: String(Number(existing.text) + 1),
    });
    add({ key: 'count', text: '1', priority: 'high', timeoutMs: 1000, fold });
    vi.advanceTimersByTime(900);
    add({ key: 'count', text: '1', priority: 'high', timeoutMs: 1000, fold });
    expect(shown()).toBe('2');
    // By now 1899 ms have passed since the first add but only 999 since the fold, so the restarted
    // time has one millisecond to go.
    vi.advanceTimersByTime(999);
    expect(shown()).toBe('2');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('folds into a waiting notice in its place', () => {
    const fold = (existing: Notification, incoming: Notification): Notification => ({
      ...incoming,
      text: `${existing.text}+`,
    });
    add(notice('shown', 'high'));
    add(notice('x', 'low'));
    add(notice('y', 'low'));
    // Only the incoming notice carries a `fold`, and that is enough, because the stored one's is
    // not consulted.
    add({ ...notice('x', 'low'), fold });
    // The folded notice keeps its place ahead of `y` instead of moving to the end.
    expect(waiting()).toEqual(['x+', 'y']);
  });

  it('lets an immediate notice preempt the shown one, which comes back afterwards with its full time', () => {
    add(notice('regular', 'high', { timeoutMs: 1000 }));
    vi.advanceTimersByTime(900);
    add(notice('urgent', 'immediate', { timeoutMs: 300 }));
    // The shown notice is put at the front of the queue while the immediate one is up.
    expect([shown(), waiting()]).toEqual(['urgent', ['regular']]);
    vi.advanceTimersByTime(300);
    expect(shown()).toBe('regular');
    // It had 100 ms left when interrupted but starts over with its full 1000 ms.
    vi.advanceTimersByTime(999);
    expect(shown()).toBe('regular');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('an immediate notice under a key that is shown or waiting replaces it instead of bringing it back', () => {
    add(notice('mode', 'high'));
    add(notice('other', 'low'));
    add({ ...notice('mode', 'immediate'), text: 'mode now' });
    // The old `mode` shares the key, so it is not put back; otherwise it would reappear with
    // outdated text once this one ends.
    expect([shown(), waiting()]).toEqual(['mode now', ['other']]);
    add(notice('later', 'low'));
    add({ ...notice('later', 'immediate'), text: 'later now' });
    // The waiting `later` is replaced by its namesake. The preempted `mode now` does not return
    // either, because immediate notices are filtered out of the queue.
    expect([shown(), waiting()]).toEqual(['later now', ['other']]);
  });

  it('an immediate notice drops what it invalidates when added and again when it ends', () => {
    add(notice('shown', 'high'));
    add(notice('stale', 'low'));
    // Naming the shown notice matters here: an immediate one puts it back into the queue before
    // filtering, so it can be invalidated as well.
    add(notice('urgent', 'immediate', { invalidates: ['stale', 'shown'], timeoutMs: 100 }));
    expect([shown(), waiting()]).toEqual(['urgent', []]);
    vi.advanceTimersByTime(100);
    expect(state()).toEqual({ current: null, queue: [] });
  });

  it('drops the waiting notices a new one invalidates, and waiting immediate ones, but not the shown one', () => {
    add(notice('shown', 'high'));
    add(notice('old', 'low'));
    add(notice('keep', 'low'));
    add(notice('new', 'low', { invalidates: ['old', 'shown'] }));
    // For a notice that is not immediate, `invalidates` reaches only the queue, so the shown one
    // stays although it is listed. The new notice joins behind those that are kept.
    expect([shown(), waiting()]).toEqual(['shown', ['keep', 'new']]);
  });

  it('shows the next notice at once when the shown one is removed, and ignores unknown keys', () => {
    add(notice('a', 'high'));
    add(notice('b', 'low'));
    const before = store.getState();
    remove('missing');
    // An unknown key must leave the state object itself untouched, not just equal.
    expect(store.getState()).toBe(before);
    remove('a');
    // The successor moves up within the same call, without any time passing.
    expect([shown(), waiting()]).toEqual(['b', []]);
    // The removed notice's timer no longer runs: b stays its own full time.
    vi.advanceTimersByTime(7999);
    expect(shown()).toBe('b');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('removing a waiting notice leaves the shown one and its time alone', () => {
    add(notice('a', 'high', { timeoutMs: 1000 }));
    add(notice('b', 'low'));
    // Only removing the shown notice stops the timer, so the one running for `a` has to survive
    // this.
    remove('b');
    expect([shown(), waiting()]).toEqual(['a', []]);
    // The original 1000 ms still end on time, which shows that the removal did not restart them.
    vi.advanceTimersByTime(1000);
    expect(shown()).toBeNull();
  });
});

/**
 * The hook is called for its effect alone; the state of the latest render is left in `seen` for
 * the test to read.
 */
function Footer({ seen }: { seen: { notifications?: NotificationsState } }) {
  useNotifications();
  seen.notifications = useAppState((s) => s.notifications);
  return null;
}

/**
 * Hands out the operations the hook returns when there is no store behind them.
 */
function Orphan({ seen }: { seen: { operations?: ReturnType<typeof useNotifications> } }) {
  seen.operations = useNotifications();
  return null;
}

describe('useNotifications', () => {
  it('shows the notices placed in the initial state once a screen using it is drawn', async () => {
    const initial = createDefaultAppState();
    // Placed directly in the state, this notice never went through addNotification, so no timer
    // was started for it.
    const queued = { current: null, queue: [notice('startup', 'high')] };
    const seen: { notifications?: NotificationsState } = {};
    await mount(
      <AppStateProvider initialState={{ ...initial, notifications: queued }}>
        <Footer seen={seen} />
      </AppStateProvider>,
      { columns: 20, rows: 3 },
    );
    // The notice appears through an effect and a further render, so the test polls until it has
    // arrived.
    await vi.waitFor(() => expect(seen.notifications?.current?.text).toBe('startup'));
    // Being shown takes the notice out of the queue, so it is not displayed a second time.
    expect(seen.notifications?.queue).toEqual([]);
  });

  it('does nothing outside an application-state provider', async () => {
    const seen: { operations?: ReturnType<typeof useNotifications> } = {};
    await mount(<Orphan seen={seen} />, { columns: 20, rows: 3 });
    // Both operations exist without a provider, so components can call them unconditionally.
    expect(() => seen.operations!.addNotification(notice('x', 'immediate'))).not.toThrow();
  });
});
