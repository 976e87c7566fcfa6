// The `plugin` command group: validate manifests, list plugins, manage marketplaces and install, remove,
// switch and update plugins from the shell. Handlers check arguments, print and pick the exit code; the work
// is the plugin and marketplace operations'. Refusals and failures go to standard error.
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { setUseJuntorPlugins } from '../../foundation/session-state.js';
import { getPluginEditableScopes } from '../../plugins/enablement.js';
import {
  getInstalledPluginsFileProblem,
  isPluginInstalled,
  loadInstalledPluginsFile,
} from '../../plugins/installs/installed-plugins.js';
import { scopeToSettingSource } from '../../plugins/installs/plugin-scopes.js';
import {
  declareMarketplaceInSettings,
  getDeclaredNpmMarketplaces,
} from '../../plugins/marketplaces/declared-marketplaces.js';
import { loadKnownMarketplacesConfig } from '../../plugins/marketplaces/known-marketplaces.js';
import { loadMarketplacesWithFailures } from '../../plugins/marketplaces/marketplace-fetch.js';
import { runAsUserRequest } from '../../plugins/marketplaces/marketplace-git.js';
import {
  addMarketplaceSource,
  refreshAllMarketplaces,
  refreshMarketplace,
  removeMarketplaceSource,
} from '../../plugins/marketplaces/marketplace-operations.js';
import type { KnownMarketplaceEntry } from '../../plugins/marketplaces/marketplace-schemas.js';
import { type MarketplaceSource, NPM_SOURCES_UNSUPPORTED } from '../../plugins/marketplaces/marketplace-source.js';
import { parseMarketplaceSourceInput } from '../../plugins/marketplaces/parse-source-input.js';
import {
  disableAllPlugins,
  installPluginToScope,
  type PluginOperationResult,
  setPluginEnabledInScope,
  uninstallPluginFromScope,
} from '../../plugins/operations/plugin-operations.js';
import { updatePluginInScope } from '../../plugins/operations/plugin-update.js';
import {
  isInstallableScope,
  type UpdateScope,
  VALID_INSTALLABLE_SCOPES,
  VALID_UPDATE_SCOPES,
} from '../../plugins/operations/scopes.js';
import { clearAllPluginCaches } from '../../plugins/plugin-directories.js';
import { formatPluginError, type PluginError } from '../../plugins/plugin-errors.js';
import { makePluginId, parsePluginId } from '../../plugins/plugin-id.js';
import { loadAllPlugins } from '../../plugins/plugin-loader.js';
import { loadPluginMcpServers } from '../../plugins/plugin-mcp-servers.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { loadInstallCounts } from '../../plugins/stores/install-counts.js';
import { validateManifest } from '../../plugins/validation/validate-manifest.js';
import { unexpectedValidationError, validationReportLines } from '../../plugins/validation/validation-report.js';
import { glyphs } from '../../ui/widgets/glyphs.js';
import { runOrderlyShutdown } from '../shutdown.js';
import type { PluginHandlers } from './groups.js';

/**
 * Each command passes its flags through a scope check, calls one plugin or marketplace operation,
 * prints the outcome and ends the process with an exit code. Two helpers carry the endings: one
 * flushes both output streams before exiting, the other prints a refusal and exits with 1. An
 * operation that reports failure without throwing is turned into an exception, so both kinds of
 * failure share one catch path. The juntor flag is session state and has to be set before anything
 * loads plugins or settings. The handler table at the end wraps every command so that it runs as a
 * user request.
 */
export { VALID_INSTALLABLE_SCOPES, VALID_UPDATE_SCOPES };

/**
 * Parsed flags arrive untyped, so each handler narrows a value itself with typeof, Array.isArray
 * or a strict comparison with true before relying on it.
 */
type Options = Record<string, unknown>;

const { tick, cross, pointer } = glyphs;
const print = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Kept apart from print so that refusals do not mix with list or JSON output that a script reads
 * from standard output.
 */
const report = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Resolves when the stream has handed over what was queued before the call. It has no reject path,
 * so waiting on it cannot turn a finished command into a failed one.
 */
const flushed = (stream: NodeJS.WriteStream) =>
  new Promise<void>((resolve) => {
    try {
      // An empty write's callback runs once every earlier chunk was handed over.
      stream.write('', () => resolve());
    } catch {
      // A stream whose write throws has nothing left to wait for; without this the promise would
      // stay pending and the process would not reach its exit.
      resolve();
    }
  });

