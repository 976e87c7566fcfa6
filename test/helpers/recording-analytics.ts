// A recording analytics sink: every event logged while it is attached lands in `events`, in order.
import { attachAnalyticsSink, resetAnalyticsForTesting } from '../../src/foundation/analytics.js';
import type { AnalyticsMetadata } from '../../src/telemetry/analytics-sink.js';

export interface RecordedEvent {
  name: string;
  metadata: AnalyticsMetadata;
}

export interface RecordingAnalytics {
  events: RecordedEvent[];
  named(name: string): RecordedEvent[];
}

/** Replaces whatever sink is attached with a fresh recording one. */
export function attachRecordingAnalytics(): RecordingAnalytics {
  resetAnalyticsForTesting();
  const events: RecordedEvent[] = [];
  attachAnalyticsSink({
    logEvent: (name, metadata) => {
      events.push({ name, metadata });
    },
    logEventAsync: async (name, metadata) => {
      events.push({ name, metadata });
    },
  });
  return { events, named: (name) => events.filter((event) => event.name === name) };
}
