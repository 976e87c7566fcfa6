// Which hooks run for one event: the matcher groups of settings, registered (plugin and host) and session
// hooks, filtered by the event's match value, with duplicates removed and ordered by hook type.
import type { AppState } from '../engine/state/app-state.js';
import { checkHasTrustDialogAccepted } from '../foundation/config/config-queries.js';
import { debugLog } from '../foundation/debug-log.js';
import { getIsNonInteractiveSession, getRegisteredHooks } from '../foundation/session-state.js';
import { HOOK_EVENT_MATCH_FIELDS } from './config/catalog.js';
import {
  agentHookPromptText,
  type HookCommand,
  type HookCommandType,
  hooksByEventInOrder,
} from './config/hook-schemas.js';
import { shouldAllowManagedHooksOnly } from './config/policy.js';
import { getHooksConfigFromSnapshot, settingsHookOrigin } from './config/snapshot.js';
import type { HookMatcher, HookOrigin } from './hook-matcher.js';
import type { HookEvent } from './io/hook-events.js';
import type { HookInput } from './io/hook-input.js';
import { matchesHookMatcher } from './matching.js';
import { getSessionFunctionHooks, getSessionHooks } from './session-hooks.js';

/** One hook chosen to run, with where it came from. */
export interface MatchedHook {
  hook: HookCommand;
  /** The directory of the plugin that contributed it. */
  pluginRoot?: string;
  /** Plugin name, "@" and marketplace name. */
  pluginId?: string;
  /** The directory of the skill that registered it. */
  skillRoot?: string;
  /** The skill that registered it. */
  skillName?: string;
  origin: HookOrigin;
}

// The origins whose hooks answer for the user: the user's own files, the command line, the organisation, the
// embedding host and the program itself. The repository and extensions (project settings, project agents,
// skills, plugins) can make a tool use ask or fail, never approve it past the auto-mode classifier.
const ORIGINS_THAT_MAY_APPROVE: ReadonlySet<HookOrigin> = new Set<HookOrigin>([
  'userSettings',
  'localSettings',
  'flagSettings',
  'policySettings',
  'host',
  'program',
]);

/** Whether a hook's "allow" may stand in for the auto-mode classifier. */
export function mayApproveUnderClassifier(matched: Pick<MatchedHook, 'origin'>): boolean {
  return ORIGINS_THAT_MAY_APPROVE.has(matched.origin);
}

/** The origin of a group: its own, else what its tags say; a group with nothing to say is the repository's. */
function originOf(group: HookMatcher): HookOrigin {
  if (group.pluginRoot !== undefined) return 'plugin';
  if (group.skillRoot !== undefined || group.skillName !== undefined) return 'skill';
  return group.origin ?? 'projectSettings';
}

export type HookMatchersByEvent = Partial<Record<HookEvent, HookMatcher[]>>;

const TYPE_ORDER: readonly HookCommandType[] = ['command', 'prompt', 'agent', 'http', 'callback', 'function'];
const EVENTS_WITHOUT_HTTP: ReadonlySet<HookEvent> = new Set<HookEvent>(['SessionStart', 'Setup']);

/**
 * Every matcher group by event: settings hooks of the snapshot, then registered hooks, then the session's
 * hooks and function hooks under the id. While only managed hooks may run, plugin and session groups are out.
 */
export function collectHookMatchers(appState: AppState | undefined, sessionOrAgentId: string): HookMatchersByEvent {
  const byEvent: HookMatchersByEvent = {};
  const add = (event: HookEvent, group: HookMatcher) => {
    let list = byEvent[event];
    if (!list) {
      list = [];
      byEvent[event] = list;
    }
    list.push(group);
  };
  for (const [event, groups] of hooksByEventInOrder(getHooksConfigFromSnapshot() ?? {})) {
    // The merged settings hold every file's hooks in one list: each hook is tagged with the file it came from.
    for (const group of groups) {
      for (const hook of group.hooks) {
        add(event, { matcher: group.matcher, hooks: [hook], origin: settingsHookOrigin(event, group.matcher, hook) });
      }
    }
  }
  const managedOnly = shouldAllowManagedHooksOnly();
  for (const [event, groups] of hooksByEventInOrder(getRegisteredHooks() ?? {})) {
    for (const group of groups) {
      if (managedOnly && group.pluginRoot) continue;
      // Besides plugins, only the embedding host and the program register hooks.
      add(event, group.pluginRoot === undefined && group.origin === undefined ? { ...group, origin: 'host' } : group);
    }
  }
  if (managedOnly || !appState) return byEvent;
  for (const [event, groups] of hooksByEventInOrder(getSessionHooks(appState, sessionOrAgentId))) {
    for (const group of groups) {
      const tagged: HookMatcher = { matcher: group.matcher, hooks: group.hooks };
      if (group.skillRoot !== undefined) tagged.skillRoot = group.skillRoot;
      if (group.skillName !== undefined) tagged.skillName = group.skillName;
      if (group.origin !== undefined) tagged.origin = group.origin;
      add(event, tagged);
    }
  }
  for (const [event, groups] of hooksByEventInOrder(getSessionFunctionHooks(appState, sessionOrAgentId))) {
    for (const group of groups) add(event, { matcher: group.matcher, hooks: group.hooks, origin: 'program' });
  }
  return byEvent;
}

