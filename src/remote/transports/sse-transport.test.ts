import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { type ManualTimers, useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { resetSessionStateForTesting } from '../../foundation/session-state.js';
import { parseSSEFrames, SSETransport, toWorkerEventsPostUrl } from './sse-transport.js';

describe('parseSSEFrames', () => {
  it.each([
    ['one frame', 'event: client_event\ndata: {"a":1}\n\n', [{ event: 'client_event', data: '{"a":1}' }], ''],
    ['a frame not ended yet waits', 'event: x\ndata: 1\n', [], 'event: x\ndata: 1\n'],
    ['data lines joined, one leading space removed', 'data:a\ndata:  b\n\n', [{ data: 'a\n b' }], ''],
    ['a comment alone', ': ping\n\n', [{ comment: true }], ''],
    ['blank and field-less blocks skipped', '\n\n  \n\nnonsense\n\nid: 3\n\n', [], ''],
    [
      'the last repeated field wins',
      'event: a\nevent: b\nid: 1\nid: 2\ndata: d\n\n',
      [{ event: 'b', id: '2', data: 'd' }],
      '',
    ],
    ['unknown fields ignored', 'retry: 10\ndata: d\n\nda', [{ data: 'd' }], 'da'],
  ])('%s', (_name, text, frames, remaining) => {
    expect(parseSSEFrames(text)).toEqual({ frames, remaining });
  });

  it('takes the stream URL of the worker apart for its POST URL', () => {
    expect(toWorkerEventsPostUrl('https://h/v1/code/sessions/c/worker/events/stream?from_sequence_num=3')).toBe(
      'https://h/v1/code/sessions/c/worker/events',
    );
  });
});

let service: FakeSessionService;
let timers: ManualTimers;
const STREAM_PATH = '/v1/code/sessions/cse_1/worker/events/stream';

beforeEach(async () => {
  resetSessionStateForTesting();
  vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'tok');
  service = await startFakeSessionService();
  timers = useManualApiTimers();
});
afterEach(async () => {
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
  await service.close();
});

interface Opened {
  sse: SSETransport;
  data: string[];
  events: unknown[];
  closes: number;
}

function open(headers: Record<string, string> = {}): Opened {
  const sse = new SSETransport(`${service.url}${STREAM_PATH}`, headers, 'cse_1');
  const opened: Opened = { sse, data: [], events: [], closes: 0 };
  sse.setOnData((text) => opened.data.push(text));
  sse.setOnEvent((event) => opened.events.push(event));
  sse.setOnClose(() => opened.closes++);
  void sse.connect();
  return opened;
}

const streamCount = (count: number) => () => service.streams.length >= count && service.streams[count - 1];
const event = (seq: number, text = `m${seq}`) => ({
  event_id: `e${seq}`,
  sequence_num: seq,
  payload: { type: 'user', message: { role: 'user', content: text } },
});

