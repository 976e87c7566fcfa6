// One transport per server configuration, chosen by its type and equipped with the request headers, the
// OAuth provider, the proxy and TLS settings and the time limits.
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { WebSocket } from 'ws';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { getProxyFetchOptions, getWebSocketOptions } from '../../api/net/proxy.js';
import { normalizeMcpName } from '../../engine/tools/mcp-tool-name.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import { childProcessEnvironment } from '../../foundation/process/child-env.js';
import { quoteShellArgs } from '../../foundation/process/quote.js';
import { getSessionId } from '../../foundation/session-state.js';
import { clientUserAgent } from '../../foundation/user-agent.js';
import {
  createChromeContext,
  createTovrinForChromeMcpServer,
  type InProcessMcpServer,
} from '../../integrations/browser/browser-mcp-server.js';
import { BROWSER_MCP_SERVER_NAME } from '../../integrations/browser/browser-setup.js';
import { noteAuthChallenges } from '../auth/auth-challenges.js';
import { withSignInBounds } from '../auth/oauth-helpers.js';
import { McpOAuthProvider } from '../auth/oauth-provider.js';
import type { McpStdioServerConfig, ScopedMcpServerConfig } from '../config/schemas.js';
import { getMcpServerHeaders, redactHeaderValues, sessionAuthHeaders } from './headers.js';
import { createLinkedTransportPair } from './linked-transport.js';
import {
  createAccountProxyFetch,
  hasCustomDispatcher,
  MCP_REQUEST_TIMEOUT_MS,
  proxyAwareFetch,
  withMcpRequestDefaults,
} from './request-defaults.js';
import { MAX_STDIO_MESSAGE_BYTES, StdioMessageReader } from './server-messages.js';
import type { McpFetch, McpTransport } from './types.js';
import { McpWebSocketTransport } from './websocket-transport.js';

/**
 * What a caller needs beyond the transport itself depends on the kind of server, so the two
 * optional fields are set only by the branch that has something to give: an in-process server or a
 * child process.
 */
export interface CreatedTransport {
  readonly transport: McpTransport;
  /** The browser-extension server, run in-process. */
  readonly inProcessServer?: InProcessMcpServer;
  /** Set for stdio servers: the child's standard error, piped. */
  readonly stdio?: StdioClientTransport;
}

/**
 * This alias replaces the global Headers only as a type. It creates no value, so `new
 * Headers(...)` below still builds the platform's class, whose names are case-insensitive, while a
 * plain record's are not.
 */
type Headers = Record<string, string>;

/**
 * Leaves out variables whose value is undefined, since the child's environment must map names to
 * strings only.
 */
function processEnvironment(): Headers {
  const env: Headers = {};
  for (const [key, value] of Object.entries(childProcessEnvironment())) if (value !== undefined) env[key] = value;
  return env;
}

/**
 * Builds the child-process transport without starting it. The configured env is spread over the
 * process environment, so a server's own value wins for a variable set in both. Replacing the
 * library's read buffer has to happen here, before any output of the child is read.
 */
function stdioTransport(name: string, config: McpStdioServerConfig): CreatedTransport {
  const prefix = process.env.TOVRIN_CODE_SHELL_PREFIX;
  // Under a prefix the wrapper gets the whole command line as one shell-quoted argument.
  const command = prefix || config.command;
  // An empty prefix counts as none, in this line as in the one above. With command `srv` and args
  // `--port`, `My Files/x`, a prefix yields the single argument `srv --port 'My Files/x'`; without
  // one the two args are passed on as they are.
  const args = prefix ? [quoteShellArgs([config.command, ...(config.args ?? [])])] : (config.args ?? []);
  const stdio = new StdioClientTransport({
    command,
    args,
    env: { ...processEnvironment(), ...(config.env ?? {}) },
    stderr: 'pipe',
  });
  // The library's reader ends the connection at a line too long for it, and drops one of the wrong shape
  // leaving its request waiting: this one answers such a request with an error and keeps the server.
  (stdio as unknown as { _readBuffer: StdioMessageReader })._readBuffer = new StdioMessageReader(
    MAX_STDIO_MESSAGE_BYTES,
    (bytes) => logMCPDebug(name, `Dropped a message of ${bytes} bytes, too large and answering no request`),
  );
  // The same object goes out twice: once as the general transport, once under its concrete type so
  // that the caller can reach the piped standard error.
  return { transport: stdio, stdio };
}

