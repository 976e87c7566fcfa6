// Hooks held in the application state per session key (the session id, or a running subagent's id): a
// subagent's frontmatter hooks, the hooks of skills once used, and in-process function hooks. Every change
// goes through the state updater and builds new records, so a reader holding an older state sees a whole one.
import type { AgentSource } from '../agents/agent-definitions.js';
import type { AppState, SetAppState } from '../engine/state/app-state.js';
import { debugLog } from '../foundation/debug-log.js';
import {
  type FunctionHook,
  type HookCommand,
  type HooksSettings,
  hooksByEventInOrder,
  isHookEqual,
} from './config/hook-schemas.js';
import type { HookOrigin } from './hook-matcher.js';
import type { HookEvent } from './io/hook-events.js';
import type { HookResult } from './io/hook-result.js';
import { matchesHookMatcher } from './matching.js';

export type OnHookSuccess = (hook: HookCommand, result: HookResult) => void | Promise<void>;

export interface SessionHookEntry {
  readonly hook: HookCommand;
  readonly onHookSuccess?: OnHookSuccess;
}

export interface SessionHookMatcher {
  /** The empty text matches everything. */
  readonly matcher: string;
  readonly skillRoot?: string;
  /** The skill that registered the group. */
  readonly skillName?: string;
  /** Where an agent's group came from (the agent definition's source). */
  readonly origin?: HookOrigin;
  readonly hooks: readonly SessionHookEntry[];
}

export interface SessionHookStore {
  readonly hooks: Readonly<Partial<Record<HookEvent, readonly SessionHookMatcher[]>>>;
}

/** The session hooks of the application state, by session key. */
export type SessionHooks = ReadonlyMap<string, SessionHookStore>;

export interface SessionHookGroup {
  matcher: string;
  skillRoot?: string;
  skillName?: string;
  origin?: HookOrigin;
  hooks: HookCommand[];
}

export interface SessionFunctionHookGroup {
  matcher: string;
  hooks: FunctionHook[];
}

export type SessionHooksByEvent<G> = Partial<Record<HookEvent, G[]>>;

const DEFAULT_FUNCTION_HOOK_TIMEOUT_MS = 5000;

function withStore(state: AppState, key: string, store: SessionHookStore | undefined): AppState {
  const next = new Map(state.sessionHooks);
  if (store) next.set(key, store);
  else next.delete(key);
  return { ...state, sessionHooks: next };
}

function withEvent(store: SessionHookStore, event: HookEvent, groups: readonly SessionHookMatcher[]): SessionHookStore {
  const hooks = { ...store.hooks };
  if (groups.length > 0) hooks[event] = groups;
  else delete hooks[event];
  return { hooks };
}

export function addSessionHook(
  setAppState: SetAppState,
  key: string,
  event: HookEvent,
  matcher: string,
  hook: HookCommand,
  onHookSuccess?: OnHookSuccess,
  skillRoot?: string,
  skillName?: string,
  origin?: HookOrigin,
): void {
  const entry: SessionHookEntry = onHookSuccess ? { hook, onHookSuccess } : { hook };
  setAppState((state) => {
    const store = state.sessionHooks.get(key) ?? { hooks: {} };
    const groups = store.hooks[event] ?? [];
    const index = groups.findIndex(
      (group) =>
        group.matcher === matcher &&
        group.skillRoot === skillRoot &&
        group.skillName === skillName &&
        group.origin === origin,
    );
    const next = [...groups];
    if (index >= 0) {
      const group = groups[index] as SessionHookMatcher;
      next[index] = { ...group, hooks: [...group.hooks, entry] };
    } else {
      next.push({
        matcher,
        ...(skillRoot !== undefined ? { skillRoot } : {}),
        ...(skillName !== undefined ? { skillName } : {}),
        ...(origin !== undefined ? { origin } : {}),
        hooks: [entry],
      });
    }
    return withStore(state, key, withEvent(store, event, next));
  });
  debugLog(`Added session hook for event ${event} in session ${key}`);
}

/** Adds an in-process check; returns its id (given, or made up from the time). */
export function addFunctionHook(
  setAppState: SetAppState,
  key: string,
  event: HookEvent,
  matcher: string,
  callback: FunctionHook['callback'],
  errorMessage: string,
  options: { id?: string; timeout?: number } = {},
): string {
  const id = options.id ?? `function-hook-${Date.now()}-${Math.random()}`;
  const hook: FunctionHook = {
    type: 'function',
    id,
    timeout: options.timeout ?? DEFAULT_FUNCTION_HOOK_TIMEOUT_MS,
    callback,
    errorMessage,
  };
  addSessionHook(setAppState, key, event, matcher, hook);
  return id;
}

/** Removes the hook from every group of the event; function hooks never compare equal and stay. */
export function removeSessionHook(setAppState: SetAppState, key: string, event: HookEvent, hook: HookCommand): void {
  let removed = false;
  setAppState((state) => {
    const store = state.sessionHooks.get(key);
    if (!store) return state;
    removed = true;
    const groups = (store.hooks[event] ?? [])
      .map((group) => ({ ...group, hooks: group.hooks.filter((entry) => !isHookEqual(entry.hook, hook)) }))
      .filter((group) => group.hooks.length > 0);
    return withStore(state, key, withEvent(store, event, groups));
  });
  if (removed) debugLog(`Removed session hook for event ${event} in session ${key}`);
}

