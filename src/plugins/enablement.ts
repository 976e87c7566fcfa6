// Which plugins are enabled, in which scope, and which are installed, answered across the settings sources,
// the additional directories' settings and the installation records; and installing a chosen set in one scope.
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { getCwd } from '../foundation/cwd.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { getMergedSettings, readSettingsSource } from '../foundation/settings/settings.js';
import type { SettingSource } from '../foundation/settings/types.js';
import { writeSettingsSource } from '../foundation/settings/write-settings.js';
import { type PluginScope, scopeToSettingSource, settingSourceToScope } from './installs/plugin-scopes.js';
import { getAddDirEnabledPlugins } from './marketplaces/declared-marketplaces.js';
import { isRelativePathPluginSource } from './plugin-source.js';

const isPluginId = (id: string) => id.includes('@');
const truthy = (value: unknown) => Boolean(value) && value !== false;

/** The ids the merged settings enable, after those the additional directories enable. */
export function checkEnabledPlugins(): string[] {
  const enabled = Object.entries(getAddDirEnabledPlugins())
    .filter(([id, value]) => isPluginId(id) && truthy(value))
    .map(([id]) => id);
  for (const [id, value] of Object.entries(getMergedSettings().enabledPlugins ?? {})) {
    if (!isPluginId(id)) continue;
    const at = enabled.indexOf(id);
    if (truthy(value)) {
      if (at < 0) enabled.push(id);
    } else if (at >= 0) enabled.splice(at, 1);
  }
  return enabled;
}

const SCOPE_SOURCES: readonly SettingSource[] = [
  'policySettings',
  'userSettings',
  'projectSettings',
  'localSettings',
  'flagSettings',
];

/** For each enabled plugin, the scope whose setting enables it: the last source that does, unless a later one disables it. */
export function getPluginEditableScopes(): Map<string, PluginScope> {
  const scopes = new Map<string, PluginScope>();
  const addDir = getAddDirEnabledPlugins();
  for (const [id, value] of Object.entries(addDir)) {
    if (!isPluginId(id)) continue;
    if (value === true) scopes.set(id, 'flag');
    else if (value === false) scopes.delete(id);
  }
  for (const source of SCOPE_SOURCES) {
    for (const [id, value] of Object.entries(readSettingsSource(source)?.enabledPlugins ?? {})) {
      if (!isPluginId(id)) continue;
      if (Object.hasOwn(addDir, id) && addDir[id] !== value) {
        debugLog(`Plugin ${id} from --add-dir (${addDir[id]}) overridden by ${source} (${value})`);
      }
      if (value === true) scopes.set(id, settingSourceToScope(source));
      else if (value === false) scopes.delete(id);
    }
  }
  debugLog(
    `Found ${scopes.size} enabled plugins with scopes: ${[...scopes].map(([id, scope]) => `${id}(${scope})`).join(', ')}`,
  );
  return scopes;
}

/** The ids of the installation records as this process first read them; the records catch up in the background. */
export async function getInstalledPlugins(): Promise<string[]> {
  const { syncInstalledPluginsWithSettings } = await import('./installs/installed-plugins-sync.js');
  const { getInstalledPluginsSnapshot } = await import('./installs/installed-plugins.js');
  void syncInstalledPluginsWithSettings().catch(logError);
  const ids = Object.keys(getInstalledPluginsSnapshot().plugins);
  debugLog(`Found ${ids.length} installed plugins`);
  return ids;
}

/** The given ids that are not installed but that a known marketplace offers, in the given order. */
export async function findMissingPlugins(ids: readonly string[]): Promise<string[]> {
  try {
    const { tryFindMarketplacePlugin } = await import('./marketplaces/marketplace-fetch.js');
    const installed = new Set(await getInstalledPlugins());
    const candidates = ids.filter((id) => !installed.has(id));
    const found = await Promise.all(
      candidates.map(async (id) => {
        try {
          return (await tryFindMarketplacePlugin(id)) !== null;
        } catch (error) {
          debugLog(`Failed to check plugin ${id} in marketplace: ${errorMessage(error)}`);
          return false;
        }
      }),
    );
    return candidates.filter((_, index) => found[index]);
  } catch (error) {
    logError(error);
    return [];
  }
}

export interface InstallSelectedResult {
  installed: string[];
  failed: { name: string; error: string }[];
}

/**
 * Installs each id in the scope and enables it there; one failure does not stop the rest. The settings are
 * written once, after every id was tried.
 */
export async function installSelectedPlugins(
  ids: readonly string[],
  onProgress?: (id: string, position: number, total: number) => void,
  scope: PluginScope = 'user',
): Promise<InstallSelectedResult> {
  const source = scopeToSettingSource(scope);
  if (!source) throw new Error(`Cannot install plugins to ${scope} scope`);
  const projectPath = scope === 'user' ? undefined : getCwd();
  const installationScope = scope as 'user' | 'project' | 'local';
  const { tryFindMarketplacePlugin } = await import('./marketplaces/marketplace-fetch.js');
  const { cacheAndRecordPluginInstall, recordPluginInstallation } = await import('./cache/versioned-cache.js');
  const { resolveInsidePluginBase } = await import('./cache/plugin-paths.js');
  // Only the plugins installed here: merged into the file's list as it is when written.
  const enabled: Record<string, boolean | string[]> = {};
  const result: InstallSelectedResult = { installed: [], failed: [] };
  const wanted = ids.filter((id) => id !== '');
  for (const [index, id] of wanted.entries()) {
    onProgress?.(id, index + 1, wanted.length);
    try {
      const found = await tryFindMarketplacePlugin(id);
      if (!found) {
        result.failed.push({ name: id, error: 'Plugin not found in any marketplace' });
        continue;
      }
      const { entry, marketplaceInstallLocation } = found;
      if (isRelativePathPluginSource(entry.source)) {
        const isDir = await stat(marketplaceInstallLocation).then(
          (info) => info.isDirectory(),
          () => false,
        );
        const base = isDir ? marketplaceInstallLocation : dirname(marketplaceInstallLocation);
        recordPluginInstallation(
          {
            pluginId: id,
            installPath: resolveInsidePluginBase(base, entry.source),
            version: entry.version ?? 'unknown',
          },
          installationScope,
          projectPath,
        );
      } else {
        await cacheAndRecordPluginInstall(id, entry, installationScope, projectPath);
      }
      enabled[id] = true;
      result.installed.push(id);
    } catch (error) {
      logError(error);
      result.failed.push({ name: id, error: errorMessage(error) });
    }
  }
  const { error } = writeSettingsSource(source, { enabledPlugins: enabled });
  if (error) logError(error);
  return result;
}

/** Whether a scope is written to a settings file ("flag" is not). */
export function isPersistableScope(scope: PluginScope): boolean {
  return scope !== 'flag';
}
