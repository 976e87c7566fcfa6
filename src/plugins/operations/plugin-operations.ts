// What the plugin commands, screens and background work do to one plugin: install it into a scope, uninstall
// it, enable or disable it, or disable them all. Each answers a result record with the message to show;
// only a bad scope and a failing fetch throw.
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, relative } from 'node:path';
import { logEvent } from '../../foundation/analytics.js';
import { getCwd } from '../../foundation/cwd.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
import { isBuiltinPluginId } from '../builtin-plugins.js';
import { getPluginCacheDir } from '../cache/cache-paths.js';
import { resolvePluginSourceInMarketplace } from '../cache/plugin-paths.js';
import { cacheAndRecordPluginInstall } from '../cache/versioned-cache.js';
import { getPluginEditableScopes } from '../enablement.js';
import {
  changeInstalledPlugins,
  getInstalledPluginScope,
  loadInstalledPluginsFromDisk,
  removeInstalledPluginRecord,
} from '../installs/installed-plugins.js';
import type { PluginInstallation } from '../installs/installed-plugins-schema.js';
import type { InstallationScope } from '../installs/plugin-scopes.js';
import { getDeclaredNpmMarketplaces } from '../marketplaces/declared-marketplaces.js';
import { loadKnownMarketplacesConfig } from '../marketplaces/known-marketplaces.js';
import { loadMarketplaceByName, tryFindMarketplacePlugin } from '../marketplaces/marketplace-fetch.js';
import type { MarketplacePluginEntry } from '../marketplaces/marketplace-schemas.js';
import { NPM_SOURCES_UNSUPPORTED } from '../marketplaces/marketplace-source.js';
import { clearAllPluginCaches, markPluginVersionOrphaned } from '../plugin-directories.js';
import { makePluginId, parsePluginId } from '../plugin-id.js';
import { loadAllPluginsOrNone } from '../plugin-loader.js';
import { isRelativePathPluginSource } from '../plugin-source.js';
import { assertInstallableScope, type InstallableScope } from './scopes.js';

/**
 * A failure carries only success and message; the functions here fill in pluginId, pluginName and
 * scope once the work is done, so callers must check success before they read them. The version
 * fields and alreadyUpToDate belong to updates and are not set by install, uninstall, enable or
 * disable.
 */
export interface PluginOperationResult {
  success: boolean;
  message: string;
  pluginId?: string;
  pluginName?: string;
  scope?: string;
  newVersion?: string;
  oldVersion?: string;
  alreadyUpToDate?: boolean;
}

type EditableSource = 'userSettings' | 'projectSettings' | 'localSettings';

/**
 * There is no entry for managed scope, so a scope string has to pass assertInstallableScope before
 * it is used as a key here.
 */
const SCOPE_SOURCE: Record<InstallableScope, EditableSource> = {
  user: 'userSettings',
  project: 'projectSettings',
  local: 'localSettings',
};

/** The start directory for project and local scope; none for user and managed. */
export function projectPathForScope(scope: string): string | undefined {
  // The value becomes part of a record's identity: sameTarget compares it with strict equality, so
  // a record written for one directory is not found from another.
  return scope === 'project' || scope === 'local' ? getOriginalCwd() : undefined;
}

/** Whether the project's shared settings enable the plugin. */
export function isEnabledInProjectSettings(pluginId: string): boolean {
  // Only a literal true counts; an absent file, an absent entry and an explicit false all give
  // false.
  return readSettingsSource('projectSettings')?.enabledPlugins?.[pluginId] === true;
}

/**
 * Gives an empty object when the source or its enabledPlugins is missing, so callers can index it
 * or list its keys without a check. An entry set to false is still a key here, which matters to
 * the lookups that go by key rather than by value.
 */
function enabledIn(source: EditableSource): Record<string, unknown> {
  return (readSettingsSource(source)?.enabledPlugins ?? {}) as Record<string, unknown>;
}

