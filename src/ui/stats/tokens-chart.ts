// The tokens-per-day line chart of the Models tab and its screenshot: up to three models, one line each.
import asciichart from 'asciichart';
import { renderModelName } from '../../api/models/model-names.js';
import type { DailyModelTokens } from '../../telemetry/stats/transcript-scan.js';
import { getTheme, rgbColorToEscape, type Theme } from '../renderer/theme/palettes.js';
import { glyphs } from '../widgets/glyphs.js';
import { buildChartDateAxis } from './stats-texts.js';

const SERIES_COLOURS = ['suggestion', 'success', 'warning'] as const;
const CHART_HEIGHT = 8;
const Y_LABEL_WIDTH = 7;
const RESET = '\x1B[0m';

export interface TokensChart {
  chart: string;
  /** Each entry is the coloured bullet, a space and the model's display name. */
  legend: string[];
  axis: string;
}

export function formatChartLabel(value: number): string {
  const text =
    value >= 1_000_000
      ? `${(value / 1_000_000).toFixed(1)}M`
      : value >= 1000
        ? `${(value / 1000).toFixed(0)}k`
        : value.toFixed(0);
  return text.padStart(6);
}

/** The days the chart draws: the last C days, or each day repeated to fill C columns. */
function chartDays(days: readonly DailyModelTokens[], columns: number): DailyModelTokens[] {
  if (days.length >= columns) return days.slice(-columns);
  const repeat = Math.floor(columns / days.length);
  return days.flatMap((day) => Array.from({ length: repeat }, () => day));
}

export function buildTokensPerDayChart(
  days: readonly DailyModelTokens[],
  models: readonly string[],
  width: number,
  theme: Theme = getTheme('dark'),
): TokensChart | null {
  if (days.length < 2 || models.length === 0) return null;
  const columns = Math.min(52, Math.max(20, width - 7));
  const used = chartDays(days, columns);
  const series: number[][] = [];
  const colours: string[] = [];
  const legend: string[] = [];
  for (const model of models.slice(0, 3)) {
    const values = used.map((day) => day.tokensByModel[model] ?? 0);
    if (values.every((value) => value === 0)) continue;
    const colour = rgbColorToEscape(theme[SERIES_COLOURS[series.length]!]);
    series.push(values);
    colours.push(colour);
    legend.push(`${colour}${glyphs.bullet}${RESET} ${renderModelName(model)}`);
  }
  if (series.length === 0) return null;
  const chart = asciichart.plot(series, { height: CHART_HEIGHT, colors: colours, format: formatChartLabel });
  // The axis counts the days as the chart drew them, so labels sit under their columns.
  const axis = buildChartDateAxis(
    used.map((day) => day.date),
    Y_LABEL_WIDTH,
  );
  return { chart, legend, axis };
}
