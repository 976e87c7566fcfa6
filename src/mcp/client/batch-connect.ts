// Connecting many servers: local ones a few at a time (they are processes), remote ones many at a time,
// both groups at once; reconnecting one server; and the prefetch of the servers a session starts with.

import { clearSecureStorageReadCache } from '../../api/auth/keychain.js';
import type { Command } from '../../commands/command.js';
import type { Tool } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { logMCPDebug, logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { listBuiltinTools } from '../../tools/tool-list.js';
import { McpListingUnauthorizedError } from '../auth/unauthorized.js';
import { recordTovrinAiProxyConnected } from '../config/connectors.js';
import { isMcpServerDisabled } from '../config/edit-servers.js';
import { getMcpConfigsWithConnectors } from '../config/merge.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { clearMcpServerConnection, connectToMcpServer } from './connect.js';
import { getLocalBatchSize, getRemoteBatchSize, isLocalMcpServer } from './connection-checks.js';
import type {
  ConnectedMcpServer,
  McpConnectionCounts,
  McpConnectionResult,
  McpServerConnection,
} from './connection-types.js';
import { createLimiter } from './limiter.js';
import { fetchMcpPrompts, fetchMcpResources, fetchMcpTools } from './listing.js';
import { type McpPrefetchResult, settleConnections } from './name-collisions.js';
import { isNeedsAuthCached, markNeedsAuth } from './needs-auth-cache.js';
import { McpListingTimeoutError } from './server-answers.js';

export type { McpPrefetchResult };

export const RESOURCE_TOOL_NAMES: readonly string[] = ['ListMcpResourcesTool', 'ReadMcpResourceTool'];
const AUTH_TYPES: ReadonlySet<string | undefined> = new Set(['tovrinai-proxy', 'http', 'sse']);

type ServerMap = Readonly<Record<string, ScopedMcpServerConfig>>;

function resourceTools(): Tool[] {
  return listBuiltinTools().filter((tool) => RESOURCE_TOOL_NAMES.includes(tool.name));
}

function bare(client: McpServerConnection): McpConnectionResult {
  return { client, tools: [], commands: [] };
}

/**
 * A connected server that refused a listing for want of authorisation waits for a sign-in, as one whose
 * handshake was refused: its connection is closed and the refusal remembered.
 */
async function needsAuthAfterListing(client: ConnectedMcpServer): Promise<McpConnectionResult> {
  logMCPDebug(client.name, 'A listing was refused for want of authorization: the server needs a sign-in');
  await clearMcpServerConnection(client.name, client.config).catch(() => undefined);
  await markNeedsAuth(client.name);
  return bare({ name: client.name, type: 'needs-auth', config: client.config });
}

/** What a listing gives; a server that refused it for want of authorisation comes back needing a sign-in. */
async function listedOrNeedsAuth<T>(
  client: ConnectedMcpServer,
  list: () => Promise<T>,
): Promise<T | McpConnectionResult> {
  try {
    return await list();
  } catch (error) {
    if (error instanceof McpListingUnauthorizedError) return needsAuthAfterListing(client);
    throw error;
  }
}

/** A connected server's tools; a server that refused the listing for want of authorisation comes back needing a sign-in. */
export function toolsOrNeedsAuth(
  client: ConnectedMcpServer,
): Promise<{ client: McpServerConnection; tools: readonly Tool[] }> {
  return listedOrNeedsAuth(client, async () => ({ client, tools: await fetchMcpTools(client) }));
}

/** The server's lists, or the needs-auth record when a listing was refused for want of authorisation. */
function listOrNeedsAuth(
  client: ConnectedMcpServer,
): Promise<Awaited<ReturnType<typeof listServer>> | McpConnectionResult> {
  return listedOrNeedsAuth(client, () => listServer(client));
}

function countServers(configs: readonly ScopedMcpServerConfig[]): McpConnectionCounts {
  const count = (type: string) => configs.filter((config) => config.type === type).length;
  return {
    totalServers: configs.length,
    stdioCount: count('stdio'),
    sseCount: count('sse'),
    httpCount: count('http'),
    sseIdeCount: count('sse-ide'),
    wsIdeCount: count('ws-ide'),
  };
}

async function listServer(client: ConnectedMcpServer) {
  const hasResources = client.capabilities.resources !== undefined;
  const [tools, commands, resources] = await Promise.all([
    fetchMcpTools(client),
    fetchMcpPrompts(client),
    hasResources ? fetchMcpResources(client) : Promise.resolve([]),
  ]);
  return { tools, commands, resources, hasResources };
}

export async function connectMcpServersInBatches(
  onResult: (result: McpConnectionResult) => void,
  servers?: ServerMap,
): Promise<void> {
  const all = servers ?? (await getMcpConfigsWithConnectors()).servers;
  const active: Array<[string, ScopedMcpServerConfig]> = [];
  for (const [name, config] of Object.entries(all)) {
    if (isMcpServerDisabled(name)) onResult(bare({ name, type: 'disabled', config }));
    else active.push([name, config]);
  }
  const counts = countServers(active.map(([, config]) => config));
  let resourceToolsGiven = false;

  const handle = async (name: string, config: ScopedMcpServerConfig) => {
    try {
      if (isMcpServerDisabled(name)) {
        onResult(bare({ name, type: 'disabled', config }));
        return;
      }
      if (AUTH_TYPES.has(config.type) && isNeedsAuthCached(name)) {
        logMCPDebug(name, 'Skipping connection (cached needs-auth)');
        onResult(bare({ name, type: 'needs-auth', config }));
        return;
      }
      const client = await connectToMcpServer(name, config, counts);
      if (client.type !== 'connected') {
        onResult(bare(client));
        return;
      }
      if (config.type === 'tovrinai-proxy') recordTovrinAiProxyConnected(name);
      const listed = await listOrNeedsAuth(client);
      if ('client' in listed) {
        onResult(listed);
        return;
      }
      const tools = [...listed.tools];
      if (listed.hasResources && !resourceToolsGiven) {
        resourceToolsGiven = true;
        tools.push(...resourceTools());
      }
      onResult({
        client,
        tools,
        commands: listed.commands,
        ...(listed.resources.length > 0 ? { resources: listed.resources } : {}),
      });
    } catch (error) {
      logMCPError(name, `Error fetching tools/commands/resources: ${errorMessage(error)}`);
      // A server that hung on a listing is still connected: it is let go, as one whose handshake timed out.
      if (error instanceof McpListingTimeoutError) await clearMcpServerConnection(name, config).catch(() => undefined);
      onResult(bare({ name, type: 'failed', config, error: errorMessage(error) }));
    }
  };

  const local = createLimiter(getLocalBatchSize());
  const remote = createLimiter(getRemoteBatchSize());
  await Promise.all(
    active.map(([name, config]) => (isLocalMcpServer(config) ? local : remote)(() => handle(name, config))),
  );
}

function metadataLength(commands: readonly Command[]): number {
  let total = 0;
  for (const command of commands) {
    total += command.name.length + command.description.length + (command.argumentHint?.length ?? 0);
  }
  return total;
}

export async function prefetchAllMcpResources(servers: ServerMap): Promise<McpPrefetchResult> {
  if (Object.keys(servers).length === 0) return { clients: [], tools: [], commands: [] };
  const results = new Map<string, McpConnectionResult>();
  try {
    await connectMcpServersInBatches((result) => results.set(result.client.name, result), servers);
  } catch (error) {
    logMCPError('prefetchAllMcpResources', `Failed to get MCP resources: ${errorMessage(error)}`);
    return { clients: [], tools: [], commands: [] };
  }
  // The servers finish in any order; taken in configuration order, a name two of them give always means the same.
  const settled = settleConnections(Object.keys(servers).flatMap((name) => results.get(name) ?? []));
  logEvent('dravi_mcp_tools_commands_loaded', {
    tools_count: settled.tools.length,
    commands_count: settled.commands.length,
    commands_metadata_length: metadataLength(settled.commands),
  });
  return settled;
}

export async function reconnectMcpClient(name: string, config: ScopedMcpServerConfig): Promise<McpConnectionResult> {
  try {
    // Tokens another process saved meanwhile must be seen.
    clearSecureStorageReadCache();
    await clearMcpServerConnection(name, config);
    const client = await connectToMcpServer(name, config);
    if (client.type !== 'connected') return bare(client);
    if (config.type === 'tovrinai-proxy') recordTovrinAiProxyConnected(name);
    const listed = await listOrNeedsAuth(client);
    if ('client' in listed) return listed;
    const tools = [...listed.tools];
    const ownNames = new Set(tools.map((tool) => tool.name));
    if (listed.hasResources && !RESOURCE_TOOL_NAMES.some((toolName) => ownNames.has(toolName))) {
      tools.push(...resourceTools());
    }
    return {
      client,
      tools,
      commands: listed.commands,
      ...(listed.resources.length > 0 ? { resources: listed.resources } : {}),
    };
  } catch (error) {
    logMCPError(name, `Error during reconnection: ${errorMessage(error)}`);
    if (error instanceof McpListingTimeoutError) await clearMcpServerConnection(name, config).catch(() => undefined);
    return bare({ name, type: 'failed', config, error: errorMessage(error) });
  }
}