/** Ends the process with the code once what was printed has reached the terminal or pipe. */
async function exit(code: number): Promise<never> {
  // Both streams are awaited because a command may have written to either, and process.exit drops
  // output still queued for a pipe.
  await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
  process.exit(code);
}

/**
 * Callers must return or await the result. The exit happens only after an asynchronous flush, so
 * code after a call that was not awaited would go on running in the meantime.
 */
async function refuse(text: string): Promise<never> {
  report(text);
  return exit(1);
}

/**
 * Logs the original error first and then prints only its message, so the log keeps the details
 * that the user's line leaves out. The action completes the sentence "Failed to ...", for example
 * "add marketplace".
 */
export async function handleMarketplaceError(error: unknown, action: string): Promise<never> {
  logError(error);
  return refuse(`${cross} Failed to ${action}: ${errorMessage(error)}`);
}

/**
 * Counterpart for plugin operations. Actions passed here usually quote the plugin, giving for
 * instance: Failed to install plugin "x": followed by the message.
 */
export async function handlePluginCommandError(error: unknown, action: string): Promise<never> {
  logError(error);
  return refuse(`${cross} Failed to ${action}: ${errorMessage(error)}`);
}

/** An unsuccessful result is treated as a failure of the operation: its message reaches the user unchanged. */
function succeeded(result: PluginOperationResult): PluginOperationResult {
  // Thrown inside the caller's try block, so the message goes through the same logging, "Failed to
  // ..." prefix and exit code 1 as a real exception.
  if (!result.success) throw new Error(result.message);
  return result;
}

const JUNTOR_SCOPE = '--juntor can only be used with user scope';

/**
 * Does two things: it reports whether the flag was given and, if so, switches the session over.
 * Handlers that ignore the return value call it for the switch alone. Only the boolean true
 * counts; when the flag is absent the session state is left untouched rather than reset.
 */
function juntorOn(options: Options): boolean {
  if (options.juntor !== true) return false;
  setUseJuntorPlugins(true);
  return true;
}

// validate

async function pluginValidateHandler(path: string, options: Options): Promise<void> {
  // Comes before the try block and the validation, so the session switch is in place when the
  // manifest is read.
  juntorOn(options);
  try {
    const result = await validateManifest(path);
    for (const line of validationReportLines(result, glyphs)) print(line);
    // The exit codes separate two outcomes: 1 means the manifest was checked and found invalid, 2
    // means the check itself broke down.
    await exit(result.success ? 0 : 1);
  } catch (error) {
    logError(error);
    report(unexpectedValidationError(error, glyphs));
    await exit(2);
  }
}

// list

interface InstalledPluginJson {
  id: string;
  version: string;
  scope: string;
  enabled: boolean;
  installPath: string;
  installedAt: string;
  lastUpdated: string;
  projectPath?: string;
  mcpServers?: Record<string, unknown>;
  errors?: string[];
}

/**
 * An error belongs to a plugin if its source is the full id or if it names the plugin without a
 * marketplace. The second test compares names only, so an error naming "x" is attached to each
 * installed id whose name part is "x".
 */
function errorsOfPlugin(errors: readonly PluginError[], pluginId: string): PluginError[] {
  const { name } = parsePluginId(pluginId);
  return errors.filter((error) => error.source === pluginId || ('plugin' in error && error.plugin === name));
}

/**
 * Prefers servers already on the loaded record and loads them only when that field is null or
 * undefined. An empty set becomes undefined, which makes the caller drop the field from the JSON
 * record.
 */
async function serversOf(plugin: LoadedPlugin | undefined): Promise<Record<string, unknown> | undefined> {
  if (!plugin) return undefined;
  const servers = plugin.mcpServers ?? (await loadPluginMcpServers(plugin));
  return servers && Object.keys(servers).length > 0 ? servers : undefined;
}

/**
 * Collects marketplace entries that are not installed yet. The array is created outside the try
 * block so that a failure halfway still returns the entries gathered up to then.
 */
