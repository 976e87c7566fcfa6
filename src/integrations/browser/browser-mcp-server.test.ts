import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { LoggingMessageNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createLinkedTransportPair } from '../../mcp/transport/linked-transport.js';
import {
  createTovrinForChromeMcpServer,
  handleBrowserToolCall,
  mentionsReauthentication,
  toMcpToolResult,
} from './browser-mcp-server.js';
import {
  type BrowserToolAnswer,
  type BrowserTransportClient,
  type NotificationHandler,
  SocketConnectionError,
} from './browser-transport.js';
import type { BridgeConfig, ChromeContext } from './chrome-context.js';

function context(overrides: Partial<ChromeContext> = {}): ChromeContext {
  const quiet = () => {};
  return {
    serverName: 'Tovrin in Chrome',
    logger: { silly: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet },
    socketPath: '/nowhere.sock',
    getSocketPaths: () => [],
    clientTypeId: 'tovrin-code',
    onAuthenticationError: vi.fn(),
    onToolCallDisconnected: () => 'Browser extension is not connected.',
    onExtensionPaired: () => {},
    getPersistedDeviceId: () => undefined,
    trackEvent: () => {},
    ...overrides,
  };
}

function fakeClient(answer: (name: string, args: unknown) => Promise<BrowserToolAnswer | undefined>, connected = true) {
  let handler: NotificationHandler | undefined;
  const client = {
    ensureConnected: vi.fn(async () => connected),
    callTool: vi.fn(answer),
    setPermissionMode: vi.fn(async () => {}),
    setNotificationHandler: (next: NotificationHandler) => void (handler = next),
    isConnected: () => connected,
    disconnect: vi.fn(),
  } satisfies BrowserTransportClient;
  return { client, notify: (method: string, params: unknown) => handler?.({ method, params }) };
}

const bridge: BridgeConfig = { url: 'ws://127.0.0.1:9', getUserId: () => undefined, getOAuthToken: () => '' };

describe('toMcpToolResult', () => {
  it.each<[string, BrowserToolAnswer | undefined, unknown]>([
    [
      'an image with its media type',
      { result: { content: [{ type: 'image', source: { data: 'QUJD', media_type: 'image/jpeg' } }] } },
      { content: [{ type: 'image', data: 'QUJD', mimeType: 'image/jpeg' }] },
    ],
    [
      'an image without a media type',
      { result: { content: [{ type: 'image', source: { data: 'QUJD' } }, 'plain'] } },
      {
        content: [
          { type: 'image', data: 'QUJD', mimeType: 'image/png' },
          { type: 'text', text: 'plain' },
        ],
      },
    ],
    [
      'an error with a stray number',
      { error: { content: [{ type: 'text', text: 'No such tab' }, 5] } },
      {
        content: [
          { type: 'text', text: 'No such tab' },
          { type: 'text', text: '5' },
        ],
        isError: true,
      },
    ],
    ['a text result', { result: { content: 'done' } }, { content: [{ type: 'text', text: 'done' }] }],
    ['no answer at all', undefined, { content: [{ type: 'text', text: 'Tool execution completed' }], isError: true }],
    ['neither result nor error', {}, { content: [{ type: 'text', text: 'Tool execution completed' }], isError: true }],
    [
      'blocks that are not valid among good ones',
      {
        result: {
          content: [
            { type: 'text', text: 'kept' },
            { type: 'text', text: 5 },
            { type: 'image', source: { media_type: 'image/png' } },
            { type: 'hologram' },
            { type: 'resource', resource: { uri: 'file:///a', text: 'body' } },
          ],
        },
      },
      {
        content: [
          { type: 'text', text: 'kept' },
          { type: 'resource', resource: { uri: 'file:///a', text: 'body' } },
          { type: 'text', text: "(3 content block(s) of the browser's answer could not be read)" },
        ],
      },
    ],
    [
      'a result of an unknown shape',
      { result: { content: { odd: true } } },
      { content: [{ type: 'text', text: '{"result":{"content":{"odd":true}}}' }] },
    ],
  ])('%s', async (_label, answer, expected) => {
    const { client } = fakeClient(async () => answer);
    expect(await toMcpToolResult(context(), client, 'computer', {})).toEqual(expected);
  });

  it('reports a sign-in that must be renewed', async () => {
    const ctx = context();
    const { client } = fakeClient(async () => ({
      error: { content: [{ type: 'text', text: 'Must be Re-Authenticated first' }] },
    }));
    await toMcpToolResult(ctx, client, 'navigate', {});
    expect(ctx.onAuthenticationError).toHaveBeenCalledTimes(1);
  });

  it.each([
    [[{ type: 'text', text: 'please' }, 're-authenticated'], true],
    [[{ type: 'image' }, 'fine'], false],
    ['You must be re-authenticated', true],
  ])('mentionsReauthentication(%j) is %s', (content, expected) => {
    expect(mentionsReauthentication(content)).toBe(expected);
  });
});

