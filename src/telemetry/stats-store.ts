// Session statistics observed while the program runs (frame, hook and pre-tool hook durations). Each name keeps
// its last samples; `getAll` sums them up as the figures the next start-up reports.
export interface StatsStore {
  observe(name: string, value: number): void;
  /** Per name: `<name>_count`, `_avg`, `_p50`, `_p95` and `_p99` over the kept samples. */
  getAll(): Record<string, number>;
}

export const MAX_SAMPLES = 1024;

/** Linear interpolation between the two nearest ranks of a sorted list. */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  const rank = (sorted.length - 1) * fraction;
  const below = Math.floor(rank);
  const above = Math.ceil(rank);
  const low = sorted[below] as number;
  const high = sorted[above] as number;
  return low + (high - low) * (rank - below);
}

export function createStatsStore(): StatsStore {
  const samples = new Map<string, number[]>();
  return {
    observe(name, value) {
      let values = samples.get(name);
      if (!values) samples.set(name, (values = []));
      values.push(value);
      if (values.length > MAX_SAMPLES) values.splice(0, values.length - MAX_SAMPLES);
    },
    getAll() {
      const out: Record<string, number> = {};
      for (const [name, values] of samples) {
        if (values.length === 0) continue;
        const sorted = [...values].sort((a, b) => a - b);
        out[`${name}_count`] = values.length;
        out[`${name}_avg`] = values.reduce((sum, value) => sum + value, 0) / values.length;
        out[`${name}_p50`] = percentile(sorted, 0.5);
        out[`${name}_p95`] = percentile(sorted, 0.95);
        out[`${name}_p99`] = percentile(sorted, 0.99);
      }
      return out;
    },
  };
}
