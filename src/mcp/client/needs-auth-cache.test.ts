// The file of servers that recently demanded sign-in.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearNeedsAuthCache,
  getNeedsAuthCachePath,
  isNeedsAuthCached,
  markNeedsAuth,
  NEEDS_AUTH_TTL_MS,
} from './needs-auth-cache.js';

// Entries outlive a test both in the module's memory and on disk, so each test ends by dropping
// both.
afterEach(() => {
  clearNeedsAuthCache();
  vi.useRealTimers();
});

describe('needs-auth cache', () => {
  it('remembers marks made together, for less than fifteen minutes', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    // The second mark waits for the first, then rereads the file because every write drops the
    // in-memory copy, so "a" survives.
    await Promise.all([markNeedsAuth('a'), markNeedsAuth('b')]);
    expect([isNeedsAuthCached('a'), isNeedsAuthCached('b'), isNeedsAuthCached('c')]).toEqual([true, true, false]);
    // An age of 899,999 ms still counts; at exactly 900,000 the strict comparison fails.
    vi.setSystemTime(1_000_000 + NEEDS_AUTH_TTL_MS - 1);
    expect(isNeedsAuthCached('a')).toBe(true);
    vi.setSystemTime(1_000_000 + NEEDS_AUTH_TTL_MS);
    expect(isNeedsAuthCached('a')).toBe(false);
  });

  it('reads an unreadable file as empty, and clearing deletes the file', async () => {
    mkdirSync(dirname(getNeedsAuthCachePath()), { recursive: true });
    writeFileSync(getNeedsAuthCachePath(), 'not json');
    clearNeedsAuthCache();
    // Clearing removed the file too, so the bad text is written again for the next read to parse.
    writeFileSync(getNeedsAuthCachePath(), 'not json');
    expect(isNeedsAuthCached('a')).toBe(false);
    // Marking builds on the empty entries left by the failed parse and replaces the bad file with
    // valid JSON.
    await markNeedsAuth('a');
    expect(isNeedsAuthCached('a')).toBe(true);
    clearNeedsAuthCache();
    expect(existsSync(getNeedsAuthCachePath())).toBe(false);
    expect(isNeedsAuthCached('a')).toBe(false);
  });
});
