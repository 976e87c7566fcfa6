// The tools, prompt commands and resources of a connected server, cached by server name. Listing is not
// built yet: every server offers none, and the caches only remember that.
import type { Command } from '../../commands/command.js';
import type { Tool } from '../../engine/tools/tool.js';
import type { McpResource, McpServerConnection } from './connection-types.js';

export interface ListingCache {
  delete(serverName: string): boolean;
  clear(): void;
}

type Listing<T> = ((connection: McpServerConnection) => Promise<T[]>) & { readonly cache: ListingCache };

function cachedListing<T>(): Listing<T> {
  const cache = new Map<string, Promise<T[]>>();
  const list = (connection: McpServerConnection): Promise<T[]> => {
    let listed = cache.get(connection.name);
    if (!listed) {
      listed = Promise.resolve([]);
      cache.set(connection.name, listed);
    }
    return listed;
  };
  return Object.assign(list, {
    cache: { delete: (name: string) => cache.delete(name), clear: () => cache.clear() },
  });
}

export const fetchMcpTools: Listing<Tool> = cachedListing<Tool>();
export const fetchMcpPrompts: Listing<Command> = cachedListing<Command>();
export const fetchMcpResources: Listing<McpResource> = cachedListing<McpResource>();

/** Forgets one server's lists, so its next connection lists them anew. */
export function clearMcpListingCaches(serverName: string): void {
  fetchMcpTools.cache.delete(serverName);
  fetchMcpPrompts.cache.delete(serverName);
  fetchMcpResources.cache.delete(serverName);
}
