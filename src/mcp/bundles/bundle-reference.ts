// Whether a server entry names an MCP bundle file; kept apart from the loader so callers need not load it.

export function isMcpbReference(text: string): boolean {
  return text.endsWith('.mcpb') || text.endsWith('.dxt');
}