/** The text that makes two hooks of one type and one root the same hook; none for in-process hooks. */
function duplicateKey(matched: MatchedHook): string | undefined {
  const root = matched.pluginRoot ?? matched.skillRoot ?? '';
  const { hook } = matched;
  switch (hook.type) {
    case 'command':
      return `${root}\0${hook.command}`;
    case 'prompt':
      return `${root}\0${hook.prompt}`;
    case 'agent':
      return `${root}\0${agentHookPromptText(hook, [])}`;
    case 'http':
      return `${root}\0${hook.url}`;
    case 'callback':
    case 'function':
      return undefined;
  }
}

function tag(hook: HookCommand, group: HookMatcher): MatchedHook {
  const matched: MatchedHook = { hook, origin: originOf(group) };
  if (group.pluginRoot !== undefined) matched.pluginRoot = group.pluginRoot;
  if (group.pluginId !== undefined) matched.pluginId = group.pluginId;
  if (group.skillRoot !== undefined) matched.skillRoot = group.skillRoot;
  if (group.skillName !== undefined) matched.skillName = group.skillName;
  return matched;
}

function selectHooks(
  appState: AppState | undefined,
  sessionOrAgentId: string,
  event: HookEvent,
  input: HookInput,
): MatchedHook[] {
  const groups = collectHookMatchers(appState, sessionOrAgentId)[event] ?? [];
  const field = HOOK_EVENT_MATCH_FIELDS[event];
  const value = field ? (input as Record<string, unknown>)[field] : undefined;
  const kept =
    typeof value === 'string' && value !== ''
      ? groups.filter((group) => !group.matcher || matchesHookMatcher(value, group.matcher))
      : groups;
  const byType = new Map<HookCommandType, MatchedHook[]>(TYPE_ORDER.map((type) => [type, []]));
  const firstPlace = new Map<string, number>();
  for (const group of kept) {
    for (const hook of group.hooks) {
      const matched = tag(hook, group);
      const list = byType.get(hook.type) as MatchedHook[];
      const key = duplicateKey(matched);
      const place = key === undefined ? undefined : firstPlace.get(`${hook.type}\0${key}`);
      if (place !== undefined) {
        // The last of the duplicates runs, where the first one stood.
        list[place] = matched;
        continue;
      }
      if (key !== undefined) firstPlace.set(`${hook.type}\0${key}`, list.length);
      list.push(matched);
    }
  }
  if (EVENTS_WITHOUT_HTTP.has(event)) {
    for (const matched of byType.get('http') ?? []) {
      const url = matched.hook.type === 'http' ? matched.hook.url : '';
      debugLog(`Skipping HTTP hook ${url} — HTTP hooks are not supported for ${event}`);
    }
    byType.set('http', []);
  }
  return TYPE_ORDER.flatMap((type) => byType.get(type) ?? []);
}

/** The hooks to run for an event, command hooks first; empty when anything goes wrong while choosing. */
export function getMatchingHooks(
  appState: AppState | undefined,
  sessionOrAgentId: string,
  event: HookEvent,
  input: HookInput,
): MatchedHook[] {
  try {
    return selectHooks(appState, sessionOrAgentId, event, input);
  } catch (error) {
    debugLog(`Hooks: failed to collect the hooks of ${event}: ${String(error)}`, { level: 'error' });
    return [];
  }
}

export type HookDefinitionSummary =
  | { type: 'command'; command: string }
  | { type: 'prompt'; prompt: string }
  | { type: 'http'; command: string }
  | { type: 'function' | 'callback'; name: 'function' | 'callback' }
  | { type: 'unknown' };

/** What telemetry may say about each hook of a run. */
export function summarizeHookDefinitions(hooks: readonly MatchedHook[]): HookDefinitionSummary[] {
  return hooks.map(({ hook }): HookDefinitionSummary => {
    switch (hook.type) {
      case 'command':
        return { type: 'command', command: hook.command };
      case 'prompt':
        return { type: 'prompt', prompt: hook.prompt };
      case 'http':
        return { type: 'http', command: hook.url };
      case 'function':
        return { type: 'function', name: 'function' };
      case 'callback':
        return { type: 'callback', name: 'callback' };
      default:
        return { type: 'unknown' };
    }
  });
}

/** An interactive session waits for the trust dialog before any hook runs; other sessions never wait. */
export function isWorkspaceUntrustedForHooks(): boolean {
  return !getIsNonInteractiveSession() && !checkHasTrustDialogAccepted();
}
