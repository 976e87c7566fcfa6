/*
 * Checks the calls that log errors and analytics events before and after a sink is attached, and
 * the function that turns paths into file names. Both logs keep their sink and queue in module
 * state, so each test starts from the reset done after the one before. A test usually logs
 * something, attaches a sink that records into an array, and compares that array. The moment of
 * the check matters: the error log replays its queue inside the attach, the analytics log only in
 * a later microtask.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsSink } from '../telemetry/analytics-sink.js';
import { attachAnalyticsSink, logEvent, resetAnalyticsForTesting } from './analytics.js';
import {
  attachErrorLogSink,
  type ErrorLogSink,
  getInMemoryErrors,
  logError,
  logMCPDebug,
  logMCPError,
  reportLabelledError,
  resetErrorLogForTesting,
} from './error-log.js';
import { sanitizePathForFileName } from './log-paths.js';

/**
 * The caller owns the array, so a test can hold two sinks apart by giving each its own. Each entry
 * carries its kind and text, which lets one comparison check both order and arguments.
 */
function recordingSink(calls: string[]): ErrorLogSink {
  return {
    logError: (e) => calls.push(`error:${e.message}`),
    logMCPError: (s, e) => calls.push(`mcpError:${s}:${(e as Error).message}`),
    logMCPDebug: (s, m) => calls.push(`mcpDebug:${s}:${m}`),
    getErrorsPath: () => '/e',
    getMCPLogsPath: (s) => `/m/${s}`,
  };
}

// The first sink attached wins, so without the reset a sink left by one test would make the next
// test's attach do nothing.
afterEach(() => {
  resetErrorLogForTesting();
  resetAnalyticsForTesting();
  vi.unstubAllEnvs();
});

describe('logError', () => {
  it('replays queued entries in order during the attach; a second attach is ignored', () => {
    logError(new Error('one'));
    logMCPError('srv', new Error('two'));
    logMCPDebug('srv', 'three');
    // A plain string goes through `toError` before it is queued, which is why the sink can read
    // its `message` as "four".
    logError('four');
    const calls: string[] = [];
    attachErrorLogSink(recordingSink(calls));
    // There is no await between the attach and this check, so it passes only if the replay is
    // synchronous.
    expect(calls).toEqual(['error:one', 'mcpError:srv:two', 'mcpDebug:srv:three', 'error:four']);
    const other: string[] = [];
    attachErrorLogSink(recordingSink(other));
    logError(new Error('five'));
    expect(calls.at(-1)).toBe('error:five');
    expect(other).toEqual([]);
  });

  it('turns a non-error value into an error with that text', () => {
    const calls: string[] = [];
    attachErrorLogSink(recordingSink(calls));
    logError('plain text');
    expect(calls).toEqual(['error:plain text']);
    // The `error` field holds the stack when there is one, with a prefix and frames around the
    // text, hence `toContain` and not an exact match.
    expect(getInMemoryErrors()[0]!.error).toContain('plain text');
  });

  it.each([
    ['DISABLE_ERROR_REPORTING', '1'],
    ['DISABLE_ERROR_REPORTING', 'anything'],
    ['TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'x'],
    ['TOVRIN_CODE_USE_BEDROCK', '1'],
    ['TOVRIN_CODE_USE_VERTEX', 'true'],
    ['TOVRIN_CODE_USE_FOUNDRY', '1'],
  ])('records nothing with %s=%s', (name, value) => {
    // The switch is read on each `logError` call, so it must be stubbed before the first one. The
    // first error would otherwise be queued and replayed by the attach; the second tries the
    // direct path to an attached sink.
    vi.stubEnv(name, value);
    const calls: string[] = [];
    logError(new Error('hidden'));
    attachErrorLogSink(recordingSink(calls));
    logError(new Error('hidden too'));
    expect(calls).toEqual([]);
    expect(getInMemoryErrors()).toEqual([]);
  });

  it('records with a provider switch that is off', () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '0');
    logError(new Error('seen'));
    // No sink is attached here: the in-memory list is filled whether or not there is one.
    expect(getInMemoryErrors()).toHaveLength(1);
  });

  it('keeps the last 100 of 101 errors, oldest first, as copies', () => {
    // Logs e0 to e100. When e100 arrives the list already holds 100 entries, so e0 is shifted out
    // and e1 becomes the oldest.
    for (let i = 0; i < 101; i++) logError(new Error(`e${i}`));
    const errors = getInMemoryErrors();
    expect(errors).toHaveLength(100);
    // The line break in the pattern ends the message, so "e1" cannot match "e10" or "e100" by its
    // prefix.
    expect(errors[0]!.error).toMatch(/^Error: e1\n/);
    expect(errors[99]!.error).toMatch(/^Error: e100\n/);
    expect([errors[0]!.message, errors[99]!.message]).toEqual(['e1', 'e100']);
    expect(Number.isNaN(Date.parse(errors[0]!.timestamp))).toBe(false);
    // Emptying the returned array must leave the log's own list intact. Only the array is copied;
    // the entries in it are shared.
    errors.length = 0;
    expect(getInMemoryErrors()).toHaveLength(100);
  });

  it('never throws, even when the sink does', () => {
    // The override stands after the spread, so it replaces the recording `logError`. Its throw has
    // to be swallowed inside the log call.
    attachErrorLogSink({
      ...recordingSink([]),
      logError: () => {
        throw new Error('sink broke');
      },
    });
    expect(() => logError(new Error('x'))).not.toThrow();
  });
});

