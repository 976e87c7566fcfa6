// The MCP servers a session starts with. MCP connections are not built yet: no scope holds servers, no
// enterprise configuration exists, and connecting nothing yields nothing.

export interface McpConfigsResult {
  readonly servers: Readonly<Record<string, unknown>>;
  readonly errors: readonly { readonly path?: string; readonly message: string }[];
}

export interface McpConnectionResult {
  readonly clients: readonly unknown[];
  readonly tools: readonly unknown[];
  readonly commands: readonly unknown[];
}

export async function getAllMcpServerConfigs(): Promise<McpConfigsResult> {
  return { servers: {}, errors: [] };
}

/** The servers configured in the user's account. */
export async function fetchTovrinAiMcpConfigs(): Promise<Readonly<Record<string, unknown>>> {
  return {};
}

export function doesEnterpriseMcpConfigExist(): boolean {
  return false;
}

export async function prefetchAllMcpResources(
  _servers: Readonly<Record<string, unknown>>,
): Promise<McpConnectionResult> {
  return { clients: [], tools: [], commands: [] };
}