/**
 * Starts no process: the configured command and args go unused and only the env reaches the
 * browser context. Messages pass between the two linked ends in memory.
 */
async function inProcessBrowserServer(name: string, config: McpStdioServerConfig): Promise<CreatedTransport> {
  const server = await createTovrinForChromeMcpServer(createChromeContext(config.env));
  const [clientEnd, serverEnd] = createLinkedTransportPair();
  // The server takes its end before the client end is returned, so a caller never holds a
  // transport with nobody on the other side.
  await server.connect(serverEnd);
  logMCPDebug(name, 'In-process Chrome MCP server started');
  return { transport: clientEnd, inProcessServer: server };
}

/**
 * The socket begins connecting as soon as it is constructed, so it is wrapped at once. `mcp` is
 * the subprotocol offered in the handshake.
 */
function openWebSocket(url: string, headers: Headers): McpWebSocketTransport {
  return new McpWebSocketTransport(new WebSocket(url, ['mcp'], { headers, ...getWebSocketOptions(url) }));
}

/** The event stream of an sse server: the request's own headers under the merged ones, always an event-stream accept. */
function sseEventStreamFetch(provider: McpOAuthProvider, merged: Headers): McpFetch {
  // Later `set` calls win, whatever the case of the name. The order is user agent, stored token,
  // the request's headers, the merged server headers, then Accept. An Authorization among the
  // merged headers therefore replaces the Bearer token.
  return async (url, init) => {
    // Asked for on each call rather than once at creation, so a stream opened again later carries
    // the token the provider holds by then.
    const tokens = await provider.tokens();
    const headers = new Headers({ 'User-Agent': clientUserAgent() });
    if (tokens) headers.set('Authorization', `Bearer ${tokens.access_token}`);
    for (const [key, value] of new Headers(init?.headers)) headers.set(key, value);
    for (const [key, value] of Object.entries(merged)) headers.set(key, value);
    // Set last so that no configured Accept header can displace it; the event stream depends on
    // this content type.
    headers.set('Accept', 'text/event-stream');
    return proxyAwareFetch(url, { ...init, headers });
  };
}

function proxyEnvironment(): string {
  const show = (name: string) => `${name}=${process.env[name] ?? 'not set'}`;
  return ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY'].map(show).join(', ');
}

/**
 * Picks the transport by config type; a missing type means stdio. Remote branches gather their
 * headers before constructing anything, so a failure there rejects the promise and leaves no
 * transport behind. The URL constructor throws on a malformed address in the sse, sse-ide, http
 * and proxy branches.
 */