describe('handleBrowserToolCall', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a known mode', { mode: 'follow_a_plan' }, 'Permission mode set to: follow_a_plan'],
    ['an unknown mode', { mode: 'bypass' }, 'Permission mode set to: ask'],
    ['no mode', {}, 'Permission mode set to: ask'],
  ])('set_permission_mode with %s needs no connection', async (_label, args, expected) => {
    const { client } = fakeClient(async () => undefined, false);
    expect(await handleBrowserToolCall(context(), client, 'set_permission_mode', args)).toEqual({
      content: [{ type: 'text', text: expected }],
    });
    expect(client.ensureConnected).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<BrowserToolAnswer | undefined>, boolean, string]>([
    ['not connected', async () => undefined, false, 'Browser extension is not connected.'],
    [
      'a transport failure',
      async () => {
        throw new SocketConnectionError('[Tovrin in Chrome] Tool request timed out after 30000ms');
      },
      true,
      'Browser extension is not connected.',
    ],
    [
      'any other failure',
      async () => {
        throw new Error('boom');
      },
      true,
      'Error calling tool, please try again. : boom',
    ],
  ])('%s becomes an error result', async (_label, answer, connected, expected) => {
    const { client } = fakeClient(answer, connected);
    expect(await handleBrowserToolCall(context(), client, 'navigate', { url: 'x' })).toEqual({
      content: [{ type: 'text', text: expected }],
      isError: true,
    });
  });

  it.each<[string, BrowserTransportClient['switchBrowser'], string, boolean]>([
    ['no other browser', async () => 'no_other_browsers', 'No other browsers available to switch to.', true],
    [
      'a chosen browser',
      async () => ({ deviceId: 'd-1', name: 'Work laptop' }),
      'Connected to browser "Work laptop".',
      false,
    ],
    ['no answer', async () => undefined, 'No browser responded within the timeout.', true],
  ])('switch_browser over the relay: %s', async (_label, switchBrowser, start, isError) => {
    const { client } = fakeClient(async () => undefined);
    const result = await handleBrowserToolCall(
      context({ bridgeConfig: bridge }),
      { ...client, switchBrowser },
      'switch_browser',
      {},
    );
    expect((result.content[0] as { text: string }).text.startsWith(start)).toBe(true);
    expect(result.isError === true).toBe(isError);
  });
});

