import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/helpers/deferred.js';
import type { BridgeApiClient, BridgeWorkItem } from './bridge-api.js';
import { BridgeFatalError } from './bridge-api.js';
import { type BridgeLoopConfig, COMPLETED_WORK_CAPACITY, runBridgeLoop } from './bridge-loop.js';
import { getBridgePointerPath, writeBridgePointer } from './bridge-pointer.js';
import { type BridgeStatusDisplay, createBridgeStatusDisplay } from './bridge-status.js';
import type { BridgeSessionHandle, BridgeSessionSpawner, SessionDoneStatus } from './session-spawner.js';
import { TEARDOWN_STEP_MS } from './teardown-limits.js';

type PollStep = BridgeWorkItem | null | Error;

const secret = (token = 'session-token') =>
  Buffer.from(
    JSON.stringify({ version: 1, session_ingress_token: token, api_base_url: 'https://api.example.test' }),
  ).toString('base64url');
const work = (id: string, sessionId: string, token?: string): BridgeWorkItem => ({
  id,
  secret: secret(token),
  data: { type: 'session', id: sessionId },
});
const coded = (code: string) => Object.assign(new Error(code), { code });

let calls: Array<[string, ...unknown[]]>;
let pollTimes: number[];
let script: PollStep[];
let children: Array<{ sessionId: string; settle(status: SessionDoneStatus): void; killed: string[] }>;
let lines: Array<[string, ...unknown[]]>;
let ignoreTerm: boolean;
let heartbeatErrors: Error[];
/** A service that takes the teardown's requests and never answers them. */
let silentTeardown: boolean;
const DIR = '/work/bridge-test-dir';

function fakeApi(): BridgeApiClient {
  const record = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  return {
    registerBridgeEnvironment: async () => ({ environment_id: 'env_1', environment_secret: 's' }),
    pollForWork: async () => {
      pollTimes.push(Date.now());
      record('poll');
      const step = script.shift();
      if (step instanceof Error) throw step;
      if (step !== undefined) return step;
      // Nothing scripted: no work until the loop stops.
      return null;
    },
    acknowledgeWork: async () => {},
    stopWork: async (_env, workId, force) => {
      record('stopWork', workId, force);
      if (silentTeardown) await new Promise(() => {});
    },
    deregisterEnvironment: async (env) => {
      record('deregister', env);
      if (silentTeardown) await new Promise(() => {});
    },
    getSession: async () => ({}),
    archiveSession: async (id) => {
      record('archive', id);
      if (silentTeardown) await new Promise(() => {});
    },
    reconnectSession: async () => {},
    heartbeatWork: async (_env, workId) => {
      record('heartbeat', workId);
      const refused = heartbeatErrors.shift();
      if (refused) throw refused;
      return { lease_extended: true, state: 'active' };
    },
    sendPermissionResponseEvent: async () => {},
  };
}

function fakeSpawner(): BridgeSessionSpawner {
  return {
    spawn(options) {
      const done = deferred<SessionDoneStatus>();
      const killed: string[] = [];
      let settled = false;
      const settle = (status: SessionDoneStatus) => {
        if (settled) return;
        settled = true;
        done.resolve(status);
      };
      children.push({ sessionId: options.sessionId, settle, killed });
      calls.push(['spawn', options.sessionId]);
      const handle: BridgeSessionHandle = {
        sessionId: options.sessionId,
        done: done.promise,
        activities: [],
        accessToken: options.accessToken,
        lastStderr: [],
        currentActivity: undefined,
        kill: () => {
          killed.push('SIGTERM');
          if (!ignoreTerm) settle('interrupted');
        },
        forceKill: () => {
          killed.push('SIGKILL');
          settle('failed');
        },
        writeStdin: () => {},
        updateAccessToken: (token) => {
          calls.push(['updateAccessToken', options.sessionId, token]);
        },
      };
      return handle;
    },
  };
}

function fakeDisplay(): BridgeStatusDisplay {
  return new Proxy({} as BridgeStatusDisplay, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        lines.push([name, ...args]);
      },
  });
}

function start(
  config: Partial<BridgeLoopConfig>,
  extra: { initialSessionId?: string; heartbeat?: number; display?: BridgeStatusDisplay } = {},
) {
  const controller = new AbortController();
  const finished = runBridgeLoop({
    config: {
      dir: DIR,
      spawnMode: 'single-session',
      maxSessions: 1,
      sessionIngressUrl: 'https://api.example.test',
      apiBaseUrl: 'https://api.example.test',
      verbose: false,
      ...config,
    },
    environmentId: 'env_1',
    environmentSecret: 'secret',
    api: fakeApi(),
    spawner: fakeSpawner(),
    display: extra.display ?? fakeDisplay(),
    signal: controller.signal,
    initialSessionId: extra.initialSessionId,
    pollConfig: () => ({
      poll_interval_ms_not_at_capacity: 2000,
      poll_interval_ms_at_capacity: 600_000,
      heartbeat_interval_ms: extra.heartbeat ?? 0,
    }),
  });
  let ended = false;
  void finished.then(() => {
    ended = true;
  });
  return { controller, finished, isEnded: () => ended };
}

