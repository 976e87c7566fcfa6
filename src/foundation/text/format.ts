// Compact renderings of durations, times, counts and sizes, and of a place inside a value.

export interface FormatDurationOptions {
  /**
   * Drops zero units at the end only: one hour gives "1h" instead of "1h 0m 0s", while "1h 0m 5s"
   * keeps its inner zero.
   */
  hideTrailingZeros?: boolean;
  /**
   * Takes precedence over hideTrailingZeros and cuts rather than rounds: 1h 59m gives "1h".
   */
  mostSignificantOnly?: boolean;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

export function formatDuration(ms: number, options: FormatDurationOptions = {}): string {
  // Below a minute neither option is looked at.
  if (ms < MINUTE) {
    if (ms === 0) return '0s';
    if (ms > 0 && ms < 1) return `${(ms / 1000).toFixed(1)}s`;
    return `${Math.round(ms / 1000)}s`;
  }
  let days = Math.floor(ms / DAY);
  let hours = Math.floor((ms % DAY) / HOUR);
  let minutes = Math.floor((ms % HOUR) / MINUTE);
  // Seconds are rounded while the larger units are floored, so they alone can reach 60 and must be
  // carried upward, smallest unit first. 3_599_600 ms starts as 59m and 60s, becomes 60m 0s, then
  // 1h 0m 0s.
  let seconds = Math.round((ms % MINUTE) / 1000);
  if (seconds === 60) {
    seconds = 0;
    minutes++;
  }
  if (minutes === 60) {
    minutes = 0;
    hours++;
  }
  if (hours === 24) {
    hours = 0;
    days++;
  }
  // Tested after the carries, so 3_599_600 ms gives "1h" and not "59m".
  if (options.mostSignificantOnly) {
    if (days) return `${days}d`;
    if (hours) return `${hours}h`;
    if (minutes) return `${minutes}m`;
    return `${seconds}s`;
  }
  const hide = options.hideTrailingZeros === true;
  // From one day up seconds are not shown, and they do not count as a remainder: with hide set,
  // 86_430_000 ms is "1d".
  if (days) {
    if (hide && hours === 0 && minutes === 0) return `${days}d`;
    if (hide && minutes === 0) return `${days}d ${hours}h`;
    return `${days}d ${hours}h ${minutes}m`;
  }
  if (hours) {
    if (hide && minutes === 0 && seconds === 0) return `${hours}h`;
    if (hide && seconds === 0) return `${hours}h ${minutes}m`;
    return `${hours}h ${minutes}m ${seconds}s`;
  }
  if (minutes) {
    if (hide && seconds === 0) return `${minutes}m`;
    return `${minutes}m ${seconds}s`;
  }
  return `${seconds}s`;
}

type RelativeStyle = 'narrow' | 'short' | 'long';
type Numeric = 'always' | 'auto';

export interface RelativeTimeOptions {
  style?: RelativeStyle;
  numeric?: Numeric;
  now?: Date | number;
}

/**
 * Sizes are in seconds, with a year of 365 days and a month of 30. The order must stay largest
 * first, because the lookup takes the first unit that fits.
 */
const RELATIVE_UNITS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number, string]> = [
  ['year', 31_536_000, 'y'],
  ['month', 2_592_000, 'mo'],
  ['week', 604_800, 'w'],
  ['day', 86_400, 'd'],
  ['hour', 3_600, 'h'],
  ['minute', 60, 'm'],
  ['second', 1, 's'],
];

/**
 * Formatters are kept for the life of the module, one per pair of style and numeric.
 */
const relativeFormatters = new Map<string, Intl.RelativeTimeFormat>();

function relativeFormatter(style: Intl.RelativeTimeFormatStyle, numeric: Numeric): Intl.RelativeTimeFormat {
  const key = `${style}:${numeric}`;
  let formatter = relativeFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.RelativeTimeFormat('en', { style, numeric });
    relativeFormatters.set(key, formatter);
  }
  return formatter;
}

export function formatRelativeTime(date: Date | number, options: RelativeTimeOptions = {}): string {
  const style = options.style ?? 'narrow';
  const numeric = options.numeric ?? 'always';
  const now = options.now === undefined ? Date.now() : Number(options.now);
  // Signed whole seconds: negative is the past, positive the future.
  const d = Math.trunc((Number(date) - now) / 1000);
  const unit = RELATIVE_UNITS.find(([, size]) => Math.abs(d) >= size);
  // A gap of under a second truncates to 0, which no unit reaches.
  if (!unit) {
    if (style === 'narrow') return d <= 0 ? '0s ago' : 'in 0s';
    return relativeFormatter(style, numeric).format(0, 'second');
  }
  const [name, size, short] = unit;
  // Truncation never overstates the gap: 90 minutes ago is -5400 s, -1.5 hours, and reads "1h
  // ago".
  const value = Math.trunc(d / size);
  if (style === 'narrow') return d < 0 ? `${Math.abs(value)}${short} ago` : `in ${value}${short}`;
  // The sign of the value tells Intl the direction. Only this path uses numeric, where "auto" can
  // turn -1 day into "yesterday".
  return relativeFormatter(style, numeric).format(value, name);
}

