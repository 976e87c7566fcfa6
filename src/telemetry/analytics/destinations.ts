// Log intake and product analytics behind the analytics sink. Each module loads with the first event routed to it,
// and only a loaded one has anything to flush at shutdown.
import { registerTelemetryFlushes } from '../flush.js';
import { registerAnalyticsDestinations } from './sink.js';

type LogIntake = typeof import('./log-intake.js');
type ProductAnalytics = typeof import('./product-analytics.js');

let logIntake: Promise<LogIntake> | undefined;
let productAnalytics: Promise<ProductAnalytics> | undefined;

const loadLogIntake = () => (logIntake ??= import('./log-intake.js'));
const loadProductAnalytics = () => (productAnalytics ??= import('./product-analytics.js'));

export function registerAnalyticsExports(): void {
  registerAnalyticsDestinations({
    logEventToDatadog: async (eventName, fields) => (await loadLogIntake()).logEventToDatadog(eventName, fields),
    logEventToSegment: async (eventName, fields) => (await loadProductAnalytics()).logEventToSegment(eventName, fields),
  });
  registerTelemetryFlushes({
    flushLogIntake: async () => (logIntake ? (await logIntake).flushDatadogLogs() : undefined),
    flushProductAnalytics: async () => (productAnalytics ? (await productAnalytics).flushSegment() : undefined),
  });
}
