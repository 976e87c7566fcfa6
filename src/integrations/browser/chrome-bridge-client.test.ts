/*
 * Drives the relay client over a real local socket against a fake relay, then checks its pure
 * helpers. connectedClient completes the handshake; a first call then makes the client ask for
 * extensions, and only after that answer does the tool_call frame go out, to be settled by a
 * tool_result with the same id. Tests that are not about discovery set discoveryComplete and
 * selectedDeviceId themselves, so no listing has to be answered. A call is started first and
 * awaited only after the relay has replied, since awaiting it earlier would block the test.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type RelayConnection, startFakeRelay } from '../../../test/helpers/fake-relay.js';
import {
  bridgeReconnectDelayMs,
  ChromeBridgeClient,
  dedupeExtensions,
  isAcceptableRelayUrl,
  normalizeBridgeResult,
} from './chrome-bridge-client.js';
import type { BridgeConfig, ChromeContext } from './chrome-context.js';

afterEach(() => {
  // Several tests install fake timers and leave them in place; without this the next test's real
  // waits would never end.
  vi.useRealTimers();
});

/**
 * Builds a context whose logger is silent and whose events are kept in the order they were
 * tracked. Overrides are spread last, so a test can replace any default.
 */
function context(bridgeConfig: BridgeConfig, overrides: Partial<ChromeContext> = {}) {
  const events: { name: string; metadata?: Record<string, unknown> }[] = [];
  const quiet = () => {};
  const ctx: ChromeContext = {
    serverName: 'Tovrin in Chrome',
    logger: { silly: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet },
    socketPath: '',
    clientTypeId: 'tovrin-code',
    onAuthenticationError: vi.fn(),
    onToolCallDisconnected: () => 'not connected',
    onExtensionPaired: vi.fn(),
    // No browser is remembered by default, which is what makes several extensions lead to a
    // pairing request. The test of the remembered browser overrides this.
    getPersistedDeviceId: () => undefined,
    bridgeConfig,
    trackEvent: (name, metadata) => void events.push({ name, metadata }),
    ...overrides,
  };
  return { ctx, events };
}

/**
 * Returns a client that is connected but has not looked for extensions yet, so its first call
 * still triggers a listing unless the test marks discovery as done.
 */
async function connectedClient(overrides: Partial<ChromeContext> = {}) {
  const relay = await startFakeRelay();
  const url = `ws://127.0.0.1:${relay.port}`;
  const { ctx, events } = context({ url, getUserId: () => 'user-1', getOAuthToken: () => 'tok' }, overrides);
  const client = new ChromeBridgeClient(ctx);
  // Registered before the first assertion, so the client is closed even when the handshake below
  // fails.
  onTestFinished(() => client.cleanup());
  // Kept as a promise, because it becomes true only after the "paired" frame sent further down.
  const ready = client.ensureConnected();
  const peer = await relay.nextConnection();
  expect(await peer.next((frame) => frame.type === 'connect')).toEqual({
    type: 'connect',
    client_type: 'tovrin-code',
    oauth_token: 'tok',
  });
  peer.send({ type: 'paired' });
  expect(await ready).toBe(true);
  return { client, peer, ctx, events };
}

/** Answers the next list_extensions with the given extensions. */
async function listExtensions(peer: RelayConnection, extensions: unknown[]): Promise<void> {
  // The client asks for the list while handling a call or a browser switch, so one of these must
  // already be under way or this wait finds no request.
  await peer.next((frame) => frame.type === 'list_extensions');
  peer.send({ type: 'extensions_list', extensions });
}

