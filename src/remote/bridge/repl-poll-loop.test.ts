import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeFatalError, type BridgeWorkItem } from './bridge-api.js';
import { type BridgeState, type ReplPollLoopOptions, runReplBridgePollLoop } from './repl-poll-loop.js';

type Step = BridgeWorkItem | null | Error | (() => Promise<BridgeWorkItem | null>);

const coded = (code: string) => Object.assign(new Error(code), { code });
const secret = Buffer.from(
  JSON.stringify({ version: 1, session_ingress_token: 'tok', api_base_url: 'https://api.example.test' }),
).toString('base64url');

let script: Step[];
let polls: number[];
let states: Array<[BridgeState, string | undefined]>;
let beats: string[];
let heartbeatAnswers: Array<Error | null>;

function start(options: Partial<ReplPollLoopOptions> = {}, atCapacity = false) {
  const controller = new AbortController();
  let capacity = new AbortController();
  // As the core does: a wake fires the current signal and puts a fresh one in its place.
  const wake = () => {
    capacity.abort();
    capacity = new AbortController();
  };
  const capacityOptions: Partial<ReplPollLoopOptions> = atCapacity
    ? {
        isAtCapacity: () => true,
        capacitySignal: () => ({ signal: AbortSignal.any([controller.signal, capacity.signal]), cleanup: () => {} }),
      }
    : {};
  const received: string[] = [];
  let ended = false;
  const done = runReplBridgePollLoop({
    api: {
      pollForWork: async () => {
        polls.push(Date.now());
        const step = script.shift();
        if (step instanceof Error) throw step;
        if (typeof step === 'function') return step();
        return step ?? null;
      },
      heartbeatWork: async (_env, workId) => {
        beats.push(workId);
        const answer = heartbeatAnswers.shift();
        if (answer) throw answer;
        return { lease_extended: true, state: 'active' };
      },
    },
    getCredentials: () => ({ environmentId: 'env_1', environmentSecret: 's' }),
    signal: controller.signal,
    onStateChange: (state, detail) => states.push([state, detail]),
    onWorkReceived: (sessionId) => {
      received.push(sessionId);
    },
    getWsState: () => 'null',
    isAtCapacity: () => false,
    onFatalError: () => {},
    getPollIntervalConfig: () => ({
      poll_interval_ms_not_at_capacity: 2000,
      poll_interval_ms_at_capacity: 600_000,
      heartbeat_interval_ms: 0,
    }),
    ...capacityOptions,
    ...options,
  }).then(() => {
    ended = true;
  });
  return { controller, wake, done, received, isEnded: () => ended };
}

