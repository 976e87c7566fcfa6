/*
 * Checks the tokens-per-day chart, its number labels and the plain-text form of the stats report.
 * Text is compared after the colour escapes are stripped, while the series colours are checked
 * against the dark theme. The chart cases share two days of data, and the report cases share one
 * summary built on the empty one.
 */
import { describe, expect, it } from 'vitest';
import { emptyModelUsageRecord } from '../../foundation/session-state.js';
import { emptyStatsSummary, type StatsSummary } from '../../telemetry/stats/stats-summary.js';
import type { DailyModelTokens } from '../../telemetry/stats/transcript-scan.js';
import { getTheme, rgbColorToEscape } from '../renderer/theme/palettes.js';
import { glyphs } from '../widgets/glyphs.js';
import { buildStatsScreenshotText } from './stats-screenshot-text.js';
import { buildTokensPerDayChart, formatChartLabel } from './tokens-chart.js';

const ANSI = /\x1B\[[0-9;]*m/g;
const day = (date: string, tokensByModel: Record<string, number>): DailyModelTokens => ({ date, tokensByModel });

describe('buildTokensPerDayChart', () => {
  // Model b has no tokens on either day, and c is missing from the first day, which counts as 0.
  const days = [day('2026-03-01', { a: 100, b: 0 }), day('2026-03-02', { a: 2000, b: 0, c: 5 })];

  // Three ways to get null: fewer than two days, an empty model list, and a list in which no model
  // has a non-zero value.
  it.each([
    ['one day', [days[0]!], ['a']],
    ['no models', days, []],
    ['only models without tokens', days, ['b', 'z']],
  ])('draws nothing for %s', (_label, input, models) => {
    expect(buildTokensPerDayChart(input, models, 80)).toBeNull();
  });

  it('skips a model without tokens and gives each kept series the next colour', () => {
    const theme = getTheme('dark');
    const chart = buildTokensPerDayChart(days, ['b', 'a', 'c'], 80, theme)!;
    // The colour index counts kept series, so leaving out b gives a the first colour and c the
    // second.
    expect(chart.legend.map((entry) => entry.replace(ANSI, ''))).toEqual([`${entry('a')}`, `${entry('c')}`]);
    expect(chart.legend[0]!.startsWith(rgbColorToEscape(theme.suggestion))).toBe(true);
    expect(chart.legend[1]!.startsWith(rgbColorToEscape(theme.success))).toBe(true);
    // Eight rows of lines; two days fill the 52 columns, 26 each.
    expect(chart.chart.split('\n')).toHaveLength(9);
    expect(chart.chart).toContain('  2k');
  });

  // Labels are six characters wide: no suffix below 1000, whole thousands with k, one decimal with
  // M.
  it.each([
    [999, '   999'],
    [1000, '    1k'],
    [1_500_000, '  1.5M'],
  ])('labels %i as %j', (value, label) => {
    expect(formatChartLabel(value)).toBe(label);
  });
});

/**
 * The model names here are expected to be displayed unchanged.
 */
function entry(name: string): string {
  return `${glyphs.bullet} ${name}`;
}

describe('buildStatsScreenshotText', () => {
  const summary: StatsSummary = {
    ...emptyStatsSummary(),
    totalSessions: 3,
    totalDays: 5,
    activeDays: 2,
    modelUsage: { a: { ...emptyModelUsageRecord(), inputTokens: 1000, outputTokens: 500 } },
  };

  // The second value is the line width that the signature is aligned to.
  it.each([
    ['Overview', 70],
    ['Models', 80],
  ] as const)('signs the last line of %s with /stats', (tab, width) => {
    const lines = buildStatsScreenshotText(summary, tab).split('\n');
    const last = lines.at(-1)!.replace(ANSI, '');
    expect(last.endsWith('/stats')).toBe(true);
    const body = last.slice(0, -'/stats'.length);
    const text = body.trimEnd();
    // The 6 is the length of /stats. At width 70, a text of 40 characters gets 24 spaces, which
    // puts the signature at the right edge; a text too long for that still keeps two spaces.
    expect(body.length - text.length).toBe(Math.max(2, width - text.length - 6));
  });

  it('lists the pair rows of the overview', () => {
    const text = buildStatsScreenshotText(summary, 'Overview').replace(ANSI, '');
    // Labels are padded to 18 characters, so the values line up.
    expect(text).toContain('Sessions:         3');
    expect(text).toContain('Longest session:  N/A');
    expect(text).toContain('Active days:      2/5');
    expect(text).toContain('Stats from the last 5 days');
  });
});