describe('createTovrinForChromeMcpServer', () => {
  async function connected(ctx: ChromeContext, client: BrowserTransportClient): Promise<Client> {
    const server = await createTovrinForChromeMcpServer(ctx, client);
    const [clientEnd, serverEnd] = createLinkedTransportPair();
    await server.connect(serverEnd);
    const mcp = new Client({ name: 'test', version: '1' });
    await mcp.connect(clientEnd);
    onTestFinished(() => mcp.close());
    return mcp;
  }

  it.each([
    [undefined, 17],
    [bridge, 18],
  ])('lists the tools with relay %j: %i of them', async (bridgeConfig, count) => {
    const { client } = fakeClient(async () => undefined);
    const mcp = await connected(context(bridgeConfig ? { bridgeConfig } : {}), client);
    const { tools } = await mcp.listTools();
    expect(tools).toHaveLength(count);
    expect(tools[0]!.name).toBe('javascript_tool');
    expect(tools.find((tool) => tool.name === 'computer')?.inputSchema.required).toEqual(['action', 'tabId']);
  });

  it('gives an MCP client the good blocks of an answer that also holds a bad one', async () => {
    const { client } = fakeClient(async () => ({
      result: { content: [{ type: 'text', text: 'page text' }, { type: 'image' }, { type: 'text', text: null }] },
    }));
    const mcp = await connected(context(), client);
    const result = await mcp.callTool({ name: 'get_page_text', arguments: { tabId: 1 } });
    expect(result.content).toEqual([
      { type: 'text', text: 'page text' },
      { type: 'text', text: "(2 content block(s) of the browser's answer could not be read)" },
    ]);
  });

  const good = { type: 'text', text: 'page text' };
  it.each<[string, unknown]>([
    ['text annotations of 5', { type: 'text', text: 'x', annotations: 5 }],
    ['a priority of "high"', { type: 'text', text: 'x', annotations: { priority: 'high' } }],
    ['_meta of 5', { type: 'text', text: 'x', _meta: 5 }],
    ['a resource mimeType of 5', { type: 'resource', resource: { uri: 'file:///a', text: 'b', mimeType: 5 } }],
    ['a resource_link size of "big"', { type: 'resource_link', uri: 'file:///a', name: 'a', size: 'big' }],
    ['a resource_link without a name', { type: 'resource_link', uri: 'file:///a' }],
    ['an image whose data is not base64', { type: 'image', data: '%%%', mimeType: 'image/png' }],
    ['audio without mimeType', { type: 'audio', data: 'QUJD' }],
    ['a resource of neither text nor blob', { type: 'resource', resource: { uri: 'file:///a' } }],
    ['a block of no known kind', { type: 'bogus' }],
    ['a text of 5 beside a stray field', { type: 'text', text: 5, note: '\ud800' }],
  ])('gives an MCP client the good blocks of an answer with %s', async (_name, bad) => {
    const { client } = fakeClient(async () => ({ result: { content: [good, bad] } }));
    const mcp = await connected(context(), client);
    const result = await mcp.callTool({ name: 'get_page_text', arguments: { tabId: 1 } });
    expect(result.content).toEqual([
      good,
      { type: 'text', text: "(1 content block(s) of the browser's answer could not be read)" },
    ]);
  });

  it('keeps the optional fields of a block that has them right, and makes its text well formed', async () => {
    const link = { type: 'resource_link', uri: 'file:///a', name: 'a', size: 5, annotations: { priority: 0.5 } };
    const { client } = fakeClient(async () => ({
      result: { content: [link, { type: 'text', text: 'a\ud800b', _meta: { k: 1 } }] },
    }));
    const mcp = await connected(context(), client);
    const result = await mcp.callTool({ name: 'get_page_text', arguments: { tabId: 1 } });
    expect(result.content).toEqual([link, { type: 'text', text: 'a\uFFFDb', _meta: { k: 1 } }]);
  });

  it('forwards calls and the extension notifications, and disconnects the client when closed', async () => {
    const { client, notify } = fakeClient(async (name, args) => ({
      result: { content: [{ type: 'text', text: `${name} ${JSON.stringify(args)}` }] },
    }));
    const mcp = await connected(context(), client);
    expect(await mcp.callTool({ name: 'find', arguments: { query: 'search bar', tabId: 2 } })).toEqual({
      content: [{ type: 'text', text: 'find {"query":"search bar","tabId":2}' }],
    });
    const seen = new Promise((resolve) => mcp.setNotificationHandler(LoggingMessageNotificationSchema, resolve));
    notify('notifications/message', { level: 'info', data: 'tab closed' });
    expect(await seen).toEqual({ method: 'notifications/message', params: { level: 'info', data: 'tab closed' } });
    await mcp.close();
    await vi.waitFor(() => expect(client.disconnect).toHaveBeenCalled());
  });
});