export async function createMcpTransport(name: string, config: ScopedMcpServerConfig): Promise<CreatedTransport> {
  switch (config.type) {
    case undefined:
    case 'stdio':
      // Compared after normalizing, so a differently written name that normalizes to the reserved
      // one also gets the in-process server instead of a child process.
      if (normalizeMcpName(name) === BROWSER_MCP_SERVER_NAME) return inProcessBrowserServer(name, config);
      return stdioTransport(name, config);
    case 'sse': {
      // One provider serves both the library's own sign-in handling and the event stream's fetch,
      // so both work from the same tokens.
      const provider = new McpOAuthProvider(name, config);
      const merged = await getMcpServerHeaders(name, config);
      const transport = new SSEClientTransport(new URL(config.url), {
        authProvider: provider,
        fetch: noteAuthChallenges(name, withSignInBounds(withMcpRequestDefaults(proxyAwareFetch))),
        requestInit: { headers: { 'User-Agent': clientUserAgent(), ...merged } },
        eventSourceInit: { fetch: sseEventStreamFetch(provider, merged) as never },
      });
      logMCPDebug(name, 'SSE transport initialized, awaiting connection');
      return { transport };
    }
    case 'sse-ide': {
      logMCPDebug(name, `Setting up SSE-IDE transport to ${config.url}`);
      // Without a custom dispatcher the library's default fetch will do, and no options are
      // needed.
      if (!hasCustomDispatcher()) return { transport: new SSEClientTransport(new URL(config.url)) };
      const eventFetch: McpFetch = (url, init) => {
        // The user agent goes in first as a default, so one already set on the request replaces
        // it.
        const headers = new Headers({ 'User-Agent': clientUserAgent() });
        for (const [key, value] of new Headers(init?.headers)) headers.set(key, value);
        return proxyAwareFetch(url, { ...init, headers });
      };
      return {
        transport: new SSEClientTransport(new URL(config.url), { eventSourceInit: { fetch: eventFetch as never } }),
      };
    }
    case 'ws-ide': {
      const headers: Headers = { 'User-Agent': clientUserAgent() };
      // An absent or empty token sends no header at all, rather than an empty one.
      if (config.authToken) headers['X-Tovrin-Code-Ide-Authorization'] = config.authToken;
      return { transport: openWebSocket(config.url, headers) };
    }
    case 'ws': {
      logMCPDebug(name, `Initializing WebSocket transport to ${config.url}`);
      // Kept apart from the merged headers so the log can tell whether the session supplied an
      // Authorization, even where the server's own headers then replace it.
      const session = sessionAuthHeaders(config.url);
      const headers: Headers = {
        'User-Agent': clientUserAgent(),
        ...session,
        ...(await getMcpServerHeaders(name, config)),
      };
      // A copy made for the log: the header values are redacted here, while the real ones go only
      // to the socket.
      const shown = {
        url: config.url,
        headers: redactHeaderValues(headers),
        hasSessionAuth: 'Authorization' in session,
      };
      logMCPDebug(name, `WebSocket transport options: ${JSON.stringify(shown)}`);
      return { transport: openWebSocket(config.url, headers) };
    }
    case 'http': {
      logMCPDebug(name, `Initializing HTTP transport to ${config.url}`);
      logMCPDebug(name, `Node version: ${process.version}, Platform: ${process.platform}`);
      logMCPDebug(name, `Environment: ${proxyEnvironment()}`);
      const provider = new McpOAuthProvider(name, config);
      logMCPDebug(name, `Proxy options: ${getProxyFetchOptions().dispatcher ? 'custom dispatcher' : 'default'}`);
      // Later spreads win: a header configured for the server or given by its helper replaces a
      // session header of the same name, and either can replace the user agent.
      const headers: Headers = {
        'User-Agent': clientUserAgent(),
        ...sessionAuthHeaders(config.url),
        ...(await getMcpServerHeaders(name, config)),
      };
      const shown = {
        url: config.url,
        headers: redactHeaderValues(headers),
        hasAuthProvider: true,
        timeoutMs: MCP_REQUEST_TIMEOUT_MS,
      };
      logMCPDebug(name, `HTTP transport options: ${JSON.stringify(shown)}`);
      // The fetch wrappers nest from the inside out: proxy handling, request defaults, sign-in
      // bounds, and outermost the recording of auth challenges, which thus sees the response after
      // the others are done.
      const transport = new StreamableHTTPClientTransport(new URL(config.url), {
        authProvider: provider,
        fetch: noteAuthChallenges(name, withSignInBounds(withMcpRequestDefaults(proxyAwareFetch))),
        requestInit: { headers },
      });
      logMCPDebug(name, 'HTTP transport created successfully');
      return { transport };
    }
    case 'tovrinai-proxy': {
      logMCPDebug(name, `Initializing Tovrin AI proxy transport for server ${config.id}`);
      // Checked before the address is built, so a session without an account sign-in fails with a
      // clear message instead of a refused request.
      if (!getTovrinAIOAuthTokens()) throw new Error('No Tovrin AI OAuth token found');
      const { MCP_PROXY_URL, MCP_PROXY_PATH } = getOauthConfig();
      const address = `${MCP_PROXY_URL}${MCP_PROXY_PATH.replace('{server_id}', config.id)}`;
      logMCPDebug(name, `Using Tovrin AI proxy at ${address}`);
      // No OAuth provider is passed here, unlike the http branch: the account fetch wrapper takes
      // its place, and the server's configured headers are not merged in.
      const transport = new StreamableHTTPClientTransport(new URL(address), {
        fetch: withMcpRequestDefaults(createAccountProxyFetch(proxyAwareFetch)),
        requestInit: { headers: { 'User-Agent': clientUserAgent(), 'X-Mcp-Client-Session-Id': getSessionId() } },
      });
      logMCPDebug(name, 'Tovrin AI proxy transport created successfully');
      return { transport };
    }
    // The cases above cover the declared types, which is why a cast is needed to read the type. It
    // is reached when a configuration holds another value at run time.
    default:
      throw new Error(`Unsupported server type: ${(config as { type?: string }).type}`);
  }
}
