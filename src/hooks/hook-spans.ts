// Trace spans around one hook run. Customer tracing is not built yet, so opening and closing a span does nothing.
import type { HookEvent } from './io/hook-events.js';

export interface HookSpanCounts {
  numSuccess: number;
  numBlocking: number;
  numNonBlockingError: number;
  numCancelled: number;
}

export type HookSpan = undefined;

export function startHookSpan(
  _hookEvent: HookEvent,
  _hookName: string,
  _numHooks: number,
  _hookDefinitionsJson: string,
): HookSpan {
  return undefined;
}

export function endHookSpan(_span: HookSpan, _counts: HookSpanCounts): void {}
