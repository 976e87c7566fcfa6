import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { deferred } from '../../../test/helpers/deferred.js';
import {
  type FakeSessionService,
  type ServiceRoute,
  startFakeSessionService,
} from '../../../test/helpers/fake-session-service.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import type { Message } from '../../api/messages/types.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { registerCleanup, runCleanupFunctions } from '../../foundation/cleanup.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getOriginalCwd, getUpdatedSessionAccessToken } from '../../foundation/session-state.js';
import type { TransportMessage } from '../transports/session-transport.js';
import { createBridgeApiClient } from './bridge-api.js';
import {
  type BridgeCoreParams,
  type BridgeTransport,
  initBridgeCore,
  type ReplBridgeHandle,
  TEARDOWN_REQUEST_MS,
  TEARDOWN_RESULT_MS,
  TEARDOWN_STEP_MS,
} from './bridge-core.js';
import { UNUSED_WORK_WAIT_MS } from './bridge-loop.js';
import { getBridgePointerPath, readBridgePointer } from './bridge-pointer.js';

// The pointer writes the bridge makes, recorded as they begin, so a test can tell one that began after it cleared.
const pointerWrites = vi.hoisted(() => ({ started: 0 }));
vi.mock('./bridge-pointer.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./bridge-pointer.js')>();
  return {
    ...original,
    writeBridgePointer: (...args: Parameters<typeof original.writeBridgePointer>) => {
      pointerWrites.started++;
      return original.writeBridgePointer(...args);
    },
  };
});

import type { BridgeState } from './repl-poll-loop.js';

let service: FakeSessionService;
let states: Array<[BridgeState, string | undefined]>;
let handles: ReplBridgeHandle[];

const convert = (messages: readonly Message[]): TransportMessage[] =>
  messages.map((message) => ({ type: message.type, uuid: message.uuid }));
const secret = (extra: Record<string, unknown> = {}) =>
  Buffer.from(
    JSON.stringify({ version: 1, session_ingress_token: 'ingress-token', api_base_url: service.url, ...extra }),
  ).toString('base64url');
const dispatch = (workId: string, extra: Record<string, unknown> = {}) =>
  service.answer('environments.poll', {
    status: 200,
    body: { id: workId, secret: secret(extra), data: { type: 'session', id: 'session_1' } },
  });

beforeEach(async () => {
  setUpAuthTestEnv();
  storeSubscriptionLogin();
  saveGlobalConfig((current) => ({
    ...current,
    oauthAccount: { accountUuid: 'acc-1', emailAddress: 'me@example.test', organizationUuid: 'org-1' },
  }));
  service = await startFakeSessionService();
  states = [];
  handles = [];
});
afterEach(async () => {
  setApiTimersForTesting(undefined);
  for (const handle of handles) await handle.teardown();
  vi.unstubAllEnvs();
  await service.close();
});

async function start(params: Partial<BridgeCoreParams> = {}): Promise<ReplBridgeHandle> {
  const handle = await initBridgeCore({
    dir: getOriginalCwd(),
    machineName: 'box',
    branch: 'main',
    gitRepoUrl: null,
    title: 'Interactive session',
    baseUrl: service.url,
    sessionIngressUrl: service.url,
    workerType: 'tovrin_code',
    getAccessToken: () => 'login-token',
    toSDKMessages: convert,
    getPollIntervalConfig: () => ({
      poll_interval_ms_not_at_capacity: 100,
      poll_interval_ms_at_capacity: 600_000,
      heartbeat_interval_ms: 0,
    }),
    onStateChange: (state, detail) => states.push([state, detail]),
    ...params,
  });
  if (!handle) throw new Error('the bridge did not start');
  handles.push(handle);
  return handle;
}

/** The bridge's own events arrive without any request to the service: polled with a deadline. */
const until = (probe: () => unknown) =>
  vi.waitFor(() => expect(probe(), JSON.stringify({ states, posted: posted().length })).toBeTruthy(), {
    timeout: 10_000,
    interval: 20,
  });

const posted = () => (service.ingressEvents.get('session_1') ?? []) as Array<Record<string, any>>;