describe('reportLabelledError', () => {
  it.each([
    [new Error('socket closed'), 'error:Query error: socket closed'],
    ['plain value', 'error:Query error: plain value'],
  ])('records %s under its label', (value, recorded) => {
    const calls: string[] = [];
    attachErrorLogSink(recordingSink(calls));
    reportLabelledError('Query error', value);
    expect(calls).toEqual([recorded]);
  });

  it('keeps the original error as the cause and its frames in the stack', () => {
    const original = new Error('inner');
    reportLabelledError('Attachment error in files', original);
    const [entry] = getInMemoryErrors();
    expect(entry?.error.startsWith('Error: Attachment error in files: inner\n')).toBe(true);
    // Element 1 of the split stack is its first frame, since element 0 is the message line.
    // `reportLabelledError` drops that message line and puts the frames under the labelled one.
    expect(entry?.error).toContain(original.stack?.split('\n')[1]?.trim() ?? '');
  });
});

describe('logEvent', () => {
  function analytics(seen: string[]): AnalyticsSink {
    return {
      logEvent: (name) => seen.push(name),
      logEventAsync: async (name) => {
        seen.push(`async:${name}`);
      },
    };
  }

  it('delivers queued events in the next microtask, in order, ahead of one logged just after the attach', async () => {
    logEvent('dravi_a');
    logEvent('dravi_b');
    const seen: string[] = [];
    attachAnalyticsSink(analytics(seen));
    // The attach alone delivers nothing. An event logged now has to wait behind the queued ones,
    // or `dravi_c` would overtake `dravi_a`.
    expect(seen).toEqual([]);
    logEvent('dravi_c');
    expect(seen).toEqual([]);
    // One microtask turn is enough, because the delivery was scheduled before this await. Once the
    // queue is drained, `dravi_d` arrives without any waiting.
    await Promise.resolve();
    expect(seen).toEqual(['dravi_a', 'dravi_b', 'dravi_c']);
    logEvent('dravi_d');
    expect(seen.at(-1)).toBe('dravi_d');
  });

  it('goes straight to an attached sink when nothing was queued; a second attach is ignored', () => {
    const seen: string[] = [];
    attachAnalyticsSink(analytics(seen));
    const other: string[] = [];
    attachAnalyticsSink(analytics(other));
    logEvent('dravi_now', { n: 1 });
    // With an empty queue there is no order to protect, so the event must arrive within the
    // `logEvent` call itself.
    expect(seen).toEqual(['dravi_now']);
    expect(other).toEqual([]);
  });
});

describe('sanitizePathForFileName', () => {
  it('replaces every character outside letters and digits', () => {
    expect(sanitizePathForFileName('/home/u/proj')).toBe('-home-u-proj');
    // Each character gets its own dash and runs are not merged: the backslash, the "é" and the
    // space make the three dashes before "x".
    expect(sanitizePathForFileName('C:\\Users\\é x')).toBe('C--Users---x');
  });

  it('cuts long paths to 200 characters plus a base-36 hash that tells them apart', () => {
    // The base has 236 characters and each ending adds 14, which makes 250. The two paths first
    // differ after the cut at 200, so their kept parts are equal and only the hash can separate
    // them.
    const base = `/${'a'.repeat(235)}`;
    const one = sanitizePathForFileName(`${base}/one-more-part`);
    const two = sanitizePathForFileName(`${base}/two-more-part`);
    expect(`${base}/one-more-part`).toHaveLength(250);
    expect(one).toMatch(/^-a{199}-[0-9a-z]+$/);
    expect(one.slice(0, 200)).toBe(two.slice(0, 200));
    expect(one).not.toBe(two);
  });
});