describe('SSETransport', () => {
  it('hands on a frame split across chunks once, as one JSON line, with its event', async () => {
    const { sse, data, events } = open();
    const stream = await service.waitFor(streamCount(1));
    const frame = `event: client_event\nid: 1\ndata: ${JSON.stringify(event(1))}\n\n`;
    stream.write(frame.slice(0, 20));
    stream.write(frame.slice(20));
    await vi.waitFor(() => expect(data).toHaveLength(1));
    expect(JSON.parse(data[0]!)).toEqual(event(1).payload);
    expect(data[0]!.endsWith('\n')).toBe(true);
    expect(events).toEqual([{ event_type: undefined, ...event(1) }].map(({ event_type: _, ...rest }) => rest));
    expect(sse.isConnectedStatus()).toBe(true);
    const headers = stream.request.headers;
    expect(headers.authorization).toBe('Bearer tok');
    expect(headers.accept).toBe('text/event-stream');
    sse.close();
  });

  it('reads frames cut by CR LF and by lone CR', async () => {
    const { sse, data } = open();
    const stream = await service.waitFor(streamCount(1));
    const body = (seq: number) => JSON.stringify(event(seq));
    stream.write(`event: client_event\r\nid: 1\r\ndata: ${body(1)}\r\n\r`);
    stream.write(`\nevent: client_event\rid: 2\rdata: ${body(2)}\r\r`);
    // A CR that ends a chunk may be the first half of a CR LF: the next chunk settles it.
    stream.write(': ping\n\n');
    await vi.waitFor(() => expect(data).toHaveLength(2));
    expect(data.map((line) => JSON.parse(line).message.content)).toEqual(['m1', 'm2']);
    sse.close();
  });

  it('keeps the stream alive on pings, drops frames without an event or of another event', async () => {
    const { sse, data, events } = open();
    const stream = await service.waitFor(streamCount(1));
    await vi.waitFor(() => expect(sse.isConnectedStatus()).toBe(true));
    expect(timers.pendingDelays).toEqual([45_000]);
    stream.write(': ping\n\n');
    stream.write(`data: ${JSON.stringify(event(1))}\n\n`);
    stream.write(`event: message\ndata: ${JSON.stringify(event(2))}\n\n`);
    stream.write(`event: client_event\ndata: ${JSON.stringify(event(3))}\n\n`);
    await vi.waitFor(() => expect(data).toHaveLength(1));
    expect(JSON.parse(data[0]!).message.content).toBe('m3');
    expect(events).toHaveLength(1);
    // Every frame restarted the one liveness timer.
    expect(timers.pendingDelays).toEqual([45_000]);
    sse.close();
  });

  it('drops a frame whose sequence number it has seen, and resumes after the last one on a new stream', async () => {
    const { sse, data, events } = open();
    const first = await service.waitFor(streamCount(1));
    first.clientEvent(event(5));
    first.clientEvent(event(6));
    first.clientEvent(event(6));
    await vi.waitFor(() => expect(data).toHaveLength(2));
    first.cut();
    await vi.waitFor(() => expect(sse.getStateLabel()).toBe('reconnecting'));
    const delay = await timers.fireNext();
    expect(delay).toBeGreaterThanOrEqual(750);
    expect(delay).toBeLessThanOrEqual(1250);
    const second = await service.waitFor(streamCount(2));
    expect(second.request.query.get('from_sequence_num')).toBe('6');
    expect(second.request.headers['last-event-id']).toBe('6');
    second.clientEvent(event(6));
    second.clientEvent(event(7));
    await vi.waitFor(() => expect(data).toHaveLength(3));
    expect(events).toHaveLength(3);
    expect(sse.getLastSequenceNum()).toBe(7);
    sse.close();
  });

  it.each([
    [403, 'closed', 1],
    [404, 'closed', 1],
    [500, 'reconnecting', 0],
  ])('a stream request answered %i leaves it %s', async (status, state, closes) => {
    service.answer('worker.stream', { status });
    const opened = open();
    await service.waitFor(() => service.requestsTo('worker.stream').length === 1);
    await vi.waitFor(() => expect(opened.sse.getStateLabel()).toBe(state));
    expect(opened.closes).toBe(closes);
    if (status === 500) {
      const delay = await timers.fireNext();
      expect(delay).toBeGreaterThanOrEqual(750);
      expect(delay).toBeLessThanOrEqual(1250);
      await service.waitFor(streamCount(1));
    }
    opened.sse.close();
  });

  it('sends a browser-session credential as a cookie and never an Authorization', async () => {
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'sk-qnd-sid-browser');
    vi.stubEnv('TOVRIN_CODE_ORGANIZATION_UUID', 'org-9');
    const { sse } = open({ Authorization: 'Bearer from-constructor' });
    const stream = await service.waitFor(streamCount(1));
    expect(stream.request.headers.cookie).toBe('sessionKey=sk-qnd-sid-browser');
    expect(stream.request.headers['x-organization-uuid']).toBe('org-9');
    expect(stream.request.headers.authorization).toBeUndefined();
    sse.close();
  });

  it('posts a message once when the answer is any success, and drops it on a client error', async () => {
    const sse = new SSETransport(`${service.url}${STREAM_PATH}`, {}, 'cse_1');
    service.answer('worker.events', { status: 204 });
    await sse.write({ type: 'assistant', uuid: 'a1' });
    service.answer('worker.events', { status: 400 });
    await sse.write({ type: 'assistant', uuid: 'a2' });
    const bodies = service.requestsTo('worker.events').map((request) => request.json.uuid);
    expect(bodies).toEqual(['a1', 'a2']);
  });

  it('retries a failing POST ten times and then completes', async () => {
    const sse = new SSETransport(`${service.url}${STREAM_PATH}`, {}, 'cse_1');
    for (let i = 0; i < 10; i++) service.answer('worker.events', { status: 503 });
    const write = sse.write({ type: 'assistant' });
    const waits: number[] = [];
    for (let i = 1; i < 10; i++) {
      await service.waitFor(() => service.requestsTo('worker.events').length === i);
      waits.push(await timers.fireNext());
    }
    await write;
    expect(service.requestsTo('worker.events')).toHaveLength(10);
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000]);
  });

  it('reconnects when the stream goes quiet for 45 seconds', async () => {
    const { sse } = open();
    await service.waitFor(streamCount(1));
    await timers.waitForPending(1);
    timers.advance(45_000);
    await timers.waitForPending(1);
    await timers.fireNext();
    await service.waitFor(streamCount(2));
    sse.close();
  });
});
