// The VS Code extension's link in headless mode: it runs the program with an SDK MCP server named
// "tovrin-vscode", through which it reports analytics events and learns the experiment gates.
import { z } from 'zod';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { getFlagValue, isFlagOn } from '../../foundation/flags/flags.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import type { AnalyticsMetadata } from '../../telemetry/analytics-sink.js';

export const VSCODE_SDK_SERVER_NAME = 'tovrin-vscode';

const LogEventNotificationSchema = z.object({
  method: z.literal('log_event'),
  params: z.object({ eventName: z.string(), eventData: z.record(z.string(), z.unknown()).optional() }).passthrough(),
});

/** Only numbers, booleans and texts (cut to 200 characters) become event fields. */
export function eventFieldsOf(data: Readonly<Record<string, unknown>> | undefined): AnalyticsMetadata {
  const fields: AnalyticsMetadata = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (typeof value === 'number' || typeof value === 'boolean') fields[key] = value;
    else if (typeof value === 'string') fields[key] = value.slice(0, 200);
  }
  return fields;
}

export function initVSCodeExtensionClient(clients: readonly McpServerConnection[]): void {
  const extension = clients.find((client) => client.name === VSCODE_SDK_SERVER_NAME && client.type === 'connected');
  if (!extension || extension.type !== 'connected') return;
  extension.client.setNotificationHandler(LogEventNotificationSchema as never, async (notification: unknown) => {
    const { params } = notification as z.infer<typeof LogEventNotificationSchema>;
    logEvent(`dravi_vscode_${params.eventName}`, eventFieldsOf(params.eventData));
  });
  const gates = {
    dravi_vscode_review_upsell: isFlagOn('dravi_vscode_review_upsell'),
    dravi_vscode_onboarding: isFlagOn('dravi_vscode_onboarding'),
    dravi_quiet_fern: getFlagValue('dravi_quiet_fern', false),
    dravi_slate_ridge: getFlagValue('dravi_slate_ridge', false),
  };
  extension.client.notification({ method: 'experiment_gates', params: { gates } }).catch(logError);
}