/** Sets (or, with undefined, removes) the plugin's `enabledPlugins` entry; gives the write's error. */
function writeEnabled(source: EditableSource, pluginId: string, value: boolean | undefined): Error | null {
  // The partial names just this one id and is merged into the file: with l@m already true in local
  // settings, writing u@m as false leaves both entries there.
  return writeSettingsSource(source, { enabledPlugins: { [pluginId]: value } }).error;
}

/** A marketplace's plugins lie beside its manifest file, or in it when the location is a directory. */
async function marketplaceBase(location: string): Promise<string> {
  // A location that cannot be read counts as a file, so its parent directory is used and the
  // failure surfaces later, when the plugin's files are fetched.
  const isDir = await stat(location).then(
    (info) => info.isDirectory(),
    () => false,
  );
  return isDir ? location : dirname(location);
}

/**
 * The installLocation may be absent; that matters just for entries whose source is a relative
 * path, which cannot be resolved without it.
 */
interface FoundEntry {
  entry: MarketplacePluginEntry;
  marketplace: string;
  installLocation?: string;
}

/**
 * Resolves what the user typed to a marketplace entry. A qualified name asks its own marketplace
 * and no other; a bare name walks the known marketplaces in the order of their config and stops at
 * the first that lists it. Null means nobody offers it.
 */
async function findEntry(plugin: string): Promise<FoundEntry | null> {
  const { name, marketplace } = parsePluginId(plugin);
  if (marketplace) {
    const found = await tryFindMarketplacePlugin(plugin);
    return found ? { entry: found.entry, marketplace, installLocation: found.marketplaceInstallLocation } : null;
  }
  const known = await loadKnownMarketplacesConfig();
  for (const [marketplaceName, knownEntry] of Object.entries(known)) {
    // The try sits inside the loop so that one marketplace that fails to load is logged and passed
    // over. With broken, first, second and third configured, and p listed by all but first, a bare
    // p comes from second.
    try {
      const manifest = await loadMarketplaceByName(marketplaceName);
      const entry = manifest.plugins.find((candidate) => candidate.name === name);
      if (entry) return { entry, marketplace: marketplaceName, installLocation: knownEntry.installLocation };
    } catch (error) {
      logError(
        error instanceof Error ? error : new Error(`Failed to load marketplace "${marketplaceName}": ${String(error)}`),
      );
    }
  }
  return null;
}

/**
 * Scope and project path together identify a record within one plugin's list. For user scope both
 * paths must be undefined, so an empty string or a null in its place would not match.
 */
const sameTarget = (record: PluginInstallation, scope: string, projectPath: string | undefined) =>
  record.scope === scope && record.projectPath === projectPath;

function recordOf(pluginId: string, scope: string, projectPath: string | undefined): PluginInstallation | undefined {
  // Gives undefined both for a plugin without records and for one recorded only under another
  // scope or project.
  return loadInstalledPluginsFromDisk().plugins[pluginId]?.find((record) => sameTarget(record, scope, projectPath));
}

/** Puts back the record a failed install replaced, or removes the one it added. */
function undoInstallRecord(
  pluginId: string,
  scope: InstallationScope,
  projectPath: string | undefined,
  previous: PluginInstallation | undefined,
): void {
  // Errors are logged and not rethrown, because the caller is already about to answer with the
  // settings failure, and that is the message the user needs.
  try {
    if (!previous) {
      removeInstalledPluginRecord(pluginId, scope, projectPath);
      return;
    }
    // Swaps the matching record in place, working from the current state, so records of other
    // scopes, projects and plugins keep their content and order.
    changeInstalledPlugins((current) => ({
      ...current,
      plugins: {
        ...current.plugins,
        [pluginId]: (current.plugins[pluginId] ?? []).map((record) =>
          sameTarget(record, scope, projectPath) ? previous : record,
        ),
      },
    }));
  } catch (error) {
    logError(error);
  }
}

/**
 * Installs "<name>" (from the first known marketplace offering it) or "<name>@<marketplace>" into a scope.
 * The settings enable it only once the files are cached and recorded, so a failed install changes nothing.
 */
