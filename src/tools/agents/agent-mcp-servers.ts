// The MCP servers an agent definition names or defines. Named servers share the session's connection;
// servers defined inline belong to the agent and are closed when it ends. Every server must be approved
// first, since a definition file can come with the repository.
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { McpClientView, Tool } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import type { McpServerConfig, ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import { getToolsUpwardServices } from '../upward-registry.js';

export interface AgentMcpConnections {
  readonly clients: McpClientView[];
  readonly tools: Tool[];
  cleanup(): Promise<void>;
}

const nothing = async () => {};

/** The names of the servers an agent definition names or defines. */
export function agentMcpServerNames(definition: Pick<AgentDefinition, 'mcpServers'>): Set<string> {
  const names = new Set<string>();
  for (const spec of definition.mcpServers ?? []) {
    if (typeof spec === 'string') names.add(spec);
    else if (Object.keys(spec).length === 1) names.add(Object.keys(spec)[0] as string);
  }
  return names;
}

export async function connectAgentMcpServers(
  definition: AgentDefinition,
  parentClients: readonly McpClientView[],
): Promise<AgentMcpConnections> {
  const specs = definition.mcpServers ?? [];
  if (specs.length === 0) return { clients: [...parentClients], tools: [], cleanup: nothing };
  const services = getToolsUpwardServices();
  const label = `[Agent: ${definition.agentType}]`;
  const clients: McpClientView[] = [];
  const tools: Tool[] = [];
  const owned: { name: string; config: ScopedMcpServerConfig }[] = [];
  for (const spec of specs) {
    let name: string;
    let config: ScopedMcpServerConfig;
    let inline = false;
    if (typeof spec === 'string') {
      const found = services.getMcpServerConfigByName(spec);
      if (!found) {
        debugLog(`${label} MCP server not found: ${spec}`, { level: 'warn' });
        continue;
      }
      name = spec;
      config = found;
    } else {
      const keys = Object.keys(spec);
      if (keys.length !== 1) {
        debugLog(`${label} Invalid MCP server spec: expected exactly one key`, { level: 'warn' });
        continue;
      }
      name = keys[0] as string;
      config = { ...(spec[name] as McpServerConfig), scope: 'dynamic' } as ScopedMcpServerConfig;
      inline = true;
    }
    if (!(await services.isAgentMcpServerApproved(definition, name))) {
      debugLog(`${label} MCP server '${name}' is not approved; skipped`, { level: 'warn' });
      continue;
    }
    const connection = await services.connectToMcpServer(name, config);
    clients.push(connection);
    if (connection.type === 'connected') {
      let serverTools: readonly Tool[];
      try {
        serverTools = await services.fetchMcpTools(connection);
      } catch (error) {
        // A server that wants a sign-in first gives this agent nothing; the session's own state tells the user.
        debugLog(`${label} MCP server '${name}' did not list its tools: ${errorMessage(error)}`, { level: 'warn' });
        serverTools = [];
      }
      tools.push(...serverTools);
      if (inline) owned.push({ name, config });
      debugLog(`${label} Connected to MCP server '${name}' with ${serverTools.length} tools`);
    } else {
      debugLog(`${label} Failed to connect to MCP server '${name}': ${connection.type}`, { level: 'warn' });
    }
  }
  return {
    clients: [...parentClients, ...clients],
    tools,
    async cleanup() {
      for (const server of owned) {
        try {
          // Closed and forgotten, so a later run of the agent starts the server afresh.
          await services.clearMcpServerConnection(server.name, server.config);
        } catch (error) {
          debugLog(`${label} Error cleaning up MCP server '${server.name}': ${errorMessage(error)}`, {
            level: 'error',
          });
        }
      }
    },
  };
}
