// Where analytics events go once telemetry has started; foundation queues events until one is attached.
export type AnalyticsMetadata = Record<string, string | number | boolean | undefined>;

export interface AnalyticsSink {
  logEvent(eventName: string, metadata: AnalyticsMetadata): void;
  logEventAsync(eventName: string, metadata: AnalyticsMetadata): Promise<void>;
}
