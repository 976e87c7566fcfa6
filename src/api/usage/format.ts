// Price and cost texts, and the end-of-session summary.
import {
  emptyModelUsageRecord,
  getModelUsage,
  getTotalAPIDuration,
  getTotalCostUSD,
  getTotalDuration,
  getTotalLinesAdded,
  getTotalLinesRemoved,
  hasUnknownModelCost,
  type ModelUsageRecord,
} from '../../foundation/session-state.js';
import { formatDuration, formatNumber } from '../../foundation/text/format.js';
import { coloursFor } from '../../foundation/text/stream-colours.js';
import { getCanonicalName } from '../models/model-names.js';
import { getApiProvider } from '../providers/api-provider.js';
import { type ModelPricing, tarv46Pricing } from './pricing.js';

/**
 * The longest label, "Total duration (wall):", has 22 characters, so 23 leaves one space before
 * the value.
 */
const SUMMARY_LABEL_WIDTH = 23;
/**
 * Together with the two spaces that follow the label, this makes 23, so model figures start in the
 * same column as the summary values.
 */
const MODEL_LABEL_WIDTH = 21;

/**
 * Whole amounts lose their decimals and others get two: 3 gives $3, 0.5 gives $0.50.
 */
export function formatPriceAmount(amount: number): string {
  return Number.isInteger(amount) ? `$${amount}` : `$${amount.toFixed(2)}`;
}

export function formatPriceText(pricing: ModelPricing): string {
  return `${formatPriceAmount(pricing.inputTokens)}/${formatPriceAmount(pricing.outputTokens)} per Mtok`;
}

export function getTarv46PricingSuffix(longContext: boolean, fast: boolean): string {
  // The prices are shown for the first-party provider only; others get an empty text that can be
  // appended harmlessly.
  if (getApiProvider() !== 'firstParty') return '';
  return ` ·${fast ? ' (↯)' : ''} ${formatPriceText(tarv46Pricing(longContext, fast))}`;
}

/**
 * Above half a dollar the amount is rounded to cents and decimals is ignored: 1.234 gives $1.23.
 * At or below it the small digits are kept, so 0.0123 gives $0.0123 and exactly 0.5 gives $0.5000.
 */
export function formatCost(dollars: number, decimals = 4): string {
  return `$${dollars > 0.5 ? (Math.round(dollars * 100) / 100).toFixed(2) : dollars.toFixed(decimals)}`;
}

export function formatModelUsage(): string {
  const records = getModelUsage();
  if (records.size === 0) return 'Usage:                 0 input, 0 output, 0 cache read, 0 cache write';
  // Several model ids can share one canonical name; their figures are summed into a single line.
  const groups = new Map<string, ModelUsageRecord>();
  for (const [model, record] of records) {
    const name = getCanonicalName(model);
    // The group is changed in place below, so it must start from a fresh record and never from the
    // session's own one, or printing the summary would alter the totals.
    const group = groups.get(name) ?? emptyModelUsageRecord();
    group.inputTokens += record.inputTokens;
    group.outputTokens += record.outputTokens;
    group.cacheReadInputTokens += record.cacheReadInputTokens;
    group.cacheCreationInputTokens += record.cacheCreationInputTokens;
    group.webSearchRequests += record.webSearchRequests;
    group.costUSD += record.costUSD;
    groups.set(name, group);
  }
  const lines = ['Usage by model:'];
  for (const [name, g] of groups) {
    // Left out entirely at zero, so models that never searched get a shorter line.
    const searches = g.webSearchRequests > 0 ? `, ${formatNumber(g.webSearchRequests)} web search` : '';
    lines.push(
      `${`${name}:`.padStart(MODEL_LABEL_WIDTH)}  ${formatNumber(g.inputTokens)} input, ${formatNumber(g.outputTokens)} output, ` +
        `${formatNumber(g.cacheReadInputTokens)} cache read, ${formatNumber(g.cacheCreationInputTokens)} cache write` +
        `${searches} (${formatCost(g.costUSD)})`,
    );
  }
  return lines.join('\n');
}

function lineCount(count: number, what: 'added' | 'removed'): string {
  return `${count} ${count === 1 ? 'line' : 'lines'} ${what}`;
}

export function formatCostSummary(): string {
  const row = (label: string, value: string) => `${label.padEnd(SUMMARY_LABEL_WIDTH)}${value}`;
  // The warning is attached to the cost row alone, since unknown prices do not affect durations or
  // line counts.
  const unknown = hasUnknownModelCost() ? ' (costs may be inaccurate due to usage of unknown models)' : '';
  // The summary is shown on standard output: at exit, and as the cost command's answer.
  return coloursFor(process.stdout).dim(
    [
      row('Total cost:', `${formatCost(getTotalCostUSD())}${unknown}`),
      row('Total duration (API):', formatDuration(getTotalAPIDuration())),
      row('Total duration (wall):', formatDuration(getTotalDuration())),
      row(
        'Total code changes:',
        `${lineCount(getTotalLinesAdded(), 'added')}, ${lineCount(getTotalLinesRemoved(), 'removed')}`,
      ),
      formatModelUsage(),
    ].join('\n'),
  );
}
