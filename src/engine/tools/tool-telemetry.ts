// Tracing and keep-alive hooks of a tool run. Customer tracing and the remote keep-alive arrive with
// their own subsystems; until then these record nothing.

export interface ToolSpan {
  end(attributes?: Record<string, unknown>): void;
  addEvent(name: string, attributes: Record<string, unknown>): void;
}

const NO_SPAN: ToolSpan = { end() {}, addEvent() {} };

export function startToolSpan(_toolName: string, _attributes: Record<string, unknown>): ToolSpan {
  return NO_SPAN;
}

export function startBlockedOnUserSpan(): ToolSpan {
  return NO_SPAN;
}

export function startToolExecutionSpan(): ToolSpan {
  return NO_SPAN;
}

/** A customer telemetry event ("tool_result", "tool_decision"). */
export function logToolTelemetryEvent(_name: string, _attributes: Record<string, unknown>): void {}

/** A timing in the session's statistics store. */
export function recordToolStat(_name: string, _value: number): void {}

/** Tools running, for the keep-alive of a remote session. */
let runningTools = 0;
export function markToolRunning(): void {
  runningTools++;
}
export function unmarkToolRunning(): void {
  runningTools = Math.max(0, runningTools - 1);
}
export function getRunningToolCount(): number {
  return runningTools;
}
