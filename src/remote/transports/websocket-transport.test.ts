/*
 * Runs the WebSocket transport against a fake session service on real sockets while its clock and
 * timers are moved by hand, so ten minutes of back-off pass without waiting. Each test opens a
 * transport through a recorder of its callbacks, makes the service drop, close or hang the
 * connection, fires the pending timer and then looks at what the next connection sent. Socket
 * events still arrive in real time, so a test has to wait for the transport to arm a timer before
 * it moves the clock. The service, the timers and the list of transports are shared variables, set
 * up afresh before each test. The last two groups need no connection: they check the delay formula
 * and the choice of transport by address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { type ManualTimers, useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { resetSessionKeepAliveForTesting, sendSessionKeepAliveNow } from '../keep-alive.js';
import { HybridTransport } from './hybrid-transport.js';
import type { HeaderRefresh } from './session-transport.js';
import { SSETransport } from './sse-transport.js';
import { getTransportForUrl, workerEventStreamUrl } from './transport-for-url.js';
import { HANDSHAKE_TIMEOUT_MS, reconnectDelay, WebSocketTransport } from './websocket-transport.js';

/**
 * These repeat the ping and keep-alive intervals that the transport keeps private, so a change
 * there has to be made here too.
 */
const PING_MS = 10_000;
const KEEPALIVE_MS = 300_000;

let service: FakeSessionService;
let timers: ManualTimers;
/**
 * Filled by watch(), so that afterEach can close whatever a test left open or still reconnecting.
 */
let transports: WebSocketTransport[];

interface Watched {
  transport: WebSocketTransport;
  connects: () => number;
  closes: Array<number | undefined>;
  data: string[];
}

/**
 * Registers the recorders before anything connects, so no event is missed. The transport holds one
 * callback of each kind, and a test that sets its own would silence the recorder here.
 */
function watch(transport: WebSocketTransport): Watched {
  transports.push(transport);
  let connects = 0;
  const closes: Array<number | undefined> = [];
  const data: string[] = [];
  transport.setOnConnect(() => {
    connects++;
  });
  transport.setOnClose((code) => closes.push(code));
  transport.setOnData((text) => data.push(text));
  return { transport, connects: () => connects, closes, data };
}

/**
 * The default address is worked out at each call, because the service exists only once beforeEach
 * has run.
 */
function open(refresh?: HeaderRefresh, url = service.wsUrl('/v1/session_ingress/ws/s1')): Watched {
  return watch(new WebSocketTransport(url, { Authorization: 'Bearer tok' }, 's1', refresh));
}

/**
 * Waits until the transport has connected `count` times in all. It calls connect() only when no
 * attempt is under way: connect() accepts the state 'reconnecting', so calling it after a
 * reconnect timer has fired would open a second socket beside the first.
 */
async function connected(watched: Watched, count = 1): Promise<void> {
  if (watched.connects() < count && watched.transport.getStateLabel() !== 'reconnecting') {
    await watched.transport.connect();
  }
  await vi.waitFor(() => expect(watched.connects()).toBe(count));
}

const message = (n: number) => ({ type: 'user', uuid: `m${n}`, message: { role: 'user', content: `#${n}` } });
/**
 * A line without a uuid gives undefined here, so callers that mix in such lines have to filter.
 */
const uuidsOn = (socket: number) => service.sockets[socket]!.messages().map((line) => line.uuid);

/**
 * The one reconnect timer armed after a drop (the ping and keep-alive timers are gone with the socket, and the
 * handshake's time-out, armed while a connection is being opened, is never a reconnect delay).
 */
async function reconnectTimer(): Promise<number> {
  // The drop travels over a real socket and the transport may await a header refresh before it
  // arms the timer, hence the polling. Asking for exactly one pending timer also catches a drop
  // that arms two reconnects.
  await vi.waitFor(() => {
    expect(timers.pendingDelays).toHaveLength(1);
    expect(timers.pendingDelays[0]).not.toBe(HANDSHAKE_TIMEOUT_MS);
  });
  return timers.pendingDelays[0]!;
}

