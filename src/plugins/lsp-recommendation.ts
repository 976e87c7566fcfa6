// Which marketplace plugins would give a changed file a language server the machine can already run, and the
// installation of one the user accepts. Used by the session screen's recommendation; never fails loudly.
import { extname, join } from 'node:path';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { findExecutableOnPath } from '../foundation/process/find-executable.js';
import { writeSettingsSource } from '../foundation/settings/write-settings.js';
import { cacheAndRecordPluginInstall } from './cache/versioned-cache.js';
import { isPluginInstalled } from './installs/installed-plugins.js';
import { loadKnownMarketplacesConfig } from './marketplaces/known-marketplaces.js';
import { loadMarketplaceByName, tryFindMarketplacePlugin } from './marketplaces/marketplace-fetch.js';
import { runAsUserRequest } from './marketplaces/marketplace-git.js';
import type { MarketplacePluginEntry } from './marketplaces/marketplace-schemas.js';
import { OFFICIAL_MARKETPLACE_NAMES } from './official-marketplaces.js';

export const LSP_RECOMMENDATION_IGNORE_LIMIT = 5;

export interface LspPluginRecommendation {
  readonly pluginId: string;
  readonly pluginName: string;
  readonly marketplaceName: string;
  readonly description?: string;
  readonly isOfficial: boolean;
  readonly extensions: readonly string[];
  readonly command: string;
}

