// The settings of the connect routine read from the environment, the needs-auth cache's lifetime, and the
// test of a session the server no longer knows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMcpConnectTimeoutMs, isMcpSessionNotFoundError } from './connection-checks.js';
import { clearNeedsAuthCache, isNeedsAuthCached, markNeedsAuth, NEEDS_AUTH_TTL_MS } from './needs-auth-cache.js';

// The stubbed variables, the fake clock and the needs-auth cache outlive a single case, so each is
// put back here. Otherwise a clock frozen at 1,000,000 or a leftover mark for 'remote' would
// decide the result of a later case.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  clearNeedsAuthCache();
});

describe('getMcpConnectTimeoutMs', () => {
  // An empty string and 'abc' parse to NaN, while '0' and '-5' parse but are not above zero, so
  // all four end at the fallback just as an unset variable does.
  it.each<[string | undefined, number]>([
    [undefined, 30_000],
    ['', 30_000],
    ['0', 30_000],
    ['abc', 30_000],
    ['-5', 30_000],
    ['5000', 5000],
  ])('MCP_TIMEOUT=%j → %i ms', (value, limit) => {
    vi.stubEnv('MCP_TIMEOUT', value);
    expect(getMcpConnectTimeoutMs()).toBe(limit);
  });
});

describe('the needs-auth cache', () => {
  it.each([
    [0, true],
    [NEEDS_AUTH_TTL_MS - 1, true],
    [NEEDS_AUTH_TTL_MS, false],
  ])('%i ms after the mark the server counts as needing sign-in: %s', async (elapsed, cached) => {
    // Faking Date alone leaves real timers running, so the awaited mark can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    await markNeedsAuth('remote');
    // The lifetime excludes its end: one millisecond before it the mark still counts, at exactly
    // NEEDS_AUTH_TTL_MS it does not.
    vi.setSystemTime(1_000_000 + elapsed);
    expect(isNeedsAuthCached('remote')).toBe(cached);
    expect(isNeedsAuthCached('other')).toBe(false);
  });
});

describe('isMcpSessionNotFoundError', () => {
  const withCode = (code: number, message: string) => Object.assign(new Error(message), { code });
  it.each<[string, unknown, boolean]>([
    [
      '404 with the session-not-found code',
      withCode(404, '{"error":{"code":-32001,"message":"Session not found"}}'),
      true,
    ],
    ['404 with a blank after the colon', withCode(404, '{"code": -32001}'), true],
    ['404 with another code', withCode(404, '{"code":-32000}'), false],
    ['500 with the session-not-found code', withCode(500, '{"code":-32001}'), false],
    ['no error at all', undefined, false],
  ])('%s → %s', (_case, error, expected) => {
    expect(isMcpSessionNotFoundError(error)).toBe(expected);
  });
});
