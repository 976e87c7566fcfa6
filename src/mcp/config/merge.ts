// Which MCP servers a session uses: the user, approved project and local scopes with the servers of enabled
// plugins under the organisation's policy, or the enterprise file alone when it is present.
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { formatPluginError, type PluginError } from '../../plugins/plugin-errors.js';
import { loadAllPluginsOrNone } from '../../plugins/plugin-loader.js';
import { getPluginMcpServers } from '../../plugins/plugin-mcp-servers.js';
import { fetchTovrinAiConnectors } from './connectors.js';
import { isMcpServerDisabled } from './edit-servers.js';
import { filterServersByPolicy, isMcpServerAllowedByPolicy } from './policy.js';
import { projectMcpServerStatusReader } from './project-approval.js';
import { isSkippedForItsName } from './read-config.js';
import {
  isStdioConfig,
  type McpConfigError,
  type McpServerConfig,
  type ScopedMcpServerConfig,
  urlOfConfig,
} from './schemas.js';
import { getMcpServersForScope, isEnterpriseMcpConfigActive } from './scopes.js';

/**
 * Switched-off servers can be in `servers`, because the policy is the only filter on the final
 * set. `errors` is empty under an enterprise configuration, and `warnings` is absent, not an empty
 * array, when there is nothing to say.
 */
export interface McpServerConfigsResult {
  readonly servers: Record<string, ScopedMcpServerConfig>;
  readonly errors: PluginError[];
  /** Servers of the configuration files left out for their names, for start-up to say so. */
  readonly warnings?: readonly string[];
}

const IDE_SDK_SERVER = 'tovrin-vscode';
// Plugin load problems that concern the servers a plugin brings; others only mean the plugin is missing.
const MCP_LOAD_ERROR_TYPES: ReadonlySet<string> = new Set([
  'mcp-config-invalid',
  'mcpb-download-failed',
  'mcpb-extract-failed',
  'mcpb-invalid-manifest',
]);

/** The IDE's own SDK server is the one dynamic server an enterprise configuration tolerates. */
export function areOnlyIdeSdkServers(configs: Readonly<Record<string, McpServerConfig>>): boolean {
  // An empty set passes, since `every` holds for no entries. Both conditions count: an sdk server
  // of another name fails, and so does a stdio server that carries the IDE's name.
  return Object.entries(configs).every(([name, config]) => config.type === 'sdk' && name === IDE_SDK_SERVER);
}

/** What two servers share when one runs the same program or reaches the same URL as the other. */
export function getServerSignature(config: McpServerConfig): string | undefined {
  // JSON of the whole array keeps the argument boundaries: `x` with ["a b"] and `x` with ["a",
  // "b"] differ, while missing args and [] both give `stdio:["x"]`. The environment is no part of
  // it, so two entries differing only in `env` count as the same server.
  if (isStdioConfig(config)) return `stdio:${JSON.stringify([config.command, ...(config.args ?? [])])}`;
  const url = urlOfConfig(config);
  // Without a command or a URL there is nothing to compare, and dedupePluginMcpServers keeps such
  // a server as it is.
  return url === undefined ? undefined : `url:${url}`;
}

export interface SuppressedPluginServer {
  readonly name: string;
  readonly duplicateOf: string;
}

/**
 * Keeps the first plugin server of each signature that no manual server has. When `plugin:a:x` and
 * `plugin:b:y` both run `npx s`, the second is suppressed as a duplicate of the first; when a
 * manual `m` runs `npx s` as well, both are suppressed as duplicates of `m`.
 */
export function dedupePluginMcpServers<T extends McpServerConfig>(
  pluginServers: Readonly<Record<string, T>>,
  manualServers: Readonly<Record<string, McpServerConfig>>,
): { servers: Record<string, T>; suppressed: SuppressedPluginServer[] } {
  const manualBySignature = new Map<string, string>();
  for (const [name, config] of Object.entries(manualServers)) {
    const signature = getServerSignature(config);
    // The first manual name of a signature stays, so `duplicateOf` follows the order of the manual
    // servers when two of them share one.
    if (signature !== undefined && !manualBySignature.has(signature)) manualBySignature.set(signature, name);
  }
  const keptBySignature = new Map<string, string>();
  const servers: Record<string, T> = {};
  const suppressed: SuppressedPluginServer[] = [];
  for (const [name, config] of Object.entries(pluginServers)) {
    const signature = getServerSignature(config);
    if (signature === undefined) {
      servers[name] = config;
      continue;
    }
    const manual = manualBySignature.get(signature);
    if (manual !== undefined) {
      debugLog(`Suppressing plugin MCP server "${name}": duplicates manually-configured "${manual}"`);
      suppressed.push({ name, duplicateOf: manual });
      continue;
    }
    const earlier = keptBySignature.get(signature);
    if (earlier !== undefined) {
      debugLog(`Suppressing plugin MCP server "${name}": duplicates earlier plugin server "${earlier}"`);
      suppressed.push({ name, duplicateOf: earlier });
      continue;
    }
    // Recorded for kept servers only, so a later `duplicateOf` cannot point at a server that was
    // itself suppressed.
    keptBySignature.set(signature, name);
    servers[name] = config;
  }
  return { servers, suppressed };
}

type ServerMap = Record<string, ScopedMcpServerConfig>;

const skippedWarning = (error: McpConfigError) =>
  `${error.message}; it is skipped${error.file ? ` (${error.file})` : ''}`;

