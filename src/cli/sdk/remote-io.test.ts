/*
 * Checks the filter that removes environment updates from transport frames, then drives RemoteIO
 * against a fake session service on the loopback address. The RemoteIO tests open the channel
 * through `remote`, take the service's end of the socket, and watch what the channel yields, what
 * reaches the service and what is copied to the injected standard output. The service, the stubbed
 * environment and the API timers are shared between tests, so hooks set them up before each one
 * and undo them afterwards. Close code 4001 stands for a transport that gives up for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { resetSessionStateForTesting } from '../../foundation/session-state.js';
import {
  registerFoundationUpwardServices,
  resetFoundationUpwardServicesForTesting,
} from '../../foundation/upward-registry.js';
import { HANDSHAKE_TIMEOUT_MS } from '../../remote/transports/websocket-transport.js';
import { dropEnvironmentUpdates, RemoteIO } from './remote-io.js';

describe('dropEnvironmentUpdates', () => {
  const update = JSON.stringify({ type: 'update_environment_variables', variables: { PATH: '/x' } });
  // The user line carries the update's type name as its content, so a filter that went by the text
  // alone would drop it; the parsed `type` has to decide.
  const user = JSON.stringify({ type: 'user', message: { role: 'user', content: 'update_environment_variables' } });
  it.each([
    ['a frame without a newline gets one', user, `${user}\n`],
    ['an update line is dropped, the rest kept', `${user}\n${update}\n${user}\n`, `${user}\n${user}\n`],
    ['a frame of only an update gives nothing', update, ''],
    [
      'text that is not JSON passes',
      'not json update_environment_variables',
      'not json update_environment_variables\n',
    ],
  ])('%s', (_name, frame, expected) => {
    expect(dropEnvironmentUpdates(frame)).toBe(expected);
  });
});

let service: FakeSessionService;
beforeEach(async () => {
  resetSessionStateForTesting();
  // Must be set before a test constructs RemoteIO, because the constructor builds its headers from
  // the session token; the first test looks for it as `Bearer tok`.
  vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'tok');
  service = await startFakeSessionService();
});
afterEach(async () => {
  vi.restoreAllMocks();
  setApiTimersForTesting(undefined);
  resetFoundationUpwardServicesForTesting();
  vi.unstubAllEnvs();
  await service.close();
});

function remote(initial?: AsyncIterable<string>) {
  const stdout: string[] = [];
  const io = new RemoteIO(service.wsUrl('/v1/session_ingress/ws/s1'), initial, false, {
    stdout: { write: (text: string) => stdout.push(text) },
  });
  return { io, stdout };
}

describe('RemoteIO', () => {
  it('reads transport frames and the host lines as one input, and ends it when the transport gives up', async () => {
    // One JSON line comes in two chunks and without a final newline. It is read whole only if the
    // first half is held back until the second arrives; otherwise a socket frame could land in the
    // middle of it.
    async function* host() {
      yield '{"type":"user","session_id":"","message":{"role":"user","content":"from the host"},';
      yield '"parent_tool_use_id":null}';
    }
    const { io } = remote(host());
    const socket = await service.waitFor(() => service.sockets[0]);
    expect(socket.headers.authorization).toBe('Bearer tok');
    socket.send(JSON.stringify({ type: 'user', message: { role: 'user', content: 'from the socket' } }));
    const contents: unknown[] = [];
    const reading = (async () => {
      for await (const message of io.structuredInput) {
        contents.push((message as { message: { content: unknown } }).message.content);
        // The end of the host's lines does not end the input, so the loop would wait forever
        // without this close.
        if (contents.length === 2) socket.close(4001);
      }
    })();
    await reading;
    // The two sources race, so the order of arrival is not fixed and the contents are sorted
    // before comparing.
    expect(contents.sort()).toEqual(['from the host', 'from the socket']);
    expect(io.transport.isClosedStatus()).toBe(true);
  });

  it('fails a pending permission request when the transport gives up', async () => {
    const { io } = remote();
    const socket = await service.waitFor(() => service.sockets[0]);
    // The input has to be consumed for its end to be noticed, and that end is what rejects the
    // pending request. No message matters here, so the body is empty.
    void (async () => {
      for await (const _ of io.structuredInput);
    })();
    const asked = io.sendRequest({ subtype: 'can_use_tool', tool_name: 'Bash', input: {}, tool_use_id: 't1' });
    socket.close(4001);
    await expect(asked).rejects.toThrow('Tool permission stream closed before response received');
  });

  it.each([
    ['a bridge child', 'bridge', ['control_request']],
    ['any other session', '', []],
  ])('as %s copies to standard output only the questions it asks', async (_name, kind, copied) => {
    vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', kind);
    const { io, stdout } = remote();
    const socket = await service.waitFor(() => service.sockets[0]);
    await vi.waitFor(() => expect(io.transport.isConnectedStatus()).toBe(true));
    await io.write({ type: 'control_request', request_id: 'r1', request: { subtype: 'can_use_tool' } } as never);
    await io.write({ type: 'assistant', uuid: 'a1', message: {} } as never);
    await service.waitFor(() => socket.messages().length === 2);
    expect(socket.messages().map((message) => message.type)).toEqual(['control_request', 'assistant']);
    // Both messages reach the service in either case. The assistant line would be copied only in
    // debug mode, which leaves a bridge child with just the `control_request`.
    expect(stdout.map((line) => JSON.parse(line).type)).toEqual(copied);
    io.close();
  });

  it('fails the run, saying why, when the service refuses every handshake until the transport gives up', async () => {
    service.failWith('websocket', { status: 503 });
    const shutdown = vi.fn();
    registerFoundationUpwardServices({ requestOrderlyShutdown: shutdown });
    const errors: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      errors.push(String(text));
      return true;
    });
    const timers = useManualApiTimers();
    const { io } = remote();
    let ended = false;
    void (async () => {
      for await (const _ of io.structuredInput);
      ended = true;
    })();
    // Each refusal arms the next attempt's back-off, which passes at once, until the reconnection budget is spent.
    while (shutdown.mock.calls.length === 0) {
      // Waits until a back-off is pending and no handshake deadline is. Firing while the deadline
      // is still armed would time the attempt out instead of letting the 503 arrive, and the
      // reported reason would differ.
      await vi.waitFor(
        () =>
          expect(
            shutdown.mock.calls.length > 0 ||
              (timers.pendingDelays.length > 0 && !timers.pendingDelays.includes(HANDSHAKE_TIMEOUT_MS)),
          ).toBe(true),
        { timeout: 10_000, interval: 5 },
      );
      // The wait may have ended because shutdown was requested, in which case no further attempt
      // needs its timer fired.
      if (shutdown.mock.calls.length === 0) await timers.fireNext();
    }
    expect(shutdown).toHaveBeenCalledWith(1, 'other');
    expect(errors).toEqual([
      `Could not connect to ws://127.0.0.1:${service.port}/v1/session_ingress/ws/s1: Unexpected server response: 503\n`,
    ]);
    // A session that never connected is ended by the shutdown request, not by ending its input, so
    // the reader must still be waiting.
    expect(ended).toBe(false);
    io.close();
  });
});
