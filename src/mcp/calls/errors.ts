// Errors of MCP tool calls that the rest of the program acts on: an expired token marks the server as
// needing authorisation; an expired session makes the call retry once on a fresh connection.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import { moreScopeMessage, takeAuthChallenge } from '../auth/auth-challenges.js';
import { isMcpUnauthorized } from '../auth/unauthorized.js';

export class McpAuthError extends Error {
  readonly serverName: string;
  constructor(serverName: string, message = `MCP server "${serverName}" requires re-authorization (token expired)`) {
    super(message);
    this.name = 'McpAuthError';
    this.serverName = serverName;
  }
}

/**
 * What a request to a connected server (a tool call, a resource read) becomes when the server refused it for want
 * of authorisation: the error that puts the server in needs-auth, saying whether it asks for more scope. Absent
 * for any other failure.
 */
export async function refusedForAuthorization(serverName: string, error: unknown): Promise<McpAuthError | undefined> {
  if (!(await isMcpUnauthorized(error))) return undefined;
  const challenge = takeAuthChallenge(serverName);
  if (challenge?.status === 403 && challenge.error === 'insufficient_scope') {
    logMCPDebug(
      serverName,
      `Request refused with 403: the server asks for more scope (${challenge.scope ?? 'none named'})`,
    );
    return new McpAuthError(serverName, moreScopeMessage(serverName, challenge.scope));
  }
  logMCPDebug(serverName, 'Request refused with 401 Unauthorized - token may have expired');
  return new McpAuthError(serverName);
}

export class McpSessionExpiredError extends Error {
  readonly serverName: string;
  constructor(serverName: string) {
    super(`MCP server "${serverName}" session expired`);
    this.name = 'McpSessionExpiredError';
    this.serverName = serverName;
  }
}

const REPEATED_ERROR_PREFIX = /^(MCP error -?\d+: )\1+/;

/**
 * A server built on the protocol library answers with its error's whole message, prefix included, and the
 * client library puts the same prefix in front again; the error keeps its class and code, its text one prefix.
 */
export function withSingleErrorPrefix(error: unknown): unknown {
  if (error instanceof Error && REPEATED_ERROR_PREFIX.test(error.message)) {
    error.message = error.message.replace(REPEATED_ERROR_PREFIX, '$1');
  }
  return error;
}

/** Every request of the client (tool calls, resources, prompts) fails with a text of one prefix. */
export function collapseRepeatedErrorPrefixes(client: Client): Client {
  const request = client.request.bind(client);
  client.request = (async (...args: Parameters<Client['request']>) => {
    try {
      return await request(...args);
    } catch (error) {
      throw withSingleErrorPrefix(error);
    }
  }) as Client['request'];
  return client;
}
