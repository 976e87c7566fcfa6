// The calendar of the last weeks of activity: one column per week, one row per weekday, a shade per day.
import chalk, { type ChalkInstance } from 'chalk';
import { toDateKey } from './date-keys.js';
import type { DailyActivity } from './transcript-scan.js';

/**
 * The index is the level from levelOf: 0 for a day without messages, 4 for the busiest.
 */
const SHADES = ['·', '░', '▒', '▓', '█'] as const;
const ACCENT = '#da7756';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const ROW_LABELS = ['   ', 'Mon', '   ', 'Wed', '   ', 'Fri', '   '] as const;

export interface HeatmapOptions {
  terminalWidth?: number;
  showMonthLabels?: boolean;
  /** The local "now"; the current time by default. */
  now?: Date;
  /** How the shades are coloured; the terminal's own colour support by default. */
  colors?: ChalkInstance;
}

interface Thresholds {
  p25: number;
  p50: number;
  p75: number;
}

/**
 * Quartiles are taken over active days only, so many idle days do not push every active one into
 * the top shade. Without an active day there are none.
 */
function thresholdsOf(days: readonly DailyActivity[]): Thresholds | undefined {
  const counts = days
    .map((day) => day.messageCount)
    .filter((count) => count > 0)
    .sort((a, b) => a - b);
  if (counts.length === 0) return undefined;
  // The index stays below the length because the fraction is below 1. Counts 1, 2, 5, 9 give 2, 5
  // and 9.
  const at = (fraction: number) => counts[Math.floor(counts.length * fraction)] as number;
  return { p25: at(0.25), p50: at(0.5), p75: at(0.75) };
}

/**
 * The highest threshold is tested first because thresholds can coincide: with one active day all
 * three are equal and the day gets level 4.
 */
function levelOf(count: number, thresholds: Thresholds | undefined): number {
  if (count === 0 || !thresholds) return 0;
  if (count >= thresholds.p75) return 4;
  if (count >= thresholds.p50) return 3;
  if (count >= thresholds.p25) return 2;
  return 1;
}

export function renderActivityHeatmap(days: readonly DailyActivity[], options: HeatmapOptions = {}): string {
  const colors = options.colors ?? chalk;
  const glyph = (level: number) => (level === 0 ? colors.gray(SHADES[0]) : colors.hex(ACCENT)(SHADES[level] as string));
  const weeks = Math.min(52, Math.max(10, (options.terminalWidth ?? 80) - 4));
  const thresholds = thresholdsOf(days);
  const counts = new Map(days.map((day) => [day.date, day.messageCount]));
  const now = options.now ?? new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // A day number below 1 rolls back into earlier months: for Wednesday 5 March 2025 and ten weeks,
  // 5 - 3 - 63 = -61 is 29 December 2024. Counting calendar days keeps each cell at local midnight
  // across clock changes.
  const firstSunday = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - today.getDay() - (weeks - 1) * 7,
  );

  const rows: string[][] = Array.from({ length: 7 }, () => []);
  const months: string[] = [];
  let lastMonth = -1;
  for (let week = 0; week < weeks; week++) {
    for (let weekday = 0; weekday < 7; weekday++) {
      const date = new Date(
        firstSunday.getFullYear(),
        firstSunday.getMonth(),
        firstSunday.getDate() + week * 7 + weekday,
      );
      // Only the last week can reach past today; blanks keep its rows as long as the others.
      if (date > today) {
        rows[weekday]?.push(' ');
        continue;
      }
      // Only Sundays open a label, so a month starting midweek is named from its first Sunday.
      if (weekday === 0 && date.getMonth() !== lastMonth) {
        lastMonth = date.getMonth();
        months.push(MONTHS[lastMonth] as string);
      }
      rows[weekday]?.push(glyph(levelOf(counts.get(toDateKey(date)) ?? 0, thresholds)));
    }
  }

  const lines: string[] = [];
  if (options.showMonthLabels !== false) {
    // Labels share the width evenly: 52 weeks with 13 labels give 4 columns each. padEnd never
    // shortens a label.
    const width = months.length > 0 ? Math.floor(weeks / months.length) : 0;
    lines.push(`    ${months.map((month) => month.padEnd(width)).join('')}`);
  }
  rows.forEach((cells, weekday) => {
    lines.push(`${ROW_LABELS[weekday]} ${cells.join('')}`);
  });
  lines.push('');
  lines.push(`    Less ${[1, 2, 3, 4].map(glyph).join(' ')} More`);
  return lines.join('\n');
}
