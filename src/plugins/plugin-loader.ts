// The one place that decides which plugins a process has: the plugins settings enable from known
// marketplaces (fetched into the versioned cache when needed), the `--plugin-dir` directories of the session,
// and the built-in plugins. One plugin's failure never stops the others; the result is kept until
// `clearPluginCache`, and the merged settings of the enabled plugins become the lowest settings layer.
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { SetAppState } from '../engine/state/app-state.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import {
  clearPluginSettingsBase,
  getInlinePlugins,
  getPluginSettingsBase,
  resetMergedSettingsCache,
  setPluginSettingsBase,
} from '../foundation/session-state.js';
import { isPlainObject } from '../foundation/settings/merge-rules.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import type { HooksSettings } from '../hooks/config/hook-schemas.js';
import { getBuiltinPlugins } from './builtin-plugins.js';
import type { MarketplacePluginEntry } from './marketplaces/marketplace-schemas.js';
import { formatPluginError, type PluginError } from './plugin-errors.js';
import { BUILTIN_MARKETPLACE, INLINE_MARKETPLACE, makePluginId, parsePluginId } from './plugin-id.js';
import type { PluginManifest } from './plugin-manifest.js';
import {
  createPluginFromPath,
  type LoadedPlugin,
  loadDeclaredHooks,
  PLUGIN_MANIFEST_PATH,
  resolveDeclaredCommands,
  validatePluginComponentPaths,
} from './plugin-record.js';
import type { PluginRefreshResult } from './session/refresh.js';

/**
 * A plugin that failed to load is in neither list and shows up through `errors` alone, while a
 * plugin in a list may still have errors about some of its components. The kept result is shared
 * by its callers, hence the readonly fields.
 */
export interface PluginLoadResult {
  readonly enabled: readonly LoadedPlugin[];
  readonly disabled: readonly LoadedPlugin[];
  readonly errors: readonly PluginError[];
}

/**
 * The order of `plugins` matters: it is carried into the enabled list, where it decides which
 * plugin's settings win.
 */
interface PartialLoad {
  plugins: LoadedPlugin[];
  errors: PluginError[];
}

/**
 * Lets a freshly created record be filled in before it is handed out as a readonly `LoadedPlugin`.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Any failure of `stat` counts as absent, a permission error as much as a missing path.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

const isDirectory = (path: string) =>
  stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );

/**
 * Exactly one "@" with a non-empty part on both sides: "a@b" passes, while "a@", "a@b@c" and "a
 * b@c" do not.
 */
const PLUGIN_ID = /^[^@\s]+@[^@\s]+$/;

/**
 * The enabled map: the additional directories' `enabledPlugins`, then the merged settings' over them; and
 * the enabled ids it cannot load, each as an error, so no listing takes such a plugin for a working one.
 */
async function enabledMap(): Promise<{ map: Map<string, boolean>; unloadable: PluginError[] }> {
  const { getAddDirEnabledPlugins } = await import('./marketplaces/declared-marketplaces.js');
  // The later spread wins per id: with x@m true in an additional directory and false in the merged
  // settings, x@m ends up false.
  const raw = { ...getAddDirEnabledPlugins(), ...(getMergedSettings().enabledPlugins ?? {}) };
  const map = new Map<string, boolean>();
  const unloadable: PluginError[] = [];
  for (const [id, value] of Object.entries(raw)) {
    // A null counts as not set, and no error is recorded. Since the spread has already run, a null
    // from the merged settings also hides a value the additional directories gave for the same id.
    if (value === undefined || value === null) continue;
    if (!PLUGIN_ID.test(id)) {
      // A malformed id is reported if it has an "@" and is not switched off: "a@b@c": true gives
      // an error, "a@b@c": false and "abc": true are passed over silently.
      if (id.includes('@') && value !== false) {
        unloadable.push({
          type: 'generic-error',
          source: id,
          plugin: parsePluginId(id).name,
          error: `Plugin ${id} cannot be loaded: a plugin id is "<plugin>@<marketplace>", neither part holding white space or "@"`,
        });
      }
      continue;
    }
    // Built-in plugins join in `loadEverything`; left in the map, they would be searched for in a
    // marketplace.
    if (parsePluginId(id).marketplace === BUILTIN_MARKETPLACE) continue;
    // Values need not be booleans: a non-empty string or an array enables the plugin, 0 disables
    // it. Disabled ids stay in the map so that their plugins can still be listed as disabled.
    map.set(id, Boolean(value) && value !== false);
  }
  return { map, unloadable };
}

