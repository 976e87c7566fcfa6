// The live connection to one MCP server: a transport by configuration, a protocol client over it, and every
// outcome mapped onto a connection record. Connects are memoised per name and configuration, so callers
// asking at the same time share one attempt and a failure is handed out again until it is cleared.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { checkPeerText } from '../../api/messages/content-check.js';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logMCPDebug, logMCPError } from '../../foundation/error-log.js';
import { errorMessage, TelemetrySafeError } from '../../foundation/errors.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { sanitizeText } from '../../foundation/text/listed-text.js';
import { sendIdeConnectedNotification } from '../../integrations/ide/ide-notification.js';
import { collapseRepeatedErrorPrefixes } from '../calls/errors.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { getMcpServerBaseUrl } from '../config/server-lookups.js';
import type { CreatedTransport } from '../transport/create-transport.js';
import { getMcpConnectionCacheKey, getMcpConnectTimeoutMs } from './connection-checks.js';
import type { McpConnectionCounts, McpServerConnection } from './connection-types.js';
import { installConnectionWatchers } from './connection-watchers.js';
import { isElicitationEnabled } from './elicitation-gate.js';
import { clearMcpListingCaches } from './listing.js';
import { markNeedsAuth } from './needs-auth-cache.js';
import { stdioServerProcess, stopServerProcess } from './process-stop.js';

export const STDERR_CAPTURE_LIMIT = 67_108_864;
const SUPPORTED_TYPES: ReadonlySet<string> = new Set([
  'stdio',
  'sse',
  'sse-ide',
  'ws-ide',
  'ws',
  'http',
  'tovrinai-proxy',
]);
// The handshake's own request limit stays behind the connect time limit, which decides.
const HANDSHAKE_MARGIN_MS = 1000;

const memo = new Map<string, Promise<McpServerConnection>>();

/** Forgets the memoised connection and the server's lists. */
export function forgetMcpConnection(name: string, config: ScopedMcpServerConfig): void {
  memo.delete(getMcpConnectionCacheKey(name, config));
  clearMcpListingCaches(name);
}

export function connectToMcpServer(
  name: string,
  config: ScopedMcpServerConfig,
  counts?: McpConnectionCounts,
): Promise<McpServerConnection> {
  const key = getMcpConnectionCacheKey(name, config);
  let connection = memo.get(key);
  if (!connection) {
    connection = connectNow(name, config, counts);
    memo.set(key, connection);
  }
  return connection;
}

export async function clearMcpServerConnection(name: string, config: ScopedMcpServerConfig): Promise<void> {
  const cached = memo.get(getMcpConnectionCacheKey(name, config));
  if (cached) {
    try {
      const connection = await cached;
      if (connection.type === 'connected') await connection.cleanup();
    } catch {
      // A connection that cannot be closed is forgotten all the same.
    }
  }
  forgetMcpConnection(name, config);
}

export async function ensureMcpConnected(connection: McpServerConnection): Promise<McpServerConnection> {
  if (connection.config.type === 'sdk') return connection;
  const current = await connectToMcpServer(connection.name, connection.config);
  if (current.type !== 'connected') {
    throw new TelemetrySafeError(`MCP server "${connection.name}" is not connected`, 'MCP server not connected');
  }
  return current;
}

export function resetMcpConnectionsForTesting(): void {
  memo.clear();
}

function typeCount(config: ScopedMcpServerConfig, type: string): number {
  return config.type === type ? 1 : 0;
}

function eventCounts(config: ScopedMcpServerConfig, counts: McpConnectionCounts | undefined) {
  return {
    totalServers: counts?.totalServers ?? 1,
    stdioCount: counts?.stdioCount ?? typeCount(config, 'stdio'),
    sseCount: counts?.sseCount ?? typeCount(config, 'sse'),
    httpCount: counts?.httpCount ?? typeCount(config, 'http'),
    sseIdeCount: counts?.sseIdeCount ?? typeCount(config, 'sse-ide'),
    wsIdeCount: counts?.wsIdeCount ?? typeCount(config, 'ws-ide'),
  };
}

function baseUrlField(config: ScopedMcpServerConfig): { mcpServerBaseUrl?: string } {
  const url = getMcpServerBaseUrl(config);
  return url !== undefined ? { mcpServerBaseUrl: url } : {};
}

