// The MCP control requests of a headless session and the reconciliation of the servers the host sets: each
// request is answered as a success payload or an error text; connection failures of single servers are
// reported per server, never as a failed request.
import { isDeepStrictEqual } from 'node:util';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import type { Tool } from '../../engine/tools/tool.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { reconnectMcpClient, toolsOrNeedsAuth } from '../../mcp/client/batch-connect.js';
import { clearMcpServerConnection, connectToMcpServer } from '../../mcp/client/connect.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { setMcpServerEnabled } from '../../mcp/config/edit-servers.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import { getMcpServerConfigByName } from '../../mcp/config/scopes.js';
import { toolsOfMcpServer, toolsWithoutMcpServer } from '../../mcp/config/stale-clients.js';

export type ControlAnswer =
  | { readonly ok: true; readonly payload?: Record<string, unknown> }
  | { readonly ok: false; readonly error: string; readonly extra?: object };

export const answerOk = (payload?: Record<string, unknown>): ControlAnswer => ({
  ok: true,
  ...(payload ? { payload } : {}),
});
export const answerError = (error: string, extra?: object): ControlAnswer => ({
  ok: false,
  error,
  ...(extra ? { extra } : {}),
});

export interface DynamicMcpState {
  clients: McpServerConnection[];
  tools: Tool[];
  configs: Record<string, ScopedMcpServerConfig>;
}

export interface SetServersResponse {
  added: string[];
  removed: string[];
  errors: Record<string, string>;
}

const literalPrefix = (name: string) => `mcp__${name}__`;
const withoutScope = (config: unknown) => {
  if (!config || typeof config !== 'object') return config;
  const { scope: _scope, ...rest } = config as Record<string, unknown>;
  return rest;
};

function configChanged(current: unknown, desired: unknown): boolean {
  if (!current || !desired) return true;
  if ((current as { type?: unknown }).type !== (desired as { type?: unknown }).type) return true;
  return !isDeepStrictEqual(withoutScope(current), withoutScope(desired));
}

/** Connects, changes and disconnects the host's non-SDK servers so that they match `desired`. */
export async function reconcileMcpServers(
  desired: Readonly<Record<string, unknown>>,
  current: DynamicMcpState,
  setAppState: SetAppState,
): Promise<{ response: SetServersResponse; newState: DynamicMcpState }> {
  const response: SetServersResponse = { added: [], removed: [], errors: {} };
  const currentNames = Object.keys(current.configs);
  const removed = currentNames.filter((name) => !Object.hasOwn(desired, name));
  const added = Object.keys(desired).filter((name) => !Object.hasOwn(current.configs, name));
  const changed = currentNames.filter(
    (name) => Object.hasOwn(desired, name) && configChanged(current.configs[name], desired[name]),
  );
  let clients = [...current.clients];
  let tools = [...current.tools];
  for (const name of [...removed, ...changed]) {
    const client = clients.find((candidate) => candidate.name === name);
    const config = current.configs[name];
    if (client && config) {
      try {
        if (client.type === 'connected') await client.cleanup();
      } catch (error) {
        logError(error);
      }
      await clearMcpServerConnection(name, config);
    }
    tools = tools.filter((tool) => !tool.name.startsWith(literalPrefix(name)));
    clients = clients.filter((candidate) => candidate.name !== name);
    if (removed.includes(name)) response.removed.push(name);
  }
  for (const name of [...added, ...changed]) {
    const config = { ...(desired[name] as object), scope: 'dynamic' } as ScopedMcpServerConfig;
    if (config.type === 'sdk') {
      response.added.push(name);
      continue;
    }
    try {
      const connected = await connectToMcpServer(name, config);
      const listed = connected.type === 'connected' ? await toolsOrNeedsAuth(connected) : undefined;
      const client = listed?.client ?? connected;
      clients.push(client);
      tools.push(...(listed?.tools ?? []));
      if (client.type === 'failed') response.errors[name] = client.error ?? 'Connection failed';
      response.added.push(name);
    } catch (error) {
      response.errors[name] = errorMessage(error);
      logError(error);
    }
  }
  const configs = Object.fromEntries(
    Object.entries(desired).map(([name, config]) => [name, { ...(config as object), scope: 'dynamic' }]),
  ) as Record<string, ScopedMcpServerConfig>;
  const prefixes = [...new Set([...currentNames, ...Object.keys(desired)])].map(literalPrefix);
  const ours = (name: string) => prefixes.some((prefix) => name.startsWith(prefix));
  const dynamicNames = new Set([...currentNames, ...Object.keys(desired)]);
  setAppState((state) => ({
    ...state,
    mcp: {
      ...state.mcp,
      tools: [...(state.mcp.tools as Tool[]).filter((tool) => !ours(tool.name)), ...tools],
      clients: [...state.mcp.clients.filter((client) => !dynamicNames.has(client.name)), ...clients],
    },
  }));
  return { response, newState: { clients, tools, configs } };
}