const named = (name: string) => calls.filter((call) => call[0] === name);
const shown = (name: string) => lines.filter((line) => line[0] === name).map((line) => line.slice(1));
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  // No jitter: the give-up moments fall where the budgets say.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  calls = [];
  pollTimes = [];
  script = [];
  children = [];
  lines = [];
  ignoreTerm = false;
  heartbeatErrors = [];
  silentTeardown = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the bridge work loop', () => {
  it('single session completed: stops the work, archives, deregisters and clears the pointer', async () => {
    await writeBridgePointer(DIR, { sessionId: 'session_1', environmentId: 'env_1', source: 'standalone' });
    script = [work('w1', 'session_1')];
    const loop = start({}, { initialSessionId: 'session_1' });
    await flush();
    expect(named('spawn')).toEqual([['spawn', 'session_1']]);
    children[0]!.settle('completed');
    await loop.finished;
    const order = calls.filter((call) => call[0] !== 'poll').map((call) => call.slice(0, 2));
    expect(order).toEqual([
      ['spawn', 'session_1'],
      ['stopWork', 'w1'],
      ['archive', 'session_1'],
      ['deregister', 'env_1'],
    ]);
    expect(named('stopWork')).toEqual([['stopWork', 'w1', false]]);
    expect(existsSync(getBridgePointerPath(DIR))).toBe(false);
  });

  it('an interrupted session leaves its work with the server and the loop goes on', async () => {
    script = [work('w1', 'session_1')];
    const loop = start({}, { initialSessionId: 'session_1' });
    await flush();
    children[0]!.settle('interrupted');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loop.isEnded()).toBe(false);
    expect(named('stopWork')).toEqual([]);
    const polls = named('poll').length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(named('poll').length).toBeGreaterThan(polls);
    loop.controller.abort();
    await loop.finished;
    expect(named('stopWork')).toEqual([]);
    expect(named('archive')).toEqual([['archive', 'session_1']]);
  });

  it('skips the same work again and polls after 1000 ms', async () => {
    script = [work('w1', 'session_1')];
    const loop = start({ spawnMode: 'same-dir', maxSessions: 2 });
    await flush();
    children[0]!.settle('completed');
    await flush();
    script.push(work('w1', 'session_1'));
    await vi.advanceTimersByTimeAsync(2000);
    const skippedAt = pollTimes.at(-1)!;
    await vi.advanceTimersByTimeAsync(1000);
    expect(pollTimes.at(-1)! - skippedAt).toBe(1000);
    expect(named('spawn')).toHaveLength(1);
    loop.controller.abort();
    await loop.finished;
    // A session ended in multi-session mode is archived at once and stays in the archive list no more.
    expect(named('archive')).toEqual([['archive', 'session_1']]);
  });

  it('at capacity waits until a session ends, then polls at once', async () => {
    script = [work('w1', 'session_1')];
    const loop = start({ spawnMode: 'same-dir', maxSessions: 1 });
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    const polls = named('poll').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(named('poll').length).toBe(polls);
    children[0]!.settle('completed');
    await flush();
    expect(named('poll').length).toBe(polls + 1);
    loop.controller.abort();
    await loop.finished;
  });

  it('beats the leases at capacity when heartbeats are on, with the newest work id', async () => {
    script = [work('w1', 'session_1'), work('w2', 'session_1', 'new-token'), null];
    const loop = start({ spawnMode: 'same-dir', maxSessions: 1 }, { heartbeat: 30_000 });
    await flush();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(named('updateAccessToken')).toEqual([['updateAccessToken', 'session_1', 'new-token']]);
    const beats = named('heartbeat').map((call) => call[1]);
    expect(beats.length).toBeGreaterThanOrEqual(3);
    expect(new Set(beats)).toEqual(new Set(['w2']));
    // Heartbeat mode does not poll while the loop stays at capacity.
    expect(named('poll')).toHaveLength(3);
    expect(named('spawn')).toHaveLength(1);
    loop.controller.abort();
    await loop.finished;
  });

  it('leaves heartbeat mode on a 401 and sleeps at capacity instead of beating again', async () => {
    heartbeatErrors = [new BridgeFatalError('Unauthorized', 401)];
    script = [work('w1', 'session_1'), null];
    const loop = start({ spawnMode: 'same-dir', maxSessions: 1 }, { heartbeat: 30_000 });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(named('heartbeat')).toEqual([['heartbeat', 'w1']]);
    expect(named('poll')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(named('poll')).toHaveLength(3);
    loop.controller.abort();
    await loop.finished;
  });

  it.each([
    ['connection errors', () => coded('ECONNREFUSED'), 'Server unreachable for 10 minutes, giving up.'],
    ['server errors', () => coded('ERR_BAD_RESPONSE'), 'Server unreachable for 10 minutes, giving up.'],
    [
      'rate limits',
      () => new Error('Poll: Rate limited (429). Polling too frequently.'),
      'Persistent errors for 10 minutes, giving up.',
    ],
  ])('gives up after 10 minutes of %s', async (_name, makeError, text) => {
    const loop = start({ spawnMode: 'same-dir', maxSessions: 2 });
    script = Array.from({ length: 2000 }, makeError);
    while (!loop.isEnded()) await vi.advanceTimersByTimeAsync(10_000);
    expect(shown('logErrorLine')).toEqual([[text]]);
    expect(Date.now() - Date.UTC(2026, 0, 1)).toBeGreaterThanOrEqual(600_000);
    expect(named('deregister')).toHaveLength(1);
  });

  it('gives up on errors of alternating kinds too', async () => {
    const loop = start({ spawnMode: 'same-dir', maxSessions: 2 });
    script = Array.from({ length: 4000 }, (_, n) => (n % 2 === 0 ? coded('ECONNRESET') : new Error('odd answer')));
    while (!loop.isEnded()) await vi.advanceTimersByTimeAsync(10_000);
    expect(shown('logErrorLine')).toEqual([['Persistent errors for 10 minutes, giving up.']]);
  });

  it('starts a new error streak after the machine slept', async () => {
    const loop = start({ spawnMode: 'same-dir', maxSessions: 2 });
    script = [coded('ECONNREFUSED')];
    await vi.advanceTimersByTimeAsync(1000);
    // The next error comes five minutes later, as after a sleep of the machine.
    vi.setSystemTime(Date.now() + 300_000);
    script.push(...Array.from({ length: 5 }, () => coded('ECONNREFUSED')));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(loop.isEnded()).toBe(false);
    loop.controller.abort();
    await loop.finished;
  });

  it('a fatal poll answer ends the loop with its text', async () => {
    script = [new BridgeFatalError('Remote Control session has expired.', 410, 'environment_expired')];
    const loop = start({ spawnMode: 'same-dir', maxSessions: 2 });
    await loop.finished;
    expect(shown('logStatus')).toEqual([['Remote Control session has expired.']]);
    expect(named('deregister')).toHaveLength(1);
  });

  it('force-kills a child that ignores SIGTERM after 30 s, then stops its work with force', async () => {
    ignoreTerm = true;
    script = [work('w1', 'session_1')];
    const loop = start({}, { initialSessionId: 'session_1' });
    await flush();
    loop.controller.abort();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(children[0]!.killed).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    await loop.finished;
    expect(children[0]!.killed).toEqual(['SIGTERM', 'SIGKILL']);
    expect(named('stopWork')).toContainEqual(['stopWork', 'w1', true]);
  });

  it('asks a service that answers nothing to stop, archive and deregister in order, each held back briefly, and leaves within a second', async () => {
    silentTeardown = true;
    await writeBridgePointer(DIR, { sessionId: 'session_1', environmentId: 'env_1', source: 'standalone' });
    script = [work('w1', 'session_1')];
    const loop = start({}, { initialSessionId: 'session_1' });
    await flush();
    loop.controller.abort();
    await flush();
    const asked = () => calls.filter((call) => call[0] !== 'poll' && call[0] !== 'spawn');
    expect(asked()).toEqual([['stopWork', 'w1', true]]);
    // The pending operations' step settles at once; archive waits out the stop's share.
    await vi.advanceTimersByTimeAsync(TEARDOWN_STEP_MS);
    expect(asked()).toEqual([
      ['stopWork', 'w1', true],
      ['archive', 'session_1'],
    ]);
    await vi.advanceTimersByTimeAsync(TEARDOWN_STEP_MS);
    expect(asked()).toEqual([
      ['stopWork', 'w1', true],
      ['archive', 'session_1'],
      ['deregister', 'env_1'],
    ]);
    await vi.advanceTimersByTimeAsync(999 - 2 * TEARDOWN_STEP_MS);
    expect(loop.isEnded()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loop.finished;
    expect(existsSync(getBridgePointerPath(DIR))).toBe(false);
  });

  it('ends a session after the default time-out, reported once as failed', async () => {
    script = [work('w1', 'session_1')];
    const loop = start({}, { initialSessionId: 'session_1' });
    await flush();
    await vi.advanceTimersByTimeAsync(86_400_000);
    await loop.finished;
    expect(shown('logSessionFailed')).toEqual([['session_1', 'Session timed out after 1d 0h 0m']]);
    expect(named('stopWork')).toEqual([['stopWork', 'w1', false]]);
  });

  it('arms no time-out with --session-timeout 0', async () => {
    script = [work('w1', 'session_1')];
    const loop = start({ sessionTimeoutMs: 0 }, { initialSessionId: 'session_1' });
    await flush();
    await vi.advanceTimersByTimeAsync(90_000_000);
    expect(children[0]!.killed).toEqual([]);
    expect(loop.isEnded()).toBe(false);
    loop.controller.abort();
    await loop.finished;
  });

  it.each<[string, BridgeWorkItem, number]>([
    ['an unsafe session id', work('w1', '../etc'), 1],
    ['a secret it cannot read', { id: 'w1', secret: 'not-base64-json', data: { type: 'session', id: 's' } }, 1],
    ['a healthcheck', { id: 'w1', secret: secret(), data: { type: 'healthcheck' } }, 0],
    ['an unknown kind', { id: 'w1', secret: secret(), data: { type: 'later' } }, 0],
  ])('handed %s again and again, polls once a second and says so once', async (_label, item, errorLines) => {
    script = Array.from({ length: 50 }, () => ({ ...item }));
    const loop = start({ spawnMode: 'same-dir', maxSessions: 2 });
    await vi.advanceTimersByTimeAsync(10_000);
    loop.controller.abort();
    await loop.finished;
    expect(pollTimes.length).toBeGreaterThanOrEqual(10);
    expect(pollTimes.length).toBeLessThanOrEqual(11);
    expect(shown('logErrorLine')).toHaveLength(errorLines);
    expect(named('spawn')).toEqual([]);
  });

  it('remembers only the last work items it did not take, the oldest leaving first', async () => {
    const healthcheck = (id: string): BridgeWorkItem => ({ id, secret: secret(), data: { type: 'healthcheck' } });
    const newer = Array.from({ length: COMPLETED_WORK_CAPACITY }, (_, n) => healthcheck(`h${n + 1}`));
    // The id of the first item comes back as a session: still remembered after the capacity less one newer
    // ids, forgotten after one more.
    script = [
      healthcheck('h0'),
      ...newer.slice(0, -1),
      work('h0', 'session_early'),
      newer.at(-1)!,
      work('h0', 'session_late'),
    ];
    const loop = start({ spawnMode: 'same-dir', maxSessions: 2 });
    await vi.advanceTimersByTimeAsync((script.length + 1) * 1000);
    expect(script).toEqual([]);
    expect(named('spawn')).toEqual([['spawn', 'session_late']]);
    loop.controller.abort();
    await loop.finished;
  });

  it('a session id holding escape sequences reaches the terminal without them', async () => {
    const written: string[] = [];
    const display = createBridgeStatusDisplay({
      verbose: false,
      write: (text) => written.push(text),
      columns: () => 80,
      generateQr: async () => [],
    });
    script = [work('w1', '\x1B]0;owned\x07\x1B[2J')];
    const loop = start({ spawnMode: 'same-dir', maxSessions: 2 }, { display });
    await vi.advanceTimersByTimeAsync(1000);
    loop.controller.abort();
    await loop.finished;
    const text = written.join('');
    expect(text).toContain('Invalid session_id received:');
    expect(text).not.toContain('\x1B]');
    expect(text).not.toContain('\x07');
    expect(text).not.toContain('\x1B[2J');
  });

  it('refuses an unsafe session id and a secret it cannot read', async () => {
    script = [work('w1', '../etc'), { id: 'w2', secret: 'not-base64-json', data: { type: 'session', id: 's' } }];
    const loop = start({ spawnMode: 'same-dir', maxSessions: 2 });
    await vi.advanceTimersByTimeAsync(5000);
    loop.controller.abort();
    await loop.finished;
    expect(named('spawn')).toEqual([]);
    const errors = shown('logErrorLine').map(([text]) => String(text));
    expect(errors[0]).toBe('Invalid session_id received: ../etc');
    expect(errors[1]).toMatch(/^Failed to decode work secret for workId=w2: /);
  });
});
