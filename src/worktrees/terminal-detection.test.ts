/*
 * Sets the terminal's environment variables case by case and checks the iTerm2 answer. That answer
 * is kept in module state, so each test ends by restoring the variables and clearing the cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isInITerm2, resetDetectionCache } from './terminal-detection.js';

afterEach(() => {
  vi.unstubAllEnvs();
  resetDetectionCache();
});

describe('isInITerm2', () => {
  it.each([
    [{ TERM_PROGRAM: 'iTerm.app' }, true],
    [{ ITERM_SESSION_ID: 'w0t0p0:1234' }, true],
    [{ TERM_PROGRAM: 'Apple_Terminal' }, false],
    [{ TERM: 'xterm-256color' }, false],
  ])('%j → %s', (env, expected) => {
    // Both variables are cleared first, or a test run started from iTerm2 would answer true in the
    // rows that expect false.
    vi.stubEnv('TERM_PROGRAM', undefined);
    vi.stubEnv('ITERM_SESSION_ID', undefined);
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(isInITerm2()).toBe(expected);
  });

  it('remembers its answer until the detection cache is reset', () => {
    vi.stubEnv('ITERM_SESSION_ID', undefined);
    vi.stubEnv('TERM_PROGRAM', 'iTerm.app');
    expect(isInITerm2()).toBe(true);
    vi.stubEnv('TERM_PROGRAM', 'Apple_Terminal');
    expect(isInITerm2()).toBe(true);
    resetDetectionCache();
    expect(isInITerm2()).toBe(false);
  });
});
