/*
 * Runs the transcript client against a fake session service over HTTP and checks both what it
 * returns and what it sent. Replies queued with `service.answer` stand in for the service's own
 * behaviour, which otherwise works on `service.transcripts`. The `last-uuid` header of each PUT
 * shows which entry the client believed to be the newest. That belief is module state shared by
 * appends and reads, so it is cleared before each test. Manual timers record the waits between
 * attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { type FakeSessionService, startFakeSessionService } from '../../../test/helpers/fake-session-service.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import {
  appendSessionLog,
  clearSessionIngressState,
  getSessionLogs,
  getSessionLogsViaOAuth,
} from './session-ingress.js';

let service: FakeSessionService;
let url: string;
const entry = (uuid: string) => ({ type: 'user', uuid, message: { role: 'user', content: uuid } });
/**
 * Gives one item per PUT, in order of arrival, with undefined where the request named no earlier
 * entry.
 */
const lastUuidsSent = () => service.requestsTo('transcript.put').map((request) => request.headers['last-uuid']);

beforeEach(async () => {
  setUpAuthTestEnv();
  // The tests reuse the session id `s1`, so a uuid left over from one test would be sent as the
  // parent in the next.
  clearSessionIngressState();
  service = await startFakeSessionService();
  url = `${service.url}/v1/session_ingress/session/s1`;
  vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'tok');
});
afterEach(async () => {
  // Some tests install manual timers; passing undefined takes them out again.
  setApiTimersForTesting(undefined);
  vi.unstubAllEnvs();
  await service.close();
});

describe('appendSessionLog', () => {
  it('appends entries in order, each naming the one before', async () => {
    // The three appends are started together without waiting for one another. The chain undefined,
    // `a`, `b` comes out only because the client queues them per session and records each uuid
    // before sending the next entry.
    const results = await Promise.all(['a', 'b', 'c'].map((uuid) => appendSessionLog('s1', entry(uuid), url)));
    expect(results).toEqual([true, true, true]);
    expect(service.transcripts.get('s1')!.map((item) => item.uuid)).toEqual(['a', 'b', 'c']);
    expect(lastUuidsSent()).toEqual([undefined, 'a', 'b']);
    expect(service.requestsTo('transcript.put')[0]!.headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
    });
  });

  it('is refused without a session token, before any request', async () => {
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', undefined);
    expect(await appendSessionLog('s1', entry('a'), url)).toBe(false);
    expect(service.requests).toEqual([]);
  });

  it('waits 500, 1000, 2000, 4000, then 8000 ms between ten server errors and gives up', async () => {
    const timers = useManualApiTimers({ autoAdvance: true });
    service.answer('transcript.put', ...Array.from({ length: 10 }, () => ({ status: 503, body: {} })));
    expect(await appendSessionLog('s1', entry('a'), url)).toBe(false);
    // Ten attempts have nine waits between them, as nothing is waited for after the last one. The
    // delay doubles up to 8000 ms and stays there, 47.5 seconds in all.
    expect(timers.delays).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000]);
    expect(service.requestsTo('transcript.put')).toHaveLength(10);
  });

  it('counts a conflict naming its own uuid as stored, without another request', async () => {
    // The service already holds the entry (an earlier attempt's answer was lost): it names it as its last.
    service.transcripts.set('s1', [entry('a')]);
    expect(await appendSessionLog('s1', entry('a'), url)).toBe(true);
    // One PUT is enough: the conflict's header names `a`, the very entry being sent, so the client
    // takes it as stored and records it as the newest.
    expect(service.requestsTo('transcript.put')).toHaveLength(1);
    // The next append follows it.
    expect(await appendSessionLog('s1', entry('b'), url)).toBe(true);
    expect(lastUuidsSent()).toEqual([undefined, 'a']);
  });

  it('adopts the uuid a conflict names and tries again at once', async () => {
    // These timers do not advance by themselves, and the empty list of delays proves that the
    // retry after a conflict skips the backoff.
    const timers = useManualApiTimers();
    service.transcripts.set('s1', [entry('other')]);
    expect(await appendSessionLog('s1', entry('a'), url)).toBe(true);
    expect(lastUuidsSent()).toEqual([undefined, 'other']);
    expect(timers.delays).toEqual([]);
    expect(service.transcripts.get('s1')!.map((item) => item.uuid)).toEqual(['other', 'a']);
  });

  it('reads the log back when a conflict names no uuid, and gives up when it holds none', async () => {
    service.transcripts.set('s1', [entry('x'), entry('y')]);
    // This conflict has no `x-last-uuid` header, so the client must fetch the log and take the
    // uuid of its newest entry, `y`.
    service.answer('transcript.put', { status: 409, body: {} });
    expect(await appendSessionLog('s1', entry('a'), url)).toBe(true);
    expect(lastUuidsSent()).toEqual([undefined, 'y']);
    // The read is made with the plain request headers, without the parent uuid that appends add.
    expect(service.requestsTo('transcript.get')[0]!.headers['last-uuid']).toBeUndefined();

    // An empty log offers no uuid to adopt, so the append ends with false instead of retrying. A
    // second session id keeps the uuid recorded for `s1` out of this case.
    service.transcripts.set('s2', []);
    service.answer('transcript.put', { status: 409, body: { error: { message: 'stale' } } });
    expect(await appendSessionLog('s2', entry('b'), `${service.url}/v1/session_ingress/session/s2`)).toBe(false);
  });

  it('counts two adopted uuids as two attempts', async () => {
    const timers = useManualApiTimers({ autoAdvance: true });
    // Two conflicts and eight server errors use up the ten attempts. The conflicts are retried
    // without a wait and the tenth attempt has none after it, which leaves seven waits, after
    // attempts 3 to 9.
    service.answer(
      'transcript.put',
      { status: 409, headers: { 'x-last-uuid': 'p' }, body: {} },
      { status: 409, headers: { 'x-last-uuid': 'q' }, body: {} },
      ...Array.from({ length: 8 }, () => ({ status: 500, body: {} })),
    );
    expect(await appendSessionLog('s1', entry('a'), url)).toBe(false);
    expect(service.requestsTo('transcript.put')).toHaveLength(10);
    expect(lastUuidsSent().slice(0, 3)).toEqual([undefined, 'p', 'q']);
    expect(timers.delays).toHaveLength(7);
  });

  it('stops at a 401 after one request', async () => {
    // A single reply is queued, so a second request would reach the fake service's normal handling
    // and could succeed.
    service.answer('transcript.put', { status: 401, body: {} });
    expect(await appendSessionLog('s1', entry('a'), url)).toBe(false);
    expect(service.requestsTo('transcript.put')).toHaveLength(1);
  });

  it('starts over after the state is cleared', async () => {
    await appendSessionLog('s1', entry('a'), url);
    clearSessionIngressState();
    // The stored transcript has to go as well, since the service would answer an append that names
    // no parent with a conflict while it still holds `a`.
    service.transcripts.delete('s1');
    expect(await appendSessionLog('s1', entry('b'), url)).toBe(true);
    expect(lastUuidsSent()).toEqual([undefined, undefined]);
  });
});

