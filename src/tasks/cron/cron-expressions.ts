// Five-field cron expressions in local time: parsing into value sets, the next matching minute, and a short
// English phrase for the common shapes. Pure: no state, no files.

export interface CronFields {
  readonly minute: readonly number[];
  readonly hour: readonly number[];
  readonly dayOfMonth: readonly number[];
  readonly month: readonly number[];
  readonly dayOfWeek: readonly number[];
}

export interface CronFieldBounds {
  readonly min: number;
  readonly max: number;
}

/** Minute, hour, day of month, month (1 = January), day of week (0 = Sunday; 7 is read as Sunday). */
export const CRON_FIELD_BOUNDS: readonly CronFieldBounds[] = [
  { min: 0, max: 59 },
  { min: 0, max: 23 },
  { min: 1, max: 31 },
  { min: 1, max: 12 },
  { min: 0, max: 6 },
];

export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const DAY_OF_WEEK = CRON_FIELD_BOUNDS[4]!;
const NUMBER = /^\d+$/u;
const MINUTE_MS = 60_000;
/** Minutes in a 366-day year: the search gives up after that many steps. */
const MAX_STEPS = 527_040;

function positiveStep(text: string | undefined): number | null {
  if (text === undefined) return 1;
  if (!NUMBER.test(text)) return null;
  const step = Number(text);
  return step >= 1 ? step : null;
}

/** One field's text as its sorted distinct values, or null when it is not a valid field for the bounds. */
export function parseCronField(text: string, bounds: CronFieldBounds): number[] | null {
  const isDayOfWeek = bounds.min === DAY_OF_WEEK.min && bounds.max === DAY_OF_WEEK.max;
  const values = new Set<number>();
  for (const element of text.split(',')) {
    const slash = element.indexOf('/');
    const base = slash === -1 ? element : element.slice(0, slash);
    const stepText = slash === -1 ? undefined : element.slice(slash + 1);
    const step = positiveStep(stepText);
    if (step === null) return null;
    let from: number;
    let to: number;
    if (base === '*') {
      from = bounds.min;
      to = bounds.max;
    } else if (base.includes('-')) {
      const [a, b, ...rest] = base.split('-');
      if (rest.length > 0 || !NUMBER.test(a ?? '') || !NUMBER.test(b ?? '')) return null;
      from = Number(a);
      to = Number(b);
      const top = isDayOfWeek ? 7 : bounds.max;
      if (from > to || from < bounds.min || to > top) return null;
    } else {
      // A step belongs to a range or "*"; "5/10" is not a form of its own.
      if (stepText !== undefined || !NUMBER.test(base)) return null;
      const value = Number(base);
      if (isDayOfWeek && value === 7) {
        values.add(0);
        continue;
      }
      if (value < bounds.min || value > bounds.max) return null;
      values.add(value);
      continue;
    }
    for (let value = from; value <= to; value += step) values.add(isDayOfWeek && value === 7 ? 0 : value);
  }
  if (values.size === 0) return null;
  return [...values].sort((a, b) => a - b);
}

/** The expression's five fields, or null for anything else (six fields with seconds, "@daily", names). */
export function parseCronExpression(expression: string): CronFields | null {
  const parts = expression.trim().split(/\s+/u);
  if (parts.length !== 5) return null;
  const fields: number[][] = [];
  for (let i = 0; i < 5; i++) {
    const values = parseCronField(parts[i]!, CRON_FIELD_BOUNDS[i]!);
    if (values === null) return null;
    fields.push(values);
  }
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields as [number[], number[], number[], number[], number[]];
  return { minute, hour, dayOfMonth, month, dayOfWeek };
}

/** A match of an expression: the instant, and for a local time the clocks skipped, that time. */
export interface CronRun {
  readonly at: Date;
  /** The wall-clock time (read in UTC fields) that did not exist; `at` is the first instant after it. */
  readonly skippedLocalTime?: Date;
}

/** An instant's local wall-clock reading, as the instant of that reading in UTC, so readings compare as numbers. */
function wallClock(ms: number): number {
  const date = new Date(ms);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes());
}

/**
 * The first minute after the start whose local fields match. The search walks real instants, moving by whole
 * months, days and hours where a field rules them out, so every result lies after the start. An expression
 * with fixed hours fires once per wall-clock time: in a repeated hour only the first pass counts, and a time
 * the clocks skip is stood in for by the first instant after the jump (marked `skippedLocalTime`). One that
 * runs every hour follows real time through both.
 */
