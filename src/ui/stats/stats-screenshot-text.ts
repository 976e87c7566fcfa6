// The text of a /stats screenshot: the figures of one tab as coloured lines, signed with "/stats".
import chalk from 'chalk';
import { renderModelName } from '../../api/models/model-names.js';
import { formatDuration, formatNumber } from '../../foundation/text/format.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { renderActivityHeatmap } from '../../telemetry/stats/heatmap.js';
import type { StatsSummary } from '../../telemetry/stats/stats-summary.js';
import { getTheme, rgbColorToEscape, type Theme } from '../renderer/theme/palettes.js';
import { glyphs } from '../widgets/glyphs.js';
import { dayCount, orderedModels, sharePercent, totalTokens } from './stats-model-order.js';
import { pickFunFact } from './stats-texts.js';
import { buildTokensPerDayChart } from './tokens-chart.js';

export type StatsTab = 'Overview' | 'Models';

/**
 * Resets the foreground colour only, leaving other text styles as they are.
 */
const RESET = '\x1B[39m';
/**
 * Matches colour and style sequences, so that a line holding nothing else can be recognised as
 * blank.
 */
const ANSI = /\x1B\[[0-9;]*m/g;

/**
 * Lines up two label and value pairs. The gap is measured on the plain value, since colour
 * sequences would add to its length. A value of 2 characters gets 20 spaces, which starts the
 * second pair at column 40; one longer than 20 pushes it to the right but keeps two spaces between
 * them.
 */
function pairRow(label: string, value: string, label2: string, value2: string, colour: (text: string) => string) {
  const first = `${`${label}:`.padEnd(18)}${colour(value)}`;
  const gap = ' '.repeat(Math.max(2, 40 - (18 + value.length)));
  return `${first}${gap}${`${label2}:`.padEnd(18)}${colour(value2)}`;
}

export function overviewScreenshotLines(summary: StatsSummary, theme: Theme = getTheme('dark')): string[] {
  const tovrin = (text: string) => `${rgbColorToEscape(theme.tovrin)}${text}${RESET}`;
  const lines: string[] = [];
  if (summary.dailyActivity.length > 0) {
    // A fixed width is used instead of the terminal's, so the picture doesn't depend on the window
    // size.
    lines.push(...renderActivityHeatmap(summary.dailyActivity, { terminalWidth: 56 }).split('\n'), '');
  }
  const models = orderedModels(summary);
  const total = totalTokens(models);
  if (models[0]) {
    lines.push(pairRow('Favorite model', renderModelName(models[0].id), 'Total tokens', formatNumber(total), tovrin));
  }
  lines.push('');
  lines.push(
    pairRow(
      'Sessions',
      formatNumber(summary.totalSessions),
      'Longest session',
      summary.longestSession ? formatDuration(summary.longestSession.duration) : 'N/A',
      tovrin,
    ),
  );
  lines.push(
    pairRow(
      'Current streak',
      dayCount(summary.streaks.currentStreak),
      'Longest streak',
      dayCount(summary.streaks.longestStreak),
      tovrin,
    ),
  );
  // Compared with null because 0 is a valid hour: midnight prints as "0:00-1:00".
  const hour = summary.peakActivityHour;
  lines.push(
    pairRow(
      'Active days',
      `${summary.activeDays}/${summary.totalDays}`,
      'Peak hour',
      hour === null ? 'N/A' : `${hour}:00-${hour + 1}:00`,
      tovrin,
    ),
  );
  lines.push('', tovrin(pickFunFact(summary, total)), chalk.gray(`Stats from the last ${summary.totalDays} days`));
  return lines;
}

export function modelsScreenshotLines(summary: StatsSummary, theme: Theme = getTheme('dark')): string[] {
  const models = orderedModels(summary);
  // Has to come before the favourite line, which takes the first model without a check.
  if (models.length === 0) return [chalk.gray('No model usage data available')];
  const total = totalTokens(models);
  const lines: string[] = [];
  const chart = buildTokensPerDayChart(
    summary.dailyModelTokens,
    models.map((model) => model.id),
    80,
    theme,
  );
  if (chart)
    lines.push(chalk.bold('Tokens per Day'), chart.chart, chalk.gray(chart.axis), chart.legend.join(' · '), '');
  lines.push(
    `${glyphs.star} Favorite: ${chalk.magenta.bold(renderModelName(models[0]!.id))} · ${glyphs.circle} Total: ${chalk.magenta(formatNumber(total))} tokens`,
    '',
  );
  // Lists three models at most, but the shares are taken over all of them, so the printed
  // percentages need not add up to 100.
  for (const model of models.slice(0, 3)) {
    lines.push(
      `${glyphs.bullet} ${chalk.bold(renderModelName(model.id))} ${chalk.gray(`(${sharePercent(model, total)}%)`)}`,
      chalk.dim(`  In: ${formatNumber(model.input)} · Out: ${formatNumber(model.output)}`),
    );
  }
  return lines;
}

/**
 * An undefined theme falls through to the dark default of the two line builders.
 */
export function buildStatsScreenshotText(summary: StatsSummary, tab: StatsTab, theme?: Theme): string {
  const lines = tab === 'Overview' ? overviewScreenshotLines(summary, theme) : modelsScreenshotLines(summary, theme);
  // Drops blank lines from the end, so that the signature lands on a line with text. Colour
  // sequences are removed before the check, as they would make an empty line look filled.
  while (lines.length > 0 && lines.at(-1)!.replace(ANSI, '').trim() === '') lines.pop();
  if (lines.length > 0) {
    const width = tab === 'Overview' ? 70 : 80;
    const last = lines.at(-1)!;
    // Sets the six characters of "/stats" flush with the tab's width: after 30 columns of text on
    // the Overview tab come 70 - 30 - 6 = 34 spaces. A line too long for that still gets two.
    lines[lines.length - 1] = `${last}${' '.repeat(Math.max(2, width - stringWidth(last) - 6))}${chalk.gray('/stats')}`;
  }
  return lines.join('\n');
}