describe('reading the log', () => {
  it('gives the entries and makes the last one the next append parent', async () => {
    service.transcripts.set('s1', [entry('x'), entry('y')]);
    expect(await getSessionLogs('s1', url)).toEqual([entry('x'), entry('y')]);
    expect(service.requestsTo('transcript.get')[0]!.headers.authorization).toBe('Bearer tok');
    await appendSessionLog('s1', entry('z'), url);
    // Reading recorded `y`, so the first append already names it and needs no conflict to learn
    // it.
    expect(lastUuidsSent()).toEqual(['y']);
  });

  // An unknown session gives an empty list, because it simply has no entries yet; the other
  // replies give null, so a caller can tell a failed read from an empty log.
  it.each<[string, { status: number; body?: unknown }, unknown]>([
    ['an unknown session', { status: 404, body: {} }, []],
    ['an expired token', { status: 401, body: {} }, null],
    ['a server error', { status: 500, body: {} }, null],
    ['a body without loglines', { status: 200, body: { entries: [] } }, null],
  ])('answers %s with %j', async (_label, reply, expected) => {
    service.answer('transcript.get', reply);
    expect(await getSessionLogs('s1', url)).toEqual(expected);
  });

  it('is refused without a token', async () => {
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', undefined);
    expect(await getSessionLogs('s1', url)).toBeNull();
    expect(service.requests).toEqual([]);
  });

  it('asks for the entries after the last compaction when told to', async () => {
    vi.stubEnv('TOVRIN_AFTER_LAST_COMPACT', '1');
    service.transcripts.set('s1', []);
    await getSessionLogs('s1', url);
    expect(service.requestsTo('transcript.get')[0]!.query.get('after_last_compact')).toBe('true');
  });

  it('reads with the OAuth login under the API base, leaving the append state alone', async () => {
    // The OAuth read takes no address and builds its own from the API base, which therefore has to
    // point at the fake service.
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', service.url);
    service.transcripts.set('s1', [entry('x')]);
    expect(await getSessionLogsViaOAuth('s1', 'oauth-access', 'org-1')).toEqual([entry('x')]);
    expect(service.requestsTo('transcript.get')[0]!.headers).toMatchObject({
      authorization: 'Bearer oauth-access',
      'quendrale-version': '2023-06-01',
      'x-organization-uuid': 'org-1',
    });
    // With the transcript gone, an append without a parent is accepted. Had the OAuth read
    // recorded `x`, the PUT would have carried it.
    service.transcripts.delete('s1');
    await appendSessionLog('s1', entry('a'), url);
    expect(lastUuidsSent()).toEqual([undefined]);
  });
});
