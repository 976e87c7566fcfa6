// Trace spans around one hook run, recorded by telemetry through the hook engine's upward slots.
import type { HookEvent } from './io/hook-events.js';
import { getHooksUpwardServices, type HookSpanCounts } from './upward-registry.js';

export type { HookSpanCounts } from './upward-registry.js';

export type HookSpan = unknown;

export function startHookSpan(
  hookEvent: HookEvent,
  hookName: string,
  numHooks: number,
  hookDefinitionsJson: string,
): HookSpan {
  return getHooksUpwardServices().startHookSpan(hookEvent, hookName, numHooks, hookDefinitionsJson);
}

export function endHookSpan(span: HookSpan, counts: HookSpanCounts): void {
  getHooksUpwardServices().endHookSpan(span, counts);
}