async function availablePlugins(): Promise<Record<string, unknown>[]> {
  const available: Record<string, unknown>[] = [];
  try {
    const [known, counts] = await Promise.all([loadKnownMarketplacesConfig(), loadInstallCounts()]);
    // Only the marketplaces part of the result is used; one without data adds no entries because
    // its plugin list falls back to an empty array.
    const { marketplaces } = await loadMarketplacesWithFailures(known);
    for (const marketplace of marketplaces) {
      for (const entry of marketplace.data?.plugins ?? []) {
        const pluginId = makePluginId(entry.name, marketplace.name);
        // The check uses the id built from plugin and marketplace name, so a plugin installed from
        // one marketplace is still offered when another marketplace has one of the same name.
        if (isPluginInstalled(pluginId)) continue;
        available.push({
          pluginId,
          name: entry.name,
          description: entry.description,
          marketplaceName: marketplace.name,
          version: entry.version,
          source: entry.source,
          installCount: counts?.get(pluginId),
        });
      }
    }
  } catch (error) {
    // What was gathered is still worth printing.
    logError(error);
  }
  return available;
}

/**
 * Joins three sources: the installed-plugins file gives the entries, the settings give enabled or
 * disabled, and the plugin loader gives errors and servers. One id can have several installations,
 * and each gets its own record or text block.
 */
async function pluginListHandler(options: Options): Promise<void> {
  juntorOn(options);
  logEvent('dravi_plugin_list_command', {});
  // A file that cannot be read is not an empty one: listing nothing would say no plugin is installed.
  const problem = getInstalledPluginsFileProblem();
  if (problem) return refuse(`${cross} ${problem}`);
  const installed = loadInstalledPluginsFile();
  const enabledScopes = getPluginEditableScopes();
  // Ids with an empty installation list are dropped, since they would otherwise defeat the "No
  // plugins installed" test and print nothing. Sorting makes the order independent of the file.
  const ids = Object.keys(installed.plugins)
    .filter((id) => (installed.plugins[id]?.length ?? 0) > 0)
    .sort();

  if (options.json === true) {
    const { enabled, disabled, errors } = await loadAllPlugins();
    // Disabled plugins are included so that their servers are listed too; the map is keyed by
    // source, which is compared with the installed id.
    const loaded = new Map([...enabled, ...disabled].map((plugin) => [plugin.source, plugin]));
    const records: InstalledPluginJson[] = [];
    for (const id of ids) {
      // Errors and servers are worked out once per id and shared by its installations. An id with
      // two installations yields two records carrying the same errors, servers and enabled value.
      const texts = errorsOfPlugin(errors, id).map(formatPluginError);
      const mcpServers = await serversOf(loaded.get(id));
      for (const installation of installed.plugins[id] ?? []) {
        records.push({
          id,
          version: installation.version || 'unknown',
          scope: installation.scope,
          enabled: enabledScopes.has(id),
          installPath: installation.installPath,
          installedAt: installation.installedAt,
          lastUpdated: installation.lastUpdated,
          ...(installation.projectPath ? { projectPath: installation.projectPath } : {}),
          ...(mcpServers ? { mcpServers } : {}),
          ...(texts.length > 0 ? { errors: texts } : {}),
        });
      }
    }
    // The flag changes the outer shape: a plain array without it, an object with "installed" and
    // "available" with it. The marketplaces are read only in the second case.
    const value = options.available === true ? { installed: records, available: await availablePlugins() } : records;
    print(JSON.stringify(value, null, 2));
    return exit(0);
  }

  if (ids.length === 0) {
    print('No plugins installed. Use `tovrin plugin install` to install a plugin.');
    return exit(0);
  }
  // Loading waits until at least one installation is known, so an empty listing does not pay for
  // it.
  const { errors } = await loadAllPlugins();
  print('Installed plugins:');
  print('');
  for (const id of ids) {
    const own = errorsOfPlugin(errors, id);
    // A load error outranks the setting: a plugin that is enabled but has an error shows "failed
    // to load", with the errors listed below its status.
    const status =
      own.length > 0 ? `${cross} failed to load` : enabledScopes.has(id) ? `${tick} enabled` : `${cross} disabled`;
    for (const installation of installed.plugins[id] ?? []) {
      print(`  ${pointer} ${id}`);
      print(`    Version: ${installation.version || 'unknown'}`);
      print(`    Scope: ${installation.scope}`);
      print(`    Status: ${status}`);
      for (const error of own) print(`    Error: ${formatPluginError(error)}`);
      print('');
    }
  }
  return exit(0);
}

// marketplaces

const DECLARATION_SCOPES = ['user', 'project', 'local'] as const;

/**
 * Everything is checked before the first change: the source, the scope, then whether --sparse fits
 * the source kind. A refusal therefore leaves disk and settings as they were.
 */
