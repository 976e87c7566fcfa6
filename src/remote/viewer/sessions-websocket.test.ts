// The subscription socket against the fake session service: which closes are retried, and what is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { HANDSHAKE_TIMEOUT_MS } from '../transports/websocket-transport.js';
import type { SdkMessage } from './sdk-message-adapter.js';
import {
  MAX_RECONNECT_ATTEMPTS,
  RECONNECT_DELAY_MS,
  reconnectDelay,
  SessionsWebSocket,
  type SessionsWebSocketClose,
} from './sessions-websocket.js';

/**
 * Started anew for each test, so the counts of sockets and held handshakes begin at zero, and a
 * failure or hang set by one test does not reach the next.
 */
let service: FakeSessionService;
beforeEach(async () => {
  service = await startFakeSessionService();
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', service.url);
});
afterEach(async () => {
  // Some tests end with faked timers still in place. Real ones come back first, so that closing
  // the service does not run against a stopped clock.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await service.close();
});

/**
 * Opens a socket and records what it passes on. The close count is returned as a function because
 * the number itself would be copied once, at zero.
 */
function open() {
  const received: SdkMessage[] = [];
  let closed = 0;
  const socket = new SessionsWebSocket('s-1', 'org-1', 'token-1', {
    onMessage: (message) => received.push(message),
    onClose: () => closed++,
  });
  socket.connect();
  return { socket, received, closedCount: () => closed };
}

/**
 * Lists only connections that subscribed to session s-1. A refused handshake adds no entry, which
 * the test with a refused reconnection relies on when it counts two.
 */
const subscribers = () => service.sockets.filter((socket) => socket.path.startsWith('/v1/sessions/ws/s-1/subscribe'));

