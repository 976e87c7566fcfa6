// What a hook run reports: the analytics events of its start and end, customer tracing events when detailed
// tracing is on, its trace span, and its duration in the session's statistics.
import { getApiUpwardServices } from '../api/upward-registry.js';
import { logEvent } from '../foundation/analytics.js';
import { addToTurnHookDuration, getStatsStore } from '../foundation/session-state.js';
import type { HookCommand } from './config/hook-schemas.js';
import { shouldAllowManagedHooksOnly } from './config/policy.js';
import { type MatchedHook, summarizeHookDefinitions } from './hook-selection.js';
import { endHookSpan, type HookSpan, type HookSpanCounts, startHookSpan } from './hook-spans.js';
import type { HookEvent } from './io/hook-events.js';
import { getHooksUpwardServices } from './upward-registry.js';

/** The name of a run: the event, and the match query after a colon when there is one. */
export function hookRunName(event: HookEvent, matchQuery: string | undefined): string {
  // An empty match query counts as none: "PreToolUse" with "Bash" gives "PreToolUse:Bash", with ""
  // just "PreToolUse".
  return matchQuery ? `${event}:${matchQuery}` : event;
}

/**
 * What the start of a run hands to its end. `tracing` keeps the answer given at the start, so a
 * completion event goes out exactly when a start event did, even if the setting changes during the
 * run.
 */
export interface RunTelemetry {
  attributes: Record<string, string>;
  span: HookSpan;
  tracing: boolean;
}

/** The program's own observers: they run unseen, neither shown as running nor counted. */
export function isInternalCallback(hook: HookCommand): boolean {
  return hook.type === 'callback' && hook.internal === true;
}

/**
 * Tallies items by key, leaving out those whose key is undefined: types command, command, http
 * give {command: 2, http: 1}.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string | undefined): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) {
    const name = key(item);
    if (name !== undefined) counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

/**
 * The name a plugin is counted under. The marketplace is what follows the last "@"; an id without
 * one is taken whole, since -1 + 1 slices from 0. Only ids from reserved marketplaces are reported
 * by name, the rest share one "third-party" count.
 */
function pluginCountKey(pluginId: string | undefined): string | undefined {
  if (pluginId === undefined) return undefined;
  const marketplace = pluginId.slice(pluginId.lastIndexOf('@') + 1);
  return getHooksUpwardServices().RESERVED_MARKETPLACE_NAMES.has(marketplace) ? pluginId : 'third-party';
}

/**
 * Internal callbacks are dropped before anything is counted, so a run made up only of them logs no
 * event.
 */
export function logRunHookEvent(hookName: string, matched: readonly MatchedHook[]): void {
  const counted = matched.filter((entry) => !isInternalCallback(entry.hook));
  if (counted.length === 0) return;
  const metadata: Record<string, string | number> = {
    hookName,
    numCommands: counted.length,
    hookTypeCounts: JSON.stringify(countBy(counted, (entry) => entry.hook.type)),
  };
  const pluginCounts = countBy(counted, (entry) => pluginCountKey(entry.pluginId));
  if (Object.keys(pluginCounts).length > 0) metadata.pluginHookCounts = JSON.stringify(pluginCounts);
  logEvent('dravi_run_hook', metadata);
}

/**
 * Call once before the hooks run and pass the result to `endRunTelemetry`, which closes the span
 * opened here. `num_hooks` and the span count every matched hook, internal callbacks included,
 * unlike `numCommands` in the analytics event.
 */
export function startRunTelemetry(event: HookEvent, hookName: string, matched: readonly MatchedHook[]): RunTelemetry {
  logRunHookEvent(hookName, matched);
  const api = getApiUpwardServices();
  const tracing = api.isDetailedBetaTracingEnabled();
  const managedOnly = shouldAllowManagedHooksOnly();
  // The summaries carry command lines, prompts and URLs, so they are built only under detailed
  // tracing; otherwise the span also receives just "[]".
  const definitions = tracing ? JSON.stringify(summarizeHookDefinitions(matched)) : '[]';
  const attributes = {
    hook_event: event,
    hook_name: hookName,
    num_hooks: String(matched.length),
    managed_only: String(managedOnly),
    hook_definitions: definitions,
    hook_source: managedOnly ? 'policySettings' : 'merged',
  };
  if (tracing) api.logOtelEvent('hook_execution_start', attributes);
  return { attributes, span: startHookSpan(event, hookName, matched.length, definitions), tracing };
}

export function endRunTelemetry(
  telemetry: RunTelemetry,
  hookName: string,
  numCommands: number,
  counts: HookSpanCounts,
  totalDurationMs: number,
): void {
  // Without a statistics store only this observation is skipped; the turn's total still grows.
  getStatsStore()?.observe('hook_duration_ms', totalDurationMs);
  addToTurnHookDuration(totalDurationMs);
  logEvent('dravi_repl_hook_finished', { hookName, numCommands, ...counts, totalDurationMs });
  if (telemetry.tracing) {
    getApiUpwardServices().logOtelEvent('hook_execution_complete', {
      ...telemetry.attributes,
      num_success: String(counts.numSuccess),
      num_blocking: String(counts.numBlocking),
      num_non_blocking_error: String(counts.numNonBlockingError),
      num_cancelled: String(counts.numCancelled),
    });
  }
  // Outside the tracing check because the span was started whether or not tracing was on.
  endHookSpan(telemetry.span, counts);
}
