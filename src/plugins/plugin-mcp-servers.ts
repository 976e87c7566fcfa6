// The MCP servers an enabled plugin brings: its `.mcp.json`, then what its manifest's `mcpServers` names (server
// files, inline maps and MCP bundles), with the plugin root and environment references filled in. They are
// handed over as "plugin:<plugin>:<server>" in the dynamic scope.
import { join } from 'node:path';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem, isENOENT } from '../foundation/file-system.js';
import { getPlatform } from '../foundation/platform.js';
import { isPlainObject } from '../foundation/settings/merge-rules.js';
import { isMcpbReference } from '../mcp/bundles/bundle-reference.js';
import { expandEnvVars, mapServerConfigTexts } from '../mcp/config/env-expansion.js';
import {
  type McpServerConfig,
  mcpServerConfigSchema,
  type ScopedMcpServerConfig,
  withScope,
} from '../mcp/config/schemas.js';
import type { PluginError } from './plugin-errors.js';
import type { LoadedPlugin } from './plugin-record.js';

/**
 * Keys are the servers' own names; the "plugin:" prefix is added in getPluginMcpServers.
 */
type ServerMap = Record<string, McpServerConfig>;

export function substitutePluginRoot(text: string, pluginRoot: string): string {
  // Windows roots are written with forward slashes, so C:\p\web is filled in as C:/p/web and its
  // backslashes cannot be taken for escapes later.
  const root = getPlatform() === 'windows' ? pluginRoot.replaceAll('\\', '/') : pluginRoot;
  return text.replaceAll('${TOVRIN_PLUGIN_ROOT}', root);
}

export function substituteUserConfig(text: string, values: Readonly<Record<string, unknown>>): string {
  // The key is whatever stands between "user_config." and the closing brace. A replacer function
  // is used because its result is inserted literally, so a value containing "$&" arrives
  // unchanged.
  return text.replace(/\$\{user_config\.([^}]+)\}/g, (_placeholder, key: string) => {
    // Checking own properties keeps a key such as toString from finding an inherited member. A
    // value that is present but undefined counts as missing too.
    if (!Object.hasOwn(values, key) || values[key] === undefined) {
      throw new Error(
        `Missing required user configuration value: ${key}. This should have been validated before variable substitution.`,
      );
    }
    return String(values[key]);
  });
}

/**
 * Checks each entry by itself, so one bad server costs only itself. A value that is not a plain
 * object gives an empty map rather than an error.
 */
function validServers(value: unknown, where: string): ServerMap {
  const servers: ServerMap = {};
  if (!isPlainObject(value)) return servers;
  for (const [name, config] of Object.entries(value)) {
    const checked = mcpServerConfigSchema().safeParse(config);
    if (checked.success) servers[name] = checked.data;
    else {
      const problem = checked.error.issues.map((issue) => issue.message).join(', ');
      debugLog(`Invalid MCP server config for ${name} in ${where}: ${problem}`, { level: 'error' });
    }
  }
  return servers;
}

/** The valid servers of a JSON file below the plugin root (a bare map or one under `mcpServers`). */
export async function readPluginMcpServersFile(
  pluginRoot: string,
  relativePath: string,
): Promise<ServerMap | undefined> {
  const path = join(pluginRoot, relativePath);
  let value: unknown;
  try {
    value = JSON.parse(await fileSystem.readFile(path));
  } catch (error) {
    // A missing file is normal, since .mcp.json is optional, and passes silently. Other read
    // failures and malformed JSON are logged, and both end in undefined.
    if (!isENOENT(error))
      debugLog(`Failed to load MCP servers from ${path}: ${errorMessage(error)}`, { level: 'error' });
    return undefined;
  }
  // The wrapper is recognised only when mcpServers is itself a plain object. Otherwise the whole
  // value is the map, so {"db": {...}} declares a server named db.
  const map = isPlainObject(value) && isPlainObject(value.mcpServers) ? value.mcpServers : value;
  return validServers(map, path);
}

/**
 * Resolves one manifest entry by its form: a bundle reference, a path to a JSON file, or an inline
 * map. Anything else, such as a number, yields undefined without a message.
 */
async function serversOfSpec(
  plugin: LoadedPlugin,
  spec: unknown,
  errors: PluginError[],
): Promise<ServerMap | undefined> {
  if (typeof spec === 'string') {
    if (!isMcpbReference(spec)) return readPluginMcpServersFile(plugin.path, spec);
    // Imported on demand, so the bundle loader is not pulled in until a plugin actually names a
    // bundle.
    const { loadMcpServersFromMcpb } = await import('../mcp/bundles/bundle-loader.js');
    const bundle = await loadMcpServersFromMcpb(plugin, spec, errors);
    if (!bundle) return undefined;
    // Rebuilds each bundle server as a stdio config from command, args and env alone; other fields
    // of the bundle's config are not carried over, and absent args or env stay absent.
    return Object.fromEntries(
      Object.entries(bundle).map(([name, config]) => [
        name,
        {
          type: 'stdio' as const,
          command: config.command,
          ...(config.args ? { args: config.args } : {}),
          ...(config.env ? { env: config.env } : {}),
        },
      ]),
    );
  }
  if (isPlainObject(spec)) return validServers(spec, `the manifest of ${plugin.name}`);
  return undefined;
}