function eventsToRead(
  hooks: SessionHookStore['hooks'],
  event?: HookEvent,
): [HookEvent, readonly SessionHookMatcher[]][] {
  if (!event) return hooksByEventInOrder(hooks);
  const groups = hooks[event];
  return groups ? [[event, groups]] : [];
}

/** The session's hooks without function hooks; groups left empty by that are kept. */
export function getSessionHooks(
  state: AppState,
  key: string,
  event?: HookEvent,
): SessionHooksByEvent<SessionHookGroup> {
  const result: SessionHooksByEvent<SessionHookGroup> = {};
  const store = state.sessionHooks.get(key);
  if (!store) return result;
  for (const [name, groups] of eventsToRead(store.hooks, event)) {
    result[name] = groups.map((group) => {
      const hooks = group.hooks.map((entry) => entry.hook).filter((hook) => hook.type !== 'function');
      return {
        matcher: group.matcher,
        ...(group.skillRoot !== undefined ? { skillRoot: group.skillRoot } : {}),
        ...(group.skillName !== undefined ? { skillName: group.skillName } : {}),
        ...(group.origin !== undefined ? { origin: group.origin } : {}),
        hooks,
      };
    });
  }
  return result;
}

/** Only the function hooks; groups and events without any are left out. */
export function getSessionFunctionHooks(
  state: AppState,
  key: string,
  event?: HookEvent,
): SessionHooksByEvent<SessionFunctionHookGroup> {
  const result: SessionHooksByEvent<SessionFunctionHookGroup> = {};
  const store = state.sessionHooks.get(key);
  if (!store) return result;
  for (const [name, groups] of eventsToRead(store.hooks, event)) {
    const found = groups
      .map((group) => ({
        matcher: group.matcher,
        hooks: group.hooks.map((entry) => entry.hook).filter((hook): hook is FunctionHook => hook.type === 'function'),
      }))
      .filter((group) => group.hooks.length > 0);
    if (found.length > 0) result[name] = found;
  }
  return result;
}

/**
 * The entry of a hook that just ran, so its success callback can be called. A group counts when its matcher
 * accepts the run's match query; a run without a query counts every group.
 */
export function findSessionHookEntry(
  state: AppState,
  key: string,
  event: HookEvent,
  matchQuery: string,
  hook: HookCommand,
): SessionHookEntry | undefined {
  const groups = state.sessionHooks.get(key)?.hooks[event] ?? [];
  for (const group of groups) {
    if (matchQuery !== '' && !matchesHookMatcher(matchQuery, group.matcher)) continue;
    const entry = group.hooks.find((candidate) => isHookEqual(candidate.hook, hook));
    if (entry) return entry;
  }
  return undefined;
}

export function clearSessionHooks(setAppState: SetAppState, key: string): void {
  setAppState((state) => (state.sessionHooks.has(key) ? withStore(state, key, undefined) : state));
  debugLog(`Cleared all session hooks for session ${key}`);
}

/** The origin of an agent definition's hooks: the place the definition came from. */
export function agentHookOrigin(source: AgentSource): HookOrigin {
  return source === 'built-in' ? 'program' : source;
}

/**
 * Registers an agent definition's hooks under the key. A subagent's Stop hooks become SubagentStop, the event
 * its own stops raise.
 */
export function registerFrontmatterHooks(
  setAppState: SetAppState,
  key: string,
  hooks: HooksSettings | undefined,
  label: string,
  origin: HookOrigin,
  isSubagent = false,
): void {
  if (!hooks) return;
  let added = 0;
  for (const [event, groups] of hooksByEventInOrder(hooks)) {
    if (groups.length === 0) continue;
    let target: HookEvent = event;
    if (event === 'Stop' && isSubagent) {
      debugLog(`Converting Stop hook to SubagentStop for ${label} (subagents trigger SubagentStop)`);
      target = 'SubagentStop';
    }
    for (const group of groups) {
      for (const hook of group.hooks) {
        addSessionHook(setAppState, key, target, group.matcher ?? '', hook, undefined, undefined, undefined, origin);
        added += 1;
      }
    }
  }
  if (added > 0) debugLog(`Registered ${added} frontmatter hook(s) from ${label} for session ${key}`);
}

/** Registers a skill's hooks under the key; a `once` hook removes itself after its first success. */
export function registerSkillHooks(
  setAppState: SetAppState,
  key: string,
  hooks: HooksSettings | undefined,
  skillName: string,
  skillRoot?: string,
): void {
  if (!hooks) return;
  let added = 0;
  for (const [event, groups] of hooksByEventInOrder(hooks)) {
    for (const group of groups) {
      for (const hook of group.hooks) {
        const onHookSuccess: OnHookSuccess | undefined =
          hook.type === 'command' && hook.once
            ? () => {
                debugLog(`Removing one-shot hook for event ${event} in skill '${skillName}'`);
                removeSessionHook(setAppState, key, event, hook);
              }
            : undefined;
        addSessionHook(setAppState, key, event, group.matcher ?? '', hook, onHookSuccess, skillRoot, skillName);
        added += 1;
      }
    }
  }
  if (added > 0) debugLog(`Registered ${added} hooks from skill '${skillName}'`);
}
