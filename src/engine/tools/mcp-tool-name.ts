// The naming rule that ties MCP tool names to their server: "mcp__<server>__<tool>".

const MCP_PREFIX = 'mcp__';
const SEPARATOR = '__';

export interface McpToolNameParts {
  readonly serverName: string;
  /** Absent for a whole-server name "mcp__<server>"; "*" for "mcp__<server>__*". */
  readonly toolName?: string;
}

/** Splits an MCP tool or rule name into server and tool; other names give undefined. */
export function parseMcpToolName(name: string): McpToolNameParts | undefined {
  if (!name.startsWith(MCP_PREFIX)) return undefined;
  const rest = name.slice(MCP_PREFIX.length);
  const at = rest.indexOf(SEPARATOR);
  const serverName = at === -1 ? rest : rest.slice(0, at);
  if (serverName === '') return undefined;
  const toolName = at === -1 ? '' : rest.slice(at + SEPARATOR.length);
  return toolName === '' ? { serverName } : { serverName, toolName };
}
