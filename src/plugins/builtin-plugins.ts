// Plugins shipped with the program: enabled and disabled like any other, never installed. The program
// registers none itself, so the registry starts empty.
import type { Command } from '../commands/command.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import type { HooksSettings } from '../hooks/config/hook-schemas.js';
import type { McpServerConfig } from '../mcp/config/schemas.js';
import { type BuiltinSkillDefinition, bundledSkillToCommand } from '../skills/bundled-skills.js';
import { BUILTIN_MARKETPLACE, makePluginId } from './plugin-id.js';
import type { LoadedPlugin } from './plugin-record.js';

/**
 * Hooks and MCP servers are carried into the plugin record by `getBuiltinPlugins`, while skills
 * are left out of it and reach the commands through `getBuiltinPluginSkills`.
 */
export interface BuiltinPluginDefinition {
  readonly description: string;
  readonly version: string;
  /** Enabled when settings say nothing; true when absent. */
  readonly defaultEnabled?: boolean;
  /** Offered only while this answers true. */
  readonly isAvailable?: () => boolean;
  readonly hooks?: HooksSettings;
  readonly mcpServers?: Record<string, McpServerConfig>;
  readonly skills?: readonly BuiltinSkillDefinition[];
}

const registry = new Map<string, BuiltinPluginDefinition>();

/**
 * Registering a name again replaces its definition without an error, and the entry keeps its
 * original place in the listing order.
 */
export function registerBuiltinPlugin(name: string, definition: BuiltinPluginDefinition): void {
  registry.set(name, definition);
}

export function clearBuiltinPluginsForTesting(): void {
  registry.clear();
}

export function getBuiltinPluginDefinition(name: string): BuiltinPluginDefinition | undefined {
  return registry.get(name);
}

/**
 * Looks only at the id's suffix, so it also answers true for a built-in id whose plugin is not
 * registered or not available.
 */
export function isBuiltinPluginId(pluginId: string): boolean {
  return pluginId.endsWith(`@${BUILTIN_MARKETPLACE}`);
}

export const builtinSkillToCommand = bundledSkillToCommand;

interface AvailableBuiltin {
  name: string;
  definition: BuiltinPluginDefinition;
  enabled: boolean;
}

/**
 * Works the list out anew on each call, so a changed setting or a changed `isAvailable` answer
 * shows at the next call. Both public listings use it and so agree on what is enabled.
 */
function availableBuiltins(): AvailableBuiltin[] {
  if (registry.size === 0) return [];
  const settings = getMergedSettings().enabledPlugins ?? {};
  const out: AvailableBuiltin[] = [];
  for (const [name, definition] of registry) {
    // An unavailable plugin is dropped altogether: it appears neither as enabled nor as disabled.
    if (definition.isAvailable && !definition.isAvailable()) continue;
    const setting = settings[makePluginId(name, BUILTIN_MARKETPLACE)];
    // Without a setting the default decides, and an absent default means true. With a setting only
    // an explicit `false` disables: `defaultEnabled: false` with a setting of `true` gives
    // enabled.
    const enabled = setting === undefined ? (definition.defaultEnabled ?? true) : setting !== false;
    out.push({ name, definition, enabled });
  }
  return out;
}

/** The built-in plugins, split by whether settings (or their default) enable them. */
export function getBuiltinPlugins(): { enabled: LoadedPlugin[]; disabled: LoadedPlugin[] } {
  const enabled: LoadedPlugin[] = [];
  const disabled: LoadedPlugin[] = [];
  for (const { name, definition, enabled: on } of availableBuiltins()) {
    const id = makePluginId(name, BUILTIN_MARKETPLACE);
    // `path` holds a fixed word, not a directory, so code that reads files under a plugin's path
    // has to look at `isBuiltin` first.
    const plugin: LoadedPlugin = {
      name,
      manifest: { name, description: definition.description, version: definition.version },
      path: 'builtin',
      source: id,
      repository: id,
      enabled: on,
      isBuiltin: true,
      ...(definition.hooks ? { hooksConfig: definition.hooks } : {}),
      ...(definition.mcpServers ? { mcpServers: definition.mcpServers } : {}),
    };
    (on ? enabled : disabled).push(plugin);
  }
  return { enabled, disabled };
}

/** The skills of the enabled built-in plugins. */
export function getBuiltinPluginSkills(): Command[] {
  return availableBuiltins()
    .filter((builtin) => builtin.enabled)
    .flatMap((builtin) => (builtin.definition.skills ?? []).map(builtinSkillToCommand));
}
