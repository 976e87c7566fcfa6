import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { type ManualTimers, useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { resetSessionStateForTesting } from '../../foundation/session-state.js';
import { RVXClient } from './rvx-client.js';
import { SSETransport } from './sse-transport.js';

let service: FakeSessionService;
let timers: ManualTimers;

beforeEach(async () => {
  resetSessionStateForTesting();
  vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'tok');
  vi.stubEnv('TOVRIN_CODE_WORKER_EPOCH', '');
  service = await startFakeSessionService();
  timers = useManualApiTimers();
});
afterEach(async () => {
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
  await service.close();
});

function client(path = '/v1/code/sessions/cse_1', onEpochMismatch = vi.fn()) {
  const url = `${service.url}${path}`;
  const transport = new SSETransport(`${url}/worker/events/stream`, {}, 'cse_1');
  return { rvx: new RVXClient(transport, url, { onEpochMismatch }), transport, onEpochMismatch };
}

const worker = () => service.workers.get('cse_1')!;

describe('RVXClient', () => {
  it('refuses to start without an epoch before sending anything', async () => {
    const { rvx } = client();
    await expect(rvx.initialize()).rejects.toThrow(
      'RVXClient: no worker epoch provided and TOVRIN_CODE_WORKER_EPOCH is missing or invalid',
    );
    expect(service.requests).toEqual([]);
  });

  it('announces the worker idle under its epoch and sends a changed state once', async () => {
    vi.stubEnv('TOVRIN_CODE_WORKER_EPOCH', '7');
    const { rvx } = client();
    await rvx.initialize();
    rvx.reportState('idle');
    rvx.reportState('running');
    rvx.reportState('running');
    await service.waitFor(() => worker().states.length === 2);
    expect(worker().states).toEqual([
      { worker_status: 'idle', worker_epoch: 7 },
      { worker_status: 'running', worker_epoch: 7 },
    ]);
    expect(service.requestsTo('worker.put')[0]!.headers.authorization).toBe('Bearer tok');
    rvx.close();
  });

  it('fails to start when the service refuses the first announcement', async () => {
    service.answer('worker.put', { status: 500 });
    const { rvx } = client();
    await expect(rvx.initialize(3)).rejects.toThrow('RVXClient: initial PUT /worker failed');
  });

  it('reads the same base and id from a session URL with a trailing slash', () => {
    const plain = client().rvx;
    const slashed = client('/v1/code/sessions/cse_1/').rvx;
    expect([slashed.sessionBaseUrl, slashed.sessionId]).toEqual([plain.sessionBaseUrl, plain.sessionId]);
    expect(plain.sessionId).toBe('cse_1');
  });

  it('refuses a URL that is not http(s)', () => {
    const transport = new SSETransport(`${service.url}/s/worker/events/stream`);
    expect(() => new RVXClient(transport, 'ws://h/v1/code/sessions/x')).toThrow(
      'RVXClient: Expected http(s) URL, got ws:',
    );
  });

  it('posts client events with their own uuid or a fresh one, and internal events with their kind', async () => {
    const { rvx } = client();
    await rvx.writeEvent({ type: 'assistant', uuid: 'own' });
    await rvx.writeEvent({ type: 'result' });
    await rvx.writeInternalEvent('user', { uuid: 'u1', message: 'hi' }, { isCompaction: true });
    await rvx.writeInternalEvent('assistant', { message: 'sub' }, { agentId: 'agent-1' });
    await rvx.flushInternalEvents();
    await service.waitFor(() => worker()?.events.length === 2);
    expect(worker().events[0]!.payload).toEqual({ uuid: 'own', type: 'assistant' });
    expect(worker().events[1]!.payload.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(worker().internalEvents).toEqual([
      { payload: { uuid: 'u1', type: 'user', message: 'hi' }, is_compaction: true },
      { payload: { uuid: expect.any(String), type: 'assistant', message: 'sub' }, agent_id: 'agent-1' },
    ]);
    rvx.close();
  });

  it('reads internal events page by page, following the cursor', async () => {
    service.setInternalEventPageSize(2);
    const { rvx } = client();
    for (let i = 0; i < 5; i++) await rvx.writeInternalEvent('user', { uuid: `u${i}` });
    await rvx.writeInternalEvent('user', { uuid: 'sub' }, { agentId: 'a' });
    await rvx.flushInternalEvents();
    const read = await rvx.readInternalEvents();
    expect(read?.map((event) => (event.payload as { uuid?: string }).uuid)).toEqual(['u0', 'u1', 'u2', 'u3', 'u4']);
    const gets = service.requestsTo('worker.internal-events.get').map((request) => request.query.get('cursor'));
    expect(gets).toEqual([null, '2', '4']);
    expect((await rvx.readSubagentInternalEvents())?.map((event) => (event.payload as { uuid?: string }).uuid)).toEqual(
      ['sub'],
    );
    rvx.close();
  });

  it('acknowledges every event the stream hands on', async () => {
    const { rvx, transport } = client();
    void transport.connect();
    const stream = await service.waitFor(() => service.streams[0]);
    stream.clientEvent({ event_id: 'ev-1', sequence_num: 1, payload: { type: 'user' } });
    await service.waitFor(() => worker()?.deliveries.length === 1);
    expect(worker().deliveries).toEqual([{ eventId: 'ev-1', status: 'received', worker_epoch: 0 }]);
    transport.close();
    rvx.close();
  });

  it('calls the epoch handler once for a heartbeat answered 409', async () => {
    const { rvx, onEpochMismatch } = client();
    service.answer('worker.heartbeat', { status: 409 });
    await rvx.sendHeartbeat();
    expect(onEpochMismatch).toHaveBeenCalledTimes(1);
  });

  it('sends nothing and reads nothing without a session token', async () => {
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', '');
    const { rvx } = client();
    expect(await rvx.request('PUT', '/worker', {}, 'PUT worker')).toBe(false);
    expect(await rvx.readInternalEvents()).toBeNull();
    expect(service.requests).toEqual([]);
  });

  it('gives a read up after ten failed attempts', async () => {
    for (let i = 0; i < 10; i++) service.answer('worker.internal-events.get', { status: 503 });
    const { rvx } = client();
    timers.autoAdvance = true;
    expect(await rvx.readInternalEvents()).toBeNull();
    expect(service.requestsTo('worker.internal-events.get')).toHaveLength(10);
  });
});
