// The switches in front of the analytics destinations: per-event sampling, a kill switch per destination and
// the routing gates of product analytics and log intake, all read from the flag service.
import { isAnalyticsDisabled } from '../../foundation/analytics-opt-out.js';
import { getFlagValue, isFlagOn } from '../../foundation/flags/flags.js';

export type SinkName = 'segment' | 'datadog' | 'firstParty';

export const EVENT_SAMPLING_CONFIG = 'dravi_event_sampling_config';
export const SINK_KILL_SWITCH = 'dravi_frond_boric';
const SEGMENT_GATE = 'dravi_log_segment_events';
const DATADOG_GATE = 'dravi_log_datadog_events';

export type EventSamplingConfig = Record<string, { sample_rate?: unknown } | undefined>;

export function getEventSamplingConfig(): EventSamplingConfig {
  const config = getFlagValue<unknown>(EVENT_SAMPLING_CONFIG, {});
  return config && typeof config === 'object' ? (config as EventSamplingConfig) : {};
}

/**
 * Undefined keeps the event as it is, 0 drops it, a rate keeps it marked with that rate. The draw is made per
 * event, independently of user and session.
 */
export function shouldSampleEvent(eventName: string, random: () => number = Math.random): number | undefined {
  const entry = getEventSamplingConfig()[eventName];
  if (!entry || typeof entry !== 'object') return undefined;
  const rate = entry.sample_rate;
  if (typeof rate !== 'number' || Number.isNaN(rate) || rate < 0 || rate > 1) return undefined;
  if (rate >= 1) return undefined;
  if (rate <= 0) return 0;
  return random() < rate ? rate : 0;
}

/** Only the boolean true kills: a text "true" or the number 1 does not. */
export function isSinkKilled(sink: SinkName): boolean {
  const switches = getFlagValue<unknown>(SINK_KILL_SWITCH, {});
  return Boolean(switches && typeof switches === 'object' && (switches as Record<string, unknown>)[sink] === true);
}

// Frozen by `initializeAnalyticsGates` for the rest of the process, so routing never changes mid-session.
let frozenSegmentGate: boolean | undefined;
let frozenDatadogGate: boolean | undefined;

function readGate(name: string): boolean {
  try {
    return isFlagOn(name);
  } catch {
    return false;
  }
}

export function initializeAnalyticsGates(): void {
  frozenSegmentGate = readGate(SEGMENT_GATE);
  frozenDatadogGate = readGate(DATADOG_GATE);
}

export function isSegmentSinkEnabled(): boolean {
  if (isSinkKilled('segment')) return false;
  return frozenSegmentGate ?? readGate(SEGMENT_GATE);
}

export function isDatadogSinkEnabled(): boolean {
  if (isSinkKilled('datadog')) return false;
  return frozenDatadogGate ?? readGate(DATADOG_GATE);
}

export function is1PEventLoggingEnabled(): boolean {
  return !isAnalyticsDisabled();
}

export function resetAnalyticsGatesForTesting(): void {
  frozenSegmentGate = undefined;
  frozenDatadogGate = undefined;
}
