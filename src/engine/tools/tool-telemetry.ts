// Tracing, customer telemetry and keep-alive of a tool run. Events and the remote keep-alive go through
// the request layer's slots, tool spans through the engine's.
import { getApiUpwardServices } from '../../api/upward-registry.js';
import { getLanguageName } from '../../foundation/files/line-format.js';
import { getCodeEditToolDecisionCounter, getStatsStore } from '../../foundation/session-state.js';
import type { ToolInput } from '../../permissions/types.js';
import { getEngineServices, type ToolSpan } from '../engine-services.js';
import type { Tool } from './tool.js';

export type { ToolSpan } from '../engine-services.js';

export function startToolSpan(toolName: string, attributes: Record<string, unknown>): ToolSpan {
  return getEngineServices().startToolSpan(toolName, attributes);
}

export function startBlockedOnUserSpan(): ToolSpan {
  return getEngineServices().startBlockedOnUserSpan();
}

export function startToolExecutionSpan(): ToolSpan {
  return getEngineServices().startToolExecutionSpan();
}

/** A customer telemetry event ("tool_result", "tool_decision"); absent attributes are left out, the rest sent as text. */
export function logToolTelemetryEvent(name: string, attributes: Record<string, unknown>): void {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(attributes)) {
    if (value !== undefined) texts[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  // MCP tools are named by kind only; their server and tool go in the parameters when details are asked for.
  if (texts.tool_name?.startsWith('mcp__')) texts.tool_name = 'mcp_tool';
  getApiUpwardServices().logOtelEvent(name, texts);
}

/** A timing in the session's statistics store, when the session keeps one (the interactive screen does). */
export function recordToolStat(name: string, value: number): void {
  getStatsStore()?.observe(name, value);
}

/** A running tool keeps a remote session's activity alive like a model request does. */
export function markToolRunning(): void {
  getApiUpwardServices().beginRemoteActivity();
}

export function unmarkToolRunning(): void {
  getApiUpwardServices().endRemoteActivity();
}

export const CODE_EDIT_TOOLS = new Set(['Edit', 'Write', 'NotebookEdit']);

/** Counted with the language of the file, never its path: paths stay out of telemetry. */
export function countCodeEditDecision(tool: Tool, input: ToolInput, behavior: string, source: string): void {
  const path = tool.getPath?.(input);
  getCodeEditToolDecisionCounter()?.add(1, {
    decision: behavior === 'allow' ? 'accept' : 'reject',
    source,
    tool_name: tool.name,
    ...(path ? { language: getLanguageName(path) } : {}),
  });
}
