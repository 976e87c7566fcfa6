/*
 * Runs the bridge against real local servers that drop each connection, and checks the states it
 * reports and the waits between its attempts. Only setTimeout and clearTimeout are faked, so the
 * waits can be stepped to the millisecond while socket events still arrive in real time. The
 * reconnect tests therefore move the fake clock first and then wait in real event-loop rounds
 * until the bridge has reacted. States are collected in the order they are emitted and compared as
 * whole sequences. The address tests at the end start no bridge and open no socket.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { RelayBridge, type RelayState } from './relay-bridge.js';
import { normalizeRelayURL, relaySocketURL } from './relay-url.js';

/** A relay that is down: it takes each connection and drops it at once, counting them. */
async function droppingRelay(): Promise<{ server: Server; url: string; attempts: () => number }> {
  let attempts = 0;
  const server = createServer((socket) => {
    attempts += 1;
    // Nothing is written back, so the WebSocket handshake cannot complete and the bridge gets an
    // error instead of going online.
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The count is handed out as a function so that callers read its current value; a plain number
  // would stay at 0.
  return { server, url: `http://127.0.0.1:${port}`, attempts: () => attempts };
}

/** Waits on real I/O (the drop of a connection) while timers are faked. */
async function until(check: () => boolean): Promise<void> {
  // setImmediate is left real by the fake timers, and each round lets Node deliver pending socket
  // events. The limit of 2000 rounds turns an event that does not come into a failure with a
  // message.
  for (let round = 0; round < 2000 && !check(); round++) await new Promise((resolve) => setImmediate(resolve));
  if (!check()) throw new Error('condition not reached');
}

describe('reconnecting', () => {
  afterEach(() => void vi.useRealTimers());

  it('goes connecting, error, reconnecting and tries again after 1, 2, 4, 8, 15 and 15 s', async () => {
    captureCompanionLogs();
    const relay = await droppingRelay();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bridge = new RelayBridge({ relayURL: relay.url, zeduverDeviceID: 'd', localPort: 1 });
    const states: RelayState[] = [];
    // Listening before start() is what catches the first "connecting".
    bridge.on('stateChanged', (state) => void states.push(state));
    try {
      bridge.start();
      await until(() => states.some((state) => state.status === 'reconnecting'));
      expect(states.map((state) => state.status)).toEqual(['connecting', 'error', 'reconnecting']);
      expect(states[1]!.error).toBeTruthy();
      // The first attempt was made by start(), so round 0 begins with one attempt counted and
      // round 5, the second wait of 15 s, with six.
      for (const [index, seconds] of [1, 2, 4, 8, 15, 15].entries()) {
        const before = relay.attempts();
        expect(before).toBe(index + 1);
        // One millisecond short of the wait nothing may happen: for 4 s the clock moves 3999 ms,
        // then 1 ms more sets off the attempt.
        await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
        expect(relay.attempts()).toBe(before);
        const scheduled = states.length;
        await vi.advanceTimersByTimeAsync(1);
        // The server may count the connection before the bridge has seen it drop. Waiting for the
        // three new states as well means the next timer is set before the next round moves the
        // clock.
        await until(() => relay.attempts() > before && states.length >= scheduled + 3);
        // A retry reports "reconnecting" when it begins, where the first attempt reported
        // "connecting", and again once the next wait is scheduled.
        expect(states.slice(scheduled).map((state) => state.status)).toEqual(['reconnecting', 'error', 'reconnecting']);
      }
    } finally {
      // Done in `finally` so that a failed expectation leaves neither a retrying bridge nor an
      // open server behind.
      bridge.stop();
      relay.server.close();
    }
  });

  it('schedules nothing when a socket replaced by updateConfig closes', async () => {
    captureCompanionLogs();
    const relay = await droppingRelay();
    const other = await droppingRelay();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bridge = new RelayBridge({ relayURL: relay.url, zeduverDeviceID: 'd', localPort: 1 });
    const states: RelayState[] = [];
    try {
      bridge.start();
      // Added after start(), so the list begins with what updateConfig brings about.
      bridge.on('stateChanged', (state) => void states.push(state));
      // The old socket, still connecting, is ended here; its close comes on the next tick.
      bridge.updateConfig({ relayURL: other.url });
      await until(() => states.some((state) => state.status === 'reconnecting'));
      // A single "error" is expected, the one from the new relay; the close of the old socket must
      // add no state.
      expect(states.map((state) => state.status)).toEqual(['disabled', 'connecting', 'error', 'reconnecting']);
      expect(states[1]!.url).toBe(other.url);
      expect(bridge.reconnectAttempts).toBe(1);
      // Had the old socket's close scheduled a retry too, there would be a second timer or a
      // higher attempt count.
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      bridge.stop();
      relay.server.close();
      other.server.close();
    }
    // stop() must also cancel the retry that was still waiting.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('normalizeRelayURL', () => {
  it.each([
    ['relay.test/', { kind: 'ok', url: 'https://relay.test', secure: true }],
    ['10.0.0.2:4100', { kind: 'ok', url: 'https://10.0.0.2:4100', secure: true }],
    ['localhost:4100/', { kind: 'ok', url: 'http://localhost:4100', secure: false }],
    ['127.0.0.1:4100/r', { kind: 'ok', url: 'http://127.0.0.1:4100/r', secure: false }],
    ['[::1]:4100', { kind: 'ok', url: 'http://[::1]:4100', secure: false }],
    ['  https://relay.test//  ', { kind: 'ok', url: 'https://relay.test', secure: true }],
    ['   ', { kind: 'none' }],
    ['', { kind: 'none' }],
    [
      'http://relay.test',
      { kind: 'refused', url: 'http://relay.test', error: 'Relay address must use https unless it is on this machine' },
    ],
    [
      'http://10.0.0.2:80',
      {
        kind: 'refused',
        url: 'http://10.0.0.2:80',
        error: 'Relay address must use https unless it is on this machine',
      },
    ],
    ['http://localhost:4100', { kind: 'ok', url: 'http://localhost:4100', secure: false }],
    ['HTTP://127.8.0.1:4100', { kind: 'ok', url: 'HTTP://127.8.0.1:4100', secure: false }],
    ['http://[::1]:4100', { kind: 'ok', url: 'http://[::1]:4100', secure: false }],
    ['https://relay.test/r', { kind: 'ok', url: 'https://relay.test/r', secure: true }],
    [
      'wss://relay.test',
      { kind: 'refused', url: 'wss://relay.test', error: 'Invalid relay address: wss://relay.test' },
    ],
    ['relay test', { kind: 'refused', url: 'relay test', error: 'Invalid relay address: relay test' }],
  ])('%j → %j', (text, expected) => {
    expect(normalizeRelayURL(text)).toEqual(expected);
  });

  it.each([
    ['relay.test/', 'wss://relay.test/api/v1/rooms/a%2Fb/ws'],
    ['http://localhost:4100', 'ws://localhost:4100/api/v1/rooms/a%2Fb/ws'],
    ['http://[::1]:4100', 'ws://[::1]:4100/api/v1/rooms/a%2Fb/ws'],
    ['https://relay.test/r', 'wss://relay.test/api/v1/rooms/a%2Fb/ws'],
  ])('the room socket of %j is %s', (text, socket) => {
    const normalized = normalizeRelayURL(text);
    // Narrows the union so that `url` can be read, and fails the row if the address was not
    // accepted.
    if (normalized.kind !== 'ok') throw new Error('refused');
    // The query is cut off to compare the path alone. The "/r" of the last row is gone because the
    // room path is absolute.
    expect(relaySocketURL(normalized.url, 'a/b').split('?')[0]).toBe(socket);
  });

  it('keeps the relay path in the public address, with the device id encoded', () => {
    const bridge = new RelayBridge({ relayURL: 'https://relay.test/r/', zeduverDeviceID: 'a/b', localPort: 1 });
    expect(bridge.publicAgentAddress).toBe('https://relay.test/r/relay/a%2Fb');
    expect(new RelayBridge({ relayURL: ' ', zeduverDeviceID: 'd', localPort: 1 }).publicAgentAddress).toBeUndefined();
  });
});
