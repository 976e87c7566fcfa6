// Loading the session's plugins. Plugins are not installed or loaded by this build yet: the loader finds
// none, unless a test hands it plugins to find.
import type { AgentDefinition } from '../agents/agent-definitions.js';
import type { PluginError } from './plugin-errors.js';
import type { LoadedPlugin } from './plugin-record.js';

export interface PluginLoadResult {
  readonly enabled: readonly LoadedPlugin[];
  readonly disabled: readonly LoadedPlugin[];
  readonly errors: readonly PluginError[];
}

let pluginsForTesting: PluginLoadResult | undefined;

export async function loadAllPlugins(): Promise<PluginLoadResult> {
  return pluginsForTesting ?? { enabled: [], disabled: [], errors: [] };
}

/** Makes `loadAllPlugins` find these plugins; no argument: none again. */
export function setLoadedPluginsForTesting(result?: PluginLoadResult): void {
  pluginsForTesting = result;
}

/** Reloads the active plugins and gives the agent definitions they bring; plugins bring none yet. */
export async function refreshActivePlugins(): Promise<{ agentDefinitions: AgentDefinition[] }> {
  return { agentDefinitions: [] };
}