/** One server of the `mcp_status` answer. */
export function mcpStatusEntry(client: McpServerConnection, tools: readonly Tool[]): Record<string, unknown> {
  const entry: Record<string, unknown> = { name: client.name, status: client.type };
  if (client.type === 'connected' && client.serverInfo) {
    entry.serverInfo = { name: client.serverInfo.name, version: client.serverInfo.version };
  }
  if (client.type === 'failed' && client.error) entry.error = client.error;
  const config = client.config as Record<string, unknown> & { type?: string };
  if (config.type === 'sse' || config.type === 'http') {
    entry.config = { type: config.type, url: config.url, headers: config.headers, oauth: config.oauth };
  } else if (config.type === 'tovrinai-proxy') {
    entry.config = { type: config.type, url: config.url, id: config.id };
  } else if (config.type === undefined || config.type === 'stdio') {
    entry.config = { type: 'stdio', command: config.command, args: config.args };
  }
  entry.scope = config.scope;
  if (client.type === 'connected') {
    entry.tools = toolsOfMcpServer(tools, client.name).map((tool) => {
      const input = {} as never;
      const annotations: Record<string, boolean> = {};
      if (tool.isReadOnly?.(input)) annotations.readOnly = true;
      if (tool.isDestructive?.(input)) annotations.destructive = true;
      if (tool.isOpenWorld?.(input)) annotations.openWorld = true;
      return { name: tool.mcpInfo ? tool.name : tool.name, annotations };
    });
  }
  return entry;
}

/** The configuration of a server by name: the configured scopes, then the given client lists. */
export function lookUpServerConfig(
  name: string,
  ...clientLists: readonly (readonly { name: string; config?: unknown }[])[]
): ScopedMcpServerConfig | undefined {
  const configured = getMcpServerConfigByName(name);
  if (configured) return configured;
  for (const list of clientLists) {
    const client = list.find((candidate) => candidate.name === name);
    if (client?.config) return client.config as ScopedMcpServerConfig;
  }
  return undefined;
}

/** Connects the server again and puts its client, tools, commands and resources into the state. */
export async function reconnectIntoState(
  name: string,
  config: ScopedMcpServerConfig,
  setAppState: SetAppState,
  dynamic?: DynamicMcpState,
): Promise<ControlAnswer> {
  const result = await reconnectMcpClient(name, config);
  setAppState((state) => replaceServerInState(state, name, result));
  if (dynamic?.clients.some((client) => client.name === name)) {
    dynamic.clients = dynamic.clients.map((client) => (client.name === name ? result.client : client));
    dynamic.tools = [...toolsWithoutMcpServer(dynamic.tools, name), ...result.tools];
  }
  const client = result.client;
  if (client.type === 'connected') return answerOk();
  if (client.type === 'failed') return answerError(client.error ?? 'Connection failed');
  return answerError(`Server status: ${client.type}`);
}

function replaceServerInState(
  state: AppState,
  name: string,
  result: Awaited<ReturnType<typeof reconnectMcpClient>>,
): AppState {
  const resources = { ...state.mcp.resources };
  if (result.resources && result.resources.length > 0) resources[name] = result.resources;
  else delete resources[name];
  const present = state.mcp.clients.some((client) => client.name === name);
  return {
    ...state,
    mcp: {
      ...state.mcp,
      clients: present
        ? state.mcp.clients.map((client) => (client.name === name ? result.client : client))
        : [...state.mcp.clients, result.client],
      tools: [...toolsWithoutMcpServer(state.mcp.tools as Tool[], name), ...result.tools],
      commands: [
        ...state.mcp.commands.filter((command) => !command.name.startsWith(`mcp__${name}__`)),
        ...result.commands,
      ],
      resources,
    },
  };
}

