// The hooks a user can see and manage: those of the three editable settings files and of the session, with
// registered (plugin, host and internal) hooks shown beside them, grouped by event and matcher.
import { resolve } from 'node:path';
import type { AppState } from '../../engine/state/app-state.js';
import { getRegisteredHooks, getSessionId } from '../../foundation/session-state.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { EDITABLE_SETTING_SOURCES, settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { HOOK_EVENTS, type HookEvent } from '../io/hook-events.js';
import { getSessionHooks } from '../session-hooks.js';
import { getMatcherMetadata } from './catalog.js';
import { type HookCommand, hooksByEventInOrder, parseHooksSettings } from './hook-schemas.js';

export type HookSourceTag = 'userSettings' | 'projectSettings' | 'localSettings' | 'pluginHook' | 'sessionHook';

export interface ConfiguredHook {
  event: HookEvent;
  config: HookCommand;
  matcher?: string;
  source: HookSourceTag;
  /** Plugin hooks only. */
  pluginName?: string;
}

/** Event to matcher key (the empty text for none) to the hooks listed under it. */
export type GroupedHooks = Map<HookEvent, Map<string, ConfiguredHook[]>>;

const LABELS: Record<HookSourceTag, { label: string; short: string; description: string }> = {
  userSettings: { label: 'User Settings', short: 'User', description: 'User settings (~/.tovrin/settings.json)' },
  projectSettings: {
    label: 'Project Settings',
    short: 'Project',
    description: 'Project settings (.tovrin/settings.json)',
  },
  localSettings: {
    label: 'Local Settings',
    short: 'Local',
    description: 'Local settings (.tovrin/settings.local.json)',
  },
  pluginHook: {
    label: 'Plugin Hooks',
    short: 'Plugin',
    description: 'Plugin hooks (~/.tovrin/plugins/*/hooks/hooks.json)',
  },
  sessionHook: { label: 'Session Hooks', short: 'Session', description: 'Session hooks (in-memory, temporary)' },
};

function labelsOf(source: string): (typeof LABELS)[HookSourceTag] | undefined {
  return Object.hasOwn(LABELS, source) ? LABELS[source as HookSourceTag] : undefined;
}

export function getHookSourceLabel(source: string): string {
  return labelsOf(source)?.label ?? source;
}

export function getHookSourceShortLabel(source: string): string {
  return labelsOf(source)?.short ?? source;
}

export function describeHookSource(source: string): string {
  return labelsOf(source)?.description ?? source;
}

// Settings files are listed user first; one file serving two sources (the project is the home) is listed once.
const LISTED_SETTINGS_SOURCES = ['userSettings', 'projectSettings', 'localSettings'] as const;

// Matchers whose hooks come only from the session sit after the settings files and before plugins.
const SESSION_HOOK_RANK = 500;
const PLUGIN_HOOK_RANK = 999;

export function listConfiguredHooks(state: AppState): ConfiguredHook[] {
  const listed: ConfiguredHook[] = [];
  if (readSettingsSource('policySettings')?.allowManagedHooksOnly !== true) {
    const seenPaths = new Set<string>();
    for (const source of LISTED_SETTINGS_SOURCES) {
      const path = settingsFilePathForSource(source);
      if (!path) continue;
      const absolute = resolve(path);
      if (seenPaths.has(absolute)) continue;
      seenPaths.add(absolute);
      const hooks = parseHooksSettings(readSettingsSource(source)?.hooks, source);
      for (const [event, groups] of hooksByEventInOrder(hooks)) {
        for (const group of groups) {
          for (const config of group.hooks) {
            const hook: ConfiguredHook = { event, config, source };
            if (group.matcher !== undefined) hook.matcher = group.matcher;
            listed.push(hook);
          }
        }
      }
    }
  }
  for (const [event, groups] of hooksByEventInOrder(getSessionHooks(state, getSessionId()))) {
    for (const group of groups) {
      for (const config of group.hooks) listed.push({ event, config, matcher: group.matcher, source: 'sessionHook' });
    }
  }
  return listed;
}

function append(grouped: GroupedHooks, hook: ConfiguredHook, key: string): void {
  const byMatcher = grouped.get(hook.event);
  if (!byMatcher) return;
  const list = byMatcher.get(key);
  if (list) list.push(hook);
  else byMatcher.set(key, [hook]);
}

const PLUGIN_CALLBACK_PLACEHOLDER: HookCommand = { type: 'command', command: '[Plugin Hook]' };

export function groupHooksByEventAndMatcher(state: AppState, toolNames: readonly string[]): GroupedHooks {
  const grouped: GroupedHooks = new Map(HOOK_EVENTS.map((event) => [event, new Map()]));
  for (const hook of listConfiguredHooks(state)) {
    // Events without a match field run every group, so their hooks are shown under one key.
    const key = getMatcherMetadata(hook.event, toolNames) ? (hook.matcher ?? '') : '';
    append(grouped, hook, key);
  }
  for (const [event, groups] of hooksByEventInOrder(getRegisteredHooks() ?? {})) {
    for (const group of groups) {
      for (const config of group.hooks) {
        const hook: ConfiguredHook = {
          event,
          config: config.type === 'callback' ? PLUGIN_CALLBACK_PLACEHOLDER : config,
          source: 'pluginHook',
        };
        if (group.matcher !== undefined) hook.matcher = group.matcher;
        if (group.pluginName !== undefined) hook.pluginName = group.pluginName;
        append(grouped, hook, group.matcher ?? '');
      }
    }
  }
  return grouped;
}

function sourceRank(source: HookSourceTag): number {
  if (source === 'pluginHook') return PLUGIN_HOOK_RANK;
  if (source === 'sessionHook') return SESSION_HOOK_RANK;
  return EDITABLE_SETTING_SOURCES.indexOf(source);
}

export function getHooksForMatcher(
  grouped: GroupedHooks,
  event: HookEvent,
  matcher: string | undefined,
): ConfiguredHook[] {
  return grouped.get(event)?.get(matcher ?? '') ?? [];
}

/** Keys by the best-placed source among their hooks (local, project, user, session, plugin), then by text. */
export function sortMatchersBySourcePriority(
  matchers: readonly string[],
  grouped: GroupedHooks,
  event: HookEvent,
): string[] {
  const rankOf = (matcher: string): number => {
    const hooks = getHooksForMatcher(grouped, event, matcher);
    return Math.min(PLUGIN_HOOK_RANK, ...hooks.map((hook) => sourceRank(hook.source)));
  };
  const ranks = new Map(matchers.map((matcher) => [matcher, rankOf(matcher)]));
  return [...matchers].sort((a, b) => (ranks.get(a) as number) - (ranks.get(b) as number) || a.localeCompare(b));
}

export function getSortedMatchersForEvent(grouped: GroupedHooks, event: HookEvent): string[] {
  return sortMatchersBySourcePriority([...(grouped.get(event)?.keys() ?? [])], grouped, event);
}
