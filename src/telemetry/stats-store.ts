// Session statistics observed while the program runs (frame durations and the like).
export interface StatsStore {
  observe(name: string, value: number): void;
  getAll(): Record<string, number[]>;
}

export function createStatsStore(): StatsStore {
  const metrics = new Map<string, number[]>();
  return {
    observe(name, value) {
      const values = metrics.get(name);
      if (values) values.push(value);
      else metrics.set(name, [value]);
    },
    getAll: () => Object.fromEntries([...metrics].map(([name, values]) => [name, [...values]])),
  };
}