// Both switches are removed from the environment because they decide which timers and senders a
// new connection starts. The manual timers are in place before a test builds its transport.
beforeEach(async () => {
  vi.stubEnv('TOVRIN_CODE_REMOTE', undefined);
  vi.stubEnv('TOVRIN_CODE_REMOTE_SEND_KEEPALIVES', undefined);
  transports = [];
  timers = useManualApiTimers();
  service = await startFakeSessionService();
});
// The transports are closed first, while the manual timers are still installed, so that their
// pending timers are cleared where they were armed.
afterEach(async () => {
  for (const transport of transports) transport.close();
  resetSessionKeepAliveForTesting();
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
  await service.close();
});

describe('WebSocketTransport', () => {
  it('connects with the headers and sends each message as one line', async () => {
    const watched = open();
    expect(watched.transport.getStateLabel()).toBe('idle');
    await connected(watched);
    expect(watched.transport.isConnectedStatus()).toBe(true);
    expect(service.sockets[0]!.headers.authorization).toBe('Bearer tok');
    // Nothing has been written yet, so there is no last id to name in the handshake.
    expect(service.sockets[0]!.headers['x-last-request-id']).toBeUndefined();
    await watched.transport.write(message(1));
    await watched.transport.write({ type: 'keep_alive' });
    await service.waitFor(() => service.sockets[0]!.frames.length === 2);
    expect(service.sockets[0]!.frames).toEqual([`${JSON.stringify(message(1))}\n`, '{"type":"keep_alive"}\n']);
    service.sockets[0]!.send('{"type":"user"}');
    await vi.waitFor(() => expect(watched.data).toEqual(['{"type":"user"}']));
    // A second connect while connected changes nothing.
    await watched.transport.connect();
    expect(service.sockets).toHaveLength(1);
  });

  it('reconnects once after a drop, about a second later, naming the last uuid written', async () => {
    const watched = open();
    await connected(watched);
    for (const n of [1, 2, 3]) await watched.transport.write(message(n));
    await service.waitFor(() => service.sockets[0]!.frames.length === 3);
    service.sockets[0]!.drop();
    const delay = await reconnectTimer();
    // First attempt: 1000 ms with a quarter either way, so 750 to 1250.
    expect(delay).toBeGreaterThanOrEqual(750);
    expect(delay).toBeLessThanOrEqual(1250);
    expect(watched.transport.getStateLabel()).toBe('reconnecting');
    timers.advance(delay);
    await connected(watched, 2);
    expect(service.sockets).toHaveLength(2);
    expect(service.sockets[1]!.headers['x-last-request-id']).toBe('m3');
    // A drop that is being retried is not reported to the owner; the close callback is for the
    // end.
    expect(watched.closes).toEqual([]);
    // The new connection's ping and keep-alive timers, no second reconnect.
    expect(timers.pendingDelays.sort((a, b) => a - b)).toEqual([PING_MS, KEEPALIVE_MS]);
  });

  // With m1 to m5 buffered, a handshake naming m2 finds it at index 1, evicts two messages and
  // replays m3 to m5. Naming m5 evicts all five. No id, or an id that is not in the buffer, evicts
  // nothing, so all five go out again.
  it.each<[string, Record<string, string>, string[]]>([
    ['confirms the second of five', { 'x-last-request-id': 'm2' }, ['m3', 'm4', 'm5']],
    ['names no id', {}, ['m1', 'm2', 'm3', 'm4', 'm5']],
    ['confirms the newest', { 'x-last-request-id': 'm5' }, []],
    ['names an id it was never sent', { 'x-last-request-id': 'elsewhere' }, ['m1', 'm2', 'm3', 'm4', 'm5']],
  ])('replays after a handshake that %s', async (_label, handshake, replayed) => {
    const watched = open();
    await connected(watched);
    for (const n of [1, 2, 3, 4, 5]) await watched.transport.write(message(n));
    await service.waitFor(() => service.sockets[0]!.frames.length === 5);
    // Set before the drop, so that it is the second handshake that carries the header.
    service.setHandshakeHeaders(() => handshake);
    service.sockets[0]!.drop();
    timers.advance(await reconnectTimer());
    await connected(watched, 2);
    // A marker written after the replay shows that nothing more is on its way.
    await watched.transport.write({ type: 'marker' });
    await service.waitFor(() => service.sockets[1]!.messages().some((line) => line.type === 'marker'));
    // The marker has no uuid, and the filter takes it out of the comparison.
    expect(uuidsOn(1).filter(Boolean)).toEqual(replayed);
  });

  it('keeps only uuid messages written while disconnected, the newest thousand of them', async () => {
    const watched = open();
    await connected(watched);
    // With no id in the second handshake the whole buffer is replayed, which makes its contents
    // visible.
    service.setHandshakeHeaders(() => ({}));
    service.sockets[0]!.drop();
    const delay = await reconnectTimer();
    // One message more than the buffer holds: m1 is pushed out, m2 to m1001 remain. The keep_alive
    // after them has no uuid and no open connection, so it is simply dropped.
    for (let n = 1; n <= 1001; n++) await watched.transport.write(message(n));
    await watched.transport.write({ type: 'keep_alive' });
    timers.advance(delay);
    await connected(watched, 2);
    await service.waitFor(() => service.sockets[1]!.messages().length === 1000);
    const lines = service.sockets[1]!.messages();
    expect(lines.every((line) => line.type === 'user')).toBe(true);
    expect([lines[0].uuid, lines.at(-1).uuid]).toEqual(['m2', 'm1001']);
  });

  // Both codes are in the transport's permanent set, and neither has the second chance that 4003
  // gets from a header refresh.
  it.each([4001, 1002])('ends for good on %i: closed, one close callback, no new connection', async (code) => {
    const watched = open();
    await connected(watched);
    service.sockets[0]!.close(code);
    await vi.waitFor(() => expect(watched.transport.isClosedStatus()).toBe(true));
    expect(watched.closes).toEqual([code]);
    expect(timers.pendingDelays).toEqual([]);
    expect(service.sockets).toHaveLength(1);
  });

  // On 4003 the transport asks for headers and compares Authorization with the one it holds.
  // 'Bearer tok2' differs from 'Bearer tok' and earns a reconnect; an equal value leaves the close
  // permanent.
  it.each<[string, string, boolean]>([
    ['a new credential reconnects with it', 'Bearer tok2', true],
    ['the same credential ends the transport', 'Bearer tok', false],
  ])('on 4003 %s', async (_label, authorization, reconnects) => {
    const refresh = vi.fn(() => ({ Authorization: authorization }));
    const watched = open(refresh);
    await connected(watched);
    service.sockets[0]!.close(4003);
    if (!reconnects) {
      // Waiting for the callback first matters: the refresh is awaited, so the transport ends a
      // little after the socket does.
      await vi.waitFor(() => expect(watched.closes).toEqual([4003]));
      expect(watched.transport.getStateLabel()).toBe('closed');
      expect(timers.pendingDelays).toEqual([]);
      return;
    }
    timers.advance(await reconnectTimer());
    await connected(watched, 2);
    expect(service.sockets[1]!.headers.authorization).toBe('Bearer tok2');
    expect(watched.closes).toEqual([]);
  });

  it('keeps its headers and goes on reconnecting when the header refresh throws', async () => {
    const refresh = vi.fn((): Record<string, string> => {
      throw new Error('keychain locked');
    });
    const watched = open(refresh);
    await connected(watched);
    service.sockets[0]!.drop();
    timers.advance(await reconnectTimer());
    await connected(watched, 2);
    expect(refresh).toHaveBeenCalled();
    // The second connection went out with the headers given at construction, since a failed
    // refresh changes nothing.
    expect(service.sockets[1]!.headers.authorization).toBe('Bearer tok');
    // On 4003 a refresh that fails gives no new credential: the transport ends, once.
    service.sockets[1]!.close(4003);
    await vi.waitFor(() => expect(watched.closes).toEqual([4003]));
    expect(watched.transport.getStateLabel()).toBe('closed');
  });

  it('closes without a callback and never reconnects after close()', async () => {
    const watched = open();
    await connected(watched);
    watched.transport.close();
    // The state stays 'closing': the transport takes its listeners off the socket before closing
    // it, so the socket's own close event no longer reaches it. For the same reason the close
    // callback stays silent.
    expect(watched.transport.getStateLabel()).toBe('closing');
    expect(watched.transport.isClosedStatus()).toBe(false);
    await service.waitFor(() => !service.sockets[0]!.isOpen);
    expect(watched.closes).toEqual([]);
    expect(timers.pendingDelays).toEqual([]);
  });

  // The test counts on nothing listening at this address, so each attempt fails at once and only
  // the back-off moves the clock.
  it('gives up after ten minutes of failed attempts, calling back once', async () => {
    const watched = open(undefined, 'ws://127.0.0.1:9/v1/session_ingress/ws/s1');
    const started = timers.now();
    await watched.transport.connect();
    let attempts = 0;
    while (!watched.transport.isClosedStatus()) {
      // After each failure the transport either ends or arms one back-off timer. The handshake's
      // timer is ruled out, so that fireNext() does not fire it in place of a back-off.
      await vi.waitFor(() =>
        expect(
          watched.transport.isClosedStatus() ||
            (timers.pendingDelays.length === 1 && timers.pendingDelays[0] !== HANDSHAKE_TIMEOUT_MS),
        ).toBe(true),
      );
      if (watched.transport.isClosedStatus()) break;
      await timers.fireNext();
      attempts++;
      // Keeps a transport that never gives up from looping for ever. At nominal delays the first
      // five add up to 31 s and nineteen more of 30 s pass the 600 s, so about 24 attempts; with
      // the shortest jitter it is 31.
      expect(attempts).toBeLessThan(40);
    }
    // The callback gets the code of the last failed attempt; 1006 is what ws reports when no close
    // frame was received.
    expect(watched.closes).toEqual([1006]);
    expect(timers.now() - started).toBeGreaterThanOrEqual(600_000);
    // The delays grow to 30 s and stay there.
    const backOffs = timers.delays.filter((delay) => delay !== HANDSHAKE_TIMEOUT_MS);
    // The 30 s cap is applied before the jitter, so the longest delays lie between 22.5 s and 37.5
    // s.
    expect(Math.max(...backOffs)).toBeLessThanOrEqual(37_500);
    expect(backOffs.at(-1)).toBeGreaterThanOrEqual(22_500);
  });

  it('counts a handshake the server never answers as a failed attempt, and gives up within the budget', async () => {
    service.hang('websocket');
    const watched = open();
    const started = timers.now();
    // connect() resolves once the socket is created and does not wait for the handshake, so it
    // returns even though the service never answers.
    await watched.transport.connect();
    await service.waitFor(() => service.heldCount === 1);
    expect(timers.pendingDelays).toEqual([HANDSHAKE_TIMEOUT_MS]);
    timers.advance(HANDSHAKE_TIMEOUT_MS);
    // The attempt is over: its connection is let go and the first back-off is armed.
    const first = await reconnectTimer();
    expect(first).toBeGreaterThanOrEqual(750);
    expect(first).toBeLessThanOrEqual(1250);
    expect(watched.transport.getStateLabel()).toBe('reconnecting');
    let attempts = 1;
    while (!watched.transport.isClosedStatus()) {
      // Two kinds of timer take turns here: firing a back-off opens a connection and arms the
      // handshake time-out, and firing that time-out arms the next back-off.
      await timers.fireNext();
      await vi.waitFor(() =>
        expect(timers.pendingDelays.length === 1 || watched.transport.isClosedStatus()).toBe(true),
      );
      // Only a pending handshake time-out means a new attempt has begun. Waiting for the service
      // to hold that request makes sure it arrived before its time runs out.
      if (timers.pendingDelays[0] === HANDSHAKE_TIMEOUT_MS) {
        attempts++;
        await service.waitFor(() => service.heldCount === attempts);
      }
      expect(attempts).toBeLessThan(40);
    }
    // The transport ended these attempts itself, without a close event, so there is no code to
    // hand on.
    expect(watched.closes).toEqual([undefined]);
    // The longest run is 20 s for the first handshake, just under 600 s of budget, a last back-off
    // of 37.5 s and its 20 s handshake.
    expect(timers.now() - started).toBeGreaterThanOrEqual(600_000);
    // The budget runs from the first failure; the last attempt may start just inside it.
    expect(timers.now() - started).toBeLessThan(600_000 + 2 * HANDSHAKE_TIMEOUT_MS + 37_500);
    expect(timers.pendingDelays).toEqual([]);
    expect(service.sockets).toEqual([]);
  });

  // Without a gap the second failure is attempt 2: 2000 ms, give or take a quarter. A jump of 70 s
  // is over the 60 s sleep limit, so the count restarts and the delay is that of attempt 1.
  it.each<[string, number, [number, number]]>([
    ['two failures moments apart back off further', 0, [1500, 2500]],
    ['a sleep between two failures starts the budget over', 70_000, [750, 1250]],
  ])('%s', async (_label, gap, [low, high]) => {
    const watched = open(undefined, 'ws://127.0.0.1:9/v1/session_ingress/ws/s1');
    await watched.transport.connect();
    await reconnectTimer();
    timers.jump(gap);
    await timers.fireNext();
    const second = await reconnectTimer();
    expect(second).toBeGreaterThanOrEqual(low);
    expect(second).toBeLessThanOrEqual(high);
  });

  it('a sleep late in the ten minutes starts the budget over instead of giving up', async () => {
    const watched = open(undefined, 'ws://127.0.0.1:9/v1/session_ingress/ws/s1');
    const started = timers.now();
    await watched.transport.connect();
    // Runs failures until nine of the ten minutes are used, so that the jump below carries the
    // clock past the budget.
    while (timers.now() - started < 540_000) {
      await reconnectTimer();
      await timers.fireNext();
    }
    await reconnectTimer();
    // The machine sleeps for 70 s before the next attempt, which fails too.
    timers.jump(70_000);
    await timers.fireNext();
    // A delay of at most 1250 ms is that of a first attempt, which shows that the count was reset
    // along with the budget.
    expect(await reconnectTimer()).toBeLessThanOrEqual(1250);
    expect(timers.now() - started).toBeGreaterThan(600_000);
    expect(watched.transport.isClosedStatus()).toBe(false);
    expect(watched.closes).toEqual([]);
  });

  it('forces a reconnect when the ping timer finds the process was suspended', async () => {
    const watched = open();
    await connected(watched);
    // The jump alone is longer than the 60 s gap the ping tick tolerates, so the next tick
    // reconnects instead of sending a ping.
    timers.jump(61_000);
    timers.advance(PING_MS);
    await service.waitFor(() => !service.sockets[0]!.isOpen);
    timers.advance(await reconnectTimer());
    await connected(watched, 2);
  });

  it('reconnects when a ping goes unanswered until the next tick', async () => {
    const watched = open();
    await connected(watched);
    // A ping that never reaches the service, so no pong comes back.
    const socket = service.sockets[0]!;
    // The cast reaches the transport's private socket. The first tick then marks a ping as sent,
    // and the second finds it unanswered.
    (watched.transport as unknown as { socket: { ping(): void } }).socket.ping = () => {};
    timers.advance(PING_MS);
    expect(watched.transport.getStateLabel()).toBe('connected');
    timers.advance(PING_MS);
    await service.waitFor(() => !socket.isOpen);
    expect(await reconnectTimer()).toBeLessThanOrEqual(1250);
    expect(watched.transport.getStateLabel()).toBe('reconnecting');
  });

  it.each<[string, string | undefined, number[]]>([
    ['starts the five-minute keep-alive frame', undefined, [PING_MS, KEEPALIVE_MS]],
    ['leaves it out inside the hosted environment', '1', [PING_MS]],
  ])('%s', async (_label, remote, pending) => {
    // Has to come before the connection opens, because the switch is read when the keep-alive is
    // started.
    vi.stubEnv('TOVRIN_CODE_REMOTE', remote);
    await connected(open());
    expect(timers.pendingDelays.sort((a, b) => a - b)).toEqual(pending);
  });

  it('registers a keep-alive sender that writes through the transport while connected', async () => {
    vi.stubEnv('TOVRIN_CODE_REMOTE_SEND_KEEPALIVES', '1');
    const watched = open();
    await connected(watched);
    sendSessionKeepAliveNow();
    await service.waitFor(() => service.sockets[0]!.frames.includes('{"type":"keep_alive"}\n'));
    watched.transport.close();
    // close() has withdrawn the sender, so this second call adds no frame to the one already
    // received.
    sendSessionKeepAliveNow();
    expect(service.sockets[0]!.frames).toEqual(['{"type":"keep_alive"}\n']);
  });
});

