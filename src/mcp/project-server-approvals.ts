// The approval of project MCP servers waiting for an answer. The approval screen is not built yet, so pending
// servers stay pending (and unconnected) until it is.
export async function showProjectMcpServerApprovals(_root: unknown): Promise<void> {}
