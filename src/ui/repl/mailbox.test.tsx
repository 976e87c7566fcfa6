/*
 * Tests the mailbox on its own first, then its place in the mounted application. The first group
 * sends, receives and polls directly, checking who gets a message, what stays queued and when
 * listeners hear of it. The second group mounts components that copy what the hooks return into a
 * plain `probe` object, which the test reads after the mount.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { useSessionMetrics } from '../../telemetry/session-metrics.js';
import { createStatsStore } from '../../telemetry/stats-store.js';
import { App, useFpsMetrics } from './app.js';
import { Mailbox, type MailboxMessage } from './mailbox.js';
import { useMailbox } from './mailbox-provider.js';

unmountAllAfterEach();

const message = (content: string, kind = 'note'): MailboxMessage => ({ content, kind });
const ofKind =
  (kind: string) =>
  (entry: MailboxMessage): boolean =>
    entry.kind === kind;

/** A promise's value if it has settled by the time the microtasks ran, else "pending". */
async function settled<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // `setImmediate` fires after the pending microtasks, so a promise that is already resolved wins
  // the race. This lets a test show that a waiter is still waiting without hanging on it.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

describe('Mailbox', () => {
  it('gives a sent message to the earliest matching waiter only', async () => {
    const mailbox = new Mailbox();
    const first = mailbox.receive(ofKind('reply'));
    const second = mailbox.receive(ofKind('reply'));
    mailbox.send(message('answer', 'reply'));
    await expect(first).resolves.toEqual(message('answer', 'reply'));
    // One message serves one waiter: the first is removed as it is served, which leaves the second
    // to take the later reply.
    expect(await settled(second)).toBe('pending');
    expect(mailbox.length).toBe(0);
    mailbox.send(message('later', 'reply'));
    await expect(second).resolves.toEqual(message('later', 'reply'));
  });

  it('queues a message no waiter wants and keeps the waiter waiting', async () => {
    const mailbox = new Mailbox();
    const waiting = mailbox.receive(ofKind('reply'));
    mailbox.send(message('hello'));
    expect(mailbox.length).toBe(1);
    expect(await settled(waiting)).toBe('pending');
    expect(mailbox.poll()).toEqual(message('hello'));
  });

  it('receive takes a queued match at once and tells the listeners', async () => {
    const mailbox = new Mailbox();
    const changes: number[] = [];
    mailbox.send(message('a'));
    mailbox.send(message('b', 'reply'));
    // Subscribed after both sends, so the list records only what `receive` causes. Its single
    // entry is 1 because the message is taken out before the listeners are called.
    mailbox.subscribe(() => changes.push(mailbox.length));
    await expect(mailbox.receive(ofKind('reply'))).resolves.toEqual(message('b', 'reply'));
    expect(changes).toEqual([1]);
    expect(mailbox.poll()).toEqual(message('a'));
  });

  it('every send raises the revision and tells the listeners; poll does neither', () => {
    const mailbox = new Mailbox();
    const calls: string[] = [];
    mailbox.subscribe(() => calls.push('first'));
    const unsubscribe = mailbox.subscribe(() => calls.push('second'));
    // This waiter takes the first send, so only the second message reaches the queue. Both sends
    // still count: revision 2, and two calls for each of the two listeners.
    void mailbox.receive(ofKind('reply'));
    mailbox.send(message('to the waiter', 'reply'));
    mailbox.send(message('queued'));
    expect(mailbox.revision).toBe(2);
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
    unsubscribe();
    expect(mailbox.poll(ofKind('missing'))).toBeUndefined();
    expect(mailbox.poll()).toEqual(message('queued'));
    expect(mailbox.revision).toBe(2);
    expect(calls).toHaveLength(4);
    mailbox.notify();
    // Only the listener still subscribed is added by this direct call.
    expect(calls).toEqual(['first', 'second', 'first', 'second', 'first']);
  });

  it('poll takes the first match and leaves the others in order', () => {
    const mailbox = new Mailbox();
    for (const [content, kind] of [
      ['1', 'note'],
      ['2', 'reply'],
      ['3', 'reply'],
    ] as const) {
      mailbox.send(message(content, kind));
    }
    // Taking 2 from the middle leaves 1 and 3 in their order, and a poll of the empty queue gives
    // undefined.
    expect(mailbox.poll(ofKind('reply'))?.content).toBe('2');
    expect([mailbox.poll()?.content, mailbox.poll()?.content, mailbox.poll()]).toEqual(['1', '3', undefined]);
  });
});

/**
 * Filled in during render; a field left undefined means the hook gave nothing or threw.
 */
interface Probe {
  mailbox?: Mailbox;
  error?: unknown;
  fps?: unknown;
  stats?: unknown;
  verbose?: boolean;
}

function ProbeView({ probe }: { probe: Probe }): ReactNode {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: called on every render; the try only records its failure
    probe.mailbox = useMailbox();
  } catch (error) {
    // Catching the failure here lets the render go on, so the hooks below still run and the test
    // can read the error afterwards.
    probe.error = error;
  }
  probe.fps = useFpsMetrics();
  probe.stats = useSessionMetrics();
  return null;
}

/**
 * Reads the application state outside `ProbeView`, because the test without a provider mounts
 * `ProbeView` alone.
 */
function StateProbe({ probe }: { probe: Probe }): ReactNode {
  probe.verbose = useAppState((state) => state.verbose);
  return <ProbeView probe={probe} />;
}

describe('App', () => {
  it('gives its children the frame metrics, the metrics store, the application state and one mailbox', async () => {
    const probe: Probe = {};
    const getFpsMetrics = () => ({ averageFps: 60, low1PctFps: 30 });
    const stats = createStatsStore();
    await mount(
      <App getFpsMetrics={getFpsMetrics} stats={stats} initialState={{ ...createDefaultAppState(), verbose: true }}>
        <StateProbe probe={probe} />
      </App>,
    );
    // `fps` is compared with the function itself, not with the metrics it returns.
    expect(probe).toMatchObject({ fps: getFpsMetrics, stats, verbose: true });
    expect(probe.error).toBeUndefined();
    expect(probe.mailbox).toBeInstanceOf(Mailbox);
  });

  it('useMailbox outside a provider fails with its message; the other hooks give none', async () => {
    const probe: Probe = {};
    await mount(<ProbeView probe={probe} />);
    expect(probe.mailbox).toBeUndefined();
    expect((probe.error as Error).message).toBe('useMailbox must be used within a MailboxProvider');
    // Without `App` the two hooks differ: the frame metrics are undefined, the metrics store is
    // null.
    expect(probe.fps).toBeUndefined();
    expect(probe.stats).toBeNull();
  });
});