const NOW = Date.UTC(2026, 0, 1);
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  script = [];
  polls = [];
  states = [];
  beats = [];
  heartbeatAnswers = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the in-process poll loop', () => {
  it('polls fast once after an at-capacity sleep that overran by more than a minute', async () => {
    // The first empty poll sleeps at capacity; the clock jumps as a suspended process would see it.
    script = [
      async () => {
        setTimeout(() => vi.setSystemTime(Date.now() + 700_000 - 1), 1);
        return null;
      },
    ];
    const loop = start({}, true);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(polls).toHaveLength(2);
    // This empty poll sleeps only the short interval despite being at capacity.
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls).toHaveLength(3);
    loop.controller.abort();
    await loop.done;
  });

  it.each([
    [60_000, 600_000],
    [60_001, 2000],
    [100_000, 2000],
  ])('after an at-capacity sleep that overran by %i ms, the next empty poll sleeps %i ms', async (overrun, next) => {
    script = [
      async () => {
        // The clock moves on by the overrun while the sleep waits, as it does for a suspended process.
        setTimeout(() => vi.setSystemTime(Date.now() + overrun), 1);
        return null;
      },
    ];
    const loop = start({}, true);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(polls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(next - 1);
    expect(polls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toHaveLength(3);
    loop.controller.abort();
    await loop.done;
  });

  it('restarts the give-up budget after errors 130000 ms apart', async () => {
    script = [coded('ECONNREFUSED')];
    const loop = start();
    await vi.advanceTimersByTimeAsync(1);
    vi.setSystemTime(Date.now() + 130_000);
    script.push(coded('ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(2000);
    // Each run started fresh: two "reconnecting" events, no give-up.
    expect(states.filter(([state]) => state === 'reconnecting')).toHaveLength(2);
    expect(loop.isEnded()).toBe(false);
    loop.controller.abort();
    await loop.done;
  });

  it('gives up after 15 minutes of errors 2 s apart', async () => {
    script = Array.from({ length: 1000 }, () => coded('ECONNRESET'));
    const loop = start({ getPollIntervalConfig: undefined });
    while (!loop.isEnded()) await vi.advanceTimersByTimeAsync(2000);
    expect(states.at(-1)).toEqual(['failed', 'Connection to server lost']);
    expect(Date.now() - NOW).toBeGreaterThanOrEqual(900_000);
  });

  it.each([
    [new BridgeFatalError('Environment gone', 404, 'not_found'), 'Environment gone'],
    [
      new BridgeFatalError('x', 410, 'environment_expired'),
      'Remote Control session has expired. Please restart with `tovrin remote-control` or /remote-control.',
    ],
  ])('ends on a fatal answer: %s', async (error, detail) => {
    const onFatalError = vi.fn();
    script = [error];
    const loop = start({ onFatalError });
    await loop.done;
    expect(states).toEqual([['failed', detail]]);
    expect(onFatalError).toHaveBeenCalledTimes(1);
  });

  it('leaves heartbeat mode on a 401 and sleeps at capacity instead', async () => {
    heartbeatAnswers = [null, new BridgeFatalError('no', 401)];
    const loop = start(
      {
        getHeartbeatInfo: () => ({ environmentId: 'env_1', workId: 'w1', sessionToken: 'tok' }),
        getPollIntervalConfig: () => ({
          poll_interval_ms_not_at_capacity: 2000,
          poll_interval_ms_at_capacity: 600_000,
          heartbeat_interval_ms: 30_000,
        }),
      },
      true,
    );
    await vi.advanceTimersByTimeAsync(31_000);
    expect(beats).toEqual(['w1', 'w1']);
    await vi.advanceTimersByTimeAsync(500_000);
    expect(beats).toHaveLength(2);
    expect(polls).toHaveLength(1);
    loop.wake();
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toHaveLength(2);
    loop.controller.abort();
    await loop.done;
  });

  it.each<[string, Partial<BridgeWorkItem>]>([
    ['an unsafe session id', { data: { type: 'session', id: 'a/b' } }],
    ['a secret it cannot read', { secret: 'not-base64-json' }],
    ['a healthcheck', { data: { type: 'healthcheck' } }],
    ['an unknown type', { data: { type: 'later' } }],
  ])('after %s waits a second, never takes that item again, and takes the next', async (_label, bad) => {
    const item: BridgeWorkItem = { id: 'w1', secret, data: { type: 'session', id: 'session_1' }, ...bad };
    // The service hands the same bad item out again and again before the good one.
    script = [
      ...Array.from({ length: 5 }, () => ({ ...item })),
      { id: 'w2', secret, data: { type: 'session', id: 'session_2' } },
    ];
    const loop = start();
    await vi.advanceTimersByTimeAsync(999);
    expect(polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4000);
    // One poll a second for the five bad ones; the good one is followed by the next poll at once.
    expect(polls.map((at) => at - NOW)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 5000]);
    expect(loop.received).toEqual(['session_2']);
    loop.controller.abort();
    await loop.done;
  });

  it('remembers work for another session as done and waits before the next poll', async () => {
    const foreign = { id: 'w1', secret, data: { type: 'session', id: 'session_other' } };
    script = [foreign, { ...foreign }, { id: 'w2', secret, data: { type: 'session', id: 'session_1' } }];
    const taken: string[] = [];
    const loop = start({
      onWorkReceived: (sessionId, _token, workId) => {
        taken.push(workId);
        return sessionId === 'session_1';
      },
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(taken).toEqual(['w1']);
    await vi.advanceTimersByTimeAsync(2000);
    // The second hand-out of w1 never reached the core.
    expect(taken).toEqual(['w1', 'w2']);
    expect(polls.map((at) => at - NOW)).toEqual([0, 1000, 2000, 2000]);
    loop.controller.abort();
    await loop.done;
  });

  it('starts the count of lost environments over after a poll that went through', async () => {
    const lost = () =>
      Object.assign(new Error('gone'), {
        response: { status: 404, data: { error: { type: 'poll_work_environment_not_found' } } },
      });
    script = [lost(), lost(), lost(), null, lost(), lost(), lost(), lost()];
    const onEnvironmentLost = vi.fn(async () => ({ environmentId: 'env_1', environmentSecret: 's' }));
    const loop = start({ onEnvironmentLost });
    await vi.advanceTimersByTimeAsync(2000);
    await loop.done;
    // Three before the good poll, three after it; the fourth in a row after it ends the loop.
    expect(onEnvironmentLost).toHaveBeenCalledTimes(6);
    expect(polls).toHaveLength(8);
    expect(states.at(-1)).toEqual(['failed', 'Environment deleted and re-registration limit reached']);
  });

  it('re-registers a lost environment three times in a row, and gives up at the fourth', async () => {
    const lost = () =>
      Object.assign(new Error('gone'), {
        response: { status: 404, data: { error: { type: 'poll_work_environment_not_found' } } },
      });
    script = [lost(), lost(), lost(), lost()];
    const onEnvironmentLost = vi.fn(async () => ({ environmentId: 'env_1', environmentSecret: 's' }));
    const loop = start({ onEnvironmentLost });
    await loop.done;
    expect(onEnvironmentLost).toHaveBeenCalledTimes(3);
    expect(states.at(-1)).toEqual(['failed', 'Environment deleted and re-registration limit reached']);
  });
});