/** Standard error of a stdio server, kept up to the capture limit. */
class StderrCapture {
  private text = '';
  private readonly onData = (chunk: Buffer | string) => {
    if (this.text.length < STDERR_CAPTURE_LIMIT) this.text += chunk.toString();
  };

  constructor(private readonly stream: NodeJS.ReadableStream | null) {
    stream?.on('data', this.onData);
  }

  /** Logs what was captured as an MCP error and starts afresh. */
  flushTo(name: string): void {
    if (this.text === '') return;
    logMCPError(name, `Server stderr: ${this.text}`);
    this.text = '';
  }

  stop(): void {
    this.stream?.off('data', this.onData);
  }
}

/**
 * Closes what a failed connect left behind. A stdio server's process is stopped by signals first: the
 * library's own close waits seconds for a process that ignores its closed input, and the program may
 * exit before that; exit waits for this stop instead.
 */
function closeAfterFailure(name: string, created: CreatedTransport | undefined): void {
  if (!created) return;
  const closing = (async () => {
    try {
      await created.inProcessServer?.close();
    } catch {
      // ignored: the connection already failed
    }
    const serverProcess = stdioServerProcess(created.stdio);
    if (serverProcess) await stopServerProcess(serverProcess, (message) => logMCPDebug(name, message));
    try {
      await created.transport.close();
    } catch {
      // ignored: the connection already failed
    }
  })();
  const unregister = registerCleanup(() => closing);
  void closing.finally(unregister);
}

interface SdkModules {
  Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
  UnauthorizedError: typeof import('@modelcontextprotocol/sdk/client/auth.js').UnauthorizedError;
  types: typeof import('@modelcontextprotocol/sdk/types.js');
  createMcpTransport: typeof import('../transport/create-transport.js').createMcpTransport;
}

async function loadSdk(): Promise<SdkModules> {
  const [client, auth, types, transport] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/auth.js'),
    import('@modelcontextprotocol/sdk/types.js'),
    import('../transport/create-transport.js'),
  ]);
  return {
    Client: client.Client,
    UnauthorizedError: auth.UnauthorizedError,
    types,
    createMcpTransport: transport.createMcpTransport,
  };
}

export function createProtocolClient(sdk: Pick<SdkModules, 'Client'>, withElicitation: boolean): Client {
  return collapseRepeatedErrorPrefixes(
    new sdk.Client(
      { name: 'tovrin-code', version: BuildInfo.VERSION || 'unknown' },
      { capabilities: { roots: {}, ...(withElicitation ? { elicitation: { form: {}, url: {} } } : {}) } },
    ),
  );
}

function logHttpTarget(name: string, url: string): void {
  const log = (message: string) => logMCPDebug(name, message);
  log(`Testing basic HTTP connectivity to ${url}`);
  try {
    const parsed = new URL(url);
    log(`Parsed URL: host=${parsed.hostname}, port=${parsed.port || 'default'}, protocol=${parsed.protocol}`);
    if (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost') {
      log(`Using loopback address: ${parsed.hostname}`);
    }
  } catch (error) {
    log(`Failed to parse URL: ${errorMessage(error)}`);
  }
}

function raceConnect(
  name: string,
  connecting: Promise<void>,
  limit: number,
  started: number,
  onTimeout: () => void,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      logMCPDebug(name, `Connection timeout triggered after ${Date.now() - started}ms (limit: ${limit}ms)`);
      onTimeout();
      reject(
        new TelemetrySafeError(`MCP server "${name}" connection timed out after ${limit}ms`, 'MCP connection timeout'),
      );
    }, limit);
  });
  return Promise.race([connecting, timeout]).finally(() => clearTimeout(timer));
}

type NeedsAuthCheck = (error: unknown) => boolean;

