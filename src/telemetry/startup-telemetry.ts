// Start-up telemetry: the analytics sink, first-party event logging, the start-up summary events and
// customer OpenTelemetry. The summary events and customer OpenTelemetry are not built yet: those calls do
// nothing.
export { initialize1PEventLogging } from './analytics/first-party-logging.js';
export { initializeAnalyticsSink } from './analytics/sink.js';

/** The start-up summary event, "dravi_init". */
export function logInitEvent(_summary: Record<string, unknown>): void {}

/** The "dravi_context_size" event for the regular MCP servers and the permission context. */
export function logContextSizeEvent(
  _mcpServers: Readonly<Record<string, unknown>>,
  _permissionContext: unknown,
): void {}

/** Starts customer OpenTelemetry. */
export async function initializeThirdPartyTelemetry(): Promise<void> {}
