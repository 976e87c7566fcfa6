// The MCP servers an enabled plugin brings, named "plugin:<plugin>:<server>" in the dynamic scope. Only the
// servers already on the loaded record are offered: reading a plugin's files and bundles comes with loading.
import { type ScopedMcpServerConfig, withScope } from '../mcp/config/schemas.js';
import type { PluginError } from './plugin-errors.js';
import type { LoadedPlugin } from './plugin-record.js';

/** Problems found are appended to `errors`; undefined when the plugin has no servers. */
export async function getPluginMcpServers(
  plugin: LoadedPlugin,
  _errors: PluginError[],
): Promise<Record<string, ScopedMcpServerConfig> | undefined> {
  const declared = Object.entries(plugin.mcpServers ?? {});
  if (declared.length === 0) return undefined;
  const servers: Record<string, ScopedMcpServerConfig> = {};
  for (const [name, config] of declared) servers[`plugin:${plugin.name}:${name}`] = withScope(config, 'dynamic');
  return servers;
}