async function marketplaceAddHandler(input: string, options: Options): Promise<void> {
  juntorOn(options);
  const parsed = await parseMarketplaceSourceInput(input);
  // Two kinds of bad input are told apart: no result means the format was not recognised, while a
  // result with an error field brings its own explanation.
  if (!parsed) return refuse(`${cross} Invalid marketplace source format. Try: owner/repo, https://..., or ./path`);
  if ('error' in parsed) return refuse(`${cross} ${parsed.error}`);
  const scope = typeof options.scope === 'string' ? options.scope : 'user';
  if (!(DECLARATION_SCOPES as readonly string[]).includes(scope)) {
    return refuse(`${cross} Invalid scope '${scope}'. Use: user, project, or local`);
  }
  // The cast holds because the scope was just checked against the list. User settings are the
  // fallback if the scope maps to no setting source.
  const settingSource = scopeToSettingSource(scope as (typeof DECLARATION_SCOPES)[number]) ?? 'userSettings';
  let source: MarketplaceSource = parsed;
  const sparse = Array.isArray(options.sparse) ? (options.sparse as string[]) : [];
  if (sparse.length > 0) {
    if (source.source !== 'github' && source.source !== 'git') {
      return refuse(
        `${cross} --sparse is only supported for github and git marketplace sources (got: ${source.source})`,
      );
    }
    // Builds a new object with the sparse paths instead of changing the parsed one; the check
    // above has narrowed the source to the two kinds that accept them.
    source = { ...source, sparsePaths: sparse };
  }
  try {
    print('Adding marketplace...');
    const { name, alreadyMaterialized, resolvedSource } = await addMarketplaceSource(source, print);
    // Must follow the add step, which supplies both the name to declare under and the resolved
    // source. If adding throws, nothing is declared.
    declareMarketplaceInSettings(name, { source: resolvedSource }, settingSource);
    // Dropped only after disk and settings have both changed, so that later reads do not reuse
    // data cached before the marketplace was added.
    clearAllPluginCaches();
    logEvent('dravi_marketplace_added', {
      source_type: resolvedSource.source === 'github' ? resolvedSource.repo : resolvedSource.source,
    });
    print(
      alreadyMaterialized
        ? `${tick} Marketplace '${name}' already on disk — declared in ${scope} settings`
        : `${tick} Successfully added marketplace: ${name} (declared in ${scope} settings)`,
    );
  } catch (error) {
    return handleMarketplaceError(error, 'add marketplace');
  }
  return exit(0);
}

/**
 * Gives the one field that locates a source, under a key that depends on its kind. The result is
 * spread into the JSON record, so a kind not handled here adds no field.
 */
function locationFields(source: MarketplaceSource): Record<string, string> {
  switch (source.source) {
    case 'github':
      return { repo: source.repo };
    case 'git':
    case 'url':
      return { url: source.url };
    case 'directory':
    case 'file':
      return { path: source.path };
    default:
      return {};
  }
}

/**
 * Text counterpart of the JSON location fields. A kind without a case returns undefined, and the
 * caller then prints the marketplace name without a source line.
 */
function sourceLine(source: MarketplaceSource): string | undefined {
  switch (source.source) {
    case 'github':
      return `    Source: GitHub (${source.repo})`;
    case 'git':
      return `    Source: Git (${source.url})`;
    case 'url':
      return `    Source: URL (${source.url})`;
    case 'directory':
      return `    Source: Directory (${source.path})`;
    case 'file':
      return `    Source: File (${source.path})`;
    default:
      return undefined;
  }
}

/**
 * Shows both the marketplaces on record and those declared with an npm source, which appear with
 * an error in either format.
 */
