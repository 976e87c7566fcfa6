// Putting the plugins into a running session: one load of all plugins, the removal of withdrawn ones, their
// commands, agents and hooks, and the record of what they brought. Problems become plugin errors in the
// application state; nothing here throws to the screen.
import type { SetAppState } from '../../engine/state/app-state.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { loadPluginHooks } from '../../hooks/plugin-hooks.js';
import { getPluginAgents } from '../plugin-agents.js';
import { getPluginCommands } from '../plugin-commands.js';
import { type PluginError, pluginErrorKey } from '../plugin-errors.js';
import { loadAllPlugins } from '../plugin-loader.js';
import { loadPluginMcpServers } from '../plugin-mcp-servers.js';
import type { LoadedPlugin } from '../plugin-record.js';
import { detectDelistedPlugins } from '../stores/delisted-plugins.js';
import { getFlaggedPlugins } from '../stores/flagged-plugins.js';

/** Errors of the language-server manager and the MCP layer: they outlive a reload of the plugins. */
const isKeptError = (error: PluginError) => error.source === 'lsp-manager' || error.source.startsWith('plugin:');

/** The kept errors the fresh list does not report again, then the fresh list. */
export function mergePluginErrors(current: readonly PluginError[], fresh: readonly PluginError[]): PluginError[] {
  const freshKeys = new Set(fresh.map(pluginErrorKey));
  return [...current.filter((error) => isKeptError(error) && !freshKeys.has(pluginErrorKey(error))), ...fresh];
}

export interface PluginLoadSummary {
  enabled_count: number;
  disabled_count: number;
  inline_count: number;
  marketplace_count: number;
  error_count: number;
  skill_count: number;
  agent_count: number;
  hook_count: number;
  mcp_count: number;
  load_failed?: true;
}

/** Hooks of the enabled plugins: every command of every matcher of every event. */
export function countPluginHooks(plugins: readonly LoadedPlugin[]): number {
  let count = 0;
  for (const plugin of plugins) {
    for (const matchers of Object.values(plugin.hooksConfig ?? {})) {
      for (const matcher of (matchers ?? []) as readonly { hooks?: readonly unknown[] }[]) {
        count += matcher.hooks?.length ?? 0;
      }
    }
  }
  return count;
}

/** Servers of one kind on the enabled plugins, loading (and keeping on the plugin) those not read yet. */
export async function countPluginServers<K extends 'mcpServers' | 'lspServers'>(
  plugins: readonly LoadedPlugin[],
  kind: K,
  load: (plugin: LoadedPlugin, errors: PluginError[]) => Promise<LoadedPlugin[K] | undefined>,
  errors: PluginError[],
): Promise<number> {
  const counts = await Promise.all(
    plugins.map(async (plugin) => {
      if (plugin[kind]) return Object.keys(plugin[kind]!).length;
      const servers = await load(plugin, errors);
      if (!servers) return 0;
      plugin[kind] = servers;
      return Object.keys(servers).length;
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

/** MCP servers of the enabled plugins, loading (and keeping on the plugin) those not read yet. */
export function countPluginMcpServers(plugins: readonly LoadedPlugin[], errors: PluginError[]): Promise<number> {
  return countPluginServers(plugins, 'mcpServers', loadPluginMcpServers, errors);
}

export interface SessionPluginNotices {
  /** Shows a footer notice (the screen's notification queue). */
  notify(notice: { key: string; text: string; color: string; priority: 'high' | 'medium' | 'low' }): void;
}

async function guarded<T>(load: () => Promise<T>, fallback: T, source: string, what: string, errors: PluginError[]) {
  try {
    return await load();
  } catch (error) {
    errors.push({ type: 'generic-error', source, error: `Failed to load plugin ${what}: ${errorMessage(error)}` });
    return fallback;
  }
}

async function loadOnce(setAppState: SetAppState, notices: SessionPluginNotices): Promise<PluginLoadSummary> {
  const { enabled, disabled, errors: loadErrors } = await loadAllPlugins();
  const errors = [...loadErrors];
  await detectDelistedPlugins();
  if (Object.keys(getFlaggedPlugins()).length > 0) {
    notices.notify({
      key: 'plugin-delisted-flagged',
      text: 'Plugins flagged. Check /plugins',
      color: 'warning',
      priority: 'high',
    });
  }
  const commands = await guarded(getPluginCommands, [], 'plugin-commands', 'commands', errors);
  const agents = await guarded(getPluginAgents, [], 'plugin-agents', 'agents', errors);
  await guarded(loadPluginHooks, undefined, 'plugin-hooks', 'hooks', errors);
  // The servers are counted before the state update, so that their problems reach the session's errors.
  const mcpCount = await countPluginMcpServers(enabled, errors);
  setAppState((state) => ({
    ...state,
    plugins: {
      ...state.plugins,
      enabled,
      disabled,
      commands,
      errors: mergePluginErrors(state.plugins.errors, errors),
    },
  }));
  debugLog(
    `Loaded plugins - Enabled: ${enabled.length}, Disabled: ${disabled.length}, Commands: ${commands.length}, Agents: ${agents.length}, Errors: ${errors.length}`,
  );
  const inline = enabled.filter((plugin) => plugin.source.endsWith('@inline')).length;
  return {
    enabled_count: enabled.length,
    disabled_count: disabled.length,
    inline_count: inline,
    marketplace_count: enabled.length - inline,
    error_count: errors.length,
    skill_count: commands.length,
    agent_count: agents.length,
    hook_count: countPluginHooks(enabled),
    mcp_count: mcpCount,
  };
}

/**
 * Loads the session's plugins into the application state once; a failure as a whole leaves the session
 * without plugins and with one "plugin-system" error. Sends the load's analytics record either way.
 */
export async function loadPluginsIntoSession(
  setAppState: SetAppState,
  notices: SessionPluginNotices,
): Promise<PluginLoadSummary> {
  let summary: PluginLoadSummary;
  try {
    summary = await loadOnce(setAppState, notices);
  } catch (error) {
    logError(error);
    debugLog(`Error loading plugins: ${errorMessage(error)}`);
    setAppState((state) => ({
      ...state,
      plugins: {
        ...state.plugins,
        enabled: [],
        disabled: [],
        commands: [],
        errors: [
          ...state.plugins.errors.filter(isKeptError),
          { type: 'generic-error', source: 'plugin-system', error: errorMessage(error) },
        ],
      },
    }));
    summary = {
      enabled_count: 0,
      disabled_count: 0,
      inline_count: 0,
      marketplace_count: 0,
      error_count: 1,
      skill_count: 0,
      agent_count: 0,
      hook_count: 0,
      mcp_count: 0,
      load_failed: true,
    };
  }
  const record = { ...summary, has_custom_plugin_cache_dir: Boolean(process.env.TOVRIN_CODE_PLUGIN_CACHE_DIR) };
  logEvent('dravi_plugins_loaded', record);
  logDiagnostic('info', 'dravi_plugins_loaded', record);
  return summary;
}
