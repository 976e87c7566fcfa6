// The tools, prompt commands and resources of a connected server, each list cached by server name for the
// process (the 20 most recently used servers), so concurrent askers share one request to the server.
// Listing failures are logged and give an empty list: one broken server never hides the others. A failed
// listing is not kept, so the next asker asks the server again.
import type { Tool } from '../../engine/tools/tool.js';
import { memoizeWithLru } from '../../foundation/cache.js';
import { logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { sanitizeListedText } from '../../foundation/text/listed-text.js';
import type { ConnectedMcpServer, McpResource, McpServerConnection } from './connection-types.js';
import { buildPromptCommand, type ListedMcpPrompt, type McpPromptCommand } from './prompt-command.js';
import { buildServerTool, isAllowedIdeTool, type ListedMcpTool } from './server-tool.js';

const CACHED_SERVERS = 20;

export interface ListingCache {
  delete(serverName: string): boolean;
  clear(): void;
}

type Listing<T> = ((connection: McpServerConnection) => Promise<T[]>) & { readonly cache: ListingCache };

function cachedListing<T>(
  capability: 'tools' | 'prompts' | 'resources',
  list: (connection: ConnectedMcpServer) => Promise<T[]>,
  failure: string,
): Listing<T> {
  const memo = memoizeWithLru(
    (connection: ConnectedMcpServer) => {
      const listing: Promise<T[]> = list(connection).catch((error: unknown) => {
        logMCPError(connection.name, `${failure}: ${errorMessage(error)}`);
        // Only the askers of this attempt get the empty list: kept, one passing failure (a slow or
        // restarting server) would hide the server's list until it reconnects.
        if (memo.cache.get(connection.name) === listing) memo.cache.delete(connection.name);
        return [];
      });
      return listing;
    },
    (connection) => connection.name,
    CACHED_SERVERS,
  );
  const listing = async (connection: McpServerConnection): Promise<T[]> => {
    if (connection.type !== 'connected' || connection.capabilities[capability] === undefined) return [];
    return (await memo(connection)) ?? [];
  };
  return Object.assign(listing, {
    cache: { delete: (name: string) => memo.cache.delete(name), clear: () => memo.cache.clear() },
  });
}

export const fetchMcpTools: Listing<Tool> = cachedListing(
  'tools',
  async (connection) => {
    const answer = await connection.client.listTools();
    const listed = sanitizeListedText(answer.tools) as ListedMcpTool[];
    return listed.map((entry) => buildServerTool(connection, entry)).filter(isAllowedIdeTool);
  },
  'Failed to fetch tools',
);

export const fetchMcpPrompts: Listing<McpPromptCommand> = cachedListing(
  'prompts',
  async (connection) => {
    const answer = await connection.client.listPrompts();
    if (!Array.isArray(answer?.prompts)) return [];
    const listed = sanitizeListedText(answer.prompts) as ListedMcpPrompt[];
    return listed.map((prompt) => buildPromptCommand(connection, prompt));
  },
  'Failed to fetch commands',
);

export const fetchMcpResources: Listing<McpResource> = cachedListing(
  'resources',
  async (connection) => {
    const answer = await connection.client.listResources();
    if (!Array.isArray(answer?.resources)) return [];
    return answer.resources.map((resource) => ({ ...resource, server: connection.name }));
  },
  'Failed to fetch resources',
);

/** Forgets one server's lists, so its next connection lists them anew. */
export function clearMcpListingCaches(serverName: string): void {
  fetchMcpTools.cache.delete(serverName);
  fetchMcpPrompts.cache.delete(serverName);
  fetchMcpResources.cache.delete(serverName);
}
