// Whether a request to a server failed for want of authorisation: a 401 the transport reports as it stands, or
// the protocol library's own refusal once its sign-in could not go on without the user.

export async function isMcpUnauthorized(error: unknown): Promise<boolean> {
  if ((error as { code?: unknown } | null)?.code === 401) return true;
  // A listing refused so is one of them too, whoever asked for the list.
  if (error instanceof McpListingUnauthorizedError) return true;
  const { UnauthorizedError } = await import('@modelcontextprotocol/sdk/client/auth.js');
  return error instanceof UnauthorizedError;
}

/** A listing the server refused for want of authorisation: the server needs a sign-in, as after a refused handshake. */
export class McpListingUnauthorizedError extends Error {
  readonly serverName: string;
  constructor(serverName: string, cause: unknown) {
    super(`MCP server "${serverName}" requires authorization to list what it offers`, { cause });
    this.name = 'McpListingUnauthorizedError';
    this.serverName = serverName;
  }
}
