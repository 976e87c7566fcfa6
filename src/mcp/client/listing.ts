// The tools, prompt commands and resources of a connected server, each list cached by server name for the
// process (the 20 most recently used servers), so concurrent askers share one request to the server.
// Listing failures are logged and give an empty list: one broken server never hides the others. A refusal for
// want of authorisation is raised instead, so the server asks for a sign-in as a refused handshake does. A failed
// listing is not kept, so the next asker asks the server again.
import { z } from 'zod';
import type { Tool } from '../../engine/tools/tool.js';
import { memoizeWithLru } from '../../foundation/cache.js';
import { logMCPDebug, logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { sanitizeListedText } from '../../foundation/text/listed-text.js';
import { isMcpUnauthorized, McpListingUnauthorizedError } from '../auth/unauthorized.js';
import type { ConnectedMcpServer, McpResource, McpServerConnection } from './connection-types.js';
import { buildPromptCommand, type ListedMcpPrompt, type McpPromptCommand } from './prompt-command.js';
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

// Enough of a tools/list answer to read its entries one by one.
const looseToolList = z.looseObject({ tools: z.array(z.unknown()) });

/** The library's refusal of an answer that does not fit; told by its shape, the library may bring its own copy. */
function isSchemaMismatch(error: unknown): boolean {
  const refusal = error as { name?: unknown; issues?: unknown } | null;
  return (refusal?.name === 'ZodError' || refusal?.name === '$ZodError') && Array.isArray(refusal.issues);
}

function entryLabel(entry: unknown, index: number): string {
  const name = (entry as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? `"${name}"` : `number ${index + 1}`;
}

/**
 * The server's tool entries. The protocol library refuses a list as a whole when one entry has the wrong shape;
 * one such entry must not hide the server's other tools, so the list is asked for again and read entry by entry,
 * each entry that does not fit skipped with a warning in the server's log.
 */
async function listToolEntries(connection: ConnectedMcpServer): Promise<unknown[]> {
  try {
    return (await connection.client.listTools()).tools;
  } catch (error) {
    if (!isSchemaMismatch(error)) throw error;
  }
  const [{ ToolSchema }, answer] = await Promise.all([
    import('@modelcontextprotocol/sdk/types.js'),
    connection.client.request({ method: 'tools/list' }, looseToolList),
  ]);
  return answer.tools.flatMap((entry, index) => {
    const checked = ToolSchema.safeParse(entry);
    if (checked.success) return [checked.data];
    const [issue] = checked.error.issues;
    const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    logMCPError(
      connection.name,
      `Skipped tool ${entryLabel(entry, index)} of the tools list: it does not fit a tool record${where}: ${issue?.message ?? 'invalid'}`,
    );
    return [];
  });
}

/**
 * Whether the tool can be called as an ordinary request. One the server runs only as a task answers every plain
 * call with an error, and the program makes no task-based calls, so the model is never offered it.
 */
function isCallableTool(connection: ConnectedMcpServer, entry: unknown): boolean {
  const execution = (entry as { execution?: { taskSupport?: unknown } } | null)?.execution;
  if (execution?.taskSupport !== 'required') return true;
  logMCPDebug(connection.name, `Skipped tool ${entryLabel(entry, 0)}: it can only be run as a task`);
  return false;
}

export const fetchMcpTools: Listing<Tool> = cachedListing(
  'tools',
  async (connection) => {
    const [entries, { compileJsonSchema }] = await Promise.all([
      listToolEntries(connection),
      // The validator that holds each tool's input to its schema is loaded once a server has tools to list.
      import('../../engine/tools/json-schema-validation.js'),
    ]);
    const listed = sanitizeListedText(entries.filter((entry) => isCallableTool(connection, entry))) as ListedMcpTool[];
    return listed.map((entry) => buildServerTool(connection, entry, compileJsonSchema)).filter(isAllowedIdeTool);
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
    const listed = sanitizeListedText(answer.resources) as McpResource[];
    return listed.map((resource) => ({ ...resource, server: connection.name }));
  },
  'Failed to fetch resources',
);

/** Forgets one server's lists, so its next connection lists them anew. */
export function clearMcpListingCaches(serverName: string): void {
  fetchMcpTools.cache.delete(serverName);
  fetchMcpPrompts.cache.delete(serverName);
  fetchMcpResources.cache.delete(serverName);
}
