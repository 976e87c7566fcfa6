// Connecting the MCP servers a session starts with, and handing the connections over to the session's state.
import type { AppState } from '../engine/state/app-state.js';
import { getMcpToolPrefix } from '../engine/tools/mcp-tool-name.js';
import { uniqueByName } from '../foundation/unique-by-name.js';
import type { McpPrefetchResult } from './client/batch-connect.js';

export { type McpPrefetchResult, prefetchAllMcpResources } from './client/batch-connect.js';

/**
 * The state with the start-up connections in it: the clients, tools and prompt commands of those servers
 * replace what the state held of them (by name and by their tool-name prefix); the rest stays.
 */
export function withStartupConnections(state: AppState, result: McpPrefetchResult): AppState {
  const names = new Set(result.clients.map((client) => client.name));
  const prefixes = result.clients.map((client) => getMcpToolPrefix(client.name));
  const isOld = (item: unknown) => {
    const name = (item as { name?: unknown }).name;
    return typeof name === 'string' && prefixes.some((prefix) => name.startsWith(prefix));
  };
  const { mcp } = state;
  return {
    ...state,
    mcp: {
      ...mcp,
      clients: [...mcp.clients.filter((client) => !names.has(client.name)), ...result.clients],
      tools: uniqueByName([...mcp.tools.filter((tool) => !isOld(tool)), ...result.tools]),
      commands: uniqueByName([...mcp.commands.filter((command) => !isOld(command)), ...result.commands]),
    },
  };
}
