// Customer OpenTelemetry log events ("tovrin_code.<event>"), emitted to the event logger the set-up stored.
import { debugLog } from '../../foundation/debug-log.js';
import { getEventLogger, getPromptId } from '../../foundation/session-state.js';
import { getTelemetryAttributes } from './attributes.js';

/** The part of a logs-API logger this module uses. */
export interface OtelEventLogger {
  emit(record: { body: string; attributes: Record<string, string> }): void;
}

let sequence = 0;
let dropWarned = false;

/** Emits one event; a field without a value is left out. Never fails. */
export function logOtelEvent(eventName: string, fields: Readonly<Record<string, string | undefined>> = {}): void {
  try {
    const logger = getEventLogger() as OtelEventLogger | null;
    if (!logger) {
      if (!dropWarned) {
        dropWarned = true;
        debugLog(`[3P telemetry] Event dropped (no event logger initialized): ${eventName}`, { level: 'warn' });
      }
      return;
    }
    const attributes: Record<string, string> = {
      ...getTelemetryAttributes(),
      'event.name': eventName,
      'event.timestamp': new Date().toISOString(),
      'event.sequence': String(sequence++),
    };
    const promptId = getPromptId();
    if (promptId) attributes['prompt.id'] = promptId;
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) attributes[key] = value;
    logger.emit({ body: `tovrin_code.${eventName}`, attributes });
  } catch (error) {
    debugLog(`[3P telemetry] Event not emitted: ${error instanceof Error ? error.message : String(error)}`, {
      level: 'error',
    });
  }
}

export function resetOtelEventLogForTesting(): void {
  sequence = 0;
  dropWarned = false;
}
