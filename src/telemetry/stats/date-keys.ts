// Days of the usage statistics: each is the UTC calendar date of an instant, written YYYY-MM-DD. Steps between keys
// move by whole dates; only the current streak and the heatmap count back from the start of the local day.

export type DateKey = string;

const DAY_MS = 86_400_000;

export function toDateKey(instant: Date | string | number): DateKey {
  const date = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(date.getTime())) throw new Error('Invalid ISO date string');
  const key = date.toISOString().slice(0, 10);
  if (!/^\d{4}-\d\d-\d\d$/.test(key)) throw new Error('Invalid ISO date string');
  return key;
}

/** Whether the value is the key of a calendar date that exists ("2024-02-30" is none). */
export function isDateKey(value: unknown): value is DateKey {
  if (typeof value !== 'string' || !/^\d{4}-\d\d-\d\d$/.test(value)) return false;
  const instant = Date.parse(`${value}T00:00:00.000Z`);
  return !Number.isNaN(instant) && toDateKey(instant) === value;
}

/** The key `days` dates after `key` (before it when negative). */
export function addDays(key: DateKey, days: number): DateKey {
  return toDateKey(Date.parse(`${key}T00:00:00.000Z`) + days * DAY_MS);
}

/** The instant at which the local day of `now` began, and of each local day before it. */
export function localDayStart(now: Date, daysBack = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
}
