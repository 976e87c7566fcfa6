// Language servers come from plugins: a plugin's ".lsp.json" and the `lspServers` of its manifest, checked,
// with plugin-root and environment references expanded, keyed by "plugin:<plugin>:<server>".
import { isAbsolute, relative, resolve } from 'node:path';
import { z } from 'zod';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { expandEnvVars } from '../../foundation/text/env-references.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { getToolsUpwardServices } from '../upward-registry.js';
import type { LspServerConfig } from './lsp-server-instance.js';

/**
 * An expanded config tagged with its origin; source holds the plugin's name.
 */
export type LspServerScopedConfig = LspServerConfig & { readonly scope: 'dynamic'; readonly source: string };

/**
 * Every field is optional, so an empty object passes. Keys not listed here are stripped by
 * z.object, so a new setting must be added to this schema before it can reach a server. Fields
 * typed z.unknown accept any value.
 */
const configSchema = z.object({
  command: z.string().optional(),
  args: z.array(z.string()).optional(),
  extensionToLanguage: z.record(z.string(), z.string()).optional(),
  env: z.record(z.string(), z.string()).optional(),
  workspaceFolder: z.string().optional(),
  initializationOptions: z.unknown().optional(),
  startupTimeout: z.number().optional(),
  maxRestarts: z.number().optional(),
  restartOnCrash: z.unknown().optional(),
  shutdownTimeout: z.unknown().optional(),
});
/**
 * A file is checked as a unit: one bad server in it rejects the whole map. Inline manifest servers
 * are checked singly with configSchema instead.
 */
const serverMapSchema = z.record(z.string(), configSchema);

type ServerMap = Record<string, LspServerConfig>;

/**
 * Joins the issues into one line. In a file whose server "bad" has command 42, the text starts
 * with "bad.command: "; an issue with the top-level value has an empty path and shows as "(root)".
 */
