// Signing in to an MCP server from a host. The sign-in flow is not built yet: it fails at once, and revoking a
// server's sign-in only forgets the tokens stored here.
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { clearServerTokens } from './oauth-storage.js';

export interface McpOAuthFlowOptions {
  readonly skipBrowserOpen?: boolean;
  /** Receives the function the host's callback URL is handed to. */
  readonly onWaitingForCallback?: (submit: (callbackUrl: string) => void) => void;
}

export async function runMcpOAuthFlow(
  _serverName: string,
  _config: ScopedMcpServerConfig,
  _onAuthorizationUrl: (url: string) => void,
  _signal: AbortSignal,
  _options: McpOAuthFlowOptions = {},
): Promise<void> {
  throw new Error('MCP OAuth sign-in is not available yet');
}

export async function revokeMcpServerTokens(serverName: string, config: ScopedMcpServerConfig): Promise<void> {
  clearServerTokens(serverName, config as Parameters<typeof clearServerTokens>[1]);
}