/** The plugin's servers by their own names, later sources replacing earlier ones; undefined when none. */
export async function loadPluginMcpServers(
  plugin: LoadedPlugin,
  errors: PluginError[] = [],
): Promise<ServerMap | undefined> {
  // Copied into a fresh object because the manifest's servers are assigned onto it below.
  const servers: ServerMap = { ...((await readPluginMcpServersFile(plugin.path, '.mcp.json')) ?? {}) };
  const declared = plugin.manifest.mcpServers;
  if (Array.isArray(declared)) {
    // The specs load concurrently, but Promise.all returns results in list order. Merging
    // afterwards makes the later spec win a name clash, whichever finished first.
    const results = await Promise.all(
      declared.map((spec) =>
        serversOfSpec(plugin, spec, errors).catch((error: unknown) => {
          debugLog(`Failed to load MCP servers from spec for plugin ${plugin.name}: ${errorMessage(error)}`, {
            level: 'error',
          });
          return undefined;
        }),
      ),
    );
    for (const result of results) Object.assign(servers, result ?? {});
  } else if (declared !== undefined) {
    Object.assign(servers, (await serversOfSpec(plugin, declared, errors)) ?? {});
  }
  return Object.keys(servers).length > 0 ? servers : undefined;
}

/**
 * Fills the plugin root, user values (when given) and environment references into the texts a server
 * runs with or connects to. Unresolved references stay as written and are reported.
 */
export function expandPluginMcpServerConfig(
  config: McpServerConfig,
  pluginRoot: string,
  userConfig?: Readonly<Record<string, unknown>>,
  errors?: PluginError[],
  pluginName?: string,
  serverName?: string,
): McpServerConfig {
  // A set, so a variable used in several texts is named once in the report.
  const missing = new Set<string>();
  const expand = (text: string) => {
    // The order matters: the root placeholder has the same ${...} shape as an environment
    // reference, so it must be replaced before expandEnvVars sees the text. The same holds for
    // user values, where a missing one throws instead of being collected.
    let value = substitutePluginRoot(text, pluginRoot);
    if (userConfig) value = substituteUserConfig(value, userConfig);
    const result = expandEnvVars(value);
    for (const name of result.missingVars) missing.add(name);
    return result.expanded;
  };
  // A config without a type counts as stdio. Only these servers get the root as an environment
  // variable, and an entry of that name in the plugin's own env comes later in the spread and
  // wins.
  const withRoot: McpServerConfig =
    config.type === undefined || config.type === 'stdio'
      ? { ...config, env: { TOVRIN_PLUGIN_ROOT: pluginRoot, ...(config.env ?? {}) } }
      : config;
  const expanded = mapServerConfigTexts(withRoot, expand, new Set(['TOVRIN_PLUGIN_ROOT']));
  // Without an errors list nothing is reported, but the config is still returned with its
  // unresolved references.
  if (errors && missing.size > 0) {
    const names = [...missing].join(', ');
    debugLog(`Missing environment variables in plugin MCP config: ${names}`, { level: 'warn' });
    if (pluginName !== undefined && serverName !== undefined) {
      errors.push({
        type: 'mcp-config-invalid',
        source: `plugin:${pluginName}`,
        plugin: pluginName,
        serverName,
        validationError: `Missing environment variables: ${names}`,
      });
    }
  }
  return expanded;
}

/** An enabled plugin's servers, expanded, named "plugin:<plugin>:<server>" and scoped dynamic; undefined when none. */
export async function getPluginMcpServers(
  plugin: LoadedPlugin,
  errors: PluginError[],
): Promise<Record<string, ScopedMcpServerConfig> | undefined> {
  if (!plugin.enabled) return undefined;
  // Servers already on the record are used as they are, and no file is read for them.
  const declared = plugin.mcpServers ?? (await loadPluginMcpServers(plugin, errors));
  if (!declared || Object.keys(declared).length === 0) return undefined;
  const servers: Record<string, ScopedMcpServerConfig> = {};
  for (const [name, config] of Object.entries(declared)) {
    const expanded = expandPluginMcpServerConfig(config, plugin.path, undefined, errors, plugin.name, name);
    // The prefix keeps equal names of different plugins apart: search of plugin web becomes
    // "plugin:web:search".
    servers[`plugin:${plugin.name}:${name}`] = withScope(expanded, 'dynamic');
  }
  return servers;
}