const validationText = (error: z.ZodError) =>
  error.issues.map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`).join('; ');

/**
 * Appends to the caller's array in place. When a whole file is at fault, serverName carries the
 * file's name instead of a server's.
 */
function invalid(errors: PluginError[], plugin: string, serverName: string, validationError: string): void {
  errors.push({ type: 'lsp-config-invalid', plugin, serverName, validationError, source: 'plugin' } as PluginError);
}

/**
 * The long text goes to the error log, the short one into the caller's array.
 */
function report(errors: PluginError[], plugin: string, serverName: string, logged: string, validationError: string) {
  logError(new Error(logged));
  invalid(errors, plugin, serverName, validationError);
}

/**
 * Rejects both when the read fails and when the text is not JSON, so callers handle the two in one
 * catch.
 */
async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await fileSystem.readFile(path));
}

/** The servers of a plugin's ".lsp.json" with its manifest's laid over them, unexpanded; undefined for none. */
export async function loadPluginLspJsonConfig(
  plugin: LoadedPlugin,
  errors: PluginError[],
): Promise<ServerMap | undefined> {
  let servers: ServerMap = {};
  try {
    const parsed = serverMapSchema.safeParse(await readJson(resolve(plugin.path, '.lsp.json')));
    if (parsed.success) servers = parsed.data as ServerMap;
    else {
      // servers stays empty here, and the manifest's servers are still loaded below.
      const text = validationText(parsed.error);
      report(
        errors,
        plugin.name,
        '.lsp.json',
        `LSP config validation failed for .lsp.json in plugin ${plugin.name}: ${text}`,
        text,
      );
    }
  } catch (error) {
    // A plugin without a .lsp.json is normal and passes silently. A JSON syntax error carries no
    // ENOENT code, so it is recorded.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      if (error instanceof Error) {
        report(
          errors,
          plugin.name,
          '.lsp.json',
          `Failed to read/parse .lsp.json in plugin ${plugin.name}: ${error.message}`,
          `Failed to parse JSON: ${error.message}`,
        );
      } else {
        report(
          errors,
          plugin.name,
          '.lsp.json',
          `Failed to read/parse .lsp.json file in plugin ${plugin.name}`,
          'Failed to parse JSON file',
        );
      }
    }
  }
  const manifestServers = (plugin.manifest as { lspServers?: unknown }).lspServers;
  if (manifestServers !== undefined) {
    const fromManifest = await loadLspConfigFiles(manifestServers, plugin.path, plugin.name, errors);
    // The spread replaces whole servers by name; the fields of two definitions of one server are
    // not merged.
    if (fromManifest) servers = { ...servers, ...fromManifest };
  }
  return Object.keys(servers).length > 0 ? servers : undefined;
}

/** The servers a manifest's `lspServers` names: files inside the plugin or inline maps, later entries winning. */
export async function loadLspConfigFiles(
  value: unknown,
  pluginPath: string,
  pluginName: string,
  errors: PluginError[],
): Promise<ServerMap | undefined> {
  // A lone path or map is handled as a list of one.
  const entries = Array.isArray(value) ? value : [value];
  let servers: ServerMap = {};
  for (const entry of entries) {
    if (typeof entry === 'string') {
      const target = resolve(pluginPath, entry);
      // The path from the plugin root shows whether the target lies inside: './conf/lsp.json'
      // becomes 'conf/lsp.json' and passes, while '../outside/lsp.json' still starts with '..' and
      // is refused. On Windows a target on another drive comes back absolute, hence the second
      // test.
      const fromRoot = relative(pluginPath, target);
      if (fromRoot.startsWith('..') || isAbsolute(fromRoot)) {
        const message = `Security: Path traversal attempt blocked in plugin ${pluginName}: ${entry}`;
        logError(new Error(message));
        debugLog(message, { level: 'warn' });
        invalid(errors, pluginName, entry, 'Invalid path: must be relative and within plugin directory');
        // Skips this entry alone; the rest of the list is still loaded.
        continue;
      }
      try {
        const parsed = serverMapSchema.safeParse(await readJson(target));
        if (parsed.success) servers = { ...servers, ...(parsed.data as ServerMap) };
        else {
          const text = validationText(parsed.error);
          report(
            errors,
            pluginName,
            entry,
            `LSP config validation failed for ${entry} in plugin ${pluginName}: ${text}`,
            text,
          );
        }
      } catch (error) {
        // Unlike .lsp.json, a file the manifest names is expected to exist, so ENOENT is recorded
        // here like any other failure.
        if (error instanceof Error) {
          report(
            errors,
            pluginName,
            entry,
            `Failed to read/parse LSP config from ${entry} in plugin ${pluginName}: ${error.message}`,
            `Failed to parse JSON: ${error.message}`,
          );
        } else {
          report(
            errors,
            pluginName,
            entry,
            `Failed to read/parse LSP config file ${entry} in plugin ${pluginName}`,
            'Failed to parse JSON file',
          );
        }
      }
    } else if (entry && typeof entry === 'object') {
      // Inline servers are checked one at a time, so a bad one is recorded under its own name and
      // its neighbours are kept. Entries that are neither text nor an object, such as null or a
      // number, are passed over without a record.
      for (const [name, config] of Object.entries(entry as Record<string, unknown>)) {
        const parsed = configSchema.safeParse(config);
        if (parsed.success) servers = { ...servers, [name]: parsed.data as LspServerConfig };
        else {
          const text = validationText(parsed.error);
          report(
            errors,
            pluginName,
            name,
            `LSP config validation failed for inline server "${name}" in plugin ${pluginName}: ${text}`,
            text,
          );
        }
      }
    }
  }
  // An empty result becomes undefined, so the caller has nothing to merge.
  return Object.keys(servers).length > 0 ? servers : undefined;
}

/** A copy with the plugin root and environment references filled in; missing variables are reported. */
export function expandPluginLspConfig(config: LspServerConfig, pluginPath: string): LspServerConfig {
  // On Windows the root is put into settings with forward slashes; the TOVRIN_PLUGIN_ROOT variable
  // set below keeps the path as given.
  const root = process.platform === 'win32' ? pluginPath.replaceAll('\\', '/') : pluginPath;
  const missing: string[] = [];
  const expand = (text: string) => {
    // The plugin root is filled in first, so expandEnvVars does not meet that reference and cannot
    // count it as missing.
    const result = expandEnvVars(text.replaceAll('${TOVRIN_PLUGIN_ROOT}', root));
    for (const name of result.missingVars) if (!missing.includes(name)) missing.push(name);
    return result.expanded;
  };
  // The config's own env is laid over the default, so a TOVRIN_PLUGIN_ROOT set there wins. The
  // loop below leaves that key unexpanded.
  const env: Record<string, string> = { TOVRIN_PLUGIN_ROOT: pluginPath, ...config.env };
  for (const key of Object.keys(env)) if (key !== 'TOVRIN_PLUGIN_ROOT') env[key] = expand(env[key]!);
  // Optional fields are written only when the config has them, so no undefined keys appear. env is
  // present in every result, and initializationOptions passes through unexpanded.
  const expanded: LspServerConfig = {
    ...config,
    ...(config.command !== undefined ? { command: expand(config.command) } : {}),
    ...(config.args ? { args: config.args.map(expand) } : {}),
    env,
    ...(config.workspaceFolder !== undefined ? { workspaceFolder: expand(config.workspaceFolder) } : {}),
  };
  // One message covers the whole config, naming a variable once however often it is referenced.
  // The expanded config is still returned.
  if (missing.length > 0) {
    const message = `Missing environment variables in plugin LSP config: ${missing.join(', ')}`;
    logError(new Error(message));
    debugLog(message, { level: 'warn' });
  }
  return expanded;
}

function lowerCaseExtensions(config: LspServerConfig): LspServerConfig {
  if (!config.extensionToLanguage) return config;
  const routes: Record<string, string> = {};
  for (const [extension, language] of Object.entries(config.extensionToLanguage)) {
    // The first spelling wins: with '.PY' mapped to 'a' and then '.py' to 'b', the result maps
    // '.py' to 'a'.
    routes[extension.toLowerCase()] ??= language;
  }
  return { ...config, extensionToLanguage: routes };
}

/** A plugin's servers by full name, expanded; nothing for a disabled plugin. */
export async function loadPluginLspServers(
  plugin: LoadedPlugin,
  errors: PluginError[],
): Promise<Record<string, LspServerScopedConfig> | undefined> {
  if (!plugin.enabled) return undefined;
  // Servers already on the plugin record are used as they are; the files are read only when there
  // are none.
  const servers = (plugin.lspServers as ServerMap | undefined) ?? (await loadPluginLspJsonConfig(plugin, errors));
  if (!servers) return undefined;
  const scoped: Record<string, LspServerScopedConfig> = {};
  for (const [name, config] of Object.entries(servers)) {
    // The full name keeps equal short names of different plugins apart: server "py" of plugin "p"
    // becomes "plugin:p:py".
    scoped[`plugin:${plugin.name}:${name}`] = {
      ...lowerCaseExtensions(expandPluginLspConfig(config, plugin.path)),
      scope: 'dynamic',
      source: plugin.name,
    };
  }
  return scoped;
}

/** Every enabled plugin's servers, merged in plugin order; never fails. */
export async function getAllLspServers(): Promise<{ servers: Record<string, LspServerScopedConfig> }> {
  const servers: Record<string, LspServerScopedConfig> = {};
  try {
    const plugins = (await getToolsUpwardServices().loadAllPlugins()).filter((plugin) => plugin.enabled);
    // Plugins load concurrently, but Promise.all returns results in input order. The merge below
    // therefore does not depend on which plugin finishes first.
    const loaded = await Promise.all(
      plugins.map(async (plugin) => {
        const errors: PluginError[] = [];
        try {
          return { plugin, errors, servers: await loadPluginLspServers(plugin, errors) };
        } catch (error) {
          // Caught per plugin, because one rejection would make Promise.all reject and lose the
          // servers of all the others.
          debugLog(`Failed to load LSP servers for plugin ${plugin.name}: ${errorMessage(error)}`, { level: 'error' });
          return { plugin, errors, servers: undefined };
        }
      }),
    );
    for (const { plugin, errors, servers: found } of loaded) {
      if (found) {
        // On equal full names the later plugin's server replaces the earlier one.
        Object.assign(servers, found);
        debugLog(`Loaded ${Object.keys(found).length} LSP server(s) from plugin: ${plugin.name}`);
      }
      if (errors.length > 0) debugLog(`${errors.length} error(s) loading LSP servers from plugin: ${plugin.name}`);
    }
    debugLog(`Total LSP servers loaded: ${Object.keys(servers).length}`);
  } catch (error) {
    // Reached when loading the plugin list fails, for example; the caller then gets the map as
    // filled so far, which is empty in that case.
    logError(error instanceof Error ? error : new Error(`Failed to load LSP servers: ${String(error)}`));
    debugLog(`Error loading LSP servers: ${errorMessage(error)}`);
  }
  return { servers };
}
