/*
 * Runs HybridTransport against a fake session service that records each POST and can be told to
 * answer with a given status, while manual timers replace the real delays. Tests that involve a
 * wait start a write, let the service see the request or the timer become pending, change the
 * token if needed, and then fire the timer by hand. Assertions look at both the batches sent and
 * the events the service kept, since a refused batch shows up only in the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { type ManualTimers, useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { resetSessionStateForTesting, updateSessionAccessToken } from '../../foundation/session-state.js';
import { HybridTransport, toSessionEventsPostUrl } from './hybrid-transport.js';

let service: FakeSessionService;
let timers: ManualTimers;

beforeEach(async () => {
  // Tokens handed over through updateSessionAccessToken live in shared session state, so it is
  // cleared before and after each test to keep one test's token out of the next.
  resetSessionStateForTesting();
  vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'tok');
  service = await startFakeSessionService();
  timers = useManualApiTimers();
});
afterEach(async () => {
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
  resetSessionStateForTesting();
  await service.close();
});

const posts = () => service.requestsTo('ingress.events');
const postedTypes = () => posts().map((request) => request.json.events.map((event: { type: string }) => event.type));

/**
 * The socket header carries a different token from the stubbed "tok", so an assertion on a POST
 * shows which of the two was used.
 */
function transport(): HybridTransport {
  return new HybridTransport(service.wsUrl('/v2/session_ingress/ws/s1'), { Authorization: 'Bearer ws-only' }, 's1');
}

describe('toSessionEventsPostUrl', () => {
  // The rows cover both scheme changes, a trailing slash that is dropped while the query is kept,
  // and a path already ending in /events, which must not gain a second one.
  it.each([
    ['wss://h.example/v2/session_ingress/ws/s1', 'https://h.example/v2/session_ingress/session/s1/events'],
    ['ws://127.0.0.1:9/v1/session_ingress/ws/s1/?a=1', 'http://127.0.0.1:9/v1/session_ingress/session/s1/events?a=1'],
    ['ws://h/x/ws/s1/events', 'http://h/x/session/s1/events'],
  ])('%s → %s', (ws, post) => {
    expect(toSessionEventsPostUrl(ws)).toBe(post);
  });
});

describe('HybridTransport writes', () => {
  it('coalesces stream events written within 100 ms into one POST after the window', async () => {
    const hybrid = transport();
    for (let i = 0; i < 3; i++) await hybrid.write({ type: 'stream_event', n: i });
    // Three writes leave a single timer: later events join the open window instead of starting
    // their own.
    expect(timers.pendingDelays).toEqual([100]);
    timers.advance(100);
    await service.waitFor(() => posts().length === 1);
    await hybrid.flush();
    expect(postedTypes()).toEqual([['stream_event', 'stream_event', 'stream_event']]);
    // The session token of the moment, not the socket's headers.
    expect(posts()[0]!.headers.authorization).toBe('Bearer tok');
    hybrid.close();
  });

  it('posts earlier stream events with the next message, and completes that write once it is posted', async () => {
    const hybrid = transport();
    await hybrid.write({ type: 'stream_event', n: 1 });
    await hybrid.write({ type: 'assistant', uuid: 'a1' });
    expect(postedTypes()).toEqual([['stream_event', 'assistant']]);
    // The window's timer is gone once its event has travelled with the message; left pending, it
    // would fire with nothing of its own to send.
    expect(timers.pendingDelays).toEqual([]);
    hybrid.close();
  });

  it.each([500, 429])('retries a %i with the same batch, drops a 404 and goes on with the next', async (status) => {
    const hybrid = transport();
    service.answer('ingress.events', { status });
    // Not awaited yet, because the write stays pending until the retry succeeds, and that retry
    // waits for the timer fired below.
    const first = hybrid.write({ type: 'user', uuid: 'u1' });
    await service.waitFor(() => posts().length === 1);
    await timers.fireNext();
    await first;
    // A 404 is final for its batch: the write of u2 still completes, u2 is posted once, and it is
    // absent from the events the service kept.
    service.answer('ingress.events', { status: 404 });
    await hybrid.write({ type: 'user', uuid: 'u2' });
    await hybrid.write({ type: 'user', uuid: 'u3' });
    expect(posts().map((request) => request.json.events.map((event: { uuid: string }) => event.uuid))).toEqual([
      ['u1'],
      ['u1'],
      ['u2'],
      ['u3'],
    ]);
    expect(service.ingressEvents.get('s1')).toEqual([
      { type: 'user', uuid: 'u1' },
      { type: 'user', uuid: 'u3' },
    ]);
    hybrid.close();
  });

  it('keeps a batch refused for its token and sends it with the refreshed one', async () => {
    const hybrid = transport();
    service.answer('ingress.events', { status: 401 });
    const write = hybrid.write({ type: 'user', uuid: 'u1' });
    await service.waitFor(() => posts().length === 1);
    // The new token has to be in place before the timer fires, as the retry takes whichever token
    // is current when it sends.
    updateSessionAccessToken('tok2');
    await timers.fireNext();
    await write;
    expect(posts().map((request) => request.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok2']);
    expect(service.ingressEvents.get('s1')).toEqual([{ type: 'user', uuid: 'u1' }]);
    hybrid.close();
  });

  it('gives the session up after ten refusals of its token in a row', async () => {
    const hybrid = transport();
    const closes: Array<number | undefined> = [];
    hybrid.setOnClose((code) => closes.push(code));
    // Alternates 401 and 403, starting with 401, to show that both count towards the same run of
    // ten.
    for (let i = 0; i < 10; i++) service.answer('ingress.events', { status: i % 2 ? 403 : 401 });
    const write = hybrid.write({ type: 'user', uuid: 'u1' });
    // Nine timers separate ten posts. The tenth refusal closes the transport, so no further timer
    // needs firing and the write completes.
    for (let i = 1; i < 10; i++) {
      await service.waitFor(() => posts().length === i);
      await timers.fireNext();
    }
    await write;
    expect(posts()).toHaveLength(10);
    // The close callback runs exactly once and receives no code.
    expect(closes).toEqual([undefined]);
    expect(hybrid.getStateLabel()).toBe('closed');
  });

  it('waits without a token instead of dropping, and posts once one is handed over', async () => {
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', '');
    const hybrid = transport();
    const write = hybrid.write({ type: 'user', uuid: 'u1' });
    // The pending timer shows that the transport is waiting to look for a token again; no request
    // has gone out so far.
    await timers.waitForPending(1);
    expect(posts()).toEqual([]);
    updateSessionAccessToken('late');
    await timers.fireNext();
    await write;
    expect(posts().map((request) => request.headers.authorization)).toEqual(['Bearer late']);
    hybrid.close();
  });

  it('drops stream events still waiting for their window at close', async () => {
    const hybrid = transport();
    await hybrid.write({ type: 'stream_event' });
    hybrid.close();
    // Far past the 100 ms window, so a timer that survived close would have posted by now.
    timers.advance(5000);
    await hybrid.flush();
    expect(posts()).toEqual([]);
  });
});
