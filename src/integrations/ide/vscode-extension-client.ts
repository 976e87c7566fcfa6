// The editor extension's own use of the host's MCP servers. It is not built yet: the servers are handed over
// and nothing is done with them.
import type { McpServerConnection } from '../../mcp/client/connection-types.js';

export function initVSCodeExtensionClient(_clients: readonly McpServerConnection[]): void {}
