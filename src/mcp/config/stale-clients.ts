// Which live connections no longer match the configuration, and the MCP slice of the application state
// without a server's tools, commands and resources.
import { createHash } from 'node:crypto';
import { getMcpToolPrefix, normalizeMcpName, parseMcpToolName } from '../../engine/tools/mcp-tool-name.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import type { ScopedMcpServerConfig } from './schemas.js';

interface Named {
  readonly name: string;
}

export interface McpClientRecord extends Named {
  readonly type: string;
  readonly config?: unknown;
}

/** The parts of the application state's `mcp` that stale detection works on. */
export interface McpStateSlice<
  C extends McpClientRecord = McpClientRecord,
  T extends Named = Named,
  M extends Named = Named,
> {
  readonly clients: readonly C[];
  readonly tools: readonly T[];
  readonly commands: readonly M[];
  readonly resources: Readonly<Record<string, readonly unknown[]>>;
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = sortedKeys(value[key]);
  return out;
}

/** 16 hex characters that change when anything but key order or the scope changes. */
export function computeMcpConfigHash(config: unknown): string {
  const { scope: _scope, ...rest } = isPlainObject(config) ? config : {};
  return createHash('sha256')
    .update(JSON.stringify(sortedKeys(rest)))
    .digest('hex')
    .slice(0, 16);
}

/** Tool names carry the server's name in its normalised form, so the given name is compared in that form. */
export function isToolOfMcpServer(toolName: string, serverName: string): boolean {
  return parseMcpToolName(toolName)?.serverName === normalizeMcpName(serverName);
}

export function toolsOfMcpServer<T extends Named>(tools: readonly T[], serverName: string): T[] {
  const prefix = getMcpToolPrefix(serverName);
  return tools.filter((tool) => tool.name.startsWith(prefix));
}

export function toolsWithoutMcpServer<T extends Named>(tools: readonly T[], serverName: string): T[] {
  const prefix = getMcpToolPrefix(serverName);
  return tools.filter((tool) => !tool.name.startsWith(prefix));
}

export const commandsOfMcpServer = toolsOfMcpServer;
export const commandsWithoutMcpServer = toolsWithoutMcpServer;

export function resourcesWithoutMcpServer<R>(
  resources: Readonly<Record<string, R>>,
  serverName: string,
): Record<string, R> {
  const { [serverName]: _removed, ...rest } = resources;
  return rest;
}

function isStale(client: McpClientRecord, configs: Readonly<Record<string, ScopedMcpServerConfig>>): boolean {
  const next = configs[client.name];
  if (next === undefined) {
    // A configured server that left the configuration is closed by whoever removed it; a dynamic one is not.
    return isPlainObject(client.config) && client.config.scope === 'dynamic';
  }
  return computeMcpConfigHash(client.config) !== computeMcpConfigHash(next);
}

export function excludeStaleMcpClients<S extends McpStateSlice>(
  mcpState: S,
  configs: Readonly<Record<string, ScopedMcpServerConfig>>,
): S & { stale: S['clients'][number][] } {
  const stale = mcpState.clients.filter((client) => isStale(client, configs));
  if (stale.length === 0) return { ...mcpState, stale: [] };
  let { tools, commands, resources } = mcpState;
  for (const client of stale) {
    tools = toolsWithoutMcpServer(tools, client.name);
    commands = commandsWithoutMcpServer(commands, client.name);
    resources = resourcesWithoutMcpServer(resources, client.name);
  }
  const staleNames = new Set(stale.map((client) => client.name));
  const clients = mcpState.clients.filter((client) => !staleNames.has(client.name));
  return { ...mcpState, clients, tools, commands, resources, stale };
}