describe('ChromeBridgeClient', () => {
  it('connects on /chrome/<user>, selects the only extension and addresses calls to it', async () => {
    const { client, peer, events } = await connectedClient();
    expect(peer.target).toBe('/chrome/user-1');
    const call = client.callTool('navigate', { url: 'https://a.test', tabId: 1 });
    await listExtensions(peer, [{ deviceId: 'dev-one-1234', name: 'Laptop', connectedAt: 1 }]);
    const sent = await peer.next((frame) => frame.type === 'tool_call');
    expect(sent).toMatchObject({
      client_type: 'tovrin-code',
      tool: 'navigate',
      args: { url: 'https://a.test', tabId: 1 },
      target_device_id: 'dev-one-1234',
      permission_mode: 'ask',
    });
    // Checked once the tool_call has arrived: a pairing request sent before it on the same socket
    // would already be among the frames.
    expect(peer.frames.some((frame) => frame.type === 'pairing_request')).toBe(false);
    peer.send({
      type: 'tool_result',
      tool_use_id: sent.tool_use_id,
      content: [{ type: 'text', text: 'bad' }],
      is_error: true,
    });
    // A failure reported by the tool resolves the call with an error answer; it does not reject.
    // Rejection is left for calls that get no answer, such as those cut off or timed out.
    expect(await call).toEqual({ error: { content: [{ type: 'text', text: 'bad' }] } });
    expect(events.map((event) => event.name)).toEqual([
      'chrome_bridge_connection_started',
      'chrome_bridge_connection_succeeded',
      'chrome_bridge_tool_call_started',
      'chrome_bridge_tool_call_error',
    ]);
    expect(events[1]!.metadata).toMatchObject({ status: 'paired' });
  });

  it('asks the browsers to pair when several are connected, and remembers the one chosen', async () => {
    const { client, peer, ctx } = await connectedClient();
    const first = client.callTool('tabs_context_mcp', {});
    await listExtensions(peer, [
      { deviceId: 'dev-a', name: 'A', connectedAt: 1 },
      { deviceId: 'dev-b', name: 'B', connectedAt: 2 },
    ]);
    const pairing = await peer.next((frame) => frame.type === 'pairing_request');
    // The call does not wait for the user to choose a browser: it goes out without a target while
    // the pairing request is still open.
    const untargeted = await peer.next((frame) => frame.type === 'tool_call');
    expect(untargeted.target_device_id).toBeUndefined();
    // A reply to some other request comes first and names dev-a. Were the request id not compared,
    // the callback would report dev-a too, and the count of one below would fail.
    peer.send({ type: 'pairing_response', request_id: 'someone-else', device_id: 'dev-a', name: 'A' });
    peer.send({ type: 'pairing_response', request_id: pairing.request_id, device_id: 'dev-b', name: 'B' });
    peer.send({ type: 'tool_result', tool_use_id: untargeted.tool_use_id, result: { content: [] } });
    await first;
    expect(ctx.onExtensionPaired).toHaveBeenCalledTimes(1);
    expect(ctx.onExtensionPaired).toHaveBeenCalledWith('dev-b', 'B');
    // No listing is answered this time: the pairing has already selected dev-b, so the call goes
    // straight to it.
    const later = client.callTool('get_page_text', { tabId: 4 });
    const targeted = await peer.next((frame) => frame.type === 'tool_call');
    expect(targeted.target_device_id).toBe('dev-b');
    peer.send({ type: 'tool_result', tool_use_id: targeted.tool_use_id, result: { content: [] } });
    await later;
  });

  it('picks the remembered extension among several without asking', async () => {
    const { client, peer } = await connectedClient({ getPersistedDeviceId: () => 'dev-b' });
    const call = client.callTool('find', { query: 'x', tabId: 1 });
    await listExtensions(peer, [{ deviceId: 'dev-a' }, { deviceId: 'dev-b' }]);
    const sent = await peer.next((frame) => frame.type === 'tool_call');
    expect(sent.target_device_id).toBe('dev-b');
    peer.send({ type: 'tool_result', tool_use_id: sent.tool_use_id, result: { content: [] } });
    await call;
  });

  it('gathers every browser tab list for 2000 ms without a selection and merges them', async () => {
    const { client, peer } = await connectedClient();
    // Discovery already done, nothing selected: the calls go to every browser.
    client.discoveryComplete = true;
    // Only the timer functions are faked, and only after the handshake, so socket traffic keeps
    // flowing while the test controls the 2000 ms window.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const merged = client.callTool('tabs_context_mcp', {});
    const sent = await peer.next((frame) => frame.type === 'tool_call');
    const tabs = (list: object[]) => ({
      type: 'tool_result',
      tool_use_id: sent.tool_use_id,
      result: { content: [{ type: 'text', text: JSON.stringify(list) }] },
    });
    // Both answers carry the same tool_use_id, as two browsers replying to one untargeted call
    // would. The first must not settle the call.
    peer.send(tabs([{ tabId: 1, title: 'One', url: 'u1' }]));
    peer.send(tabs([{ tabId: 2, title: 'Two', url: 'u2' }]));
    // Both lists have to be in before the clock is moved on, or the window could close with one
    // browser's tabs missing.
    await vi.waitFor(() => expect(client.pendingCalls.get(sent.tool_use_id)?.results).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(2000);
    const answer = await merged;
    expect(JSON.parse((answer.result!.content as { text: string }[])[0]!.text)).toEqual({
      availableTabs: [
        { tabId: 1, title: 'One', url: 'u1' },
        { tabId: 2, title: 'Two', url: 'u2' },
      ],
    });
  });

  it('fails every pending call when cleaned up, and yields no other browser with only the current one', async () => {
    const { client, peer } = await connectedClient();
    client.discoveryComplete = true;
    client.selectedDeviceId = 'dev-a';
    // The handler is attached at once, so the later rejection is never unhandled and its message
    // can be compared as a plain value.
    const call = client.callTool('navigate', { url: 'x', tabId: 1 }).catch((error: Error) => error.message);
    await peer.next((frame) => frame.type === 'tool_call');
    // Switching asks for a fresh list even though discovery is marked as done. Its only entry is
    // the selected dev-a, so there is nothing to switch to, and the navigate call stays pending
    // until the clean-up.
    const switched = client.switchBrowser();
    await listExtensions(peer, [{ deviceId: 'dev-a' }]);
    expect(await switched).toBe('no_other_browsers');
    client.cleanup();
    expect(await call).toBe('Bridge client disconnected');
  });

  it('fails a call in flight at once when the relay closes the socket', async () => {
    const { client, peer } = await connectedClient();
    client.discoveryComplete = true;
    client.selectedDeviceId = 'dev-a';
    const call = client.callTool('navigate', { url: 'x', tabId: 1 }).catch((error: Error) => error.message);
    await peer.next((frame) => frame.type === 'tool_call');
    peer.socket.close();
    // Reconnection would also end the call, seconds later: the close itself must.
    let deadline: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      deadline = setTimeout(() => resolve('still pending 1 s after the close'), 1_000);
    });
    // The deadline turns a call that hangs into a readable mismatch after one second, instead of a
    // timeout of the whole test.
    expect(await Promise.race([call, late])).toBe('Bridge client disconnected');
    clearTimeout(deadline);
    expect(client.pendingCalls.size).toBe(0);
  });

  it.each<[string, unknown[]]>([
    ['null', [null]],
    ['a number and a text', [5, 'dev-x']],
    ['an entry without a device id', [{ name: 'Nameless' }, { deviceId: 7 }]],
  ])('drops extension entries that are not usable (%s) and calls the one that is', async (_name, bad) => {
    const { client, peer } = await connectedClient();
    const call = client.callTool('find', { query: 'q' });
    // The usable entry comes last, so the test fails both if a bad one throws and if the first
    // entry is simply taken. With the bad ones gone a single extension remains, and it is selected
    // without pairing.
    await listExtensions(peer, [...bad, { deviceId: 'dev-good-1234', name: 'Laptop', connectedAt: 1 }]);
    const sent = await peer.next((frame) => frame.type === 'tool_call');
    expect(sent.target_device_id).toBe('dev-good-1234');
    peer.send({ type: 'tool_result', tool_use_id: sent.tool_use_id, content: [{ type: 'text', text: 'ok' }] });
    expect(await call).toEqual({ result: { content: [{ type: 'text', text: 'ok' }] } });
  });

  it('counts the search for the extension against the call time limit', async () => {
    const { client } = await connectedClient();
    client.toolCallTimeoutMs = 50;
    // The search never settles, so nothing but the call's own limit of 50 ms can end it.
    vi.spyOn(client, 'discoverAndSelectExtension').mockReturnValue(new Promise(() => {}));
    await expect(client.callTool('find', { query: 'q' })).rejects.toThrow(
      '[Tovrin in Chrome] Tool call timed out: find',
    );
  });

  it('fails a call at its limit counted from its start, when the search for the extension took most of it', async () => {
    const { client } = await connectedClient();
    // Date is faked along with the timers, so elapsed time measured by the clock agrees with the
    // timers that are advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    client.toolCallTimeoutMs = 10_000;
    vi.spyOn(client, 'discoverAndSelectExtension').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // The search uses 9000 of the 10000 ms and leaves 1000 for the answer. A limit that
          // started afresh after the search would end the call only at 19000 ms, and the check at
          // 10000 would still find it pending.
          setTimeout(() => {
            client.selectedDeviceId = 'dev-a';
            resolve();
          }, 9_000);
        }),
    );
    let outcome: string | undefined;
    void client.callTool('find', { query: 'q' }).then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('[Tovrin in Chrome] Tool call timed out: find');
  });

  it('drops relay messages that are not objects and still answers a later call', async () => {
    const { client, peer } = await connectedClient();
    client.discoveryComplete = true;
    client.selectedDeviceId = 'dev-a';
    // Each of these is valid JSON, so parsing alone does not stop them; null and the array even
    // have typeof "object". They travel ahead of the tool_result on the same socket and are
    // therefore handled first.
    for (const raw of ['null', '5', '"x"', '[1]']) peer.send(raw);
    const call = client.callTool('find', { query: 'q' });
    const sent = await peer.next((frame) => frame.type === 'tool_call');
    peer.send({ type: 'tool_result', tool_use_id: sent.tool_use_id, content: [{ type: 'text', text: 'ok' }] });
    expect(await call).toEqual({ result: { content: [{ type: 'text', text: 'ok' }] } });
  });

  it('reconnects when the relay takes the socket but never confirms it', async () => {
    const relay = await startFakeRelay();
    const { ctx } = context({
      url: `ws://127.0.0.1:${relay.port}`,
      getUserId: () => 'user-1',
      getOAuthToken: () => 'tok',
    });
    const client = new ChromeBridgeClient(ctx);
    onTestFinished(() => client.cleanup());
    // Faked before the connection starts, so that the wait for the relay's confirmation runs on
    // the controlled clock too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ready = client.ensureConnected();
    const first = await relay.nextConnection();
    await first.next((frame) => frame.type === 'connect');
    // The relay has received the connect frame but never sends "paired". After 10 seconds the
    // waiting caller gets false, and connecting must be cleared for another attempt to begin.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await ready).toBe(false);
    expect(client.connecting).toBe(false);
    // The reconnection's back-off, then a second connection.
    await vi.advanceTimersByTimeAsync(2_000);
    vi.useRealTimers();
    const second = await relay.nextConnection();
    expect(second).not.toBe(first);
  });

  it('selects the previous extension again when it comes back', async () => {
    const { client, peer } = await connectedClient();
    client.selectedDeviceId = 'dev-a';
    peer.send({ type: 'peer_disconnected', deviceId: 'dev-a' });
    await vi.waitFor(() => expect(client.selectedDeviceId).toBeUndefined());
    // Another browser appears before the lost one, yet the selection has to end at dev-a.
    peer.send({ type: 'peer_connected', deviceId: 'dev-b' });
    peer.send({ type: 'peer_connected', deviceId: 'dev-a' });
    await vi.waitFor(() => expect(client.selectedDeviceId).toBe('dev-a'));
  });

  it('denies a browser permission question when the handler throws', async () => {
    const { client, peer } = await connectedClient();
    client.discoveryComplete = true;
    client.selectedDeviceId = 'dev-a';
    const call = client.callTool(
      'navigate',
      { url: 'x', tabId: 1 },
      {
        onPermissionRequest: async () => {
          throw new Error('dialog broke');
        },
      },
    );
    const sent = await peer.next((frame) => frame.type === 'tool_call');
    peer.send({ type: 'permission_request', tool_use_id: sent.tool_use_id, request_id: 'r1', tool_type: 'navigate' });
    // A handler that fails counts as a refusal, and the refusal is still sent, so the extension is
    // not left waiting for a reply.
    expect(await peer.next((frame) => frame.type === 'permission_response')).toEqual({
      type: 'permission_response',
      request_id: 'r1',
      allowed: false,
      target_device_id: 'dev-a',
    });
    // The refusal answers only the question; the call itself stays open until its tool_result
    // arrives.
    peer.send({ type: 'tool_result', tool_use_id: sent.tool_use_id, content: [] });
    await call;
  });

  it('gives up reconnecting after 100 attempts until asked again', () => {
    vi.useFakeTimers();
    const { ctx, events } = context({ url: 'wss://relay.test', getUserId: () => 'u', getOAuthToken: () => 't' });
    const client = new ChromeBridgeClient(ctx);
    // Every attempt fails at once and asks for the next.
    vi.spyOn(client, 'connect').mockImplementation(() => client.scheduleReconnect());
    client.scheduleReconnect();
    // Each timer fires one attempt, whose mocked failure schedules the next. The hundredth failure
    // finds the attempts used up: it schedules nothing, reports the total and sets the counter
    // back to 0, so a later request starts a new round.
    for (let attempt = 1; attempt <= 100; attempt++) vi.advanceTimersToNextTimer();
    expect(client.connect).toHaveBeenCalledTimes(100);
    expect(client.reconnectTimer).toBeUndefined();
    expect(client.reconnectAttempts).toBe(0);
    expect(events.at(-1)).toEqual({ name: 'chrome_bridge_reconnect_exhausted', metadata: { total_attempts: 100 } });
  });

  it('does not connect without an account id and says so', async () => {
    const { ctx, events } = context({ url: 'wss://relay.test', getUserId: () => undefined, getOAuthToken: () => 't' });
    const client = new ChromeBridgeClient(ctx);
    expect(await client.ensureConnected()).toBe(false);
    expect(ctx.onAuthenticationError).toHaveBeenCalled();
    // The whole list is compared, so a "started" event before the failure would also break the
    // test: the missing id is noticed before a connection is begun.
    expect(events).toEqual([
      { name: 'chrome_bridge_connection_failed', metadata: expect.objectContaining({ error_type: 'no_user_id' }) },
    ]);
  });
});