describe('SessionsWebSocket', () => {
  it('subscribes with the login and passes on the typed messages only', async () => {
    const { socket, received } = open();
    // The callback gives undefined until there is exactly one subscriber, so waitFor goes on
    // polling and then resolves with the list, from which the first entry is taken.
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    expect(fake!.path).toBe('/v1/sessions/ws/s-1/subscribe?organization_uuid=org-1');
    expect(fake!.headers.authorization).toBe('Bearer token-1');
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    fake!.send('not json');
    fake!.send(JSON.stringify([1]));
    fake!.send(JSON.stringify({ type: 'assistant', uuid: 'a' }));
    // The two bad frames were sent first and a socket keeps its order. When the typed message is
    // the only one received, the text that is not JSON and the array have both been dropped.
    await vi.waitFor(() => expect(received).toEqual([{ type: 'assistant', uuid: 'a' }]));
    socket.sendControlRequest({ subtype: 'interrupt' });
    await service.waitFor(() => fake!.frames.length > 0);
    expect(JSON.parse(fake!.frames[0]!)).toMatchObject({ type: 'control_request', request: { subtype: 'interrupt' } });
    socket.close();
  });

  it('does not retry a permanent close right after opening', async () => {
    const { socket, closedCount } = open();
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    fake!.close(4003);
    await vi.waitFor(() => expect(closedCount()).toBe(1));
    // A retry would come about two seconds after the close; the next test accepts nothing under
    // 1900 ms. Waiting 2500 ms gives one time to appear, so a subscriber count still at 1 means
    // that none was made.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(subscribers()).toHaveLength(1);
  });

  it('retries a dropped open connection once after the delay', async () => {
    const { socket, closedCount } = open();
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    const dropped = Date.now();
    fake!.drop();
    const [, again] = await service.waitFor(() => (subscribers().length === 2 ? subscribers() : undefined), 10_000);
    // The lower bound shows that the retry waited and did not follow the drop at once. It is set a
    // little loosely so that small timer differences do not fail the test.
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(1900);
    expect(again!.isOpen).toBe(true);
    // onClose reports the final end of the subscription and not each lost connection, so a drop
    // that is being retried must leave the count at 0.
    expect(closedCount()).toBe(0);
    socket.close();
  });

  it('holds an answer and an interrupt given while reconnecting and sends them once the new connection opens', async () => {
    const { socket } = open();
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    fake!.drop();
    // The client has to notice the drop first. Otherwise the answer could be written to the dead
    // connection and lost, and nothing would be held for the new one.
    await vi.waitFor(() => expect(socket.isConnected()).toBe(false));
    const answer = { type: 'control_response', response: { subtype: 'success', request_id: 'req-1' } };
    socket.sendControlResponse(answer);
    socket.sendControlRequest({ subtype: 'interrupt' });
    const [, again] = await service.waitFor(() => (subscribers().length === 2 ? subscribers() : undefined), 10_000);
    await service.waitFor(() => again!.frames.length > 1);
    // Both held messages go out in the order they were given. The request_id of the interrupt is
    // made by the socket, so any string is accepted for it.
    expect(again!.messages()).toEqual([
      answer,
      { type: 'control_request', request_id: expect.any(String), request: { subtype: 'interrupt' } },
    ]);
    expect(fake!.frames).toEqual([]);
    socket.close();
  });

  it('does not retry a connection the service refuses', async () => {
    // Set before the socket opens, so that the very first handshake is refused. A first connection
    // that fails ends the subscription, whereas a refused reconnection is retried, as a later test
    // shows.
    service.failWith('websocket', { status: 403 });
    const delays = vi.spyOn(globalThis, 'setTimeout');
    const { socket, closedCount } = open();
    await vi.waitFor(() => expect(closedCount()).toBe(1));
    expect(socket.isConnected()).toBe(false);
    // Other timers may be set while connecting, so only calls with the reconnect delay are
    // counted. None of them means that no retry was planned.
    expect(delays.mock.calls.filter(([, ms]) => ms === RECONNECT_DELAY_MS)).toEqual([]);
    delays.mockRestore();
  });

  it('ends a first connection whose handshake the service never answers, without retrying it', async () => {
    service.hang('websocket');
    // Only the two time-out functions are replaced, and before the socket opens, so that its
    // handshake limit runs on the faked clock. The real network traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { socket, closedCount } = open();
    // The clock may move only once the handshake has reached the service; otherwise the limit
    // might pass without an unanswered handshake having been tested.
    await service.waitFor(() => service.heldCount === 1);
    // One millisecond short of the limit nothing has ended yet, and the next millisecond ends it.
    // Together the two steps pin the limit exactly.
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
    expect(closedCount()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closedCount()).toBe(1);
    expect(socket.isConnected()).toBe(false);
    // No reconnect armed, no time-out left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries a reconnection the service refuses, with a growing delay, and delivers the answer held meanwhile', async () => {
    const { socket, closedCount } = open();
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    // The failure starts only after the first connection has opened, so it hits the reconnection
    // alone.
    service.failWith('websocket', { status: 503 });
    // Faked before the drop, so that the reconnect timer is created on the faked clock and the
    // test decides when it fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const delays = vi.spyOn(globalThis, 'setTimeout');
    fake!.drop();
    await vi.waitFor(() => expect(socket.isConnected()).toBe(false));
    const answer = { type: 'control_response', response: { subtype: 'success', request_id: 'req-1' } };
    // True although nothing has been sent yet: a reconnection is on its way that will take the
    // answer.
    expect(socket.sendControlResponse(answer)).toBe(true);
    // The first attempt is refused (the second is armed, twice as far off); the second is taken and gets the answer.
    vi.advanceTimersToNextTimer();
    await vi.waitFor(() => expect(delays.mock.calls.map(([, ms]) => ms)).toContain(reconnectDelay(2)));
    expect(closedCount()).toBe(0);
    // The service has to accept handshakes again before the second timer fires, or that attempt
    // would be refused like the first.
    service.recover('websocket');
    vi.advanceTimersToNextTimer();
    const [, again] = await service.waitFor(() => (subscribers().length === 2 ? subscribers() : undefined));
    await service.waitFor(() => again!.frames.length > 0);
    expect(again!.messages()).toEqual([answer]);
    expect(closedCount()).toBe(0);
    delays.mockRestore();
    socket.close();
  });

  it('gives up once the attempts are spent, naming the answer it could not deliver, and sends it, but no interrupt, on a later reconnection', async () => {
    const closes: SessionsWebSocketClose[] = [];
    // Built by hand and not with open(), because this test needs the details passed to onClose and
    // open() only counts the calls.
    const socket = new SessionsWebSocket('s-1', 'org-1', 'token-1', {
      onMessage: () => {},
      onClose: (info) => closes.push(info),
    });
    socket.connect();
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    service.hang('websocket');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake!.drop();
    await vi.waitFor(() => expect(socket.isConnected()).toBe(false));
    const answer = { type: 'control_response', response: { subtype: 'success', request_id: 'req-1' } };
    socket.sendControlResponse(answer);
    // An interrupt waits for the reconnection, and goes with it when the attempts are spent.
    socket.sendControlRequest({ subtype: 'interrupt' });
    // Each round lets the delay pass, waits until that attempt's handshake is held by the service,
    // and then runs out the handshake limit, which ends the attempt. The list of closes is checked
    // before the limit runs out, so it must still be empty even during the last attempt.
    for (let attempt = 1; attempt <= MAX_RECONNECT_ATTEMPTS; attempt++) {
      vi.advanceTimersByTime(reconnectDelay(attempt));
      await service.waitFor(() => service.heldCount === attempt);
      expect(closes).toEqual([]);
      vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS);
    }
    // Only the answer is counted. The interrupt was held too, but it is dropped when the attempts
    // are spent and is not reported as undelivered.
    expect(closes).toEqual([{ undeliveredResponses: 1 }]);
    expect(vi.getTimerCount()).toBe(0);
    // Answered after the end: not delivered, and held too.
    const late = { type: 'control_response', response: { subtype: 'success', request_id: 'req-2' } };
    // False here, unlike during a retry, because no connection is coming that could take it. The
    // answer is held all the same and goes out after the manual reconnect below.
    expect(socket.sendControlResponse(late)).toBe(false);
    socket.sendControlRequest({ subtype: 'interrupt' });
    // The reconnection runs on real time again. With the clock still faked, time-outs set from
    // here on would not fire by themselves.
    vi.useRealTimers();
    service.recover('websocket');
    socket.reconnect();
    // Handshakes held by the hang are answered late too, for clients long gone: the live one is the one written to.
    const reopened = await service.waitFor(() => subscribers().find((item) => item.frames.length > 0));
    await service.waitFor(() => reopened.messages().length === 2);
    // The answer from before the end comes first and the late one second. Neither interrupt is
    // among them, not the one held during the retries nor the one sent after the end.
    expect(reopened.messages()).toEqual([answer, late]);
    socket.close();
  });

  it('passes on each line of a frame, and a replayed message once', async () => {
    const { socket, received } = open();
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    const a = { type: 'assistant', uuid: 'a' };
    const b = { type: 'assistant', uuid: 'b' };
    // One frame can hold several messages, one to a line. The newline at the end leaves an empty
    // last piece, which must not count as a message.
    fake!.send(`${JSON.stringify(a)}\n${JSON.stringify(b)}\n`);
    // Three lines, three outcomes: the first repeats uuid 'a' and is skipped, the second is not
    // valid JSON and is skipped too, and the third must still get through after the broken one.
    fake!.send(`${JSON.stringify(a)}\n{broken\n${JSON.stringify({ type: 'result', subtype: 'success' })}`);
    fake!.send(JSON.stringify({ type: 'result', subtype: 'success' }));
    // Messages without a uuid are never taken for replays.
    await vi.waitFor(() => expect(received).toHaveLength(4));
    // The first frame gives a and b, the second one result and the third another, which makes
    // four. The two results are identical, yet both are passed on.
    expect(received).toEqual([a, b, { type: 'result', subtype: 'success' }, { type: 'result', subtype: 'success' }]);
    socket.close();
  });
});
