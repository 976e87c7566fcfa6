// Start-up telemetry: the analytics sink, first-party event logging, the start-up summary events and
// customer OpenTelemetry. No exporter is built yet: the sink drops what it is given (so the queue is
// released and nothing piles up) and the other calls do nothing.
import { attachAnalyticsSink } from '../foundation/analytics.js';
import type { AnalyticsSink } from './analytics-sink.js';

const droppingSink: AnalyticsSink = {
  logEvent: () => {},
  logEventAsync: async () => {},
};

/** Attaches the sink once; events queued until now are released to it. */
export function initializeAnalyticsSink(): void {
  attachAnalyticsSink(droppingSink);
}

/** Starts the first-party event logger provider. */
export function initialize1PEventLogging(): void {}

/** The start-up summary event, "dravi_init". */
export function logInitEvent(_summary: Record<string, unknown>): void {}

/** The "dravi_context_size" event for the regular MCP servers and the permission context. */
export function logContextSizeEvent(
  _mcpServers: Readonly<Record<string, unknown>>,
  _permissionContext: unknown,
): void {}

/** Starts customer OpenTelemetry. */
export async function initializeThirdPartyTelemetry(): Promise<void> {}
