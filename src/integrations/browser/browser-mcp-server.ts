// The MCP server "Tovrin in Chrome": lists the browser tools and forwards each call to the extension through
// a transport client (the relay, the pool of native-host sockets, or one socket), turning the answer into an
// MCP tool result. It does no browser work itself.
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { checkMcpContentBlocks, leftOutBlocksText } from '../../api/messages/content-check.js';
import { createChromeBridgeClient } from './bridge-client.js';
import { browserToolList } from './browser-tools.js';
import { type BrowserToolAnswer, type BrowserTransportClient, isSocketConnectionError } from './browser-transport.js';
import type { ChromeContext } from './chrome-context.js';
import { createNativeHostSocketClient } from './socket-client.js';
import { createNativeHostSocketPool } from './socket-pool.js';

export { createChromeContext } from './chrome-context.js';

export const CHROME_SERVER_VERSION = '1.0.0';
export const PERMISSION_MODES = ['ask', 'skip_all_permission_checks', 'follow_a_plan'] as const;

export type McpContentItem =
  | { type: 'text'; text: string }
  | { type: 'image'; data: string; mimeType: string }
  | ({ type: string } & Record<string, unknown>);

export interface McpToolResult {
  content: McpContentItem[];
  isError?: boolean;
  [key: string]: unknown;
}

/** What the in-process connection needs of the server. */
export interface InProcessMcpServer {
  connect(transport: Parameters<Server['connect']>[0]): Promise<void>;
  close(): Promise<void>;
}

function text(value: string, isError = false): McpToolResult {
  return { content: [{ type: 'text', text: value }], ...(isError ? { isError: true } : {}) };
}

function prefix(context: ChromeContext): string {
  return `[${context.serverName}]`;
}

export function createBrowserClient(context: ChromeContext): BrowserTransportClient {
  if (context.bridgeConfig) return createChromeBridgeClient(context);
  if (context.getSocketPaths) return createNativeHostSocketPool(context);
  return createNativeHostSocketClient(context);
}

/** The not-connected text, flagged as an error so hosts and the model do not take it for a tool's output. */
export function notConnectedResult(context: ChromeContext): McpToolResult {
  return text(context.onToolCallDisconnected(), true);
}

function textOf(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item && typeof item === 'object' && typeof (item as { text?: unknown }).text === 'string') {
    return (item as { text: string }).text;
  }
  return '';
}

export function mentionsReauthentication(content: unknown): boolean {
  const joined = Array.isArray(content) ? content.map(textOf).join(' ') : String(content);
  return joined.toLowerCase().includes('re-authenticated');
}

function isRecordWithType(item: unknown): item is { type: string } & Record<string, unknown> {
  return !!item && typeof item === 'object' && typeof (item as { type?: unknown }).type === 'string';
}

function textItem(item: unknown): McpContentItem {
  return { type: 'text', text: typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item)) };
}

function convertSuccessItem(item: unknown): McpContentItem {
  if (isRecordWithType(item) && item.type === 'image') {
    const source = item.source as { data?: unknown; media_type?: unknown } | undefined;
    if (source && typeof source.data === 'string') {
      const mimeType = typeof source.media_type === 'string' && source.media_type ? source.media_type : 'image/png';
      return { type: 'image', data: source.data, mimeType };
    }
  }
  return isRecordWithType(item) ? item : textItem(item);
}

const COMPLETED = 'Tool execution completed';

/**
 * The blocks of the extension's answer that pass the protocol's own content schemas, with one line in place of
 * those that do not: one bad block would otherwise fail the whole result for the MCP client.
 */
async function keepValidItems(context: ChromeContext, items: McpContentItem[]): Promise<McpContentItem[]> {
  const checked = await checkMcpContentBlocks<McpContentItem>(items);
  const dropped = checked.problems.length;
  if (dropped === 0) return checked.content;
  context.logger.warn(`${prefix(context)} Browser answer: ${leftOutBlocksText(checked.problems)}`);
  return [
    ...checked.content,
    { type: 'text', text: `(${dropped} content block(s) of the browser's answer could not be read)` },
  ];
}