/** Logs a failed handshake by transport; gives true when the server demands authorisation. */
function reportConnectFailure(
  name: string,
  config: ScopedMcpServerConfig,
  error: unknown,
  elapsed: number,
  isUnauthorized: NeedsAuthCheck,
): boolean {
  const log = (message: string) => logMCPDebug(name, message);
  const message = errorMessage(error);
  const url = (config as { url?: string }).url;
  let needsAuth = false;
  let label = '';
  switch (config.type) {
    case 'sse': {
      const details = {
        url,
        error: message,
        errorType: error instanceof Error ? error.constructor.name : typeof error,
        stack: error instanceof Error ? error.stack : undefined,
      };
      log(`SSE Connection failed after ${elapsed}ms: ${JSON.stringify(details)}`);
      logMCPError(name, error);
      needsAuth = isUnauthorized(error);
      label = 'Authentication required for SSE server';
      break;
    }
    case 'http': {
      const { code, errno } = (error ?? {}) as { code?: unknown; errno?: unknown };
      log(`HTTP Connection failed after ${elapsed}ms: ${message} (code: ${code ?? 'none'}, errno: ${errno ?? 'none'})`);
      logMCPError(name, error);
      needsAuth = isUnauthorized(error);
      label = 'Authentication required for HTTP server';
      break;
    }
    case 'tovrinai-proxy':
      log(`Tovrin AI proxy connection failed after ${elapsed}ms: ${message}`);
      logMCPError(name, error);
      needsAuth = (error as { code?: unknown } | undefined)?.code === 401;
      label = 'Authentication required for Tovrin AI proxy server';
      break;
    case 'sse-ide':
    case 'ws-ide':
      logEvent('dravi_mcp_ide_server_connection_failed', { connectionDurationMs: elapsed });
      break;
    default:
      break;
  }
  if (needsAuth) {
    logEvent('dravi_mcp_server_needs_auth', { transportType: config.type, ...baseUrlField(config) });
    log(label);
  }
  return needsAuth;
}

async function connectNow(
  name: string,
  config: ScopedMcpServerConfig,
  counts: McpConnectionCounts | undefined,
): Promise<McpServerConnection> {
  const started = Date.now();
  const log = (message: string) => logMCPDebug(name, message);
  let created: CreatedTransport | undefined;
  let stderr: StderrCapture | undefined;
  let client: Client | undefined;
  try {
    const type = config.type ?? 'stdio';
    if (type === 'sdk') throw new Error('SDK MCP servers are connected by print mode, not by the connect routine');
    if (!SUPPORTED_TYPES.has(type)) {
      throw new Error(
        `Unsupported server type: ${type}. Account connector servers are on by default behind a feature gate; set ENABLE_TOVRINAI_MCP_SERVERS=false to opt out.`,
      );
    }
    const sdk = await loadSdk();
    created = await sdk.createMcpTransport(name, config);
    stderr = new StderrCapture(created.stdio?.stderr as NodeJS.ReadableStream | null);
    const elicitation = isElicitationEnabled();
    client = createProtocolClient(sdk, elicitation);
    client.setRequestHandler(sdk.types.ListRootsRequestSchema, async () => {
      log('Received ListRoots request from server');
      return { roots: [{ uri: `file://${getOriginalCwd()}` }] };
    });
    const limit = getMcpConnectTimeoutMs();
    log(`Starting connection with timeout of ${limit}ms`);
    const url = (config as { url?: string }).url;
    if (config.type === 'http' && url) logHttpTarget(name, url);

    const transport = created.transport;
    let closedByTimeout = false;
    // A stdio server still in its handshake when the program ends is stopped too; once the handshake settled, the
    // connection's own clean-up (or the failed one's) takes over.
    const stdio = created.stdio;
    const unregisterHandshake = registerCleanup(async () => {
      const serverProcess = stdioServerProcess(stdio);
      if (serverProcess) await stopServerProcess(serverProcess, log);
    });
    try {
      await raceConnect(
        name,
        client.connect(transport, { timeout: limit + HANDSHAKE_MARGIN_MS }),
        limit,
        started,
        () => {
          closedByTimeout = true;
          closeAfterFailure(name, created);
        },
      );
    } catch (error) {
      const elapsed = Date.now() - started;
      const isUnauthorized = (candidate: unknown) => candidate instanceof sdk.UnauthorizedError;
      if (reportConnectFailure(name, config, error, elapsed, isUnauthorized)) {
        stderr.stop();
        await markNeedsAuth(name);
        return { name, type: 'needs-auth', config };
      }
      if (!closedByTimeout) closeAfterFailure(name, created);
      stderr.flushTo(name);
      created = undefined;
      throw error;
    } finally {
      unregisterHandshake();
    }
    stderr.flushTo(name);
    log(`Successfully connected to ${type} server in ${Date.now() - started}ms`);

    const capabilities = client.getServerCapabilities() ?? {};
    const serverInfo = client.getServerVersion();
    // They go into the system prompt of every request: an escaped lone surrogate there would fail each one, and
    // they are cleaned of escapes and invisible characters as the server's listings are.
    const given = checkPeerText(client.getInstructions());
    const instructions = given === undefined ? undefined : sanitizeText(given) || undefined;
    const summary = {
      hasTools: capabilities.tools !== undefined,
      hasPrompts: capabilities.prompts !== undefined,
      hasResources: capabilities.resources !== undefined,
      hasResourceSubscribe: capabilities.resources?.subscribe === true,
      serverVersion: serverInfo ?? 'unknown',
    };
    log(`Connection established with capabilities: ${JSON.stringify(summary)}`);
    debugLog(`[MCP] Server "${name}" connected with subscribe=${summary.hasResourceSubscribe}`);
    if (elicitation) {
      client.setRequestHandler(sdk.types.ElicitRequestSchema, async (request) => {
        log(`Elicitation request received during initialization: ${JSON.stringify(request)}`);
        return { action: 'cancel' };
      });
    }
    if (config.type === 'sse-ide' || config.type === 'ws-ide') {
      logEvent('dravi_mcp_ide_server_connection_succeeded', {
        connectionDurationMs: Date.now() - started,
        serverVersion: serverInfo?.version,
      });
      try {
        await sendIdeConnectedNotification(client);
      } catch (error) {
        log(`Failed to send ide_connected notification: ${errorMessage(error)}`);
      }
    }
    return publish(name, config, client, created, stderr, started, counts, { capabilities, serverInfo, instructions });
  } catch (error) {
    const elapsed = Date.now() - started;
    const message = errorMessage(error);
    logEvent('dravi_mcp_server_connection_failed', {
      connectionDurationMs: elapsed,
      ...eventCounts(config, counts),
      transportType: config.type,
      ...baseUrlField(config),
    });
    log(`Connection failed after ${elapsed}ms: ${message}`);
    logMCPError(name, `Connection failed: ${message}`);
    stderr?.stop();
    if (created) closeAfterFailure(name, created);
    return { name, type: 'failed', config, error: message };
  }
}

