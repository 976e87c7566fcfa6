// The tools, prompt commands and resources of a connected server, each list cached by server name for the
// process (the 20 most recently used servers), so concurrent askers share one request to the server.
// Each entry is judged alone (server-answers.ts): one that cannot be read, or a tool whose schema or description
// is too large to go with every request, is left out with one line naming it and the others stay.
// Listing failures are logged and give an empty list: one broken server never hides the others. A refusal for
// want of authorisation is raised instead, so the server asks for a sign-in as a refused handshake does. A failed
// listing is not kept, so the next asker asks the server again.
import type { Tool } from '../../engine/tools/tool.js';
import { memoizeWithLru } from '../../foundation/cache.js';
import { logMCPDebug, logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { isMcpUnauthorized, McpListingUnauthorizedError } from '../auth/unauthorized.js';
import type { ConnectedMcpServer, McpResource, McpServerConnection } from './connection-types.js';
import { buildPromptCommand, type ListedMcpPrompt, type McpPromptCommand } from './prompt-command.js';
import { listedEntryLabel, listMcpEntries, McpListingTimeoutError } from './server-answers.js';
import { buildServerTool, isAllowedIdeTool, type ListedMcpTool } from './server-tool.js';

const CACHED_SERVERS = 20;

export interface ListingCache {
  /** The listing remembered for the server (possibly still running), if any. */
  get(serverName: string): Promise<unknown[]> | undefined;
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
      const listing: Promise<T[]> = list(connection).catch(async (error: unknown) => {
        logMCPError(connection.name, `${failure}: ${errorMessage(error)}`);
        // Only the askers of this attempt get the empty list: kept, one passing failure (a slow or
        // restarting server) would hide the server's list until it reconnects.
        if (memo.cache.get(connection.name) === listing) memo.cache.delete(connection.name);
        if (await isMcpUnauthorized(error)) throw new McpListingUnauthorizedError(connection.name, error);
        // A server that stays silent is no working server: its asker reports it failed instead of offering nothing.
        if (error instanceof McpListingTimeoutError) throw error;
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
    cache: {
      get: (name: string) => memo.cache.get(name) as Promise<unknown[]> | undefined,
      delete: (name: string) => memo.cache.delete(name),
      clear: () => memo.cache.clear(),
    },
  });
}

/**
 * The largest schema or description a listed tool may have to be offered, in bytes. Every tool offered goes with
 * every request to the model, whether it is called or not; tools' schemas and descriptions take a few kilobytes.
 */
export const MAX_LISTED_TOOL_PART_BYTES = 64 * 1024;

function kilobytes(bytes: number): string {
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** Whether the tool's schema and description are within the bound; one that is not is named in the log. */
function isWithinBounds(connection: ConnectedMcpServer, entry: Record<string, unknown>, index: number): boolean {
  const parts: [string, number][] = [
    // The schema is nested within a whole entry's bound already, so it can be written out.
    ['input schema', Buffer.byteLength(JSON.stringify(entry.inputSchema) ?? '')],
    ['description', typeof entry.description === 'string' ? Buffer.byteLength(entry.description) : 0],
  ];
  const over = parts.find(([, bytes]) => bytes > MAX_LISTED_TOOL_PART_BYTES);
  if (!over) return true;
  logMCPError(
    connection.name,
    `Skipped tool ${listedEntryLabel(entry, index)}: its ${over[0]} takes ${kilobytes(over[1])}, more than the ${kilobytes(MAX_LISTED_TOOL_PART_BYTES)} a listed tool may take`,
  );
  return false;
}

/**
 * Whether the tool can be called as an ordinary request. One the server runs only as a task answers every plain
 * call with an error, and the program makes no task-based calls, so the model is never offered it.
 */
function isCallableTool(connection: ConnectedMcpServer, entry: Record<string, unknown>, index: number): boolean {
  const execution = (entry as { execution?: { taskSupport?: unknown } }).execution;
  if (execution?.taskSupport !== 'required') return true;
  logMCPDebug(connection.name, `Skipped tool ${listedEntryLabel(entry, index)}: it can only be run as a task`);
  return false;
}

export const fetchMcpTools: Listing<Tool> = cachedListing(
  'tools',
  async (connection) => {
    const [entries, { compileJsonSchema }] = await Promise.all([
      listMcpEntries(connection, 'tool'),
      // The validator that holds each tool's input to its schema is loaded once a server has tools to list.
      import('../../engine/tools/json-schema-validation.js'),
    ]);
    return entries
      .filter((entry, index) => isCallableTool(connection, entry, index) && isWithinBounds(connection, entry, index))
      .map((entry) => buildServerTool(connection, entry as unknown as ListedMcpTool, compileJsonSchema))
      .filter(isAllowedIdeTool);
  },
  'Failed to fetch tools',
);

export const fetchMcpPrompts: Listing<McpPromptCommand> = cachedListing(
  'prompts',
  async (connection) => {
    const entries = await listMcpEntries(connection, 'prompt');
    return entries.map((entry) => buildPromptCommand(connection, entry as unknown as ListedMcpPrompt));
  },
  'Failed to fetch commands',
);

export const fetchMcpResources: Listing<McpResource> = cachedListing(
  'resources',
  async (connection) => {
    const entries = await listMcpEntries(connection, 'resource');
    return entries.map((entry) => ({
      ...(entry as unknown as McpResource),
      server: connection.name,
    }));
  },
  'Failed to fetch resources',
);

/** Forgets one server's lists, so its next connection lists them anew. */
export function clearMcpListingCaches(serverName: string): void {
  fetchMcpTools.cache.delete(serverName);
  fetchMcpPrompts.cache.delete(serverName);
  fetchMcpResources.cache.delete(serverName);
}
