// Which code-indexing tool a shell command or an MCP server is. The table of known tools is empty for now:
// no tool is recognised, so nothing is reported as one.

interface CodeIndexingTool {
  readonly name: string;
  /** Matched case-insensitively against an MCP server's name. */
  readonly serverPattern: RegExp;
}

const CODE_INDEXING_TOOLS: readonly CodeIndexingTool[] = [];

export function detectCodeIndexingToolFromCommand(_command: string): string | undefined {
  return undefined;
}

export function codeIndexingToolForMcpServer(
  serverName: string,
  tools: readonly CodeIndexingTool[] = CODE_INDEXING_TOOLS,
): string | undefined {
  return tools.find((tool) => new RegExp(tool.serverPattern.source, 'i').test(serverName))?.name;
}
