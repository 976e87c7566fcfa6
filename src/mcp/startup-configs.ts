// Connecting the MCP servers a session starts with.
export { type McpPrefetchResult, prefetchAllMcpResources } from './client/batch-connect.js';
