// Errors of MCP tool calls that the rest of the program acts on: an expired token marks the server as
// needing authorisation; an expired session makes the call retry once on a fresh connection.

export class McpAuthError extends Error {
  readonly serverName: string;
  constructor(serverName: string, message = `MCP server "${serverName}" requires re-authorization (token expired)`) {
    super(message);
    this.name = 'McpAuthError';
    this.serverName = serverName;
  }
}

export class McpSessionExpiredError extends Error {
  readonly serverName: string;
  constructor(serverName: string) {
    super(`MCP server "${serverName}" session expired`);
    this.name = 'McpSessionExpiredError';
    this.serverName = serverName;
  }
}
