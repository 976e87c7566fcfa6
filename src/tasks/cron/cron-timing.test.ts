/*
 * Checks how per-task jitter shifts cron matches, which tasks count as missed or aged, and which
 * jitter settings are accepted. Times are built and read back in local time on one fixed day, so
 * the tables depend on the zone pinned before they are evaluated. Fixed ids give known fractions,
 * making each delay or lead exact.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScheduledTask } from '../scheduled-task.js';
import { DEFAULT_CRON_JITTER_CONFIG as DEFAULTS, validateCronJitterConfig } from './cron-gate.js';
import {
  findMissedTasks,
  isRecurringTaskAged,
  jitterFraction,
  nextRecurringFireTime,
  oneShotFireTime,
  RECURRING_MAX_AGE_MS,
} from './cron-timing.js';

// Pinned before the tables below are built.
vi.stubEnv('TZ', 'America/New_York');

/**
 * Month index 2 is March, matching the `10 3` day and month fields in the one-shot expressions.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 10, h, m, s).getTime();
/**
 * Drops the date, so a fire on the following day shows only its time; null passes through.
 */
const clock = (ms: number | null) => (ms === null ? null : new Date(ms).toTimeString().slice(0, 8));

describe('fire times', () => {
  it.each([
    ['80000000', 0.5],
    ['00000000', 0],
    ['ffffffff', 4294967295 / 4294967296],
    ['zzzzzzzz', 0],
  ])('the fraction of %s is %d', (id, fraction) => {
    expect(jitterFraction(id)).toBe(fraction);
  });

  // In the first row the gap is 300,000 ms, so the delay is 0.5 * 0.1 * 300,000 = 15,000 ms after
  // 10:05. Restarting from that fire time moves on to 10:10 and does not repeat 10:05.
  it.each([
    ['*/5 * * * *', at(10, 0, 20), '80000000', '10:05:15'],
    ['*/5 * * * *', at(10, 5, 15), '80000000', '10:10:15'],
    // A day's gap: 10% of it would be hours; the cap keeps the delay to 15 minutes.
    ['0 9 * * *', at(10, 0), 'ffffffff', '09:15:00'],
  ])('recurring %s from %s with id %s fires at %s', (cron, from, id, expected) => {
    expect(clock(nextRecurringFireTime(cron, from, id, DEFAULTS))).toBe(expected);
  });

  // The lead is 0.5 * 90,000 ms = 45 s. Minute 7 is no multiple of 30, so it stays exact; in the
  // last row 14:59:15 precedes creation, so the result is clamped to 14:59:50.
  it.each([
    ['0 15 10 3 *', at(14, 0), '14:59:15'],
    ['7 15 10 3 *', at(14, 0), '15:07:00'],
    ['30 15 10 3 *', at(14, 0), '15:29:15'],
    ['0 15 10 3 *', at(14, 59, 50), '14:59:50'],
  ])('one-shot %s created at %s with fraction 0.5 fires at %s', (cron, from, expected) => {
    expect(clock(oneShotFireTime(cron, from, '80000000', DEFAULTS))).toBe(expected);
  });

  it('has no fire time for an expression that never matches', () => {
    expect(oneShotFireTime('0 0 30 2 *', at(9, 0), '80000000', DEFAULTS)).toBeNull();
    expect(nextRecurringFireTime('0 0 30 2 *', at(9, 0), '80000000', DEFAULTS)).toBeNull();
  });
});

describe('missed and aged tasks', () => {
  const task = (fields: Partial<ScheduledTask>): ScheduledTask => ({
    id: '00000000',
    cron: '0 9 10 3 *',
    prompt: 'p',
    createdAt: at(8, 0),
    ...fields,
  });

  it('finds the tasks whose first match after creation has passed', () => {
    const missed = task({ id: 'a' });
    const due = task({ id: 'b', cron: '0 11 10 3 *' });
    expect(findMissedTasks([missed, due], at(10, 0))).toEqual([missed]);
  });

  // With `createdAt` at 0, the age doubles as the current time; the limit itself already counts as
  // aged.
  it.each([
    [{ recurring: true as const }, RECURRING_MAX_AGE_MS, true],
    [{ recurring: true as const }, RECURRING_MAX_AGE_MS - 1, false],
    [{ recurring: true as const, permanent: true as const }, 10 * RECURRING_MAX_AGE_MS, false],
    [{}, 10 * RECURRING_MAX_AGE_MS, false],
  ])('%j at an age of %i ms aged: %s', (fields, age, aged) => {
    expect(isRecurringTaskAged(task({ ...fields, createdAt: 0 }), age)).toBe(aged);
  });
});

describe('the jitter settings', () => {
  it.each<[string, object, boolean]>([
    ['the defaults', DEFAULTS, true],
    ['a floor above the largest lead', { ...DEFAULTS, oneShotFloorMs: 5000, oneShotMaxMs: 1000 }, false],
    ['a share above 1', { ...DEFAULTS, recurringFrac: 1.5 }, false],
    ['a cap beyond 30 minutes', { ...DEFAULTS, recurringCapMs: 1_800_001 }, false],
    ['a minute step of 0', { ...DEFAULTS, oneShotMinuteMod: 0 }, false],
    ['a missing field', { recurringFrac: 0.1 }, false],
    ['a fractional lead', { ...DEFAULTS, oneShotMaxMs: 10.5 }, false],
  ])('%s is valid: %s', (_name, value, valid) => {
    // One bad field rejects the whole object, with no merging of defaults.
    expect(validateCronJitterConfig(value)).toEqual(valid ? value : undefined);
  });
});
