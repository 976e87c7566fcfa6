// Telemetry flushes run at shutdown; the exporters register theirs when they start.
type Flush = () => Promise<void>;

const flushes: { shutdown1PEventLogging: Flush; flushLogIntake: Flush; flushProductAnalytics: Flush } = {
  shutdown1PEventLogging: async () => {},
  flushLogIntake: async () => {},
  flushProductAnalytics: async () => {},
};

export function registerTelemetryFlushes(next: Partial<typeof flushes>): void {
  Object.assign(flushes, next);
}

export const shutdown1PEventLogging = (): Promise<void> => flushes.shutdown1PEventLogging();
export const flushLogIntake = (): Promise<void> => flushes.flushLogIntake();
export const flushProductAnalytics = (): Promise<void> => flushes.flushProductAnalytics();

/** Waits for all three; the first failure ends the wait. */
export function flushAllTelemetry(): Promise<void> {
  return Promise.all([shutdown1PEventLogging(), flushLogIntake(), flushProductAnalytics()]).then(() => undefined);
}