function publish(
  name: string,
  config: ScopedMcpServerConfig,
  client: Client,
  created: CreatedTransport,
  stderr: StderrCapture,
  started: number,
  counts: McpConnectionCounts | undefined,
  server: Pick<Extract<McpServerConnection, { type: 'connected' }>, 'capabilities' | 'serverInfo' | 'instructions'>,
): McpServerConnection {
  const log = (message: string) => logMCPDebug(name, message);
  const connectedAt = Date.now();
  // Its exit is seen however long its output stays open: its number is never signalled after that.
  const serverProcess = stdioServerProcess(created.stdio);
  installConnectionWatchers(client, name, config, connectedAt, () => forgetMcpConnection(name, config));
  const cleanup = async () => {
    if (created.inProcessServer) {
      try {
        await created.inProcessServer.close();
      } catch (error) {
        log(`Error closing in-process server: ${errorMessage(error)}`);
      }
    } else {
      stderr.stop();
      if (serverProcess) await stopServerProcess(serverProcess, log);
    }
    try {
      await client.close();
    } catch (error) {
      log(`Error closing client: ${errorMessage(error)}`);
    }
  };
  const unregister = registerCleanup(cleanup);
  logEvent('dravi_mcp_server_connection_succeeded', {
    connectionDurationMs: connectedAt - started,
    transportType: config.type ?? 'stdio',
    ...eventCounts(config, counts),
    ...baseUrlField(config),
  });
  return {
    name,
    client,
    type: 'connected',
    capabilities: server.capabilities,
    ...(server.serverInfo !== undefined ? { serverInfo: server.serverInfo } : {}),
    ...(server.instructions !== undefined ? { instructions: server.instructions } : {}),
    config,
    cleanup: async () => {
      unregister();
      await cleanup();
    },
  };
}
