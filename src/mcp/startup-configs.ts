// Connecting the MCP servers a session starts with. Connections are not built yet: connecting gives no
// clients, tools or commands.

export interface McpConnectionResult {
  readonly clients: readonly unknown[];
  readonly tools: readonly unknown[];
  readonly commands: readonly unknown[];
}

export async function prefetchAllMcpResources(
  _servers: Readonly<Record<string, unknown>>,
): Promise<McpConnectionResult> {
  return { clients: [], tools: [], commands: [] };
}
