// Small questions asked of server records and names: is a tool an MCP one, which scope its server comes from,
// a server's base address for analytics, and the servers that agent definitions declare inline.
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { parseMcpToolName } from '../../engine/tools/mcp-tool-name.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { type McpConfigScope, type McpServerConfig, mcpServerConfigSchema } from './schemas.js';
import { getMcpServerConfigByName } from './scopes.js';

const CONNECTOR_TOOL_SERVER_PREFIX = 'Tovrin_AI_';

export function isMcpTool(tool: { readonly name: string; readonly isMcp?: boolean }): boolean {
  return tool.name.startsWith('mcp__') || tool.isMcp === true;
}

/** The configured scope of an MCP tool's server, "tovrinai" for an account connector, else null. */
export function getMcpServerScopeForTool(toolName: string): McpConfigScope | null {
  if (!toolName.startsWith('mcp__')) return null;
  const parts = parseMcpToolName(toolName);
  if (!parts) return null;
  const config = getMcpServerConfigByName(parts.serverName);
  if (config) return config.scope;
  return parts.serverName.startsWith(CONNECTOR_TOOL_SERVER_PREFIX) ? 'tovrinai' : null;
}

/**
 * The server's URL without credentials, query string, fragment and one trailing "/", when it has a URL that
 * parses. It goes to analytics, so nothing a user may have put in the address for the server's eyes stays.
 */
export function getMcpServerBaseUrl(config: unknown): string | undefined {
  if (!isPlainObject(config) || typeof config.url !== 'string') return undefined;
  try {
    const url = new URL(config.url);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.toString().replace(/\/$/, '');
  } catch {
    return undefined;
  }
}

export interface AgentMcpServerInfo {
  readonly name: string;
  readonly sourceAgents: string[];
  readonly transport: 'stdio' | 'sse' | 'http' | 'ws';
  readonly command?: string;
  readonly url?: string;
  readonly needsAuth: boolean;
}

function describe(name: string, config: McpServerConfig, sourceAgents: string[]): AgentMcpServerInfo | undefined {
  switch (config.type) {
    case undefined:
    case 'stdio':
      return { name, sourceAgents, transport: 'stdio', command: config.command, needsAuth: false };
    case 'sse':
    case 'http':
      return { name, sourceAgents, transport: config.type, url: config.url, needsAuth: true };
    case 'ws':
      return { name, sourceAgents, transport: 'ws', url: config.url, needsAuth: false };
    default:
      return undefined;
  }
}

/** Servers defined inline by agent definitions (one-key objects), grouped by name, the first definition winning. */
export function listAgentMcpServers(
  agents: readonly Pick<AgentDefinition, 'agentType' | 'mcpServers'>[],
): AgentMcpServerInfo[] {
  const byName = new Map<string, { config: unknown; sourceAgents: string[] }>();
  for (const agent of agents) {
    for (const entry of agent.mcpServers ?? []) {
      if (!isPlainObject(entry)) continue;
      const keys = Object.keys(entry);
      if (keys.length !== 1) continue;
      const name = keys[0] as string;
      const known = byName.get(name);
      if (!known) byName.set(name, { config: entry[name], sourceAgents: [agent.agentType] });
      else if (!known.sourceAgents.includes(agent.agentType)) known.sourceAgents.push(agent.agentType);
    }
  }
  const out: AgentMcpServerInfo[] = [];
  for (const [name, { config, sourceAgents }] of byName) {
    const parsed = mcpServerConfigSchema().safeParse(config);
    const info = parsed.success ? describe(name, parsed.data, sourceAgents) : undefined;
    if (info) out.push(info);
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}
