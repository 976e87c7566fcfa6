import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/helpers/deferred.js';
import { SESSION_TOKEN_PREFIX } from '../sessions/session-credentials.js';
import { createTokenRefreshScheduler, decodeJwtExpiry } from './token-refresh.js';

const MINUTE = 60_000;
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

function jwt(claims: unknown): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}
const expiringIn = (ms: number) => jwt({ exp: (NOW + ms) / 1000 });

describe('decodeJwtExpiry', () => {
  it.each([
    [jwt({ exp: 1_800_000_000 }), 1_800_000_000],
    [`${SESSION_TOKEN_PREFIX}${jwt({ exp: 42 })}`, 42],
    [jwt({ exp: '42' }), undefined],
    ['a..c', undefined],
    ['a.b', undefined],
    ['not-a-jwt', undefined],
    [`x.${Buffer.from('{broken').toString('base64url')}.y`, undefined],
  ])('%s → %s', (token, expiry) => {
    expect(decodeJwtExpiry(token)).toBe(expiry);
  });
});

describe('the token refresh scheduler', () => {
  let tokens: Array<string | undefined>;
  let refreshed: Array<[string, string]>;
  let reads: number;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    tokens = [];
    refreshed = [];
    reads = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const scheduler = (getAccessToken?: () => Promise<string | undefined>) =>
    createTokenRefreshScheduler({
      label: 'bridge',
      getAccessToken:
        getAccessToken ??
        (async () => {
          reads++;
          return tokens.length > 0 ? tokens.shift() : 'oauth-token';
        }),
      onRefresh: (sessionId, token) => refreshed.push([sessionId, token]),
    });

  it('refreshes at once a token that expires within five minutes', async () => {
    scheduler().schedule('s1', expiringIn(4 * MINUTE));
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshed).toEqual([['s1', 'oauth-token']]);
  });

  it('refreshes five minutes before expiry, then every 30 minutes', async () => {
    scheduler().schedule('s1', expiringIn(60 * MINUTE));
    await vi.advanceTimersByTimeAsync(55 * MINUTE - 1);
    expect(refreshed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
    expect(refreshed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshed).toHaveLength(2);
  });

  it('gives up after finding no OAuth token three times, a minute apart', async () => {
    tokens = [undefined, undefined, undefined, 'late-token'];
    scheduler().schedule('s1', expiringIn(MINUTE));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(reads).toBe(3);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(reads).toBe(3);
    expect(refreshed).toEqual([]);
  });

  it('keeps the earlier timer when the new token is no JWT', async () => {
    const refresher = scheduler();
    refresher.schedule('s1', expiringIn(10 * MINUTE));
    refresher.schedule('s1', 'opaque-token');
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(refreshed).toEqual([['s1', 'oauth-token']]);
  });

  it('drops a refresh that was running when the session was cancelled', async () => {
    const pending = deferred<string | undefined>();
    const refresher = scheduler(() => pending.promise);
    refresher.schedule('s1', expiringIn(0));
    refresher.cancel('s1');
    pending.resolve('oauth-token');
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(refreshed).toEqual([]);
  });

  it('stops every session at cancelAll', async () => {
    const refresher = scheduler();
    refresher.schedule('s1', expiringIn(10 * MINUTE));
    refresher.schedule('s2', expiringIn(20 * MINUTE));
    refresher.cancelAll();
    await vi.advanceTimersByTimeAsync(120 * MINUTE);
    expect(refreshed).toEqual([]);
  });
});
