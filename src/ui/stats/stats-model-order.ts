// Figures the /stats views share: models by their tokens and the totals over them.
import type { StatsSummary } from '../../telemetry/stats/stats-summary.js';

export interface ModelRow {
  id: string;
  input: number;
  output: number;
  total: number;
}

/** Models by input plus output tokens, most first; ties keep the summary's order. */
export function orderedModels(summary: Pick<StatsSummary, 'modelUsage'>): ModelRow[] {
  return Object.entries(summary.modelUsage)
    .map(([id, usage]) => ({
      id,
      input: usage.inputTokens,
      output: usage.outputTokens,
      total: usage.inputTokens + usage.outputTokens,
    }))
    .sort((a, b) => b.total - a.total);
}

export function totalTokens(models: readonly ModelRow[]): number {
  return models.reduce((sum, model) => sum + model.total, 0);
}

export function sharePercent(model: ModelRow, total: number): string {
  return total > 0 ? ((model.total / total) * 100).toFixed(1) : '0.0';
}

export function dayCount(n: number): string {
  return `${n} ${n === 1 ? 'day' : 'days'}`;
}
