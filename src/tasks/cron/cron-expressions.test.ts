import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CRON_FIELD_BOUNDS,
  computeNextCronRun,
  cronToHuman,
  findNextCronRun,
  nextCronRunMs,
  parseCronExpression,
  parseCronField,
} from './cron-expressions.js';

// Local time is the expressions' time; the tables are written for one zone.
// Pinned before the tables below are built.
vi.stubEnv('TZ', 'America/New_York');
afterAll(() => vi.unstubAllEnvs());

/** A local wall-clock time of the pinned zone. */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const fmt = (date: Date | null) =>
  date === null
    ? null
    : `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')} ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

describe('parseCronField', () => {
  const [minute, , dayOfMonth, , dayOfWeek] = CRON_FIELD_BOUNDS as [never, never, never, never, never];
  it.each([
    ['*/15', minute, [0, 15, 30, 45]],
    ['*/2', dayOfMonth, Array.from({ length: 16 }, (_, i) => 1 + 2 * i)],
    ['1-10/3', minute, [1, 4, 7, 10]],
    ['05,5,7', minute, [5, 7]],
    ['5-7', dayOfWeek, [0, 5, 6]],
    ['7', dayOfWeek, [0]],
    ['0,7', dayOfWeek, [0]],
  ])('%s → %j', (text, bounds, values) => {
    expect(parseCronField(text, bounds)).toEqual(values);
  });

  it.each([
    ['MON', dayOfWeek],
    ['60', minute],
    ['5/10', minute],
    ['0', dayOfMonth],
    ['*/0', minute],
    ['7-5', minute],
    ['1,,2', minute],
    ['-1', minute],
    ['?', dayOfMonth],
    ['L', dayOfMonth],
    ['1#2', dayOfWeek],
    ['8', dayOfWeek],
  ])('%s is not a field', (text, bounds) => {
    expect(parseCronField(text, bounds)).toBeNull();
  });
});

describe('parseCronExpression', () => {
  it('parses five fields into sorted value lists', () => {
    expect(parseCronExpression('  */5 9-17 * 1,6 1-5 ')).toEqual({
      minute: Array.from({ length: 12 }, (_, i) => i * 5),
      hour: [9, 10, 11, 12, 13, 14, 15, 16, 17],
      dayOfMonth: Array.from({ length: 31 }, (_, i) => i + 1),
      month: [1, 6],
      dayOfWeek: [1, 2, 3, 4, 5],
    });
  });

  it.each(['0 9 * * MON', '60 * * * *', '* * * *', '5/10 * * * *', '0 0 0 * *', '0 0 9 * * *', '@daily', ''])(
    '"%s" is invalid',
    (expression) => {
      expect(parseCronExpression(expression)).toBeNull();
    },
  );
});

describe('next run', () => {
  it.each([
    ['0 9 * * *', local(2026, 3, 10, 9, 0, 30), '2026-03-11 09:00'],
    ['* * * * *', local(2026, 3, 10, 9, 0, 30), '2026-03-10 09:01'],
    ['*/5 * * * *', local(2026, 3, 10, 9, 59), '2026-03-10 10:00'],
    ['0 0 29 2 *', local(2026, 3, 1, 0, 0), '2028-02-29 00:00'],
    ['0 0 31 2 *', local(2026, 3, 1, 0, 0), null],
    ['30 23 31 12 *', local(2026, 12, 31, 23, 30), '2027-12-31 23:30'],
    // Both day fields restricted: either one qualifies, the Monday or the 1st (a Friday), whichever comes first.
    ['0 12 1 * 1', local(2026, 3, 10, 13, 0), '2026-03-16 12:00'],
    ['0 12 1 * 1', local(2026, 4, 30, 13, 0), '2026-05-01 12:00'],
    // "1-31" counts as unrestricted: only Mondays then.
    ['0 12 1-31 * 1', local(2026, 4, 28, 13, 0), '2026-05-04 12:00'],
  ])('%s after %s', (expression, start, expected) => {
    const fields = parseCronExpression(expression)!;
    expect(fmt(computeNextCronRun(fields, start))).toBe(expected);
  });

  it('"0 12 1 * 1" fires on the 1st and on Mondays, "0 12 1-31 * 1" on Mondays only', () => {
    const runs = (expression: string) => {
      const out: string[] = [];
      let at = local(2026, 5, 31, 13, 0).getTime();
      for (let i = 0; i < 4; i++) {
        at = nextCronRunMs(expression, at)!;
        out.push(fmt(new Date(at))!);
      }
      return out;
    };
    // June 2026: the 1st is a Monday, then Mondays 8, 15, 22.
    expect(runs('0 12 1 * 1')).toEqual([
      '2026-06-01 12:00',
      '2026-06-08 12:00',
      '2026-06-15 12:00',
      '2026-06-22 12:00',
    ]);
    expect(runs('0 12 1 * 3')).toEqual([
      '2026-06-01 12:00',
      '2026-06-03 12:00',
      '2026-06-10 12:00',
      '2026-06-17 12:00',
    ]);
    expect(runs('0 12 1-31 * 3')).toEqual([
      '2026-06-03 12:00',
      '2026-06-10 12:00',
      '2026-06-17 12:00',
      '2026-06-24 12:00',
    ]);
  });

  it('answers null for an invalid expression', () => {
    expect(nextCronRunMs('0 9 * *', Date.now())).toBeNull();
  });
});

describe('across clock changes (Europe/Berlin)', () => {
  beforeAll(() => vi.stubEnv('TZ', 'Europe/Berlin'));
  afterAll(() => vi.stubEnv('TZ', 'America/New_York'));
  const utc = (iso: string) => Date.parse(iso);
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

  it.each([
    // 29 March 2026: 02:00 CET jumps to 03:00 CEST; 02:30 does not exist that day, so the first instant after
    // the jump stands in for it, and the next day is as usual.
    ['30 2 * * *', '2026-03-28T12:00:00Z', '2026-03-29T01:00:00.000Z'],
    ['30 2 * * *', '2026-03-29T01:00:00Z', '2026-03-30T00:30:00.000Z'],
    ['0,30 2 * * *', '2026-03-28T12:00:00Z', '2026-03-29T01:00:00.000Z'],
    ['0 3 * * *', '2026-03-28T12:00:00Z', '2026-03-29T01:00:00.000Z'],
    ['30 2 * * 1', '2026-03-28T12:00:00Z', '2026-03-30T00:30:00.000Z'],
    // A job of every hour follows real time: the skipped hour has nothing to match.
    ['*/30 * * * *', '2026-03-29T00:45:00Z', '2026-03-29T01:00:00.000Z'],
    ['30 * * * *', '2026-03-29T00:45:00Z', '2026-03-29T01:30:00.000Z'],
    // 25 October 2026: 03:00 CEST falls back to 02:00 CET; 02:xx happens twice, and a daily job fires once.
    ['30 2 * * *', '2026-10-25T00:10:00Z', '2026-10-25T00:30:00.000Z'],
    ['30 2 * * *', '2026-10-25T00:30:00Z', '2026-10-26T01:30:00.000Z'],
    // Inside the repeated hour's second pass: the first pass lies behind, so the next day.
    ['30 2 * * *', '2026-10-25T01:45:00Z', '2026-10-26T01:30:00.000Z'],
    ['15 * * * *', '2026-10-25T00:20:00Z', '2026-10-25T01:15:00.000Z'],
  ])('%s after %s', (expression, start, expected) => {
    const next = nextCronRunMs(expression, utc(start));
    expect(iso(next)).toBe(expected);
    expect(next!).toBeGreaterThan(utc(start));
  });

  it('marks the stand-in for a skipped time with that time, and no other run', () => {
    const fields = parseCronExpression('30 2 29 3 *')!;
    const standIn = findNextCronRun(fields, new Date(utc('2026-03-01T00:00:00Z')));
    expect(iso(standIn!.at.getTime())).toBe('2026-03-29T01:00:00.000Z');
    expect(standIn!.skippedLocalTime?.toISOString()).toBe('2026-03-29T02:30:00.000Z');
    const plain = findNextCronRun(fields, new Date(utc('2026-03-30T00:00:00Z')));
    expect([iso(plain!.at.getTime()), plain!.skippedLocalTime]).toEqual(['2027-03-29T00:30:00.000Z', undefined]);
  });
});

describe('across clock changes in the southern hemisphere (Australia/Sydney)', () => {
  beforeAll(() => vi.stubEnv('TZ', 'Australia/Sydney'));
  afterAll(() => vi.stubEnv('TZ', 'America/New_York'));

  it.each([
    // 4 October 2026: 02:00 AEST jumps to 03:00 AEDT.
    ['30 2 * * *', '2026-10-03T00:00:00Z', '2026-10-03T16:00:00.000Z'],
    // 5 April 2026: 03:00 AEDT falls back to 02:00 AEST; the daily job fires at the first 02:30 only.
    ['30 2 * * *', '2026-04-04T15:00:00Z', '2026-04-04T15:30:00.000Z'],
    ['30 2 * * *', '2026-04-04T15:30:00Z', '2026-04-05T16:30:00.000Z'],
  ])('%s after %s', (expression, start, expected) => {
    expect(new Date(nextCronRunMs(expression, Date.parse(start))!).toISOString()).toBe(expected);
  });
});

describe('cronToHuman', () => {
  it.each([
    ['*/5 * * * *', 'Every 5 minutes'],
    ['*/1 * * * *', 'Every minute'],
    ['0 * * * *', 'Every hour'],
    ['7 * * * *', 'Every hour at :07'],
    ['30 */2 * * *', 'Every 2 hours at :30'],
    ['0 */1 * * *', 'Every hour'],
    ['0 */3 * * *', 'Every 3 hours'],
    ['0 9 * * *', 'Every day at 9:00 AM'],
    ['0 9 * * 1-5', 'Weekdays at 9:00 AM'],
    ['30 14 * * 7', 'Every Sunday at 2:30 PM'],
    ['30 14 * * 0', 'Every Sunday at 2:30 PM'],
    ['5 0 * * 3', 'Every Wednesday at 12:05 AM'],
    ['*/45 * * * *', 'Every hour at :00 and :45'],
    ['*/100 * * * *', 'Every hour'],
    ['*/7 * * * *', 'Every hour at :00, :07, :14, :21, :28, :35, :42, :49 and :56'],
    ['0 */30 * * *', 'Every day at 12:00 AM'],
    ['15 */5 * * *', 'Every day at 12:15 AM, 5:15 AM, 10:15 AM, 3:15 PM and 8:15 PM'],
    ['*/0 * * * *', '*/0 * * * *'],
    ['0 */0 * * *', '0 */0 * * *'],
    ['0 9 * * 1,3', '0 9 * * 1,3'],
    ['30 14 28 2 *', '30 14 28 2 *'],
    ['* * * * *', '* * * * *'],
    ['0 9 * *', '0 9 * *'],
  ])('%s → %s', (expression, phrase) => {
    expect(cronToHuman(expression)).toBe(phrase);
  });
});

const DAYS = 3;

/**
 * The minutes from the first day's midnight that a phrase says it fires at over the days, read from the phrase
 * alone: an interval ("Every 45 minutes", "Every 30 hours") runs on across hours and days.
 */
function minutesPhrased(phrase: string): number[] {
  const span = Array.from({ length: DAYS * 1440 }, (_, i) => i);
  const clock = (text: string) => {
    const [, h, m, half] = /^(\d+):(\d\d) (AM|PM)$/u.exec(text)!;
    return ((Number(h) % 12) + (half === 'PM' ? 12 : 0)) * 60 + Number(m);
  };
  const items = (list: string) => list.split(/, | and /u);
  if (phrase === 'Every minute') return span;
  if (phrase === 'Every hour') return span.filter((t) => t % 60 === 0);
  let match = /^Every (\d+) minutes$/u.exec(phrase);
  if (match) return span.filter((t) => t % Number(match![1]) === 0);
  match = /^Every hour at (.+)$/u.exec(phrase);
  if (match) {
    const marks = items(match[1]!).map((mark) => Number(mark.slice(1)));
    return span.filter((t) => marks.includes(t % 60));
  }
  match = /^Every (\d+) hours(?: at :(\d\d))?$/u.exec(phrase);
  if (match) {
    const [every, at] = [Number(match[1]) * 60, Number(match[2] ?? 0)];
    return span.filter((t) => t >= at && (t - at) % every === 0);
  }
  match = /^Every day at (.+)$/u.exec(phrase);
  if (match) {
    const times = items(match[1]!).map(clock);
    return span.filter((t) => times.includes(t % 1440));
  }
  throw new Error(`not a phrase this reads: ${phrase}`);
}

describe('a step phrase against the times the scheduler fires', () => {
  it.each([
    '*/5 * * * *',
    '*/15 * * * *',
    '*/45 * * * *',
    '*/100 * * * *',
    '*/7 * * * *',
    '*/60 * * * *',
    '0 */3 * * *',
    '30 */2 * * *',
    '0 */30 * * *',
    '15 */5 * * *',
    '0 */7 * * *',
    '10 */24 * * *',
  ])('%s', (expression) => {
    const fires: number[] = [];
    // Days without a clock change in the pinned zone, read from the first minute on.
    const start = local(2026, 3, 10, 0, 0).getTime();
    let at = start - 1;
    for (;;) {
      const next = nextCronRunMs(expression, at);
      if (next === null || next >= start + DAYS * 86_400_000) break;
      fires.push((next - start) / 60_000);
      at = next;
    }
    expect(minutesPhrased(cronToHuman(expression))).toEqual(fires);
  });
});