describe('the in-process bridge over session ingress', () => {
  it('sends the newest history once per session, mirrors later messages, and recovers a lost connection', async () => {
    const history = Array.from({ length: 250 }, (_, n) => userMessage(`m${n}`));
    const handle = await start({ initialMessages: history });
    expect(service.requestsTo('environments.register')[0]!.json.max_sessions).toBe(1);
    expect(await readBridgePointer(getOriginalCwd())).toMatchObject({ sessionId: 'session_1', source: 'repl' });
    // Written before any transport is there: it goes out after the history of the first attach.
    const early = userMessage('typed before the attach');
    handle.writeMessages([early]);
    dispatch('work_1');
    const socket = await service.waitFor(() => service.sockets[0]);
    await until(() => states.some(([state]) => state === 'connected'));
    await service.waitFor(() => posted().some((event) => event.uuid === early.uuid));
    const uuids = posted().map((event) => event.uuid);
    expect(uuids).toEqual([...history.slice(-199), early].map((message) => message.uuid));
    expect(posted().every((event) => event.session_id === 'session_1')).toBe(true);
    expect(getUpdatedSessionAccessToken()).toBe('login-token');

    const next = userMessage('next turn');
    handle.writeMessages([next, history[0]!]);
    await service.waitFor(() => posted().some((event) => event.uuid === next.uuid));

    socket.close(4090);
    await until(() => states.some(([state]) => state === 'reconnecting'));
    expect(states.find(([state]) => state === 'reconnecting')![1]).toBe('Remote Control connection lost (code 4090)');
    await service.waitFor(() => service.requestsTo('environments.stop').length === 1);
    expect(service.requestsTo('environments.stop')[0]!.json).toEqual({ force: false });
    const before = posted().length;
    dispatch('work_2');
    await service.waitFor(() => service.sockets[1]);
    await until(() => states.filter(([state]) => state === 'connected').length === 2);
    expect(posted()).toHaveLength(before);
  });

  it('ends on close 1000 and tears everything down, once', async () => {
    await start();
    dispatch('work_1');
    const socket = await service.waitFor(() => service.sockets[0]);
    await until(() => states.some(([state]) => state === 'connected'));
    socket.close(1000);

    // Stop, archive and deregister go out together.
    await service.waitFor(
      () =>
        service.requestsTo('environments.deregister').length === 1 &&
        service.requestsTo('sessions.archive').length === 1,
    );
    expect(states.at(-1)).toEqual(['failed', 'Remote Control session ended']);
    await until(() => !existsSync(getBridgePointerPath(getOriginalCwd())));
    await handles[0]!.teardown();
    expect(service.requestsTo('environments.deregister')).toHaveLength(1);
  });

  it('runs a prompt the service sends twice once, also from a frame of two lines', async () => {
    const inbound: Array<Record<string, unknown>> = [];
    await start({ onInboundMessage: (message) => inbound.push(message) });
    dispatch('work_1');
    const socket = await service.waitFor(() => service.sockets[0]);
    await until(() => states.some(([state]) => state === 'connected'));
    const prompt = (uuid: string) =>
      JSON.stringify({ type: 'user', uuid, session_id: 'session_1', message: { role: 'user', content: uuid } });
    socket.send(prompt('remote-1'));
    socket.send(`${prompt('remote-1')}\n${prompt('remote-2')}`);
    await until(() => inbound.some((message) => message.uuid === 'remote-2'));
    expect(inbound.map((message) => message.uuid)).toEqual(['remote-1', 'remote-2']);
  });

  it('ends the session with an empty success result at teardown', async () => {
    const handle = await start();
    dispatch('work_1');
    await service.waitFor(() => service.sockets[0]);
    await until(() => states.some(([state]) => state === 'connected'));
    await handle.teardown();
    handles = [];
    expect(posted().filter((event) => event.type === 'result')).toEqual([
      expect.objectContaining({ subtype: 'success', is_error: false, session_id: 'session_1' }),
    ]);
    expect(service.requestsTo('sessions.archive')).toHaveLength(1);
  });

  const CLEAN_UP_ROUTES = ['environments.stop', 'sessions.archive', 'environments.deregister'] as const;
  it.each<[string, (route: ServiceRoute) => void]>([
    ['answers 503', (route) => service.failWith(route, { status: 503, body: { error: { message: 'unavailable' } } })],
    ['never answers', (route) => service.hang(route)],
  ])('tears down within its share of the shutdown when the service %s', async (_name, misbehave) => {
    const handle = await start();
    dispatch('work_1');
    await service.waitFor(() => service.sockets[0]);
    await until(() => states.some(([state]) => state === 'connected'));
    const timers = useManualApiTimers();
    for (const route of ['ingress.events', ...CLEAN_UP_ROUTES] as const) misbehave(route);
    let finished = false;
    const done = handle.teardown().then(() => {
      finished = true;
    });
    handles = [];
    await service.waitFor(() => service.requestsTo('ingress.events').length > 0);
    // The last result has its share and no more; then the three requests go out together.
    timers.advance(TEARDOWN_RESULT_MS);
    await service.waitFor(() => CLEAN_UP_ROUTES.every((route) => service.requestsTo(route).length === 1));
    expect(service.requestsTo('environments.stop')[0]!.json).toEqual({ force: true });
    timers.advance(TEARDOWN_REQUEST_MS);
    await done;
    expect(finished).toBe(true);
    expect(posted().some((event) => event.type === 'result')).toBe(false);
    expect(existsSync(getBridgePointerPath(getOriginalCwd()))).toBe(false);
  });

  it('asks to stop and archive together, then deregister: a service that answers none holds that back briefly', async () => {
    const handle = await start();
    dispatch('work_1');
    await service.waitFor(() => service.sockets[0]);
    await until(() => states.some(([state]) => state === 'connected'));
    // The teardown's own waits move only with these timers.
    const timers = useManualApiTimers();
    for (const route of CLEAN_UP_ROUTES) service.hang(route);
    const done = handle.teardown();
    handles = [];
    await service.waitFor(() => service.heldCount === 2);
    expect(service.requestsTo('environments.stop')).toHaveLength(1);
    expect(service.requestsTo('sessions.archive')).toHaveLength(1);
    expect(service.requestsTo('environments.deregister')).toHaveLength(0);
    timers.advance(TEARDOWN_STEP_MS);
    await service.waitFor(() => service.heldCount === 3);
    expect(service.requestsTo('environments.deregister')).toHaveLength(1);
    timers.advance(TEARDOWN_REQUEST_MS - TEARDOWN_STEP_MS);
    await done;
    expect(existsSync(getBridgePointerPath(getOriginalCwd()))).toBe(false);
  });

  // Work taken in the turn the teardown begins asks for a pointer write after it began; work taken just before
  // it queued one whose turn comes after. Neither may write the pointer the teardown clears.
  it.each(['in the same turn as the teardown begins', 'just before the teardown begins'])(
    'writes no pointer for work taken %s',
    async (moment) => {
      const real = createBridgeApiClient({
        baseUrl: service.url,
        getAccessToken: () => 'login-token',
        runnerVersion: '0.0.0',
      });
      const answer = deferred<Awaited<ReturnType<typeof real.pollForWork>>>();
      let polls = 0;
      const api = {
        ...real,
        pollForWork: (...args: Parameters<typeof real.pollForWork>) =>
          ++polls === 1 ? answer.promise : real.pollForWork(...args),
      };
      let done: Promise<void> | undefined;
      let armed = false;
      // Taking the work asks for the login token right after it queued its pointer write.
      const getAccessToken = () => {
        if (armed) {
          armed = false;
          done = handle.teardown();
        }
        return 'login-token';
      };
      const handle = await start({ api, getAccessToken });
      handles = [];
      await vi.waitFor(() => expect(polls).toBe(1));
      const before = pointerWrites.started;
      armed = moment === 'just before the teardown begins';
      answer.resolve({ id: 'work_1', secret: secret(), data: { type: 'session', id: 'session_1' } });
      if (!armed) done = handle.teardown();
      await vi.waitFor(() => expect(done).toBeDefined());
      await done;
      expect(pointerWrites.started).toBe(before);
      expect(existsSync(getBridgePointerPath(getOriginalCwd()))).toBe(false);
    },
  );

  it.each<[ServiceRoute, { register: number; create: number; archive: number; deregister: number }]>([
    ['environments.register', { register: 1, create: 0, archive: 0, deregister: 1 }],
    ['sessions.create', { register: 1, create: 1, archive: 1, deregister: 1 }],
  ])(
    'a shutdown while the service answers %s gives back what the start got, however late it answers',
    async (route, counts) => {
      service.hang(route);
      const starting = initBridgeCore({
        dir: getOriginalCwd(),
        machineName: 'box',
        branch: 'main',
        gitRepoUrl: null,
        title: 'Interactive session',
        baseUrl: service.url,
        sessionIngressUrl: service.url,
        workerType: 'tovrin_code',
        getAccessToken: () => 'login-token',
        toSDKMessages: convert,
      });
      await service.waitFor(() => service.heldCount > 0);
      await runCleanupFunctions();
      service.recover(route);
      expect(await starting).toBeNull();
      await service.waitFor(
        () =>
          service.requestsTo('environments.deregister').length === counts.deregister &&
          service.requestsTo('sessions.archive').length === counts.archive,
      );
      const seen = ['environments.register', 'sessions.create', 'sessions.archive', 'environments.deregister'];
      expect(seen.map((name) => service.requestsTo(name as ServiceRoute).length)).toEqual([
        counts.register,
        counts.create,
        counts.archive,
        counts.deregister,
      ]);
      expect(existsSync(getBridgePointerPath(getOriginalCwd()))).toBe(false);
      // Nothing of the given-up start is left to run at a later shutdown.
      await runCleanupFunctions();
      expect(service.requestsTo('environments.deregister')).toHaveLength(counts.deregister);
    },
  );

  it('holds the shutdown until the teardown the screen started is done, with a healthy service', async () => {
    // At exit the screen is unmounted first, from the clean-up registry, and its bridge hook starts the
    // teardown without waiting; the bridge's own clean-up comes after it and must wait for that teardown.
    let screen: Promise<void> | undefined;
    const unregister = registerCleanup(() => {
      screen = handles[0]!.teardown();
    });
    await start();
    dispatch('work_1');
    await service.waitFor(() => service.sockets[0]);
    await until(() => states.some(([state]) => state === 'connected'));
    await runCleanupFunctions();
    unregister();
    handles = [];
    expect(CLEAN_UP_ROUTES.map((route) => service.requestsTo(route).length)).toEqual([1, 1, 1]);
    expect(existsSync(getBridgePointerPath(getOriginalCwd()))).toBe(false);
    await screen;
  });

  it('remembers a work item it skips for want of a login token, and waits before the next poll', async () => {
    let token: string | undefined = 'login-token';
    await start({ getAccessToken: () => token });
    // The login is gone by the time the service hands out work (the same item, again and again).
    token = undefined;
    const delays = vi.spyOn(globalThis, 'setTimeout');
    let handedOut = 0;
    const item = () => {
      handedOut++;
      return { status: 200, body: { id: 'work_1', secret: secret(), data: { type: 'session', id: 'session_1' } } };
    };
    service.answer('environments.poll', item, item, item);
    await until(() => delays.mock.calls.some(([, ms]) => ms === UNUSED_WORK_WAIT_MS));
    // The wait came right after the first hand-out, not after a burst of polls for the same item.
    expect(handedOut).toBe(1);
    expect(service.sockets).toEqual([]);
    delays.mockRestore();
  });

  it('re-registers a lost environment and reconnects the session in place', async () => {
    await start();
    service.answer('environments.poll', {
      status: 404,
      body: { error: { type: 'poll_work_environment_not_found', message: 'gone' } },
    });
    await service.waitFor(() => service.requestsTo('environments.reconnect').length === 1);
    expect(service.requestsTo('environments.register')[1]!.json.environment_id).toBe('env_1');
    expect(service.requestsTo('environments.reconnect')[0]!.json).toEqual({ session_id: 'session_1' });
    await until(() => states.filter(([state]) => state === 'ready').length === 2);
  });

  it('sends the history again to the new session that replaces one lost with its environment', async () => {
    const history = [userMessage('one'), userMessage('two')];
    await start({ initialMessages: history });
    dispatch('work_1');
    await service.waitFor(() => posted().length === 2);
    service.answer('environments.poll', {
      status: 404,
      body: { error: { type: 'poll_work_environment_not_found', message: 'gone' } },
    });
    service.answer('environments.reconnect', { status: 500, body: { error: { message: 'no' } } });
    // The connection drops, so the loop polls again and finds the environment gone.
    service.sockets[0]!.close(4090);
    await service.waitFor(() => service.requestsTo('sessions.create').length === 2);
    service.answer('environments.poll', {
      status: 200,
      body: { id: 'work_2', secret: secret(), data: { type: 'session', id: 'session_2' } },
    });
    const again = () => (service.ingressEvents.get('session_2') ?? []) as Array<Record<string, any>>;
    await service.waitFor(() => again().length === 2);
    expect(again().map((event) => event.uuid)).toEqual(history.map((message) => message.uuid));
    expect(service.requestsTo('sessions.archive').map((request) => request.id)).toEqual(['session_1']);
  });

  it('a perpetual teardown leaves environment, session and pointer in place', async () => {
    const handle = await start({ perpetual: true });
    await handle.teardown();
    handles = [];
    expect(service.requestsTo('sessions.archive')).toEqual([]);
    expect(service.requestsTo('environments.deregister')).toEqual([]);
    expect(await readBridgePointer(getOriginalCwd())).toMatchObject({ sessionId: 'session_1', environmentId: 'env_1' });
  });
});

