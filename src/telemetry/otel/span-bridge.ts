// The light face of the span API that the rest of the program calls. The span module (and the OpenTelemetry
// API under it) is loaded only once tracing starts; until then, and with tracing off, every call is a switch
// test and nothing more.
import { isBetaTracingEnabled, isSpanTracingEnabled } from './switches.js';

type SpansModule = typeof import('./spans.js');
type Span = ReturnType<SpansModule['startToolSpan']>;

let spans: SpansModule | undefined;

export async function loadSpans(): Promise<SpansModule> {
  spans ??= await import('./spans.js');
  return spans;
}

/** The span module when tracing has loaded it. */
export function loadedSpans(): SpansModule | undefined {
  return spans;
}

export function startInteractionSpan(prompt: string): void {
  if (spans && isSpanTracingEnabled()) spans.startInteractionSpan(prompt);
}

export function endInteractionSpan(): void {
  spans?.endInteractionSpan();
}

/** A handle the engine ends; it ends the span of the tool use that opened it. */
export interface ToolSpanHandle {
  end(attributes?: Record<string, unknown>): void;
  addEvent(name: string, attributes: Record<string, unknown>): void;
}

const NO_SPAN: ToolSpanHandle = { end() {}, addEvent() {} };

export function startToolSpanHandle(toolName: string, attributes: Record<string, unknown>): ToolSpanHandle {
  const api = spans;
  if (!api || !isSpanTracingEnabled()) return NO_SPAN;
  const own: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(attributes)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') own[key] = value;
  }
  api.startToolSpan(toolName, own);
  return {
    end: (result) => api.endToolSpan(typeof result?.output === 'string' ? result.output : undefined),
    addEvent: (name, record) => api.addToolContentEvent(name, record),
  };
}

export function startBlockedOnUserSpanHandle(): ToolSpanHandle {
  const api = spans;
  if (!api || !isSpanTracingEnabled()) return NO_SPAN;
  api.startToolBlockedOnUserSpan();
  return {
    end: (result) =>
      api.endToolBlockedOnUserSpan(
        typeof result?.decision === 'string' ? result.decision : undefined,
        typeof result?.source === 'string' ? result.source : undefined,
      ),
    addEvent() {},
  };
}

export function startToolExecutionSpanHandle(): ToolSpanHandle {
  const api = spans;
  if (!api || !isSpanTracingEnabled()) return NO_SPAN;
  api.startToolExecutionSpan();
  return {
    end: (result) =>
      api.endToolExecutionSpan(
        result
          ? {
              ...(typeof result.success === 'boolean' ? { success: result.success } : {}),
              ...(typeof result.error === 'string' ? { error: result.error } : {}),
            }
          : undefined,
      ),
    addEvent() {},
  };
}

export function startLlmRequestSpan(input: Parameters<SpansModule['startLlmRequestSpan']>[0]): Span | undefined {
  if (!spans || !isSpanTracingEnabled()) return undefined;
  return spans.startLlmRequestSpan(input);
}

export function endLlmRequestSpan(span: unknown, outcome: Record<string, unknown>): void {
  if (!spans) return;
  spans.endLlmRequestSpan(span as Span | undefined, outcome as Parameters<SpansModule['endLlmRequestSpan']>[1]);
}

export function startHookSpan(event: string, name: string, numHooks: number, definitions: string): Span | undefined {
  if (!spans || !isBetaTracingEnabled()) return undefined;
  return spans.startHookSpan(event, name, numHooks, definitions);
}

export function endHookSpan(span: unknown, counts: Parameters<SpansModule['endHookSpan']>[1]): void {
  if (spans && span) spans.endHookSpan(span as Span, counts);
}