export interface ScannedLspPlugin {
  readonly entry: MarketplacePluginEntry;
  readonly marketplaceName: string;
  readonly extensions: readonly string[];
  readonly command: string;
  readonly isOfficial: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The command and the extensions of an inline server map, or none when either is missing. */
function readServerMap(servers: Record<string, unknown>): { command: string; extensions: string[] } | undefined {
  let command: string | undefined;
  const extensions: string[] = [];
  for (const server of Object.values(servers)) {
    if (!isObject(server)) continue;
    if (command === undefined && typeof server.command === 'string') command = server.command;
    if (isObject(server.extensionToLanguage)) {
      extensions.push(...Object.keys(server.extensionToLanguage).map((key) => key.toLowerCase()));
    }
  }
  return command !== undefined && extensions.length > 0 ? { command, extensions } : undefined;
}

function readLspServers(lspServers: unknown): { command: string; extensions: string[] } | undefined {
  if (typeof lspServers === 'string') {
    debugLog('[lspRecommendation] Skipping string path lspServers (not readable from marketplace)');
    return undefined;
  }
  if (Array.isArray(lspServers)) {
    for (const element of lspServers) {
      if (typeof element === 'string' || !isObject(element)) continue;
      const found = readServerMap(element);
      if (found) return found;
    }
    return undefined;
  }
  return isObject(lspServers) ? readServerMap(lspServers) : undefined;
}

export async function scanMarketplacesForLspPlugins(): Promise<Map<string, ScannedLspPlugin>> {
  const found = new Map<string, ScannedLspPlugin>();
  let known: Awaited<ReturnType<typeof loadKnownMarketplacesConfig>>;
  try {
    known = await loadKnownMarketplacesConfig();
  } catch (error) {
    debugLog(`[lspRecommendation] Failed to load marketplaces config: ${errorMessage(error)}`);
    return found;
  }
  for (const marketplaceName of Object.keys(known)) {
    let plugins: readonly MarketplacePluginEntry[];
    try {
      plugins = (await loadMarketplaceByName(marketplaceName)).plugins;
    } catch (error) {
      debugLog(`[lspRecommendation] Failed to load marketplace ${marketplaceName}: ${errorMessage(error)}`);
      continue;
    }
    for (const entry of plugins) {
      const lspServers = (entry as { lspServers?: unknown }).lspServers;
      if (lspServers === undefined) continue;
      const servers = readLspServers(lspServers);
      if (!servers) continue;
      found.set(`${entry.name}@${marketplaceName}`, {
        entry,
        marketplaceName,
        extensions: servers.extensions,
        command: servers.command,
        isOfficial: OFFICIAL_MARKETPLACE_NAMES.has(marketplaceName.toLowerCase()),
      });
    }
  }
  return found;
}

const commandPresence = new Map<string, boolean>();

export async function isLspCommandAvailable(command: string): Promise<boolean> {
  const trimmed = command.trim();
  if (trimmed === '') {
    debugLog('[binaryCheck] Empty command provided, returning false');
    return false;
  }
  const cached = commandPresence.get(trimmed);
  if (cached !== undefined) {
    debugLog(`[binaryCheck] Cache hit for '${trimmed}': ${cached}`);
    return cached;
  }
  let present = false;
  try {
    present = (await findExecutableOnPath(trimmed)) !== undefined;
  } catch {
    present = false;
  }
  commandPresence.set(trimmed, present);
  debugLog(`[binaryCheck] Binary '${trimmed}' ${present ? 'found' : 'not found'}`);
  return present;
}

export function resetLspCommandCacheForTesting(): void {
  commandPresence.clear();
}

export async function getLspPluginRecommendations(filePath: string): Promise<LspPluginRecommendation[]> {
  const config = getGlobalConfig();
  const ignored = typeof config.lspRecommendationIgnoredCount === 'number' ? config.lspRecommendationIgnoredCount : 0;
  if (config.lspRecommendationDisabled === true || ignored >= LSP_RECOMMENDATION_IGNORE_LIMIT) {
    debugLog('[lspRecommendation] Recommendations are disabled');
    return [];
  }
  const extension = extname(filePath).toLowerCase();
  if (extension === '') {
    debugLog('[lspRecommendation] No file extension found');
    return [];
  }
  debugLog(`[lspRecommendation] Looking for LSP plugins for ${extension}`);
  const neverList = config.lspRecommendationNeverPlugins;
  const never = new Set(
    Array.isArray(neverList) ? (neverList as unknown[]).filter((id) => typeof id === 'string') : [],
  );
  const kept: LspPluginRecommendation[] = [];
  for (const [pluginId, plugin] of await scanMarketplacesForLspPlugins()) {
    if (!plugin.extensions.includes(extension)) continue;
    if (never.has(pluginId)) {
      debugLog(`[lspRecommendation] Skipping ${pluginId} (in never suggest list)`);
      continue;
    }
    if (isPluginInstalled(pluginId)) {
      debugLog(`[lspRecommendation] Skipping ${pluginId} (already installed)`);
      continue;
    }
    if (!(await isLspCommandAvailable(plugin.command))) {
      debugLog(`[lspRecommendation] Skipping ${pluginId} (binary '${plugin.command}' not found)`);
      continue;
    }
    debugLog(`[lspRecommendation] Binary '${plugin.command}' found for ${pluginId}`);
    kept.push({
      pluginId,
      pluginName: plugin.entry.name,
      marketplaceName: plugin.marketplaceName,
      ...(plugin.entry.description !== undefined ? { description: plugin.entry.description } : {}),
      isOfficial: plugin.isOfficial,
      extensions: plugin.extensions,
      command: plugin.command,
    });
  }
  return [...kept.filter((plugin) => plugin.isOfficial), ...kept.filter((plugin) => !plugin.isOfficial)];
}

export interface InstallNotice {
  readonly key: string;
  readonly text: string;
  readonly color: 'success' | 'error';
  readonly priority: 'immediate';
  readonly timeoutMs: number;
}

/** Installs the plugin at user scope and enables it, as the user just accepted; the outcome is told through `notify`. */
export function installRecommendedLspPlugin(
  pluginId: string,
  pluginName: string,
  notify: (notice: InstallNotice) => void,
): Promise<void> {
  return runAsUserRequest(() => installAccepted(pluginId, pluginName, notify));
}

async function installAccepted(pluginId: string, pluginName: string, notify: (notice: InstallNotice) => void) {
  debugLog(`[useLspPluginRecommendation] Installing plugin: ${pluginId}`);
  try {
    const found = await tryFindMarketplacePlugin(pluginId);
    if (!found) throw new Error(`Plugin ${pluginId} not found in marketplace`);
    const source = found.entry.source;
    const localPath = typeof source === 'string' ? join(found.marketplaceInstallLocation, source) : undefined;
    await cacheAndRecordPluginInstall(pluginId, found.entry, 'user', undefined, localPath);
    const { error } = writeSettingsSource('userSettings', { enabledPlugins: { [pluginId]: true } });
    if (error) throw error;
    debugLog(`[useLspPluginRecommendation] Plugin installed: ${pluginId}`);
    notify({
      key: 'lsp-plugin-installed',
      text: `✓ ${pluginName} installed · restart to apply`,
      color: 'success',
      priority: 'immediate',
      timeoutMs: 5000,
    });
  } catch (error) {
    debugLog(`[useLspPluginRecommendation] Failed to install ${pluginId}: ${errorMessage(error)}`, { level: 'error' });
    notify({
      key: 'lsp-plugin-install-failed',
      text: `Failed to install ${pluginName}`,
      color: 'error',
      priority: 'immediate',
      timeoutMs: 5000,
    });
  }
}
