// Servers hosted by the embedding host (type "sdk"): every message travels over the host protocol.
import type { Tool } from '../../engine/tools/tool.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { collapseRepeatedErrorPrefixes } from '../calls/errors.js';
import type { McpConfigScope, McpSdkServerConfig } from '../config/schemas.js';
import type { SendMcpMessage } from '../transport/sdk-transport.js';
import type { McpServerConnection } from './connection-types.js';
import { fetchMcpTools } from './listing.js';

// The host answers when it answers: the handshake has no limit of its own. Every record, a failed one too,
// carries the scope the host's servers have everywhere else.
const NO_LIMIT_MS = 2_147_483_647;

/**
 * Holds one client record per configured server, failed ones included, while the tools of all
 * servers share one flat list.
 */
export interface SdkMcpConnections {
  readonly clients: McpServerConnection[];
  readonly tools: Tool[];
}

type SdkServerConfigs = Readonly<Record<string, McpSdkServerConfig & { readonly scope?: McpConfigScope }>>;

/**
 * A server that cannot be reached does not reject this call but yields a failed record. Callers
 * must look at each client's type.
 */
export async function connectSdkMcpServers(
  servers: SdkServerConfigs,
  sendMcpMessage: SendMcpMessage,
): Promise<SdkMcpConnections> {
  // Loaded on the first call rather than with this module, and before any server is tried, so a
  // failed import rejects the whole call.
  const [{ Client }, { SdkMcpTransport }] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('../transport/sdk-transport.js'),
  ]);
  // Servers connect in parallel, and the results keep the order of the configuration entries. Each
  // callback catches its own errors; otherwise one rejection would discard the results of all the
  // others.
  const results = await Promise.all(
    Object.entries(servers).map(async ([name, config]): Promise<{ client: McpServerConnection; tools: Tool[] }> => {
      try {
        const transport = new SdkMcpTransport(name, sendMcpMessage);
        const client = collapseRepeatedErrorPrefixes(
          new Client({ name: 'tovrin-code', version: BuildInfo.VERSION || 'unknown' }, { capabilities: {} }),
        );
        // The limit is passed explicitly because the library would otherwise apply its default
        // request timeout. It is also the longest delay a Node timer accepts: anything larger
        // would fire almost at once.
        await client.connect(transport, { timeout: NO_LIMIT_MS });
        const capabilities = client.getServerCapabilities() ?? {};
        const connection: McpServerConnection = {
          type: 'connected',
          name,
          capabilities,
          client,
          config: { ...config, scope: 'dynamic' },
          // Closing is left to whoever holds the record; nothing here closes a connected client.
          cleanup: () => client.close(),
        };
        // A server that declares no tools capability is not asked for a list. An error thrown by
        // the listing lands in the catch below, so the server is then reported as failed although
        // its handshake succeeded.
        const tools = capabilities.tools !== undefined ? await fetchMcpTools(connection) : [];
        return { client: connection, tools };
      } catch (error) {
        logMCPError(name, `Failed to connect SDK MCP server: ${errorMessage(error)}`);
        return { client: { type: 'failed', name, config: { ...config, scope: 'dynamic' } }, tools: [] };
      }
    }),
  );
  return { clients: results.map((result) => result.client), tools: results.flatMap((result) => result.tools) };
}