/** Switches a server off for the project: its connection is closed and it is shown as disabled. */
export async function disableServerInState(
  name: string,
  config: ScopedMcpServerConfig,
  clients: readonly McpServerConnection[],
  setAppState: SetAppState,
): Promise<void> {
  setMcpServerEnabled(name, false);
  const connected = clients.find((client) => client.name === name && client.type === 'connected');
  if (connected) {
    await clearMcpServerConnection(name, connected.config);
  }
  setAppState((state) => {
    const resources = { ...state.mcp.resources };
    delete resources[name];
    const disabled: McpServerConnection = { name, type: 'disabled', config };
    const present = state.mcp.clients.some((client) => client.name === name);
    return {
      ...state,
      mcp: {
        ...state.mcp,
        clients: present
          ? state.mcp.clients.map((client) => (client.name === name ? disabled : client))
          : [...state.mcp.clients, disabled],
        tools: toolsWithoutMcpServer(state.mcp.tools as Tool[], name),
        commands: state.mcp.commands.filter((command) => !command.name.startsWith(`mcp__${name}__`)),
        resources,
      },
    };
  });
}

export interface ElicitationChannel {
  handleElicitation(
    serverName: string,
    message: string,
    requestedSchema: Record<string, unknown> | undefined,
    signal: AbortSignal | undefined,
    mode?: 'form' | 'url',
    url?: string,
    elicitationId?: string,
  ): Promise<{ action: 'accept' | 'decline' | 'cancel'; content?: Record<string, unknown> }>;
}

/**
 * Lets the connected servers ask the host for input, while the gate is open. Each server gets its handlers
 * once; `installed` remembers which have them.
 */
export async function installElicitationHandlers(
  clients: readonly McpServerConnection[],
  installed: Set<string>,
  channel: ElicitationChannel,
  sendCompletion: (serverName: string, elicitationId: string) => void,
): Promise<void> {
  const { isElicitationEnabled } = await import('../../mcp/client/elicitation-gate.js');
  if (!isElicitationEnabled()) return;
  const [types, hooks, { logEvent }, { executeNotificationHooks }, { logMCPDebug }] = await Promise.all([
    import('@modelcontextprotocol/sdk/types.js'),
    import('../../mcp/elicitation/elicitation-hooks.js'),
    import('../../foundation/analytics.js'),
    import('../../hooks/events-outside.js'),
    import('../../foundation/error-log.js'),
  ]);
  for (const connection of clients) {
    if (connection.type !== 'connected' || connection.config.type === 'sdk' || installed.has(connection.name)) {
      continue;
    }
    const name = connection.name;
    try {
      connection.client.setRequestHandler(types.ElicitRequestSchema, async (request, extra) => {
        logMCPDebug(name, `Elicitation request received in print mode: ${JSON.stringify(request)}`);
        const params = request.params as {
          mode?: string;
          message: string;
          requestedSchema?: Record<string, unknown>;
          url?: string;
          elicitationId?: string;
        };
        const mode = params.mode === 'url' ? 'url' : 'form';
        logEvent('dravi_mcp_elicitation_shown', { mode });
        const fromHook = await hooks.runElicitationHooks(
          name,
          { ...params, mode } as Parameters<typeof hooks.runElicitationHooks>[1],
          extra.signal,
        );
        if (fromHook) {
          logMCPDebug(name, `Elicitation resolved by hook: ${JSON.stringify(fromHook)}`);
          logEvent('dravi_mcp_elicitation_response', { mode, action: fromHook.action });
          return { ...fromHook } as never;
        }
        const answer = await channel.handleElicitation(
          name,
          params.message,
          params.requestedSchema,
          extra.signal,
          mode,
          params.url,
          params.elicitationId,
        );
        const final = await hooks.runElicitationResultHooks(name, answer, extra.signal, mode, params.elicitationId);
        logEvent('dravi_mcp_elicitation_response', { mode, action: final.action });
        return { ...final } as never;
      });
      connection.client.setNotificationHandler(types.ElicitationCompleteNotificationSchema, async (notification) => {
        const id = notification.params.elicitationId;
        logMCPDebug(name, `Elicitation completion notification: ${id}`);
        await executeNotificationHooks({
          message: `MCP server "${name}" confirmed elicitation ${id} complete`,
          notificationType: 'elicitation_complete',
        });
        sendCompletion(name, id);
      });
      installed.add(name);
    } catch {
      // A server whose handlers cannot be set simply cannot ask.
    }
  }
}