describe('reconnect delays', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16_000],
    [6, 30_000],
    [9, 30_000],
  ])('attempt %i waits about %i ms, within a quarter either way', (attempt, delay) => {
    // A random value of 0.5 cancels the jitter, 0 takes off a full quarter and a value near 1 adds
    // almost a quarter. Attempt 6 would be 32 s by doubling and is cut to 30 s.
    expect(reconnectDelay(attempt, () => 0.5)).toBe(delay);
    expect(reconnectDelay(attempt, () => 0)).toBe(delay * 0.75);
    expect(reconnectDelay(attempt, () => 0.999_999)).toBeCloseTo(delay * 1.25, 0);
  });
});

describe('getTransportForUrl', () => {
  it.each<[string, string | undefined, string]>([
    ['ws', undefined, 'ws://127.0.0.1:1/v1/session_ingress/ws/s1'],
    ['wss', undefined, 'wss://sessions.example.net/v1/session_ingress/ws/s1'],
  ])('gives a reconnecting WebSocket transport for %s', (_label, _flag, url) => {
    // Building a transport opens nothing, so the example addresses are never contacted.
    const transport = getTransportForUrl(url, { Authorization: 'Bearer tok' }, 's1');
    expect(transport).toBeInstanceOf(WebSocketTransport);
    expect((transport as WebSocketTransport).url).toBe(url);
    expect(transport.getStateLabel?.()).toBe('idle');
  });

  it('refuses other schemes', () => {
    // The scheme is checked while the transport is chosen, so the caller gets the error at once
    // and not from connect().
    expect(() => getTransportForUrl('http://127.0.0.1:1/x')).toThrow('Unsupported protocol: http:');
  });

  // The http address is accepted with the second switch, since that choice is made before the
  // scheme is checked. A trailing slash is removed first, so the path does not get a double one.
  it.each([
    [
      'TOVRIN_CODE_POST_FOR_SESSION_INGRESS_V2',
      'wss://h.example/v2/session_ingress/ws/s1',
      HybridTransport,
      'wss://h.example/v2/session_ingress/ws/s1',
    ],
    [
      'TOVRIN_CODE_USE_RVX_V2',
      'wss://h.example/v1/code/sessions/cse_1/',
      SSETransport,
      'https://h.example/v1/code/sessions/cse_1/worker/events/stream',
    ],
    [
      'TOVRIN_CODE_USE_RVX_V2',
      'http://h.example/v1/code/sessions/cse_1',
      SSETransport,
      'http://h.example/v1/code/sessions/cse_1/worker/events/stream',
    ],
  ])('with %s, %s gets a %O transport on %s', (flag, url, kind, target) => {
    vi.stubEnv(flag, '1');
    try {
      const transport = getTransportForUrl(url, {}, 's1');
      expect(transport).toBeInstanceOf(kind);
      expect((transport as unknown as { url: string }).url).toBe(target);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['wss://h.example/v1/code/sessions/cse_1/', 'https://h.example/v1/code/sessions/cse_1/worker/events/stream'],
    ['ws://127.0.0.1:8/v1/code/sessions/cse_1', 'http://127.0.0.1:8/v1/code/sessions/cse_1/worker/events/stream'],
  ])('a worker session %s streams its events from %s', (url, stream) => {
    expect(workerEventStreamUrl(url)).toBe(stream);
  });
});
