// Making the running session use the plugins as they are now: every plugin cache is dropped, the plugins and
// what they bring are loaded again, and the MCP layer is asked to reconnect the plugin servers.
import type { AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import { getAgentDefinitionsWithOverrides } from '../../agents/agent-loader.js';
import type { Command } from '../../commands/command.js';
import { getCommands } from '../../commands/command-registry.js';
import type { SetAppState } from '../../engine/state/app-state.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getOriginalCwd, getProjectRoot } from '../../foundation/session-state.js';
import { settingsWatcher } from '../../foundation/settings/settings-watcher.js';
import { getEnabledSettingSources } from '../../foundation/settings/sources.js';
import { loadPluginHooks } from '../../hooks/plugin-hooks.js';
import { loadPluginLspJsonConfig } from '../../tools/lsp/lsp-config.js';
import { clearOrphanedPluginVersionExcludes } from '../orphaned-plugin-versions.js';
import { getPluginCommands } from '../plugin-commands.js';
import { clearAllPluginCaches } from '../plugin-directories.js';
import { loadAllPlugins } from '../plugin-loader.js';
import { countPluginHooks, countPluginMcpServers, countPluginServers, mergePluginErrors } from './plugin-session.js';

export interface PluginRefreshResult {
  enabled_count: number;
  disabled_count: number;
  command_count: number;
  agent_count: number;
  hook_count: number;
  mcp_count: number;
  lsp_count: number;
  error_count: number;
  agentDefinitions: AgentDefinitionsResult;
  pluginCommands: Command[];
}

export async function refreshPluginsNow(setAppState: SetAppState): Promise<PluginRefreshResult> {
  // A change made a moment ago in another process may not have reached the watcher yet: every source is read
  // from disk again, and whoever follows the settings hears of it, before the plugins are chosen.
  for (const source of getEnabledSettingSources()) settingsWatcher.notifyChange(source);
  debugLog('refreshActivePlugins: clearing all plugin caches');
  clearAllPluginCaches();
  clearOrphanedPluginVersionExcludes();
  const [loaded, pluginCommands, agentDefinitions] = await Promise.all([
    loadAllPlugins(),
    getPluginCommands(),
    getAgentDefinitionsWithOverrides(getOriginalCwd()),
    // The session's whole command list, loaded again before the session hears of the reload: the screen takes
    // it from here at once, so nothing of a plugin just disabled runs once the reload is reported.
    getCommands(getProjectRoot()),
  ]);
  const { enabled, disabled } = loaded;
  const errors = [...loaded.errors];
  const [mcpCount, lspCount] = await Promise.all([
    countPluginMcpServers(enabled, errors),
    countPluginServers(enabled, 'lspServers', loadPluginLspJsonConfig, errors),
  ]);
  setAppState((state) => ({
    ...state,
    plugins: {
      ...state.plugins,
      enabled,
      disabled,
      commands: pluginCommands,
      errors: mergePluginErrors(state.plugins.errors, errors),
      needsRefresh: false,
    },
    agentDefinitions,
    mcp: { ...state.mcp, pluginReconnectKey: state.mcp.pluginReconnectKey + 1 },
  }));
  let hooksFailed = false;
  try {
    await loadPluginHooks();
  } catch (error) {
    hooksFailed = true;
    logError(error);
    debugLog(`refreshActivePlugins: loadPluginHooks failed: ${errorMessage(error)}`);
  }
  const hookCount = countPluginHooks(enabled);
  const agentCount = agentDefinitions.allAgents.length;
  debugLog(
    `refreshActivePlugins: ${enabled.length} enabled, ${pluginCommands.length} commands, ${agentCount} agents, ${hookCount} hooks, ${mcpCount} MCP, ${lspCount} LSP`,
  );
  return {
    enabled_count: enabled.length,
    disabled_count: disabled.length,
    command_count: pluginCommands.length,
    agent_count: agentCount,
    hook_count: hookCount,
    mcp_count: mcpCount,
    lsp_count: lspCount,
    error_count: errors.length + (hooksFailed ? 1 : 0),
    agentDefinitions,
    pluginCommands,
  };
}

/** The one-line summary /reload-plugins prints, with the restart and error lines when they apply. */
export function formatReloadSummary(result: PluginRefreshResult): string {
  const lines = [
    `Reloaded: ${[
      `${result.enabled_count} plugin(s)`,
      `${result.command_count} command(s)`,
      `${result.agent_count} agent(s)`,
      `${result.hook_count} hook(s)`,
      `${result.mcp_count} MCP server(s)`,
    ].join(' · ')}`,
  ];
  if (result.lsp_count > 0) {
    lines.push(`${result.lsp_count} LSP server(s) provided by plugins require restart to activate.`);
  }
  if (result.error_count > 0) lines.push(`${result.error_count} error(s) during load. Run /doctor for details.`);
  return lines.join('\n');
}