async function marketplaceListHandler(options: Options): Promise<void> {
  juntorOn(options);
  let known: Record<string, KnownMarketplaceEntry>;
  try {
    known = await loadKnownMarketplacesConfig();
  } catch (error) {
    return handleMarketplaceError(error, 'list marketplaces');
  }
  const entries = Object.entries(known);
  // Declared in the settings but never added: each says why.
  const npm = getDeclaredNpmMarketplaces(known);
  if (options.json === true) {
    // The two groups are merged and then sorted together by name, so npm entries do not gather at
    // the end. The comparison is by character code, which puts "Zeta" before "alpha". The text
    // listing keeps the groups apart, npm last.
    const records = [
      ...entries.map(([name, entry]) => ({
        name,
        source: entry.source.source,
        ...locationFields(entry.source),
        installLocation: entry.installLocation,
      })),
      ...npm.map(({ name, package: pkg }) => ({ name, source: 'npm', package: pkg, error: NPM_SOURCES_UNSUPPORTED })),
    ].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    print(JSON.stringify(records, null, 2));
    return exit(0);
  }
  if (entries.length === 0 && npm.length === 0) {
    print('No marketplaces configured');
    return exit(0);
  }
  print('Configured marketplaces:');
  print('');
  for (const [name, entry] of entries) {
    print(`  ${pointer} ${name}`);
    const line = sourceLine(entry.source);
    if (line) print(line);
    print('');
  }
  for (const { name, package: pkg } of npm) {
    print(`  ${pointer} ${name}`);
    print(`    Source: npm (${pkg})`);
    print(`    ${cross} ${NPM_SOURCES_UNSUPPORTED}`);
    print('');
  }
  return exit(0);
}

/**
 * The success line and the event come after the awaited removal, so a failure goes straight to the
 * catch block and reports neither.
 */
async function marketplaceRemoveHandler(name: string, options: Options): Promise<void> {
  juntorOn(options);
  try {
    await removeMarketplaceSource(name);
    clearAllPluginCaches();
    logEvent('dravi_marketplace_removed', { marketplace_name: name });
    print(`${tick} Successfully removed marketplace: ${name}`);
  } catch (error) {
    return handleMarketplaceError(error, 'remove marketplace');
  }
  return exit(0);
}

/**
 * With a name it refreshes that marketplace; without one, or with an empty string, it refreshes
 * them all. A single refresh fails by throwing, while the refresh of all returns a list of
 * failures so that one bad marketplace does not hide the results of the others.
 */
async function marketplaceUpdateHandler(name: string | undefined, options: Options): Promise<void> {
  juntorOn(options);
  try {
    if (name) {
      print(`Updating marketplace: ${name}...`);
      await refreshMarketplace(name, print);
      clearAllPluginCaches();
      logEvent('dravi_marketplace_updated', { marketplace_name: name });
      print(`${tick} Successfully updated marketplace: ${name}`);
      return exit(0);
    }
    const known = await loadKnownMarketplacesConfig();
    // A marketplace declared with an npm source counts, and fails.
    const count = Object.keys(known).length + getDeclaredNpmMarketplaces(known).length;
    if (count === 0) {
      print('No marketplaces configured');
      return exit(0);
    }
    print(`Updating ${count} marketplace(s)...`);
    const failures = await refreshAllMarketplaces();
    clearAllPluginCaches();
    logEvent('dravi_marketplace_updated_all', { count });
    for (const failure of failures) {
      report(`${cross} Failed to update marketplace '${failure.name}': ${failure.message}`);
    }
    // With a count of 4 and one failure, 3 are reported as updated and the exit code is 1. With a
    // count of 1 and one failure the result is 0, so the success line is left out.
    const updated = count - failures.length;
    if (updated > 0 || failures.length === 0) print(`${tick} Successfully updated ${updated} marketplace(s)`);
    return exit(failures.length > 0 ? 1 : 0);
  } catch (error) {
    return handleMarketplaceError(error, 'update marketplace(s)');
  }
}

// plugins

const invalidInstallScope = (scope: string) =>
  `Invalid scope: ${scope}. Must be one of: ${VALID_INSTALLABLE_SCOPES.join(', ')}.`;
/**
 * Takes the list of valid scopes as a parameter because enabling and disabling accept a different
 * set from updating.
 */
const invalidScope = (scope: string, valid: readonly string[]) =>
  `Invalid scope "${scope}". Valid scopes: ${valid.join(', ')}`;

/** The scope of install and uninstall: given or "user", refused when not installable (or not user under juntor). */
async function installScope(options: Options): Promise<string> {
  const scope = typeof options.scope === 'string' ? options.scope : 'user';
  // The juntor test stands first in the condition so that its session switch happens even when the
  // scope is already "user". With juntor and scope "project" the answer is the juntor refusal,
  // before the general scope check is reached.
  if (juntorOn(options) && scope !== 'user') return refuse(JUNTOR_SCOPE);
  if (!isInstallableScope(scope)) return refuse(invalidInstallScope(scope));
  return scope;
}

