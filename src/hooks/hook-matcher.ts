// A matcher group: the hooks one matcher selects, as settings, plugins, skills, agents and embedding hosts
// contribute them. Groups from other places than settings files carry where they came from.
import type { HookCommand } from './config/hook-schemas.js';
import type { HookEvent } from './io/hook-events.js';

export type HookEventName = HookEvent;

/**
 * Where a hook came from: a settings file's source, an agent definition's source, or the kind of thing that
 * brought it. It decides whether the hook's "allow" may stand in for the auto-mode classifier.
 */
export type HookOrigin =
  | 'userSettings'
  | 'localSettings'
  | 'flagSettings'
  | 'policySettings'
  | 'projectSettings'
  | 'plugin'
  | 'skill'
  | 'host'
  | 'program';

export interface HookMatcher {
  /** Empty or absent matches everything. */
  matcher?: string;
  hooks: HookCommand[];
  /** The directory of the plugin that contributed the group; its presence marks a plugin's group. */
  pluginRoot?: string;
  pluginName?: string;
  /** The plugin id: plugin name, "@" and marketplace name. */
  pluginId?: string;
  /** The directory of the skill that registered the group. */
  skillRoot?: string;
  /** The skill that registered the group (a skill without a directory has only its name). */
  skillName?: string;
  /** Where the group came from; groups without one are taken from their other tags. */
  origin?: HookOrigin;
}

/** A group a plugin contributed: always tagged with the plugin. */
export interface PluginHookMatcher extends HookMatcher {
  pluginRoot: string;
  pluginName: string;
  pluginId: string;
}

/** Hooks registered at run time (plugins, embedding hosts, internal callbacks), by event. */
export type RegisteredHooks = Partial<Record<HookEventName, HookMatcher[]>>;
