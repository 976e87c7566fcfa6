/*
 * Checks reset times in one fixed zone and at one fixed moment, since the output depends on both.
 * The setup changes the process-wide TZ variable and the clock, and the teardown restores them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatResetTime, getLocalTimeZone, resetLocalTimeZoneForTesting } from './format.js';

const savedTz = process.env.TZ;

beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
  // The zone name is cached, so it must be dropped after each change of TZ.
  resetLocalTimeZoneForTesting();
  vi.useFakeTimers({ now: Date.parse('2026-03-06T10:00:00Z') }); // 11:00 in Berlin
});

afterAll(() => {
  vi.useRealTimers();
  // Assigning undefined would store the text "undefined", hence the delete.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  resetLocalTimeZoneForTesting();
});

const at = (iso: string) => Date.parse(iso) / 1000;

describe('formatResetTime in Europe/Berlin', () => {
  // The row for March 7 is 23 hours ahead and shows only a time; those for March 8 are past 24
  // hours and gain a date.
  it.each([
    [at('2026-03-06T14:00:00Z'), false, true, '3pm'],
    [at('2026-03-06T14:30:00Z'), true, true, '3:30pm (Europe/Berlin)'],
    [at('2026-03-06T22:45:00Z'), false, true, '11:45pm'],
    [at('2026-03-07T09:00:00Z'), false, true, '10am'],
    [at('2026-03-08T14:30:00Z'), false, true, 'Mar 8, 3:30pm'],
    [at('2026-03-08T14:00:00Z'), false, true, 'Mar 8, 3pm'],
    [at('2026-03-08T14:00:00Z'), false, false, 'Mar 8'],
    [at('2027-01-02T08:00:00Z'), false, true, 'Jan 2, 2027, 9am'],
  ])('%i (zone %s, time %s) → %s', (seconds, withZone, showTime, text) => {
    expect(formatResetTime(seconds, withZone, showTime)).toBe(text);
  });

  it.each([0, undefined, null])('is absent for %s', (value) => {
    expect(formatResetTime(value)).toBeUndefined();
  });

  it('reads the system time zone name', () => {
    expect(getLocalTimeZone()).toBe('Europe/Berlin');
  });
});