export async function installPluginToScope(plugin: string, scope = 'user'): Promise<PluginOperationResult> {
  // Throws before anything is looked up or written; past this point scope is narrowed to a key of
  // SCOPE_SOURCE.
  assertInstallableScope(scope);
  const { name, marketplace } = parsePluginId(plugin);
  const found = await findEntry(plugin);
  if (!found) {
    // A qualified name may point to a marketplace that is declared with an npm source. Saying that
    // such sources are unsupported is more use than "not found". A bare name names no marketplace,
    // so the list stays empty for it.
    const npm = marketplace ? getDeclaredNpmMarketplaces(await loadKnownMarketplacesConfig()) : [];
    if (npm.some((declared) => declared.name === marketplace))
      return { success: false, message: NPM_SOURCES_UNSUPPORTED };
    return {
      success: false,
      message: marketplace
        ? `Plugin "${name}" not found in marketplace "${marketplace}"`
        : `Plugin "${name}" not found in any configured marketplace`,
    };
  }
  const { entry } = found;
  // Built from the entry and the marketplace that answered, not from the input, so a bare p found
  // in second is cached, recorded and enabled as p@second.
  const pluginId = makePluginId(entry.name, found.marketplace);
  let pluginDirectory: string | undefined;
  // A relative source means something only against the marketplace's own tree; other kinds of
  // source go to the cache step without a directory.
  if (isRelativePathPluginSource(entry.source)) {
    if (!found.installLocation) {
      return {
        success: false,
        message: `Cannot install local plugin "${entry.name}" without marketplace install location`,
      };
    }
    pluginDirectory = resolvePluginSourceInMarketplace(
      await marketplaceBase(found.installLocation),
      entry.name,
      entry.source,
    );
  }
  const projectPath = projectPathForScope(scope);
  // Has to be read before the next call, which writes the new record. Read afterwards, it would
  // return that new record, and undoInstallRecord would restore the failed install instead of the
  // earlier one.
  const previous = recordOf(pluginId, scope, projectPath);
  // A failing fetch throws out of this function here, while the settings are still untouched.
  await cacheAndRecordPluginInstall(pluginId, entry, scope, projectPath, pluginDirectory);
  const error = writeEnabled(SCOPE_SOURCE[scope], pluginId, true);
  if (error) {
    // Without this the plugin would stay listed as installed although no settings entry enables
    // it. A reinstall gets its earlier record back; a first install leaves none.
    undoInstallRecord(pluginId, scope, projectPath, previous);
    return { success: false, message: `Failed to update settings: ${error.message}` };
  }
  // Runs after both the record and the setting are written, so that the next load reads the new
  // state and not a cached one.
  clearAllPluginCaches();
  return {
    success: true,
    message: `Successfully installed plugin: ${pluginId} (scope: ${scope})`,
    pluginId,
    pluginName: entry.name,
    scope,
  };
}

export interface MarketplaceInstallRequest {
  pluginId: string;
  entry: MarketplacePluginEntry;
  marketplaceName: string;
  scope?: string;
}

/**
 * A failure carries error and not message, unlike PluginOperationResult, so the two results cannot
 * be handled by the same code.
 */
export type MarketplaceInstallResult = { success: true; message: string } | { success: false; error: string };

