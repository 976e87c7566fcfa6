// Request functions of the remote transports: the accept default and time limit of non-GET requests, and
// the account proxy's token with its one retry after a 401.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import {
  createAccountProxyFetch,
  DEFAULT_MCP_ACCEPT,
  MCP_REQUEST_TIMEOUT_MS,
  withMcpRequestDefaults,
} from './request-defaults.js';
import type { McpFetch } from './types.js';

/**
 * What one request looked like when it reached the innermost request function, after the wrapper
 * under test had changed it.
 */
interface Sent {
  headers: Headers;
  signal?: AbortSignal | null;
}

/**
 * Stands in for the network. The nth request gets the nth entry of `answers`, run at that moment
 * so it can also change state such as the stored login; requests past the end of the list get a
 * 200 with `{}`.
 */
function recordingFetch(answers: Array<(sent: Sent) => Response>): { fetchFn: McpFetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetchFn: McpFetch = async (_url, init) => {
    // Copying into a new Headers accepts whatever form the wrapper passed and makes later lookups
    // ignore case.
    const record = { headers: new Headers(init?.headers), signal: init?.signal };
    sent.push(record);
    // The record is already pushed, so the first request has length 1 and takes answers[0].
    const answer = answers[sent.length - 1] ?? (() => new Response('{}'));
    return answer(record);
  };
  return { fetchFn, sent };
}

// Runs after failing tests too, so fake timers from one test cannot stall the next.
afterEach(() => vi.useRealTimers());

describe('withMcpRequestDefaults', () => {
  // Columns: label, method, request headers, expected accept header, whether an abort signal is
  // expected. A null accept means the header is absent: GET gets no default, and a missing method
  // counts as GET.
  it.each([
    ['a POST without accept', 'POST', {}, DEFAULT_MCP_ACCEPT, true],
    ['a POST with its own accept', 'post', { Accept: 'application/json' }, 'application/json', true],
    ['a GET', 'GET', {}, null, true],
    ['a request without a method', undefined, {}, null, true],
  ])('%s', async (_label, method, headers, accept, limited) => {
    const { fetchFn, sent } = recordingFetch([]);
    // The method key is left out altogether when undefined, as a caller that names no method would
    // do.
    await withMcpRequestDefaults(fetchFn)('http://x/mcp', { ...(method ? { method } : {}), headers });
    expect(sent[0]?.headers.get('accept')).toBe(accept);
    expect(sent[0]?.signal instanceof AbortSignal).toBe(limited);
  });

  it('aborts a POST or GET after the time limit, and at once when the caller aborts', async () => {
    vi.useFakeTimers();
    // Never answers by itself; it settles only through its signal, so a rejection proves that the
    // wrapper aborted it.
    const hanging: McpFetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        const signal = init?.signal;
        // A signal aborted beforehand fires no further abort event, so the listener below would
        // miss it and the promise would hang.
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason));
      });
    const timedOut = withMcpRequestDefaults(hanging)('http://x/mcp', { method: 'POST' });
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(timedOut).rejects.toThrow('The request timed out');
    await vi.advanceTimersByTimeAsync(MCP_REQUEST_TIMEOUT_MS);
    await outcome;

    // The same limit covers a GET whose headers never come.
    const stalledGet = withMcpRequestDefaults(hanging)('http://x/mcp', { method: 'GET' });
    const stalled = expect(stalledGet).rejects.toThrow('The request timed out');
    await vi.advanceTimersByTimeAsync(MCP_REQUEST_TIMEOUT_MS);
    await stalled;

    // Aborted before the request starts. The caller's own reason has to come through, not the
    // timeout's, and no time is advanced.
    const caller = new AbortController();
    caller.abort(new Error('cancelled'));
    await expect(
      withMcpRequestDefaults(hanging)('http://x/mcp', { method: 'POST', signal: caller.signal }),
    ).rejects.toThrow('cancelled');
  });

  // The limit covers only the wait for headers: once the request function resolves, the timer is
  // cleared, so moving the clock to twice the limit, 120 seconds, must leave the signal unaborted
  // although the body never ends.
  it('leaves an event stream open past the time limit once its headers came', async () => {
    vi.useFakeTimers();
    // Kept outside the request function so it can be inspected long after the call has returned.
    let signal: AbortSignal | undefined;
    const stream: McpFetch = async (_url, init) => {
      signal = init?.signal ?? undefined;
      return new Response(new ReadableStream(), { headers: { 'content-type': 'text/event-stream' } });
    };
    await withMcpRequestDefaults(stream)('http://x/mcp', { method: 'GET', headers: { Accept: 'text/event-stream' } });
    await vi.advanceTimersByTimeAsync(MCP_REQUEST_TIMEOUT_MS * 2);
    expect(signal?.aborted).toBe(false);
  });
});

describe('createAccountProxyFetch', () => {
  it('sends again once when the stored token changed after a 401', async () => {
    setUpAuthTestEnv();
    const analytics = attachRecordingAnalytics();
    storeSubscriptionLogin({ accessToken: 'tok-1' });
    // The first answer replaces the stored token before its 401 is returned, so recovery finds
    // tok-2 where tok-1 was sent. The second answer accepts the retry.
    const { fetchFn, sent } = recordingFetch([
      () => {
        storeSubscriptionLogin({ accessToken: 'tok-2' }); // another session refreshed meanwhile
        return new Response('', { status: 401 });
      },
      () => new Response('{}', { status: 200 }),
    ]);
    const response = await createAccountProxyFetch(fetchFn)('http://proxy/v1/mcp/s', { method: 'POST' });
    expect(response.status).toBe(200);
    // Checks the count as well as the order: two requests, each with the token stored when it was
    // sent.
    expect(sent.map((request) => request.headers.get('authorization'))).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(analytics.named('dravi_mcp_tovrinai_proxy_401').map((event) => event.metadata)).toEqual([
      { tokenChanged: true },
    ]);
  });

  it('answers the 401 without a second request when the token is unchanged and cannot be refreshed', async () => {
    setUpAuthTestEnv();
    const analytics = attachRecordingAnalytics();
    // With no refresh token and the stored token still equal to the refused one, a second request
    // would only repeat the first, so the original 401 is handed back.
    storeSubscriptionLogin({ accessToken: 'tok-1', refreshToken: undefined });
    const { fetchFn, sent } = recordingFetch([() => new Response('', { status: 401 })]);
    const response = await createAccountProxyFetch(fetchFn)('http://proxy/v1/mcp/s', { method: 'POST' });
    expect(response.status).toBe(401);
    expect(sent).toHaveLength(1);
    // The event is logged for the 401 itself, whether or not a retry follows.
    expect(analytics.named('dravi_mcp_tovrinai_proxy_401')).toHaveLength(1);
  });

  it('refuses without a stored account token', async () => {
    setUpAuthTestEnv();
    const { fetchFn, sent } = recordingFetch([]);
    // The token is looked up before the request function is called, so the promise rejects and
    // nothing is sent.
    await expect(createAccountProxyFetch(fetchFn)('http://proxy/v1/mcp/s')).rejects.toThrow(
      'No Tovrin AI OAuth token available',
    );
    expect(sent).toHaveLength(0);
  });
});
