// The settings hooks the session matches against: captured once at set-up and replaced whole when settings
// change through the program, so a hook run never reads a settings file. The difference text tells the
// user what changed behind the session's back.
import { readSettingsSource, resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import type { HookOrigin } from '../hook-matcher.js';
import type { HookEvent } from '../io/hook-events.js';
import {
  getHookDisplayText,
  type HookCommand,
  type HooksSettings,
  hooksByEventInOrder,
  parseHooksSettings,
  type SettingsHookMatcher,
} from './hook-schemas.js';
import { getHooksConfigFromSettings } from './policy.js';

/** Events in name order, groups by matcher, hooks by display text; groups hold only `matcher` and `hooks`. */
export type HooksConfigSnapshot = HooksSettings;

let snapshot: HooksConfigSnapshot | null = null;
// The settings files whose hooks may answer for the user, and which of them holds each hook of the snapshot.
const OWN_SOURCES = ['policySettings', 'flagSettings', 'localSettings', 'userSettings'] as const;
let ownHookSources = new Map<string, HookOrigin>();

const compareText = (a: string, b: string): number => a.localeCompare(b);

/** A stable form of a hooks map, so that reordering by hand is no change; the input is left alone. */
export function normalizeHooksConfig(config: HooksSettings | null | undefined): HooksConfigSnapshot | null {
  if (!config) return null;
  const normalized: HooksConfigSnapshot = {};
  const events = (Object.keys(config) as HookEvent[]).sort();
  for (const event of events) {
    const groups = config[event];
    if (!groups) continue;
    normalized[event] = groups
      .map((group): SettingsHookMatcher => {
        const hooks = [...group.hooks].sort((a, b) => compareText(getHookDisplayText(a), getHookDisplayText(b)));
        return group.matcher === undefined ? { hooks } : { matcher: group.matcher, hooks };
      })
      .sort((a, b) => compareText(a.matcher ?? '', b.matcher ?? ''));
  }
  return normalized;
}

/**
 * One text per hook, its event and its matcher, whatever the order of the hook's keys: a hook found in two files
 * compares equal, but the user's hook copied under another event or matcher is the copier's.
 */
function hookKey(event: HookEvent, matcher: string | undefined, hook: HookCommand): string {
  return JSON.stringify([event, matcher ?? '', hook], (_key, value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => compareText(a, b)))
      : value,
  );
}

function collectOwnHookSources(): Map<string, HookOrigin> {
  const sources = new Map<string, HookOrigin>();
  for (const source of OWN_SOURCES) {
    const hooks = parseHooksSettings(readSettingsSource(source)?.hooks, source);
    for (const [event, groups] of hooksByEventInOrder(hooks)) {
      for (const group of groups) {
        for (const hook of group.hooks) {
          const key = hookKey(event, group.matcher, hook);
          if (!sources.has(key)) sources.set(key, source);
        }
      }
    }
  }
  return sources;
}

export function captureHooksConfigSnapshot(): void {
  snapshot = normalizeHooksConfig(getHooksConfigFromSettings());
  ownHookSources = collectOwnHookSources();
}

/**
 * The settings file a hook of the snapshot came from: the user's, local, flag or managed file that holds it, else
 * the project's (the repository's own file, the one source left).
 */
export function settingsHookOrigin(event: HookEvent, matcher: string | undefined, hook: HookCommand): HookOrigin {
  return ownHookSources.get(hookKey(event, matcher, hook)) ?? 'projectSettings';
}

/** Reads the settings afresh and captures again. */
export function updateHooksConfigSnapshot(): void {
  resetMergedSettingsCache();
  captureHooksConfigSnapshot();
}

export function getHooksConfigFromSnapshot(): HooksConfigSnapshot | null {
  if (snapshot === null) captureHooksConfigSnapshot();
  return snapshot;
}

export function resetHooksConfigSnapshotForTesting(): void {
  snapshot = null;
  ownHookSources = new Map();
}

function groupsByMatcher(groups: readonly SettingsHookMatcher[]): Map<string, string> {
  const byMatcher = new Map<string, string>();
  for (const group of groups) byMatcher.set(group.matcher ?? '', JSON.stringify(group.hooks));
  return byMatcher;
}

function matcherLabel(matcher: string): string {
  return matcher === '' ? '(no matcher)' : matcher;
}

function matcherChanges(before: readonly SettingsHookMatcher[], after: readonly SettingsHookMatcher[]): string[] {
  const old = groupsByMatcher(before);
  const current = groupsByMatcher(after);
  const lines: string[] = [];
  for (const matcher of current.keys()) {
    if (!old.has(matcher)) lines.push(`  - Added matcher: ${matcherLabel(matcher)}`);
  }
  for (const matcher of old.keys()) {
    if (!current.has(matcher)) lines.push(`  - Removed matcher: ${matcherLabel(matcher)}`);
  }
  for (const [matcher, hooks] of current) {
    if (old.has(matcher) && old.get(matcher) !== hooks) {
      lines.push(`  - Modified hooks for matcher: ${matcherLabel(matcher)}`);
    }
  }
  return lines;
}

/** What differs between the snapshot and the settings now, or null when nothing does (or no snapshot exists). */
export function diffHooksConfiguration(): string | null {
  if (snapshot === null) return null;
  resetMergedSettingsCache();
  const current = normalizeHooksConfig(getHooksConfigFromSettings()) ?? {};
  if (JSON.stringify(current) === JSON.stringify(snapshot)) return null;
  const previous = snapshot;
  const lines: string[] = [];
  const currentEvents = Object.keys(current) as HookEvent[];
  const previousEvents = Object.keys(previous) as HookEvent[];
  for (const event of currentEvents) {
    if (!(event in previous)) lines.push(`Added hooks for event: ${event}`);
  }
  for (const event of previousEvents) {
    if (!(event in current)) lines.push(`Removed all hooks for event: ${event}`);
  }
  for (const event of previousEvents) {
    const before = previous[event] ?? [];
    const after = current[event];
    if (!after || JSON.stringify(before) === JSON.stringify(after)) continue;
    lines.push(`Modified hooks for event: ${event}`, ...matcherChanges(before, after));
  }
  return lines.length > 0 ? lines.join('\n') : 'Hooks configuration has been modified';
}
