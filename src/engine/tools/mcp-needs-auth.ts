// A server that refused a request for want of authorisation (an error named McpAuthError that names the server)
// waits for a sign-in from then on, offering nothing, as one whose handshake or listing was refused.
import type { AppState } from '../state/app-state.js';
import { getMcpToolPrefix } from './mcp-tool-name.js';

export function markMcpServerNeedsAuth(
  error: unknown,
  setAppState: (update: (prev: AppState) => AppState) => void,
): void {
  const failure = error as { name?: unknown; serverName?: unknown };
  if (!(error instanceof Error) || failure.name !== 'McpAuthError' || typeof failure.serverName !== 'string') return;
  const serverName = failure.serverName;
  const prefix = getMcpToolPrefix(serverName);
  const theirs = (entry: { name: string }) => entry.name.startsWith(prefix);
  setAppState((prev) => {
    const client = prev.mcp.clients.find((c) => c.name === serverName);
    if (client?.type !== 'connected') return prev;
    const clients = prev.mcp.clients.map((c) =>
      c === client ? { name: c.name, type: 'needs-auth' as const, config: c.config } : c,
    );
    const { [serverName]: _gone, ...resources } = prev.mcp.resources;
    return {
      ...prev,
      mcp: {
        ...prev.mcp,
        clients,
        tools: prev.mcp.tools.filter((tool) => !theirs(tool)),
        commands: prev.mcp.commands.filter((command) => !theirs(command)),
        resources,
      },
    };
  });
}