function enterpriseOnly(): McpServerConfigsResult {
  const enterprise = getMcpServersForScope('enterprise');
  const warnings = enterprise.errors.filter(isSkippedForItsName).map(skippedWarning);
  return {
    servers: filterServersByPolicy(enterprise.servers),
    errors: [],
    ...(warnings.length > 0 ? { warnings } : {}),
  };
}

async function pluginServers(): Promise<{ servers: Record<string, ScopedMcpServerConfig>; errors: PluginError[] }> {
  const plugins = await loadAllPluginsOrNone();
  // Load problems end in the logs here. The `errors` returned to the caller are a separate array,
  // the one handed to getPluginMcpServers.
  for (const error of plugins.errors) {
    if (MCP_LOAD_ERROR_TYPES.has(error.type)) {
      logError(new Error(`Plugin MCP loading error - ${error.type}: ${formatPluginError(error)}`));
    } else {
      debugLog(`Plugin not available for MCP: ${error.source} - error type: ${error.type}`);
    }
  }
  const errors: PluginError[] = [];
  // Resolved together, merged in plugin order: the outcome does not depend on which answers first.
  const results = await Promise.all(plugins.enabled.map((plugin) => getPluginMcpServers(plugin, errors)));
  const servers: Record<string, ScopedMcpServerConfig> = {};
  // A plugin without a result adds nothing; when two plugins give the same key, the later one in
  // `enabled` wins.
  for (const result of results) Object.assign(servers, result ?? {});
  for (const error of errors) {
    logError(new Error(`Plugin MCP server error - ${error.type}: ${formatPluginError(error)}`));
  }
  return { servers, errors };
}

/**
 * Takes the plugin and server out of the name: `plugin:acme:db:main` gives plugin `acme` and
 * serverName `db:main`, the rest being joined again. A name of another form gives undefined, so
 * that server is still suppressed but adds no error to the result.
 */
function suppressedDuplicateError(server: SuppressedPluginServer): PluginError | undefined {
  const parts = server.name.split(':');
  if (parts.length < 3 || parts[0] !== 'plugin') return undefined;
  return {
    type: 'mcp-server-suppressed-duplicate',
    source: server.name,
    plugin: parts[1] as string,
    serverName: parts.slice(2).join(':'),
    duplicateOf: server.duplicateOf,
  };
}

function usable(name: string, config: McpServerConfig): boolean {
  return !isMcpServerDisabled(name) && isMcpServerAllowedByPolicy(name, config);
}

export async function getAllMcpServerConfigs(): Promise<McpServerConfigsResult> {
  // Returning before anything else is read keeps plugins and the other scopes out of an enterprise
  // session.
  if (isEnterpriseMcpConfigActive()) return enterpriseOnly();
  const scopes = (['user', 'project', 'local'] as const).map((scope) => getMcpServersForScope(scope));
  // The cast relies on the order of the scope list above; reordering one without the other would
  // swap the precedence of the scopes.
  const [user, project, local] = scopes.map((scope) => scope.servers) as [ServerMap, ServerMap, ServerMap];
  const warnings = scopes.flatMap((scope) => scope.errors.filter(isSkippedForItsName)).map(skippedWarning);
  const plugins = await pluginServers();

  const approvedProject: Record<string, ScopedMcpServerConfig> = {};
  // One reader serves the whole loop because creating it reads the settings sources. Servers still
  // `pending` are left out just as `rejected` ones are.
  const projectServerStatus = projectMcpServerStatusReader();
  for (const [name, config] of Object.entries(project)) {
    if (projectServerStatus(name) === 'approved') approvedProject[name] = config;
  }
  const manual: Record<string, ScopedMcpServerConfig> = {};
  // Scopes are merged before the check, local over project over user. If the winning entry of a
  // name is not usable, the entry it replaced does not come back.
  for (const [name, config] of Object.entries({ ...user, ...approvedProject, ...local })) {
    if (usable(name, config)) manual[name] = config;
  }
  const candidates: Record<string, ScopedMcpServerConfig> = {};
  // Only usable servers take part in the comparison, on both sides. Otherwise a switched-off
  // server could suppress a working one with the same command, and neither would run.
  for (const [name, config] of Object.entries(plugins.servers)) {
    if (usable(name, config)) candidates[name] = config;
  }
  const { suppressed } = dedupePluginMcpServers(candidates, manual);
  const dropped = new Set(suppressed.map((server) => server.name));
  const keptPlugins: Record<string, ScopedMcpServerConfig> = {};
  // Goes through all plugin servers again, not just the candidates, so that switched-off ones
  // survive; those the policy refuses fall to the filter below.
  for (const [name, config] of Object.entries(plugins.servers)) {
    if (!dropped.has(name)) keptPlugins[name] = config;
  }
  const duplicates = suppressed.map(suppressedDuplicateError).filter((error) => error !== undefined);
  // Switched-off servers stay in: the connection code shows them as disabled.
  const servers = filterServersByPolicy({ ...keptPlugins, ...user, ...approvedProject, ...local });
  return { servers, errors: [...plugins.errors, ...duplicates], ...(warnings.length > 0 ? { warnings } : {}) };
}

/** The merge with the account's connectors below it; a configured server wins over a connector of its name. */
export async function getMcpConfigsWithConnectors(): Promise<McpServerConfigsResult> {
  const merged = await getAllMcpServerConfigs();
  // The enterprise answer is complete as it is, so the connectors are not even fetched.
  if (isEnterpriseMcpConfigActive()) return merged;
  const connectors = filterServersByPolicy(await fetchTovrinAiConnectors());
  return { servers: { ...connectors, ...merged.servers }, errors: merged.errors };
}
