// Failures of tool renderers are recorded once per tool use and kind: a row is drawn again on every frame, and a
// failure that repeats with each frame would flood the error log.
import { logError } from '../../foundation/error-log.js';

export type RenderFailureKind = 'tools-missing' | 'not-found' | 'summary' | 'progress' | 'queued' | 'result' | 'group';

/** Enough for a long session; the oldest are forgotten first, so memory stays bounded. */
const MAX_REMEMBERED = 2000;
const reported = new Set<string>();

export function logRenderFailureOnce(toolUseId: string, kind: RenderFailureKind, error: Error | string): void {
  const key = `${kind}\u0000${toolUseId}`;
  if (reported.has(key)) return;
  if (reported.size >= MAX_REMEMBERED) reported.delete(reported.values().next().value as string);
  reported.add(key);
  logError(typeof error === 'string' ? new Error(error) : error);
}

/** "<what> for <tool>: <error>", keeping the message of an Error and the text of anything else. */
export function renderFailureText(what: string, toolName: string, error: unknown): string {
  const detail = error instanceof Error ? error.message : String(error);
  return `Error rendering ${what} for ${toolName}: ${detail}`;
}

export function resetRenderFailuresForTesting(): void {
  reported.clear();
}