/** The scope of enable and disable: open (auto-detected) unless given; user under juntor. */
async function switchScope(options: Options): Promise<string | undefined> {
  const given = typeof options.scope === 'string' ? options.scope : undefined;
  if (juntorOn(options)) {
    if (given !== undefined && given !== 'user') return refuse(JUNTOR_SCOPE);
    // Under juntor the scope is fixed instead of detected, so leaving out --scope gives "user"
    // here and undefined otherwise.
    return 'user';
  }
  if (given !== undefined && !isInstallableScope(given)) return refuse(invalidScope(given, VALID_INSTALLABLE_SCOPES));
  return given;
}

/**
 * Expects a scope that has already been checked. The operation may settle on a fuller plugin id or
 * another scope than was asked for, so the event prefers the returned values and falls back to the
 * arguments.
 */
export async function installPluginFromCli(plugin: string, scope: string): Promise<void> {
  try {
    print(`Installing plugin "${plugin}"...`);
    const result = succeeded(await installPluginToScope(plugin, scope));
    print(`${tick} ${result.message}`);
    logEvent('dravi_plugin_installed_cli', {
      plugin_id: result.pluginId ?? plugin,
      marketplace_name: result.pluginId ? (parsePluginId(result.pluginId).marketplace ?? 'unknown') : 'unknown',
      scope: result.scope ?? scope,
    });
  } catch (error) {
    return handlePluginCommandError(error, `install plugin "${plugin}"`);
  }
  // Placed after the try block, so it is reached only on success; the catch branch returns through
  // its own exit with code 1.
  return exit(0);
}

export async function uninstallPluginFromCli(plugin: string, scope: string): Promise<void> {
  try {
    const result = succeeded(await uninstallPluginFromScope(plugin, scope));
    print(`${tick} ${result.message}`);
    logEvent('dravi_plugin_uninstalled_cli', { plugin_id: result.pluginId ?? plugin, scope: result.scope ?? scope });
  } catch (error) {
    return handlePluginCommandError(error, `uninstall plugin "${plugin}"`);
  }
  return exit(0);
}

/**
 * Shared by enabling and disabling, which differ only in the flag, the verb of the error text and
 * the event name. An undefined scope is passed on as it is, leaving the choice to the operation.
 */
async function switchFromCli(plugin: string, enabled: boolean, scope: string | undefined): Promise<void> {
  const verb = enabled ? 'enable' : 'disable';
  try {
    const result = succeeded(await setPluginEnabledInScope(plugin, enabled, scope));
    print(`${tick} ${result.message}`);
    logEvent(enabled ? 'dravi_plugin_enabled_cli' : 'dravi_plugin_disabled_cli', {
      plugin_id: result.pluginId ?? plugin,
      scope: result.scope,
    });
  } catch (error) {
    return handlePluginCommandError(error, `${verb} plugin "${plugin}"`);
  }
  return exit(0);
}

export function enablePluginFromCli(plugin: string, scope: string | undefined): Promise<void> {
  return switchFromCli(plugin, true, scope);
}

export function disablePluginFromCli(plugin: string, scope: string | undefined): Promise<void> {
  return switchFromCli(plugin, false, scope);
}

/**
 * Takes no scope, which is why the handler refuses --scope together with --all before calling it.
 */
export async function disableAllPluginsFromCli(): Promise<void> {
  try {
    const result = succeeded(await disableAllPlugins());
    print(`${tick} ${result.message}`);
    logEvent('dravi_plugin_disabled_all_cli', {});
  } catch (error) {
    return handlePluginCommandError(error, 'disable all plugins');
  }
  return exit(0);
}

export async function updatePluginFromCli(plugin: string, scope: UpdateScope): Promise<void> {
  try {
    process.stdout.write(`Checking for updates for plugin "${plugin}" at ${scope} scope…\n`);
    const result = succeeded(await updatePluginInScope(plugin, scope));
    process.stdout.write(`${tick} ${result.message}\n`);
    // Being up to date already counts as success and prints its message, but no update event is
    // logged because no version changed.
    if (!result.alreadyUpToDate) {
      logEvent('dravi_plugin_updated_cli', {
        plugin_id: plugin,
        old_version: result.oldVersion ?? 'unknown',
        new_version: result.newVersion ?? 'unknown',
      });
    }
  } catch (error) {
    return handlePluginCommandError(error, `update plugin "${plugin}"`);
  }
  // Success ends through the orderly shutdown here, unlike the other plugin commands, which flush
  // and exit directly. A failure has already left through the catch block with code 1.
  await runOrderlyShutdown(0);
}

