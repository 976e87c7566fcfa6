// The MCP steps of the main action: the servers given with --mcp-config, the refusals under an enterprise
// configuration, reading the configured and account servers, and the map of servers the session connects.
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { uniqueByName } from '../foundation/unique-by-name.js';
import { serverNameCollisions } from '../mcp/client/name-collisions.js';
import { fetchTovrinAiConnectors } from '../mcp/config/connectors.js';
import { formatMcpConfigErrorLines, readDynamicMcpConfigs } from '../mcp/config/dynamic-configs.js';
import { areOnlyIdeSdkServers, getAllMcpServerConfigs, type McpServerConfigsResult } from '../mcp/config/merge.js';
import { filterServersByPolicy } from '../mcp/config/policy.js';
import {
  type McpConfigScope,
  type McpSdkServerConfig,
  type McpServerConfig,
  type ScopedMcpServerConfig,
  withScope,
} from '../mcp/config/schemas.js';
import { isEnterpriseMcpConfigActive } from '../mcp/config/scopes.js';
import type { McpPrefetchResult } from '../mcp/startup-configs.js';
import { formatPluginError, type PluginError } from '../plugins/plugin-errors.js';
import type { MainOptions } from './main-options.js';
import { refuse } from './startup-refusal.js';

export type McpServerMap = Record<string, ScopedMcpServerConfig>;

/** The --mcp-config servers, scope "dynamic"; any problem of any entry refuses the start. */
export function readCommandLineMcpConfigs(options: MainOptions, cwd: string): McpServerMap {
  const { servers, errors, reservedName } = readDynamicMcpConfigs(options.mcpConfig ?? [], cwd);
  if (errors.length > 0) {
    const lines = formatMcpConfigErrorLines(errors);
    debugLog(`--mcp-config validation failed (${errors.length} errors): ${lines.join(', ')}`, { level: 'error' });
    refuse(['Error: Invalid MCP configuration:', ...lines].join('\n'), { style: 'plain' });
  }
  if (reservedName !== undefined) refuse(`Invalid MCP configuration: "${reservedName}" is a reserved MCP name.`);
  return servers;
}

/** The browser integration's servers join the dynamic ones. */
export function asDynamicServers(servers: Readonly<Record<string, unknown>>): McpServerMap {
  const out: McpServerMap = {};
  for (const [name, config] of Object.entries(servers)) out[name] = withScope(config as McpServerConfig, 'dynamic');
  return out;
}

/** An enterprise configuration keeps control of the servers: no strict mode, no servers of the session's own. */
export function checkEnterpriseMcp(options: MainOptions, dynamicServers: McpServerMap): boolean {
  if (!isEnterpriseMcpConfigActive()) return false;
  const noBreak = { lineBreak: false } as const;
  if (options.strictMcpConfig) {
    refuse('You cannot use --strict-mcp-config when an enterprise MCP config is present', noBreak);
  }
  if (!areOnlyIdeSdkServers(dynamicServers)) {
    refuse('You cannot dynamically configure MCP servers when an enterprise MCP config is present', noBreak);
  }
  return true;
}

export interface McpConfigLoading {
  readonly configs: Promise<McpServerConfigsResult>;
  /** The account's connectors, in print mode only; the allow and deny lists apply to them as to any server. */
  readonly accountServers: Promise<McpServerMap>;
}

export function startMcpConfigLoading(options: MainOptions, print: boolean, enterprise: boolean): McpConfigLoading {
  const strict = options.strictMcpConfig === true;
  return {
    configs: strict ? Promise.resolve({ servers: {}, errors: [] }) : getAllMcpServerConfigs(),
    accountServers:
      print && !strict && !enterprise
        ? fetchTovrinAiConnectors().then((servers) => filterServersByPolicy(servers))
        : Promise.resolve({}),
  };
}

/**
 * Plugin servers dropped as copies of configured ones: no screen shows them at start-up (print mode never has
 * one), so the error log says which and why.
 */
export function logSuppressedPluginServers(errors: readonly PluginError[]): void {
  for (const error of errors) {
    if (error.type === 'mcp-server-suppressed-duplicate') logError(new Error(formatPluginError(error)));
  }
}

export interface StartupMcpServers {
  /** Configured servers overlaid by the dynamic ones. */
  readonly allServers: McpServerMap;
  /** Served by the embedding host, not connected here. */
  readonly sdkServers: Record<string, McpSdkServerConfig & { readonly scope: McpConfigScope }>;
  readonly regularServers: McpServerMap;
}

export function splitStartupMcpServers(configured: McpServerMap, dynamicServers: McpServerMap): StartupMcpServers {
  const allServers = { ...configured, ...dynamicServers };
  const sdkServers: StartupMcpServers['sdkServers'] = {};
  const regularServers: McpServerMap = {};
  for (const [name, config] of Object.entries(allServers)) {
    if (config.type === 'sdk') sdkServers[name] = config;
    else regularServers[name] = config;
  }
  return { allServers, sdkServers, regularServers };
}

/** A configured server wins over an account connector of the same name. */
export function connectorsNotConfigured(connectors: McpServerMap, allServers: McpServerMap): McpServerMap {
  const out: McpServerMap = {};
  for (const [name, config] of Object.entries(connectors)) if (!Object.hasOwn(allServers, name)) out[name] = config;
  return out;
}

/** Clients of both, tools and commands once per name, the first winning, and the warnings of both. */
export function mergeConnections(a: McpPrefetchResult, b: McpPrefetchResult): McpPrefetchResult {
  const warnings = [...(a.warnings ?? []), ...(b.warnings ?? [])];
  return {
    clients: [...a.clients, ...b.clients],
    tools: uniqueByName([...a.tools, ...b.tools]),
    commands: uniqueByName([...a.commands, ...b.commands]),
    ...(warnings.length > 0 ? { warnings } : {}),
  };
}

/**
 * The session's connections with every warning of the start: servers the configuration skipped, servers whose
 * names collide, and the tools their own lists hide.
 */
export function withStartupWarnings(result: McpPrefetchResult, configWarnings: readonly string[]): McpPrefetchResult {
  const warnings = [...configWarnings, ...serverNameCollisions(result.clients), ...(result.warnings ?? [])];
  return { ...result, ...(warnings.length > 0 ? { warnings } : {}) };
}