export function findNextCronRun(fields: CronFields, start: Date): CronRun | null {
  const minutes = new Set(fields.minute);
  const hours = new Set(fields.hour);
  const days = new Set(fields.dayOfMonth);
  const months = new Set(fields.month);
  const weekdays = new Set(fields.dayOfWeek);
  const anyDay = fields.dayOfMonth.length === 31;
  const anyWeekday = fields.dayOfWeek.length === 7;
  const fixedHours = fields.hour.length < 24;
  const dayMatches = (day: number, weekday: number) => {
    if (anyDay && anyWeekday) return true;
    if (anyDay) return weekdays.has(weekday);
    if (anyWeekday) return days.has(day);
    return days.has(day) || weekdays.has(weekday);
  };
  const wallMatches = (wall: number) => {
    const date = new Date(wall);
    return (
      months.has(date.getUTCMonth() + 1) &&
      dayMatches(date.getUTCDate(), date.getUTCDay()) &&
      hours.has(date.getUTCHours()) &&
      minutes.has(date.getUTCMinutes())
    );
  };
  // A matching wall-clock time the clocks jumped over just before `t`.
  const skippedBefore = (t: number): number | undefined => {
    const to = wallClock(t);
    for (let wall = wallClock(t - MINUTE_MS) + MINUTE_MS; wall < to; wall += MINUTE_MS) {
      if (wallMatches(wall)) return wall;
    }
    return undefined;
  };

  let t = Math.floor(start.getTime() / MINUTE_MS) * MINUTE_MS + MINUTE_MS;
  // Local midnights and month starts come from the calendar; never step backwards or stand still.
  const moveTo = (next: number) => {
    t = next > t ? next : t + MINUTE_MS;
  };
  // Moves land on the hour, midnight or month start just after a jump, so a fall in the offset since the last
  // instant looked at means the jump lies just before this one.
  let previousOffset = new Date(t - MINUTE_MS).getTimezoneOffset();
  for (let step = 0; step < MAX_STEPS; step++) {
    const date = new Date(t);
    const offset = date.getTimezoneOffset();
    if (fixedHours && offset < previousOffset) {
      const skipped = skippedBefore(t);
      if (skipped !== undefined) return { at: date, skippedLocalTime: new Date(skipped) };
    }
    previousOffset = offset;
    if (!months.has(date.getMonth() + 1)) {
      moveTo(new Date(date.getFullYear(), date.getMonth() + 1, 1, 0, 0).getTime());
      continue;
    }
    if (!dayMatches(date.getDate(), date.getDay())) {
      moveTo(new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1, 0, 0).getTime());
      continue;
    }
    if (!hours.has(date.getHours())) {
      moveTo(t + (60 - date.getMinutes()) * MINUTE_MS);
      continue;
    }
    if (!minutes.has(date.getMinutes())) {
      t += MINUTE_MS;
      continue;
    }
    // The calendar names the first of two instants that read the same; this one is then the second pass.
    const first = new Date(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes());
    if (fixedHours && first.getTime() < t) {
      t += MINUTE_MS;
      continue;
    }
    return { at: date };
  }
  return null;
}

export function computeNextCronRun(fields: CronFields, start: Date): Date | null {
  return findNextCronRun(fields, start)?.at ?? null;
}

/** Epoch milliseconds of the next match after `fromMs`; null for an invalid or never-matching expression. */
export function nextCronRunMs(expression: string, fromMs: number): number | null {
  const fields = parseCronExpression(expression);
  if (!fields) return null;
  return computeNextCronRun(fields, new Date(fromMs))?.getTime() ?? null;
}

const PLAIN = /^\d+$/u;
const EVERY = /^\*\/(\d+)$/u;

function clockTime(hour: number, minute: number): string {
  // Newer ICU data puts a narrow no-break space before AM/PM; the phrase uses a plain one.
  return new Date(2000, 0, 1, hour, minute)
    .toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true })
    .replace(/\s/gu, ' ');
}

/** "A", "A and B", "A, B and C". */
function listPhrase(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

const minuteMark = (minute: number) => `:${String(minute).padStart(2, '0')}`;

/**
 * A phrase for the common shapes ("Every 5 minutes", "Weekdays at 9:00 AM"); anything else unchanged. A step reads
 * as an interval only when it divides its field: the count starts again each hour or day, so a step of 45 minutes
 * fires at :00 and :45 and reads so, and a step of 30 hours fires once a day, at midnight.
 */
export function cronToHuman(expression: string): string {
  const parts = expression.trim().split(/\s+/u);
  if (parts.length !== 5) return expression;
  const [minute, hour, dayOfMonth, month, dayOfWeek] = parts as [string, string, string, string, string];
  const restAny = hour === '*' && dayOfMonth === '*' && month === '*' && dayOfWeek === '*';
  const everyMinutes = EVERY.exec(minute);
  if (everyMinutes && restAny) {
    const n = Number(everyMinutes[1]);
    if (n < 60 && 60 % n === 0) return n === 1 ? 'Every minute' : `Every ${n} minutes`;
    const minutes = parseCronField(minute, CRON_FIELD_BOUNDS[0]!);
    if (!minutes) return expression;
    return minutes.length === 1 ? 'Every hour' : `Every hour at ${listPhrase(minutes.map(minuteMark))}`;
  }
  if (PLAIN.test(minute) && restAny) {
    const m = Number(minute);
    return m === 0 ? 'Every hour' : `Every hour at ${minuteMark(m)}`;
  }
  const everyHours = EVERY.exec(hour);
  if (PLAIN.test(minute) && everyHours && dayOfMonth === '*' && month === '*' && dayOfWeek === '*') {
    const n = Number(everyHours[1]);
    const m = Number(minute);
    if (n < 24 && 24 % n === 0) {
      const base = n === 1 ? 'Every hour' : `Every ${n} hours`;
      return m === 0 ? base : `${base} at ${minuteMark(m)}`;
    }
    const hours = parseCronField(hour, CRON_FIELD_BOUNDS[1]!);
    if (!hours || m > 59) return expression;
    return `Every day at ${listPhrase(hours.map((h) => clockTime(h, m)))}`;
  }
  if (!PLAIN.test(minute) || !PLAIN.test(hour)) return expression;
  const time = clockTime(Number(hour), Number(minute));
  if (dayOfMonth === '*' && month === '*') {
    if (dayOfWeek === '*') return `Every day at ${time}`;
    if (/^\d$/u.test(dayOfWeek)) return `Every ${DAY_NAMES[Number(dayOfWeek) % 7]} at ${time}`;
    if (dayOfWeek === '1-5') return `Weekdays at ${time}`;
  }
  return expression;
}