describe('code sessions', () => {
  it('ends a code session with an empty success result at teardown too', async () => {
    const written: TransportMessage[] = [];
    let onConnect = () => {};
    const handle = await start({
      createV2Transport: async () => ({
        write: async (message) => {
          written.push(message);
        },
        writeBatch: async (messages) => {
          written.push(...messages);
        },
        close: () => {},
        isConnectedStatus: () => true,
        getStateLabel: () => 'connected',
        setOnData: () => {},
        setOnClose: () => {},
        setOnConnect: (callback) => {
          onConnect = callback;
        },
        connect: () => onConnect(),
      }),
    });
    dispatch('work_1', { use_code_sessions: true });
    await until(() => states.some(([state]) => state === 'connected'));
    await handle.teardown();
    handles = [];
    expect(written.filter((message) => message.type === 'result')).toEqual([
      expect.objectContaining({ subtype: 'success', is_error: false, session_id: 'session_1' }),
    ]);
  });

  it('closes a handshake that finishes after a newer work item came', async () => {
    const first = deferred<BridgeTransport>();
    const made: Array<{ closed: boolean; connected: boolean }> = [];
    const transport = (): BridgeTransport => {
      const record = { closed: false, connected: false };
      made.push(record);
      return {
        write: async () => {},
        writeBatch: async () => {},
        close: () => {
          record.closed = true;
        },
        isConnectedStatus: () => record.connected,
        getStateLabel: () => 'connected',
        setOnData: () => {},
        setOnClose: () => {},
        setOnConnect: () => {},
        connect: () => {
          record.connected = true;
        },
      };
    };
    const calls: string[] = [];
    await start({
      createV2Transport: async ({ sessionUrl }) => {
        calls.push(sessionUrl);
        return calls.length === 1 ? first.promise : transport();
      },
    });
    dispatch('work_1', { use_code_sessions: true });
    await until(() => calls.length === 1);
    dispatch('work_2', { use_code_sessions: true });
    await until(() => made.length === 1 && made[0]!.connected);
    first.resolve(transport());
    await until(() => made.length === 2 && made[1]!.closed);
    expect(made.map((record) => [record.connected, record.closed])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(calls[0]).toBe(`${service.url}/v1/code/sessions/session_1`);
  });
});