export async function toMcpToolResult(
  context: ChromeContext,
  client: BrowserTransportClient,
  name: string,
  args: Readonly<Record<string, unknown>>,
): Promise<McpToolResult> {
  const answer: BrowserToolAnswer | undefined = await client.callTool(name, args);
  context.logger.silly(`${prefix(context)} Tool answer: ${JSON.stringify(answer)}`);
  // An empty answer says nothing about success, so it is not passed off as one.
  if (!answer || typeof answer !== 'object') return text(COMPLETED, true);
  const isError = answer.error !== undefined && answer.error !== null;
  const payload = isError ? answer.error : answer.result;
  if (payload === undefined || payload === null) return text(COMPLETED, true);
  const content = (payload as { content?: unknown }).content;
  if (isError && mentionsReauthentication(content)) context.onAuthenticationError();
  if (Array.isArray(content)) {
    const items = isError
      ? content.map((item) => (isRecordWithType(item) ? item : textItem(item)))
      : content.map(convertSuccessItem);
    return { content: await keepValidItems(context, items), ...(isError ? { isError: true } : {}) };
  }
  if (typeof content === 'string') return text(content, isError);
  context.logger.warn(`${prefix(context)} Unexpected result format from socket bridge`);
  return text(JSON.stringify(answer), isError);
}

export async function handleSetPermissionMode(
  client: BrowserTransportClient,
  args: Readonly<Record<string, unknown>>,
): Promise<McpToolResult> {
  const requested = args.mode;
  const mode = (PERMISSION_MODES as readonly unknown[]).includes(requested) ? (requested as string) : 'ask';
  const domains = Array.isArray(args.allowed_domains)
    ? args.allowed_domains.filter((domain): domain is string => typeof domain === 'string')
    : undefined;
  await client.setPermissionMode(mode, domains);
  return text(`Permission mode set to: ${mode}`);
}

export async function handleSwitchBrowser(
  context: ChromeContext,
  client: BrowserTransportClient,
): Promise<McpToolResult> {
  if (!context.bridgeConfig) return text('Browser switching is only available with bridge connections.', true);
  if (!(await client.ensureConnected())) return notConnectedResult(context);
  const outcome = client.switchBrowser ? await client.switchBrowser() : undefined;
  if (outcome === 'no_other_browsers') {
    return text(
      'No other browsers available to switch to. Open Chrome with the Tovrin extension in another browser to switch.',
      true,
    );
  }
  if (outcome) return text(`Connected to browser "${outcome.name}".`);
  return text(
    'No browser responded within the timeout. Make sure Chrome is open with the Tovrin extension installed, then try again.',
    true,
  );
}

/** Never fails: transport failures become the not-connected text, anything else a retry hint. */
export async function handleBrowserToolCall(
  context: ChromeContext,
  client: BrowserTransportClient,
  name: string,
  args: Readonly<Record<string, unknown>>,
): Promise<McpToolResult> {
  try {
    if (name === 'set_permission_mode') return await handleSetPermissionMode(client, args);
    if (name === 'switch_browser') return await handleSwitchBrowser(context, client);
    if (!(await client.ensureConnected())) return notConnectedResult(context);
    context.logger.silly(`${prefix(context)} Calling ${name} with ${JSON.stringify(args)}`);
    return await toMcpToolResult(context, client, name, args);
  } catch (error) {
    context.logger.error(`${prefix(context)} Error calling tool:`, error);
    if (isSocketConnectionError(error)) return notConnectedResult(context);
    const message = error instanceof Error ? error.message : String(error);
    return text(`Error calling tool, please try again. : ${message}`, true);
  }
}

export function listedBrowserTools(context: ChromeContext) {
  return context.bridgeConfig ? browserToolList : browserToolList.filter((tool) => tool.name !== 'switch_browser');
}

export async function createTovrinForChromeMcpServer(
  context: ChromeContext,
  givenClient?: BrowserTransportClient,
): Promise<Server> {
  const [{ Server }, { CallToolRequestSchema, ListToolsRequestSchema }] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  const client = givenClient ?? createBrowserClient(context);
  const server = new Server(
    { name: context.serverName, version: CHROME_SERVER_VERSION },
    { capabilities: { tools: {}, logging: {} } },
  );
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: listedBrowserTools(context).map((tool) => ({ ...tool, inputSchema: { ...tool.inputSchema } })) as never,
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const { name, arguments: args } = request.params;
    context.logger.info(`${prefix(context)} Executing tool: ${name}`);
    return (await handleBrowserToolCall(context, client, name, args ?? {})) as never;
  });
  client.setNotificationHandler((notification) => {
    context.logger.debug(`${prefix(context)} Forwarding MCP notification: ${notification.method}`);
    server
      .notification({ method: notification.method, params: notification.params as Record<string, unknown> })
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        context.logger.warn(`${prefix(context)} Failed to forward MCP notification: ${message}`);
      });
  });
  const previousOnClose = server.onclose;
  server.onclose = () => {
    client.disconnect();
    previousOnClose?.();
  };
  return server;
}
