// The way the hook engine reaches the layers above it (plugins, teams, the screen's stream state). Start-up
// registers the real functions; until then each slot answers neutrally: no plugins, nothing cached, no
// reserved marketplaces, not a member of a team, and a query stream folded into nothing.
import type { applyQueryStreamEvent } from '../ui/messages/stream-events.js';
import { hooksByEventInOrder, parseHooksSettings } from './config/hook-schemas.js';
import type { PluginHookMatcher } from './hook-matcher.js';
import type { HookEvent } from './io/hook-events.js';

/** What the hook engine reads of a loaded plugin. */
export interface LoadedPluginView {
  name: string;
  /** The plugin's directory. */
  path: string;
  /** The plugin id: plugin name, "@" and marketplace name. */
  source: string;
  /** Event name to matcher groups, as the plugin's hooks file holds them. */
  hooksConfig?: unknown;
}

export interface PluginLoadResult {
  enabled: readonly LoadedPluginView[];
  disabled: readonly LoadedPluginView[];
  errors: readonly unknown[];
}

export type PluginHookMatchers = Partial<Record<HookEvent, PluginHookMatcher[]>>;

/** A task of the team's shared list, as the end-of-turn hooks read it. */
export interface TeamTaskView {
  readonly id: string;
  readonly subject: string;
  readonly description?: string;
  readonly status: string;
  readonly owner?: string;
}

/** This session's place in an agent team (start-up registers the agents layer's reader). */
export interface TeamMembership {
  readonly agentName: string;
  readonly teamName: string;
  readonly tasks: readonly TeamTaskView[];
}

/** The screen's folding of a query stream into its state, used by the runner of agent hooks. */
export type ApplyQueryStreamEvent = typeof applyQueryStreamEvent;

export interface HooksUpwardServices {
  /** Memoised by the plugin layer. */
  loadAllPlugins(): Promise<PluginLoadResult>;
  convertPluginHooksToMatchers(plugin: LoadedPluginView): PluginHookMatchers;
  /** Drops the memo of `loadAllPlugins`. */
  clearPluginCache(reason: string): void;
  /** Marketplaces whose plugin ids hook telemetry may name; every other plugin counts as third-party. */
  readonly RESERVED_MARKETPLACE_NAMES: ReadonlySet<string>;
  /** Whether the session runs as a teammate, with its name, team and the team's tasks. */
  getTeamMembership(): Promise<TeamMembership | undefined>;
  applyQueryStreamEvent: ApplyQueryStreamEvent;
  /** Opens the trace span of one hook run; its handle goes back to `endHookSpan`. */
  startHookSpan(hookEvent: HookEvent, hookName: string, numHooks: number, hookDefinitionsJson: string): unknown;
  endHookSpan(span: unknown, counts: HookSpanCounts): void;
}

export interface HookSpanCounts {
  numSuccess: number;
  numBlocking: number;
  numNonBlockingError: number;
  numCancelled: number;
}

/** Per event of the plugin's hooks file, its groups that hold at least one valid hook, tagged with the plugin. */
export function pluginHooksToMatchers(plugin: LoadedPluginView): PluginHookMatchers {
  const result: PluginHookMatchers = {};
  const hooks = parseHooksSettings(plugin.hooksConfig, `plugin ${plugin.name}`);
  for (const [event, groups] of hooksByEventInOrder(hooks)) {
    const matchers: PluginHookMatcher[] = [];
    for (const group of groups) {
      if (group.hooks.length === 0) continue;
      const tagged: PluginHookMatcher = {
        hooks: group.hooks,
        pluginRoot: plugin.path,
        pluginName: plugin.name,
        pluginId: plugin.source,
      };
      if (group.matcher !== undefined) tagged.matcher = group.matcher;
      matchers.push(tagged);
    }
    if (matchers.length > 0) result[event] = matchers;
  }
  return result;
}

function defaults(): HooksUpwardServices {
  return {
    loadAllPlugins: async () => ({ enabled: [], disabled: [], errors: [] }),
    convertPluginHooksToMatchers: pluginHooksToMatchers,
    clearPluginCache: () => {},
    RESERVED_MARKETPLACE_NAMES: new Set(),
    getTeamMembership: async () => undefined,
    applyQueryStreamEvent: () => {},
    startHookSpan: () => undefined,
    endHookSpan: () => {},
  };
}

let services: HooksUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerHooksUpwardServices(partial: Partial<HooksUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getHooksUpwardServices(): Readonly<HooksUpwardServices> {
  return services;
}

export function resetHooksUpwardServicesForTesting(): void {
  services = defaults();
}
