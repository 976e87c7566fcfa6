// The naming rule that ties MCP tool names to their server: "mcp__<server>__<tool>".

const MCP_PREFIX = 'mcp__';
const SEPARATOR = '__';
// The model API accepts only these characters in tool names; everything else becomes "_".
const NOT_NAME_CHARACTER = /[^a-zA-Z0-9_-]/g;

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

/** A server or tool name in the form tool names carry: letters keep their case, "_" and "-" stay. */
export function normalizeMcpName(name: string): string {
  return name.replace(NOT_NAME_CHARACTER, '_');
}

/** What every tool and prompt command of the server is named with first. */
export function getMcpToolPrefix(serverName: string): string {
  return `${MCP_PREFIX}${normalizeMcpName(serverName)}${SEPARATOR}`;
}

export function buildMcpToolName(serverName: string, toolName: string): string {
  return `${getMcpToolPrefix(serverName)}${normalizeMcpName(toolName)}`;
}
