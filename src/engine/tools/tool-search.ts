// Tool search decides which tool schemas are withheld until the model asks for them. Until the
// search itself is built, nothing is deferred and every request carries the full tool list.
import type { ApiToolView as Tool } from './tool.js';

/** The current name for an older tool name. */
export { canonicalToolName as currentToolName } from './tool-names.js';

export function isToolSearchEnabledOptimistic(): boolean {
  return false;
}

export function isDeferredTool(_tool: Tool): boolean {
  return false;
}

export function formatDeferredToolLine(tool: Tool): string {
  return tool.name;
}

export function isDeferredToolsDeltaEnabled(): boolean {
  return false;
}
