// The subscription socket against the fake session service: which closes are retried, and what is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { HANDSHAKE_TIMEOUT_MS } from '../transports/websocket-transport.js';
import type { SdkMessage } from './sdk-message-adapter.js';
import { RECONNECT_DELAY_MS, SessionsWebSocket } from './sessions-websocket.js';

let service: FakeSessionService;
beforeEach(async () => {
  service = await startFakeSessionService();
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', service.url);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await service.close();
});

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

const subscribers = () => service.sockets.filter((socket) => socket.path.startsWith('/v1/sessions/ws/s-1/subscribe'));

describe('SessionsWebSocket', () => {
  it('subscribes with the login and passes on the typed messages only', async () => {
    const { socket, received } = open();
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    expect(fake!.path).toBe('/v1/sessions/ws/s-1/subscribe?organization_uuid=org-1');
    expect(fake!.headers.authorization).toBe('Bearer token-1');
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    fake!.send('not json');
    fake!.send(JSON.stringify([1]));
    fake!.send(JSON.stringify({ type: 'assistant', uuid: 'a' }));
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
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(1900);
    expect(again!.isOpen).toBe(true);
    expect(closedCount()).toBe(0);
    socket.close();
  });

  it('holds an answer given while reconnecting and sends it once the new connection opens', async () => {
    const { socket } = open();
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    fake!.drop();
    await vi.waitFor(() => expect(socket.isConnected()).toBe(false));
    const answer = { type: 'control_response', response: { subtype: 'success', request_id: 'req-1' } };
    socket.sendControlResponse(answer);
    const [, again] = await service.waitFor(() => (subscribers().length === 2 ? subscribers() : undefined), 10_000);
    await service.waitFor(() => again!.frames.length > 0);
    expect(again!.messages()).toEqual([answer]);
    expect(fake!.frames).toEqual([]);
    socket.close();
  });

  it('does not retry a connection the service refuses', async () => {
    service.failWith('websocket', { status: 403 });
    const delays = vi.spyOn(globalThis, 'setTimeout');
    const { socket, closedCount } = open();
    await vi.waitFor(() => expect(closedCount()).toBe(1));
    expect(socket.isConnected()).toBe(false);
    expect(delays.mock.calls.filter(([, ms]) => ms === RECONNECT_DELAY_MS)).toEqual([]);
    delays.mockRestore();
  });

  it('ends a first connection whose handshake the service never answers, without retrying it', async () => {
    service.hang('websocket');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { socket, closedCount } = open();
    await service.waitFor(() => service.heldCount === 1);
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
    expect(closedCount()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closedCount()).toBe(1);
    expect(socket.isConnected()).toBe(false);
    // No reconnect armed, no time-out left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a reconnection whose handshake is never answered, and the answer held for it, instead of waiting for ever', async () => {
    const { socket, closedCount } = open();
    const [fake] = await service.waitFor(() => (subscribers().length === 1 ? subscribers() : undefined));
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    service.hang('websocket');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake!.drop();
    await vi.waitFor(() => expect(socket.isConnected()).toBe(false));
    socket.sendControlResponse({ type: 'control_response', response: { subtype: 'success', request_id: 'req-1' } });
    // The reconnect delay (the wait above may have moved the clock a little).
    vi.advanceTimersToNextTimer();
    await service.waitFor(() => service.heldCount === 1);
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
    expect(closedCount()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closedCount()).toBe(1);
    expect(socket.isConnected()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(subscribers()).toHaveLength(1);
  });
});
