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

/** Waits for all three together; one that fails neither ends the wait for the others nor fails the caller. */
export async function flushAllTelemetry(): Promise<void> {
  const started = [shutdown1PEventLogging, flushLogIntake, flushProductAnalytics].map((flush) => {
    try {
      return flush();
    } catch (error) {
      return Promise.reject(error);
    }
  });
  await Promise.allSettled(started);
}