const ENTRY_COMPONENT_KEYS = ['commands', 'agents', 'skills', 'hooks', 'outputStyles'] as const;

/**
 * Tests for presence, not content: an entry with `commands: []` declares components and can
 * therefore conflict with a plugin.json.
 */
function entryDeclaresComponents(entry: MarketplacePluginEntry): boolean {
  return ENTRY_COMPONENT_KEYS.some((key) => entry[key] !== undefined);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

/**
 * Accepts a single value or a list and silently drops what is not a string: "a" gives ["a"], ["a",
 * 1] gives ["a"], and undefined gives [].
 */
const strings = (value: unknown) => asList(value).filter((item): item is string => typeof item === 'string');

/** Lays an entry's hooks over the plugin's: per event, the entry's list replaces the plugin's. */
function replaceEventsOf(base: HooksSettings | undefined, extra: HooksSettings | undefined): HooksSettings | undefined {
  if (!extra) return base;
  // The lists of one event are not joined: base {A: [1], B: [2]} with extra {B: [3]} gives {A:
  // [1], B: [3]}.
  return { ...(base ?? {}), ...extra };
}

/** Adds the components a marketplace entry declares, relative to the root, to the record. */
async function addEntryComponents(
  plugin: Mutable<LoadedPlugin>,
  entry: MarketplacePluginEntry,
  root: string,
  pluginId: string,
  errors: PluginError[],
  replaceHooks: boolean,
): Promise<void> {
  if (entry.commands !== undefined) {
    const declared = await resolveDeclaredCommands(
      root,
      entry.commands,
      plugin.name,
      pluginId,
      errors,
      'marketplace entry',
    );
    // Entry paths are appended after the plugin's own, in a new array, and on equal names the
    // entry's metadata wins. If no path was resolved, the metadata is left out as well.
    if (declared.paths.length > 0) {
      plugin.commandsPaths = [...(plugin.commandsPaths ?? []), ...declared.paths];
      plugin.commandsMetadata = { ...(plugin.commandsMetadata ?? {}), ...declared.metadata };
    }
  }
  // These three kinds differ just in their names, so one loop serves them: the entry's key, the
  // component kind and label for validation, and the record field that receives the paths.
  for (const [key, component, label, field] of [
    ['agents', 'agents', 'Agent', 'agentsPaths'],
    ['skills', 'skills', 'Skill', 'skillsPaths'],
    ['outputStyles', 'output-styles', 'Output style', 'outputStylesPaths'],
  ] as const) {
    const declared = entry[key];
    if (declared === undefined) {
      if (key === 'skills') debugLog(`Plugin ${plugin.name} has no entry.skills defined`);
      continue;
    }
    const paths = strings(declared);
    if (key === 'skills') debugLog(`Processing ${paths.length} skill paths for plugin ${plugin.name}`);
    const found = await validatePluginComponentPaths(
      paths,
      root,
      plugin.name,
      pluginId,
      component,
      label,
      'from marketplace entry',
      errors,
    );
    if (key === 'skills') {
      for (const path of paths) {
        debugLog(`Checking skill path: ${path} -> ${join(root, path)} (exists: ${found.includes(join(root, path))})`);
      }
      if (found.length > 0)
        debugLog(`Found ${found.length} valid skill paths for plugin ${plugin.name}, setting skillsPaths`);
    }
    // With nothing found the field stays as it was, so a plugin without such a component keeps it
    // undefined instead of getting an empty list.
    if (found.length > 0) plugin[field] = [...(plugin[field] ?? []), ...found];
  }
  if (entry.hooks !== undefined) {
    const hooks = await loadDeclaredHooks(root, entry.hooks, plugin.name, pluginId, false, errors);
    // Without a plugin.json the entry stands in for the manifest and its hooks become the whole
    // configuration, even if that is undefined; otherwise they are laid over the plugin's hooks
    // event by event.
    plugin.hooksConfig = replaceHooks ? hooks : replaceEventsOf(plugin.hooksConfig, hooks);
  }
}

/** The record of one marketplace plugin, or undefined with the reason in `errors`. */
export async function loadPluginFromMarketplaceEntry(
  entry: MarketplacePluginEntry,
  installLocation: string,
  pluginId: string,
  enabled: boolean,
  errors: PluginError[],
  installedVersion?: string,
): Promise<LoadedPlugin | undefined> {
  const cache = await import('./cache/versioned-cache.js');
  const { resolvePluginSourceInMarketplace } = await import('./cache/plugin-paths.js');
  const { getVersionedCachePath, getVersionedZipPath } = await import('./cache/cache-paths.js');
  const dirs = await import('./plugin-directories.js');
  debugLog(`Loading plugin ${entry.name} from source: ${JSON.stringify(entry.source)}`);
  let root: string;
  // A string source is a path within the marketplace. `enabled` is not consulted in this branch,
  // so a disabled plugin is copied to the cache and listed too.
  if (typeof entry.source === 'string') {
    // The install location may be a manifest file instead of a directory; relative sources then
    // start from the directory holding it, so /m/marketplace.json gives /m.
    const base = (await isDirectory(installLocation)) ? installLocation : dirname(installLocation);
    let directory: string;
    try {
      directory = resolvePluginSourceInMarketplace(base, entry.name, entry.source);
    } catch (error) {
      errors.push({ type: 'generic-error', source: pluginId, plugin: entry.name, error: errorMessage(error) });
      return undefined;
    }
    if (!(await exists(directory))) {
      const error = new Error(
        `Plugin directory not found at path: ${directory}. Check that the marketplace entry has the correct path.`,
      );
      debugLog(`Plugin path not found: ${directory}`, { level: 'error' });
      logError(error);
      errors.push({ type: 'generic-error', source: pluginId, error: error.message });
      return undefined;
    }
    try {
      const { loadPluginManifest } = await import('./plugin-manifest.js');
      // This read serves the version lookup, so a broken manifest is ignored here and the version
      // is worked out without it.
      const manifest = await loadPluginManifest(join(directory, PLUGIN_MANIFEST_PATH), entry.name, pluginId).catch(
        () => undefined,
      );
      const version = await cache.resolvePluginVersion(pluginId, entry.source, manifest, base, entry.version);
      root = await cache.copyPluginToVersionedCache(directory, pluginId, version, entry, base);
      debugLog(`Resolved local plugin ${entry.name} to versioned cache: ${root}`);
    } catch (error) {
      debugLog(
        `Failed to copy plugin ${entry.name} to versioned cache: ${errorMessage(error)}. Using marketplace path.`,
        { level: 'warn' },
      );
      // A failed copy does not cost the user the plugin: it is loaded straight from the
      // marketplace directory.
      root = directory;
    }
  } else {
    try {
      // Nothing has been fetched yet, so the version comes without a manifest or path. The
      // installed version goes before the entry's: with 1.2.0 installed and 1.3.0 in the entry,
      // 1.2.0 is passed on.
      const version = await cache.resolvePluginVersion(
        pluginId,
        entry.source,
        undefined,
        undefined,
        installedVersion ?? entry.version,
      );
      const zip = getVersionedZipPath(pluginId, version);
      const cached = getVersionedCachePath(pluginId, version);
      // With the version "unknown" there is nothing to match a seeded copy against, so the lookup
      // for a sole seeded version is used instead.
      const seeded =
        version === 'unknown'
          ? await cache.findSoleSeedCachedVersion(pluginId)
          : await cache.findSeedCachedVersion(pluginId, version);
      // The order is the preference: cached ZIP, cached directory, seeded copy, and a fetch when
      // none of them exists. The ZIP counts only while the ZIP cache is switched on.
      if (dirs.isPluginZipCacheEnabled() && (await exists(zip))) {
        debugLog(`Using versioned cached plugin ZIP ${entry.name} from ${zip}`);
        root = zip;
      } else if (await exists(cached)) {
        debugLog(`Using versioned cached plugin ${entry.name} from ${cached}`);
        root = cached;
      } else if (seeded) {
        debugLog(`Using seed cache for external plugin ${entry.name} at ${seeded}`);
        root = seeded;
      } else if (!enabled) {
        // A plugin switched off is never fetched: no clone and no install runs for it.
        debugLog(`Skipping disabled plugin ${pluginId}: not cached`);
        // No error is added, so a disabled plugin that is not cached appears neither in a list nor
        // among the problems.
        return undefined;
      } else {
        const { fetchPluginSource } = await import('./cache/plugin-fetch.js');
        const fetched = await fetchPluginSource(entry.source, { manifest: { name: entry.name } });
        try {
          // The version is worked out again, now from the fetched manifest, files and commit, so
          // the cache folder may differ from the one looked for above.
          const fetchedVersion = await cache.resolvePluginVersion(
            pluginId,
            entry.source,
            fetched.manifest,
            fetched.path,
            entry.version,
            fetched.gitCommitSha,
          );
          root = await cache.copyPluginToVersionedCache(fetched.path, pluginId, fetchedVersion);
        } finally {
          // The fetched files are temporary and go whether or not the copy succeeded. A failing
          // removal is swallowed, because an error thrown in `finally` would replace the copy's
          // own error or turn a good load into a failure.
          await fileSystem.rm(fetched.path, { recursive: true, force: true }).catch(() => {});
        }
      }
    } catch (error) {
      const message = errorMessage(error);
      debugLog(`Failed to cache plugin ${entry.name}: ${message}`, { level: 'error' });
      logError(error);
      errors.push({
        type: 'generic-error',
        source: pluginId,
        error: `Failed to download/cache plugin ${entry.name}: ${message}`,
      });
      return undefined;
    }
  }

  if (dirs.isPluginZipCacheEnabled() && root.endsWith('.zip')) {
    const session = await dirs.getSessionPluginCacheDirectory();
    // The id becomes one folder name, so characters such as "." or "/" turn into "-": my.tool@acme
    // gives my-tool@acme.
    const target = join(session, pluginId.replace(/[^A-Za-z0-9@_-]/g, '-'));
    try {
      await dirs.extractZipToDirectory(root, target);
      debugLog(`Extracted plugin ZIP to session dir: ${target}`);
      root = target;
    } catch (error) {
      debugLog(`Failed to extract plugin ZIP ${root}, deleting corrupt file: ${errorMessage(error)}`);
      await fileSystem.rm(root, { force: true }).catch(() => {});
      // Unlike the failures above, this one is thrown, and `loadMarketplacePlugins` turns the
      // rejection into an error for this id. Once the file is deleted, a later load no longer
      // finds it and tries the next place.
      throw error;
    }
  }

  const hasManifest = await exists(join(root, PLUGIN_MANIFEST_PATH));
  // An omitted `strict` counts as true here, whereas the conflict test below asks for an explicit
  // true.
  const strict = entry.strict !== false;
  // Component problems are held back until the plugin is accepted; after a manifest conflict they
  // are dropped and the conflict alone is reported.
  const { plugin: created, errors: held } = await createPluginFromPath(root, pluginId, enabled, entry.name, strict);
  const plugin = created as Mutable<LoadedPlugin>;
  const pinned = typeof entry.source === 'object' && 'sha' in entry.source ? entry.source.sha : undefined;
  if (typeof pinned === 'string') plugin.sha = pinned;

  if (!hasManifest) {
    const {
      id: _id,
      source: _source,
      strict: _strict,
      ...fromEntry
    } = entry as MarketplacePluginEntry & { id?: unknown };
    // Without a plugin.json the marketplace entry serves as the manifest, minus the fields that
    // describe the entry itself. The name is set from the entry too, so the component messages
    // that follow use it.
    plugin.manifest = fromEntry as PluginManifest;
    plugin.name = entry.name;
    await addEntryComponents(plugin, entry, root, pluginId, held, true);
  } else if (entry.strict !== true && entryDeclaresComponents(entry)) {
    const message = `Plugin ${plugin.name} has both plugin.json and marketplace manifest entries for commands/agents/skills/hooks/outputStyles. This is a conflict.`;
    debugLog(message, { level: 'error' });
    logError(new Error(message));
    errors.push({
      type: 'generic-error',
      source: pluginId,
      error: `Plugin ${plugin.name} has conflicting manifests: both plugin.json and marketplace entry specify components. Set strict: true in marketplace entry or remove component specs from one location.`,
    });
    return undefined;
  } else {
    await addEntryComponents(plugin, entry, root, pluginId, held, false);
  }
  errors.push(...held);
  return plugin;
}

/** The plugins the settings name from known marketplaces, enabled or not, and the problems met. */
export async function loadMarketplacePlugins(): Promise<PartialLoad> {
  const { customManifestPath, loadKnownMarketplacesConfig, readMarketplaceManifest } = await import(
    './marketplaces/known-marketplaces.js'
  );
  const { findPluginInCachedMarketplace } = await import('./marketplaces/marketplace-fetch.js');
  const { formatSourceLabel } = await import('./marketplaces/marketplace-source.js');
  const policy = await import('./marketplaces/source-policy.js');
  const { getInstalledPluginsSnapshot } = await import('./installs/installed-plugins.js');

  const { map: enabled, unloadable } = await enabledMap();
  // A failure here is not caught, so it rejects the whole load; this is the case
  // `loadAllPluginsOrNone` exists for.
  const known = await loadKnownMarketplacesConfig();
  // Each marketplace is read once however many plugins it provides: five ids from two marketplaces
  // cause two reads. The cast holds because `enabledMap` admits only ids with a marketplace part.
  const marketplaceNames = [...new Set([...enabled.keys()].map((id) => parsePluginId(id).marketplace as string))];
  const manifests = new Map(
    await Promise.all(
      marketplaceNames.map(async (name) => {
        // An unknown marketplace or an unreadable manifest gives undefined, which sends `loadOne`
        // to the cached marketplace lookup.
        const entry = known[name];
        const manifest = entry
          ? await readMarketplaceManifest(entry.installLocation, customManifestPath(entry.source)).catch(
              () => undefined,
            )
          : undefined;
        return [name, manifest] as const;
      }),
    ),
  );
  const snapshot = getInstalledPluginsSnapshot();
  const errors: PluginError[] = [...unloadable];

  // Runs concurrently for the ids and shares `errors`, so errors are in order of occurrence, not
  // in the order of the settings.
  const loadOne = async ([id, isEnabled]: [string, boolean]): Promise<LoadedPlugin | undefined> => {
    const { name, marketplace = '' } = parsePluginId(id);
    const record = known[marketplace];
    // Checked before the plugin is looked up, so nothing is copied or fetched for a marketplace
    // the policy refuses.
    if (record && !policy.isSourceAllowedByPolicy(record.source)) {
      const blocked = policy.isSourceInBlocklist(record.source);
      const unreadablePolicy = policy.getUnreadablePolicy();
      errors.push({
        type: 'marketplace-blocked-by-policy',
        source: id,
        plugin: name,
        marketplace,
        blockedByBlocklist: blocked,
        allowedSources: blocked
          ? []
          : (policy.getStrictKnownMarketplaces() ?? []).map((entry) => formatSourceLabel(entry)),
        ...(unreadablePolicy ? { unreadablePolicy } : {}),
      });
      return undefined;
    }
    const manifest = manifests.get(marketplace);
    // A manifest that could be read has the last word: if it lacks the plugin, the result is "not
    // found" and the cached lookup is not tried.
    const found =
      manifest && record
        ? (() => {
            const entry = manifest.plugins.find((plugin) => plugin.name === name);
            return entry ? { entry, marketplaceInstallLocation: record.installLocation } : null;
          })()
        : await findPluginInCachedMarketplace(id);
    if (!found) {
      errors.push({ type: 'plugin-not-found', source: id, pluginId: name, marketplace });
      return undefined;
    }
    const installedVersion = snapshot.plugins[id]?.[0]?.version;
    return loadPluginFromMarketplaceEntry(
      found.entry,
      found.marketplaceInstallLocation,
      id,
      isEnabled,
      errors,
      installedVersion,
    );
  };

  const ids = [...enabled.entries()];
  // `allSettled` keeps one rejection from discarding the other plugins and returns outcomes in
  // input order. The plugins thus keep the order of the enabled map, on which the settings merge
  // depends, whichever finishes first.
  const settled = await Promise.allSettled(ids.map(loadOne));
  const plugins: LoadedPlugin[] = [];
  settled.forEach((outcome, index) => {
    const id = ids[index]?.[0] as string;
    if (outcome.status === 'fulfilled') {
      if (outcome.value) plugins.push(outcome.value);
      return;
    }
    logError(outcome.reason);
    errors.push({ type: 'generic-error', source: id, plugin: id.split('@')[0], error: errorMessage(outcome.reason) });
  });
  return { plugins, errors };
}

/** The plugins of `--plugin-dir` directories, in order; id "<manifest name>@inline". */
export async function loadSessionOnlyPlugins(paths: readonly string[]): Promise<PartialLoad> {
  const plugins: LoadedPlugin[] = [];
  const errors: PluginError[] = [];
  // Loaded one after another to keep the given order. Until a plugin is loaded its position names
  // it in errors, as in `inline[0]`.
  for (const [index, given] of paths.entries()) {
    const path = resolve(given);
    if (!(await exists(path))) {
      debugLog(`Plugin path does not exist: ${path}, skipping`, { level: 'warn' });
      errors.push({ type: 'path-not-found', source: `inline[${index}]`, path, component: 'commands' });
      continue;
    }
    try {
      // The last path segment is the fallback name: /work/my-tool/ gives my-tool. A bare root has
      // no segment, so the path itself is used.
      const base = path.split(/[\\/]/).filter(Boolean).pop() ?? path;
      const { plugin, errors: found } = await createPluginFromPath(
        path,
        makePluginId(base, INLINE_MARKETPLACE),
        true,
        base,
      );
      // The manifest may name the plugin differently from its directory: my-tool with the manifest
      // name helper starts as my-tool@inline and ends as helper@inline.
      const id = makePluginId(plugin.name, INLINE_MARKETPLACE);
      plugins.push({ ...plugin, source: id, repository: id });
      errors.push(...found);
      debugLog(`Loaded inline plugin from path: ${plugin.name}`);
    } catch (error) {
      const message = errorMessage(error);
      debugLog(`Failed to load session plugin from ${given}: ${message}`, { level: 'warn' });
      errors.push({ type: 'generic-error', source: `inline[${index}]`, error: `Failed to load plugin: ${message}` });
    }
  }
  if (plugins.length > 0) debugLog(`Loaded ${plugins.length} session-only plugins from --plugin-dir`);
  return { plugins, errors };
}

/** The enabled plugins' `settings` merged in plugin order, a later plugin winning; undefined without any. */
export function mergePluginSettings(enabled: readonly LoadedPlugin[]): Record<string, unknown> | undefined {
  let merged: Record<string, unknown> | undefined;
  for (const plugin of enabled) {
    // Settings that are not a plain object are skipped. A plugin with empty settings still makes
    // the result {} instead of undefined.
    if (!plugin.settings || !isPlainObject(plugin.settings)) continue;
    merged ??= {};
    for (const [key, value] of Object.entries(plugin.settings)) {
      if (Object.hasOwn(merged, key)) {
        debugLog(`Plugin "${plugin.name}" overrides setting "${key}" (previously set by another plugin)`);
      }
      // The whole value is replaced, with no deep merge: {a: {x: 1}} followed by {a: {y: 2}} gives
      // {a: {y: 2}}.
      merged[key] = value;
    }
  }
  return merged;
}

/** Makes the enabled plugins' settings the lowest layer of the merged settings. */
export function cachePluginSettings(enabled: readonly LoadedPlugin[]): void {
  const merged = mergePluginSettings(enabled);
  setPluginSettingsBase(merged);
  if (merged && Object.keys(merged).length > 0) {
    // `enabledMap` has already read the merged settings during this load, so they were built
    // before the new layer was in place. The reset comes after the layer is set, so that the next
    // read includes it.
    resetMergedSettingsCache();
    debugLog(`Cached plugin settings with keys: ${Object.keys(merged).join(', ')}`);
  }
}

/**
 * Holds the promise, not the result, so a caller arriving in the middle of a load joins it.
 */
let loading: Promise<PluginLoadResult> | undefined;
let pluginsForTesting: PluginLoadResult | undefined;

async function loadEverything(): Promise<PluginLoadResult> {
  const inline = getInlinePlugins();
  // Both loads run side by side, but a rejection of either rejects the whole; failures of single
  // plugins come back in `errors` instead.
  const [marketplace, session] = await Promise.all([
    loadMarketplacePlugins(),
    inline.length > 0 ? loadSessionOnlyPlugins(inline) : Promise.resolve<PartialLoad>({ plugins: [], errors: [] }),
  ]);
  const builtins = getBuiltinPlugins();
  // This order is also the precedence for settings: session plugins override marketplace plugins,
  // and built-in plugins override both.
  const all = [...marketplace.plugins, ...session.plugins, ...builtins.enabled, ...builtins.disabled];
  const enabled = all.filter((plugin) => plugin.enabled);
  const disabled = all.filter((plugin) => !plugin.enabled);
  debugLog(`Found ${all.length} plugins (${enabled.length} enabled, ${disabled.length} disabled)`);
  // Done before the result is returned, so whoever awaits the plugins finds their settings layer
  // in place.
  cachePluginSettings(enabled);
  return { enabled, disabled, errors: [...marketplace.errors, ...session.errors] };
}

/** Every plugin of the process, loaded once; concurrent callers share the load, and a failed one is not kept. */
export function loadAllPlugins(): Promise<PluginLoadResult> {
  if (pluginsForTesting) return Promise.resolve(pluginsForTesting);
  if (!loading) {
    const load = loadEverything();
    loading = load;
    load.catch(() => {
      // The comparison matters when `clearPluginCache` ran meanwhile and a newer load took the
      // place: the old failure must not throw that one away. Callers of the failed load still get
      // its rejection.
      if (loading === load) loading = undefined;
    });
  }
  return loading;
}

/**
 * The plugins, or none when the load as a whole failed (an unreadable known-marketplaces file): for callers
 * that have no place to show the failure and must go on without plugins. The failure is logged.
 */
export async function loadAllPluginsOrNone(): Promise<PluginLoadResult & { failed: boolean }> {
  try {
    // The `await` inside `try` is what lets the `catch` see a rejected load. `failed` tells a
    // broken load from a process that simply has no plugins.
    return { ...(await loadAllPlugins()), failed: false };
  } catch (error) {
    logError(error);
    return { enabled: [], disabled: [], errors: [], failed: true };
  }
}

/** Forgets the loaded plugins and the plugin settings layer. */
export function clearPluginCache(reason?: string): void {
  if (reason) debugLog(`clearPluginCache: invalidating loadAllPlugins cache (${reason})`);
  // A load already running is not cancelled; those awaiting it still get its result, while the
  // next call starts a new one.
  loading = undefined;
  // Must come before the layer is cleared, as afterwards there would be no sign that the merged
  // settings had contained it.
  if (getPluginSettingsBase()) resetMergedSettingsCache();
  clearPluginSettingsBase();
}

/** Makes `loadAllPlugins` answer these plugins; no argument: load them again. */
export function setLoadedPluginsForTesting(result?: PluginLoadResult): void {
  // Takes precedence over a real load and survives `clearPluginCache`, so a test has to call this
  // again without an argument to remove it.
  pluginsForTesting = result;
}

/** The debug line the component loaders write about the load's problems. */
export function logPluginLoadErrors(errors: readonly PluginError[]): void {
  if (errors.length > 0) debugLog(`Plugin loading errors: ${errors.map(formatPluginError).join(', ')}`);
}

/** Drops every plugin cache and loads the plugins, their commands, agents, hooks and servers again. */
export async function refreshActivePlugins(setAppState: SetAppState): Promise<PluginRefreshResult> {
  // Imported on demand: the import at the top is type-only, so this module does not load the
  // refresh code until a refresh is requested.
  const { refreshPluginsNow } = await import('./session/refresh.js');
  return refreshPluginsNow(setAppState);
}
