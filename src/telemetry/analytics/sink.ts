// The analytics sink behind `logEvent`: samples each event, then hands it to product analytics, log intake and
// the first-party batches, each behind its own switches. Routing never throws and never waits for a destination.
import { attachAnalyticsSink } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import type { AnalyticsMetadata, AnalyticsSink } from '../analytics-sink.js';
import { logEventTo1P } from './first-party-logging.js';
import { isDatadogSinkEnabled, isSegmentSinkEnabled, shouldSampleEvent } from './sink-switches.js';

type Destination = (eventName: string, metadata: AnalyticsMetadata) => void | Promise<void>;

export interface AnalyticsDestinations {
  logEventToSegment: Destination;
  logEventToDatadog: Destination;
}

// Product analytics and log intake register here when their exporters exist.
let destinations: AnalyticsDestinations = {
  logEventToSegment: () => {},
  logEventToDatadog: () => {},
};

export function registerAnalyticsDestinations(next: Partial<AnalyticsDestinations>): void {
  destinations = { ...destinations, ...next };
}

/** Starts a destination; its failures, thrown or rejected, are only logged. */
function start(destination: Destination, eventName: string, metadata: AnalyticsMetadata): Promise<void> {
  try {
    return Promise.resolve(destination(eventName, metadata)).catch((error: unknown) => logError(error));
  } catch (error) {
    logError(error);
    return Promise.resolve();
  }
}

/** The fields every destination receives, or null when sampling drops the event. */
function sampled(eventName: string, metadata: AnalyticsMetadata): AnalyticsMetadata | null {
  const rate = shouldSampleEvent(eventName);
  if (rate === 0) return null;
  return rate === undefined ? metadata : { ...metadata, sample_rate: rate };
}

function routeTail(eventName: string, fields: AnalyticsMetadata): void {
  if (isDatadogSinkEnabled()) void start(destinations.logEventToDatadog, eventName, fields);
  try {
    logEventTo1P(eventName, fields);
  } catch (error) {
    logError(error);
  }
}

export const analyticsSink: AnalyticsSink = {
  logEvent(eventName, metadata) {
    try {
      const fields = sampled(eventName, metadata);
      if (!fields) return;
      if (isSegmentSinkEnabled()) void start(destinations.logEventToSegment, eventName, fields);
      routeTail(eventName, fields);
    } catch (error) {
      logError(error);
    }
  },
  async logEventAsync(eventName, metadata) {
    try {
      const fields = sampled(eventName, metadata);
      if (!fields) return;
      if (isSegmentSinkEnabled()) await start(destinations.logEventToSegment, eventName, fields);
      routeTail(eventName, fields);
    } catch (error) {
      logError(error);
    }
  },
};

/** Attaches the sink; only the first attach of the process counts. */
export function initializeAnalyticsSink(): void {
  attachAnalyticsSink(analyticsSink);
}

export function resetAnalyticsDestinationsForTesting(): void {
  destinations = { logEventToSegment: () => {}, logEventToDatadog: () => {} };
}