export function formatRelativeTimeAgo(date: Date | number, options: RelativeTimeOptions = {}): string {
  // The clock is read once and handed on, so the comparison here and the difference computed later
  // use the same instant.
  const now = options.now === undefined ? Date.now() : Number(options.now);
  // A past time overrides the caller's numeric, giving "1 day ago" rather than "yesterday"; a
  // future time keeps it.
  if (Number(date) <= now) return formatRelativeTime(date, { ...options, now, numeric: 'always' });
  return formatRelativeTime(date, { ...options, now });
}

let localTimeZone: string | undefined;

export function getLocalTimeZone(): string {
  // Resolved on first use and then kept, so a later change of zone shows only after the reset
  // below.
  localTimeZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone;
  return localTimeZone;
}

export function resetLocalTimeZoneForTesting(): void {
  localTimeZone = undefined;
}

function lowerMeridiem(text: string): string {
  // The space before the marker, narrow no-break space included, goes with it: "3:30 PM" becomes
  // "3:30pm".
  return text.replace(/[\s\u202f]?(AM|PM)/g, (_m, meridiem: string) => meridiem.toLowerCase());
}

export function formatResetTime(
  epochSeconds: number | undefined | null,
  withTimeZone = false,
  showTime = true,
): string | undefined {
  // Zero counts as absent, like null and undefined.
  if (!epochSeconds) return undefined;
  const date = new Date(epochSeconds * 1000);
  const now = new Date();
  // Full hours are written without minutes, "3pm" rather than "3:00pm".
  const hasMinutes = date.getMinutes() !== 0;
  let text: string;
  // Only a time more than 24 hours ahead needs its date; nearer and past times show the clock time
  // alone, and showTime is not consulted for them.
  if (date.getTime() - now.getTime() > 24 * 3_600_000) {
    const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
    if (date.getFullYear() !== now.getFullYear()) options.year = 'numeric';
    if (showTime) {
      options.hour = 'numeric';
      options.hour12 = true;
      if (hasMinutes) options.minute = '2-digit';
    }
    text = date.toLocaleString('en-US', options);
  } else {
    const options: Intl.DateTimeFormatOptions = { hour: 'numeric', hour12: true };
    if (hasMinutes) options.minute = '2-digit';
    text = date.toLocaleTimeString('en-US', options);
  }
  text = lowerMeridiem(text);
  return withTimeZone ? `${text} (${getLocalTimeZone()})` : text;
}

let compactFormatter: Intl.NumberFormat | undefined;

export function formatNumber(n: number): string {
  // Smaller numbers are written as they are, fractions unrounded.
  if (Math.abs(n) < 1000) return String(n);
  compactFormatter ??= new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 });
  // Lower case turns "1.5K" into "1.5k" and "1.5M" into "1.5m".
  return compactFormatter.format(n).toLowerCase();
}

/**
 * A count with its thousands separated by commas ("10,000"), as US English writes it. Counts are grouped here:
 * the runtime's number formatting takes tens of milliseconds to load its data the first time it is asked.
 */
export function formatGroupedCount(n: number): string {
  // Fractions, negatives and numbers past the safe integers go to the runtime; what remains prints
  // as bare digits, which the slicing below relies on.
  if (!Number.isSafeInteger(n) || n < 0) return n.toLocaleString('en-US');
  const digits = String(n);
  // The first group takes one to three digits so that the rest divides by three: 1234567 has
  // seven, (6 % 3) + 1 = 1, giving "1", then ",234" and ",567".
  let out = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let at = out.length; at < digits.length; at += 3) out += `,${digits.slice(at, at + 3)}`;
  return out;
}

function oneDecimal(value: number): string {
  // 2.04 becomes "2.0" and then "2"; 2.5 stays.
  return value.toFixed(1).replace(/\.0$/, '');
}

export function formatTokenCount(n: number): string {
  if (n < 1000) return String(n);
  // Thousands are the largest unit, so a million reads "1000k".
  return `${oneDecimal(n / 1000)}k`;
}

export function formatFileSize(bytes: number): string {
  // Units step by 1024: 1536 bytes is "1.5KB". Anything beyond gigabytes stays in GB.
  if (bytes < 1024) return `${bytes} bytes`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${oneDecimal(kb)}KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${oneDecimal(mb)}MB`;
  return `${oneDecimal(mb / 1024)}GB`;
}

/** ISO 8601 UTC text with every ":" and "." replaced by "-", for file names. */
export function fileNameTimestamp(date: Date): string {
  // 03:04:05.678Z ends up as 03-04-05-678Z. An invalid date makes toISOString throw a RangeError.
  return date.toISOString().replace(/[:.]/g, '-');
}

/** The local calendar date as YYYY-MM-DD. */
export function getLocalISODate(date: Date = new Date()): string {
  // getMonth counts from 0, so January needs the added 1.
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** A place inside a value as people write it: "plugins[1].source", list positions in brackets. */
export function formatValuePath(path: readonly PropertyKey[]): string {
  let text = '';
  for (const part of path) {
    // Only real numbers get brackets; the string "1" is joined with a dot. String() is explicit
    // because a symbol placed directly in a template would throw.
    if (typeof part === 'number') text += `[${part}]`;
    else text += text === '' ? String(part) : `.${String(part)}`;
  }
  return text;
}