/** The install of the plugin dialogs: never throws; the settings change only after a successful install. */
export async function installPluginFromMarketplace(
  request: MarketplaceInstallRequest,
): Promise<MarketplaceInstallResult> {
  const { pluginId, entry, marketplaceName } = request;
  const scope = request.scope ?? 'user';
  try {
    // Checked ahead of assertInstallableScope to give managed scope its own wording. Both throws
    // land in the catch below and come back as "Failed to install: ..." results.
    if (scope === 'managed') throw new Error('Cannot install plugins to managed scope');
    assertInstallableScope(scope);
    const projectPath = scope === 'user' ? undefined : getCwd();
    let pluginDirectory: string | undefined;
    if (isRelativePathPluginSource(entry.source)) {
      const found = await tryFindMarketplacePlugin(pluginId);
      if (found) {
        pluginDirectory = resolvePluginSourceInMarketplace(
          await marketplaceBase(found.marketplaceInstallLocation),
          entry.name,
          entry.source,
        );
      }
    }
    const previous = recordOf(pluginId, scope, projectPath);
    await cacheAndRecordPluginInstall(pluginId, entry, scope, projectPath, pluginDirectory);
    const error = writeEnabled(SCOPE_SOURCE[scope], pluginId, true);
    if (error) {
      undoInstallRecord(pluginId, scope, projectPath, previous);
      return { success: false, error: `Failed to update settings: ${error.message}` };
    }
    logEvent('dravi_plugin_installed', { plugin_id: pluginId, marketplace_name: marketplaceName });
    clearAllPluginCaches();
    return { success: true, message: `✓ Installed ${entry.name}. Run /reload-plugins to activate.` };
  } catch (error) {
    logError(error);
    return { success: false, error: `Failed to install: ${errorMessage(error)}` };
  }
}

/**
 * Settles which id an uninstall is about, or returns the finished failure result, which the caller
 * tells apart by its type. Loaded plugins are tried first, then the installation records, so a
 * plugin that no longer loads can still be removed.
 */
async function uninstallTarget(plugin: string, source: EditableSource): Promise<string | PluginOperationResult> {
  const { enabled, disabled } = await loadAllPluginsOrNone();
  const wantedName = parsePluginId(plugin).name;
  const loaded = [...enabled, ...disabled].find(
    (candidate) => candidate.name === plugin || candidate.name === wantedName,
  );
  if (loaded) {
    const keys = Object.keys(enabledIn(source));
    // The exact id wins over a match by name. The "@" in the prefix keeps names apart: for a
    // loaded plugin p, the key p@m matches and pq@m does not.
    const key =
      keys.find((id) => id === plugin) ?? keys.find((id) => id === loaded.name || id.startsWith(`${loaded.name}@`));
    // Without a settings key the loaded plugin's own id names it; its bare name would match no record.
    return key ?? (plugin.includes('@') ? plugin : loaded.source);
  }
  const records = loadInstalledPluginsFromDisk().plugins;
  // An id can be present with an empty list, which counts as not installed.
  if ((records[plugin]?.length ?? 0) > 0) return plugin;
  const byName = Object.keys(records).find((id) => parsePluginId(id).name === plugin && (records[id]?.length ?? 0) > 0);
  return byName ?? { success: false, message: `Plugin "${plugin}" not found in installed plugins` };
}

/**
 * With a cache at /c, the path /c/m/p/1.0.0 gives m/p/1.0.0 and is inside. The cache directory
 * itself gives an empty string, a sibling starts with "..", and a path on another Windows drive
 * stays absolute; these three are outside.
 */