async function pluginInstallHandler(plugin: string, options: Options): Promise<void> {
  // A bad scope ends the process inside this call, so the event below is logged only for requests
  // that passed the check.
  const scope = await installScope(options);
  logEvent('dravi_plugin_install_command', { plugin, scope });
  await installPluginFromCli(plugin, scope);
}

async function pluginUninstallHandler(plugin: string, options: Options): Promise<void> {
  const scope = await installScope(options);
  logEvent('dravi_plugin_uninstall_command', { plugin, scope });
  await uninstallPluginFromCli(plugin, scope);
}

async function pluginEnableHandler(plugin: string, options: Options): Promise<void> {
  const scope = await switchScope(options);
  // The event records "auto" when no scope was given, while the operation still receives
  // undefined.
  logEvent('dravi_plugin_enable_command', { plugin, scope: scope ?? 'auto' });
  await enablePluginFromCli(plugin, scope);
}

async function pluginDisableHandler(plugin: string | undefined, options: Options): Promise<void> {
  const all = options.all === true;
  // These two checks leave exactly one target: either --all or a non-empty plugin name. The string
  // casts further down rely on that. An empty name counts as missing, so without --all it is
  // refused.
  if (all && plugin) return refuse('Cannot use --all with a specific plugin');
  if (!all && !plugin) return refuse('Please specify a plugin name or use --all to disable all plugins');
  if (all) {
    // Called for its session switch alone; it has to happen before the operation that disables
    // everything.
    juntorOn(options);
    if (options.scope !== undefined) return refuse('Cannot use --scope with --all');
    logEvent('dravi_plugin_disable_command', { plugin: '--all' });
    return disableAllPluginsFromCli();
  }
  const scope = await switchScope(options);
  logEvent('dravi_plugin_disable_command', { plugin: plugin as string, scope: scope ?? 'auto' });
  await disablePluginFromCli(plugin as string, scope);
}

async function pluginUpdateHandler(plugin: string, options: Options): Promise<void> {
  logEvent('dravi_plugin_update_command', {});
  const scope = typeof options.scope === 'string' ? options.scope : 'user';
  // The scope list is checked before juntor is looked at, so an unknown scope combined with
  // --juntor gets the invalid-scope message and leaves the session unswitched. Installing tests
  // the two in the opposite order.
  if (!(VALID_UPDATE_SCOPES as readonly string[]).includes(scope)) {
    return refuse(invalidScope(scope, VALID_UPDATE_SCOPES));
  }
  if (juntorOn(options) && scope !== 'user') return refuse(JUNTOR_SCOPE);
  await updatePluginFromCli(plugin, scope as UpdateScope);
}

/** A plugin command is the user's request: its git runs may ask the user's credential helper. */
const asked =
  <A extends unknown[]>(handler: (...args: A) => Promise<void>) =>
  (...args: A) =>
    runAsUserRequest(() => handler(...args));

/**
 * The table for the command group holds the wrapped handlers. A new handler needs the same
 * wrapping here to run as a user request.
 */
export const pluginHandlers: PluginHandlers = {
  pluginValidateHandler: asked(pluginValidateHandler),
  pluginListHandler: asked(pluginListHandler),
  pluginInstallHandler: asked(pluginInstallHandler),
  pluginUninstallHandler: asked(pluginUninstallHandler),
  pluginEnableHandler: asked(pluginEnableHandler),
  pluginDisableHandler: asked(pluginDisableHandler),
  pluginUpdateHandler: asked(pluginUpdateHandler),
  marketplaceAddHandler: asked(marketplaceAddHandler),
  marketplaceListHandler: asked(marketplaceListHandler),
  marketplaceRemoveHandler: asked(marketplaceRemoveHandler),
  marketplaceUpdateHandler: asked(marketplaceUpdateHandler),
};

/**
 * These names refer to the bare functions. Calling one directly skips the user-request wrapper,
 * which is applied only in the table above.
 */
export {
  marketplaceAddHandler,
  marketplaceListHandler,
  marketplaceRemoveHandler,
  marketplaceUpdateHandler,
  pluginDisableHandler,
  pluginEnableHandler,
  pluginInstallHandler,
  pluginListHandler,
  pluginUninstallHandler,
  pluginUpdateHandler,
  pluginValidateHandler,
};