describe('relay helpers', () => {
  it('reconnects after 2000 ms × 1.5 up to 30000 ms', () => {
    // Attempt n waits 2000 × 1.5^(n−1) ms: the seventh gives 2000 × 11.390625 = 22781.25, and the
    // eighth would give 34171.875 but is held at 30000.
    expect([1, 2, 3, 4, 7, 8, 50].map(bridgeReconnectDelayMs)).toEqual([
      2000, 3000, 4500, 6750, 22781.25, 30000, 30000,
    ]);
  });

  it('keeps the most recently connected entry of a device', () => {
    // Device a appears with times 5, 9 and 2. The 9 wins although it is neither first nor last,
    // and the result keeps a ahead of b, in the order of first appearance.
    expect(
      dedupeExtensions([
        { deviceId: 'a', name: 'old', connectedAt: 5 },
        { deviceId: 'b', connectedAt: 1 },
        { deviceId: 'a', name: 'new', connectedAt: 9 },
        { deviceId: 'a', name: 'older', connectedAt: 2 },
      ]),
    ).toEqual([
      { deviceId: 'a', name: 'new', connectedAt: 9 },
      { deviceId: 'b', connectedAt: 1 },
    ]);
  });

  it.each([
    [{ tool_use_id: 'x', content: ['a'], is_error: true }, { error: { content: ['a'] } }],
    [{ tool_use_id: 'x', content: ['a'] }, { result: { content: ['a'] } }],
    [{ result: { content: [] } }, { result: { content: [] } }],
  ])('normalises %j', (message, expected) => {
    // Flat messages are wrapped under error or result according to is_error, while one that
    // already has a result keeps it. toMatchObject tolerates further keys in the outcome.
    expect(normalizeBridgeResult(message)).toMatchObject(expected);
  });

  it.each([
    ['wss://relay.test', true],
    ['ws://localhost:8765', true],
    ['ws://127.0.0.1:9', true],
    ['ws://relay.test', false],
    ['http://relay.test', false],
  ])('%s is acceptable: %s', (url, ok) => {
    // Plain ws passes only for the loopback hosts in these rows; the same scheme with another host
    // is refused, and so is http.
    expect(isAcceptableRelayUrl(url)).toBe(ok);
  });
});