function insideCache(path: string): boolean {
  const rel = relative(getPluginCacheDir(), path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Removes the plugin's setting and then its record in this scope; a failed settings write stops both. */
export async function uninstallPluginFromScope(plugin: string, scope = 'user'): Promise<PluginOperationResult> {
  assertInstallableScope(scope);
  const source = SCOPE_SOURCE[scope];
  const target = await uninstallTarget(plugin, source);
  if (typeof target !== 'string') return target;
  const pluginId = target;
  const projectPath = projectPathForScope(scope);
  const records = loadInstalledPluginsFromDisk().plugins[pluginId] ?? [];
  const record = records.find((candidate) => sameTarget(candidate, scope, projectPath));
  // No record for this scope and project, so nothing is changed; what follows only picks the most
  // helpful answer.
  if (!record) {
    const found = getInstalledPluginScope(pluginId);
    if (found.scope !== scope && records.length > 0) {
      // Project settings are shared, so instead of pointing to an uninstall there the answer
      // offers a disable at local scope, which overrides the project's entry for this user alone.
      if (found.scope === 'project') {
        return {
          success: false,
          message: `Plugin "${plugin}" is enabled at project scope (.tovrin/settings.json, shared with your team). To disable just for you: tovrin plugin disable ${plugin} --scope local`,
        };
      }
      return {
        success: false,
        message: `Plugin "${plugin}" is installed in ${found.scope} scope, not ${scope}. Use --scope ${found.scope} to uninstall.`,
      };
    }
    return {
      success: false,
      message: `Plugin "${plugin}" is not installed in ${scope} scope. Use --scope to specify the correct scope.`,
    };
  }
  const error = writeEnabled(source, pluginId, undefined);
  if (error) return { success: false, message: `Failed to update settings: ${error.message}` };
  clearAllPluginCaches();
  removeInstalledPluginRecord(pluginId, scope, projectPath);
  // A version is aged out only from the cache: a record pointing into a marketplace's own tree is left alone.
  if ((loadInstalledPluginsFromDisk().plugins[pluginId]?.length ?? 0) === 0 && insideCache(record.installPath)) {
    // Reached only when the records, read again after the removal, hold none for this plugin in
    // any scope or project; until then another installation may still be using the files.
    await markPluginVersionOrphaned(record.installPath);
  }
  const name = parsePluginId(pluginId).name;
  return {
    success: true,
    message: `Successfully uninstalled plugin: ${name} (scope: ${scope})`,
    pluginId,
    pluginName: name,
    scope,
  };
}

export interface FoundInScope {
  pluginId: string;
  scope: InstallableScope;
}

/** The first of local, project and user settings naming the plugin in `enabledPlugins`, whatever its value. */
export function findPluginInEditableScopes(plugin: string): FoundInScope | undefined {
  // A bare name matches up to the "@", so p finds p@m but not pq@m; a qualified name must match
  // the whole id.
  const matches = plugin.includes('@') ? (id: string) => id === plugin : (id: string) => id.startsWith(`${plugin}@`);
  // Runs from the strongest scope to the weakest, so the scope returned is the one whose entry
  // takes effect. The override test in setPluginEnabledInScope depends on this order.
  for (const scope of ['local', 'project', 'user'] as const) {
    const id = Object.keys(enabledIn(SCOPE_SOURCE[scope])).find(matches);
    if (id) return { pluginId: id, scope };
  }
  return undefined;
}

/**
 * A higher number overrides a lower one: a local entry beats a project entry, which beats a user
 * entry.
 */
const SCOPE_RANK: Record<InstallableScope, number> = { user: 0, project: 1, local: 2 };

/** Enables or disables a plugin in the given scope, or where the settings already name it. */
export async function setPluginEnabledInScope(
  plugin: string,
  enabled: boolean,
  scope?: string,
): Promise<PluginOperationResult> {
  const verb = enabled ? 'enable' : 'disable';
  // Built-in plugins are switched in user settings whatever scope was passed. This branch returns
  // before the scope is validated and without comparing the present state, so repeating a call
  // succeeds again.
  if (isBuiltinPluginId(plugin)) {
    const error = writeEnabled('userSettings', plugin, enabled);
    if (error) return { success: false, message: `Failed to ${verb} built-in plugin: ${error.message}` };
    clearAllPluginCaches();
    const name = parsePluginId(plugin).name;
    return {
      success: true,
      message: `Successfully ${verb}d built-in plugin: ${name}`,
      pluginId: plugin,
      pluginName: name,
      scope: 'user',
    };
  }
  if (scope !== undefined) assertInstallableScope(scope);
  const found = findPluginInEditableScopes(plugin);
  let pluginId: string;
  let target: InstallableScope;
  if (scope !== undefined) {
    // The settings can complete a bare name even from another scope: p with scope local becomes
    // p@m when user settings name p@m.
    const id = found?.pluginId ?? (plugin.includes('@') ? plugin : undefined);
    if (!id)
      return { success: false, message: `Plugin "${plugin}" not found in settings. Use plugin@marketplace format.` };
    pluginId = id;
    target = scope;
  } else if (found) {
    pluginId = found.pluginId;
    target = found.scope;
  } else if (plugin.includes('@')) {
    // A full id that no settings name is accepted as it stands and goes to user scope; a bare name
    // in the same position cannot be completed and is refused below.
    pluginId = plugin;
    target = 'user';
  } else {
    return {
      success: false,
      message: `Plugin "${plugin}" not found in any editable settings scope. Use plugin@marketplace format.`,
    };
  }
  // True when the requested scope is stronger than the one naming the plugin. Disabling u@m at
  // local while user settings enable it gives 2 > 0, so a false is written to local settings and
  // the user entry stays.
  const overrides = scope !== undefined && found !== undefined && SCOPE_RANK[target] > SCOPE_RANK[found.scope];
  const targetValue = enabledIn(SCOPE_SOURCE[target])[pluginId];
  // Refuses a write that the stronger entry would hide. For l@m named only in local settings, a
  // disable at user scope gives 0 > 2, which is false, and user settings have no value for it, so
  // the answer points to local scope.
  if (scope !== undefined && targetValue === undefined && found && found.scope !== target && !overrides) {
    return {
      success: false,
      message: `Plugin "${plugin}" is installed at ${found.scope} scope, not ${scope}. Use --scope ${found.scope} or omit --scope to auto-detect.`,
    };
  }
  // An override is compared with the effective state, because the target scope has no entry yet:
  // its missing value would read as disabled, and disabling u@m at local would be turned down as
  // already done. A plain explicit scope is judged by its own entry, and an omitted scope by the
  // effective state.
  const current = scope !== undefined && !overrides ? targetValue === true : getPluginEditableScopes().has(pluginId);
  // Returning here leaves the settings file unwritten, so its modification time does not change.
  if (current === enabled) {
    return {
      success: false,
      message: `Plugin "${plugin}" is already ${verb}d${scope !== undefined ? ` at ${scope} scope` : ''}`,
    };
  }
  const error = writeEnabled(SCOPE_SOURCE[target], pluginId, enabled);
  if (error) return { success: false, message: `Failed to ${verb} plugin: ${error.message}` };
  clearAllPluginCaches();
  const name = parsePluginId(pluginId).name;
  return {
    success: true,
    message: `Successfully ${verb}d plugin: ${name} (scope: ${target})`,
    pluginId,
    pluginName: name,
    scope: target,
  };
}

export function enablePlugin(plugin: string, scope?: string): Promise<PluginOperationResult> {
  return setPluginEnabledInScope(plugin, true, scope);
}

export function disablePlugin(plugin: string, scope?: string): Promise<PluginOperationResult> {
  return setPluginEnabledInScope(plugin, false, scope);
}

const plugins = (count: number) => (count === 1 ? 'plugin' : 'plugins');

/** Disables every enabled plugin where it is enabled; one failure does not stop the rest. */
export async function disableAllPlugins(): Promise<PluginOperationResult> {
  // The ids are copied into an array first, since each disable changes the settings and clears the
  // caches the map is derived from.
  const ids = [...getPluginEditableScopes().keys()];
  if (ids.length === 0) return { success: true, message: 'No enabled plugins to disable' };
  const failures: string[] = [];
  for (const id of ids) {
    // Called without a scope, so each id is disabled in the strongest scope naming it. Waiting for
    // each call keeps two writes to the same settings file from overlapping.
    const result = await disablePlugin(id);
    if (!result.success) failures.push(`${id}: ${result.message}`);
  }
  // With two enabled plugins and one failed write, done is 2 - 1 = 1 and the message starts
  // "Disabled 1 plugin, 1 failed:", followed by a line for each failure.
  const done = ids.length - failures.length;
  if (failures.length > 0) {
    return {
      success: false,
      message: `Disabled ${done} ${plugins(done)}, ${failures.length} failed:\n${failures.join('\n')}`,
    };
  }
  return { success: true, message: `Disabled ${done} ${plugins(done)}` };
}
