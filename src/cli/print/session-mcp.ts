// The MCP servers a headless session keeps in step itself, besides those connected at start-up: the host's
// own (SDK) servers, the servers it sets while the session runs, start-up connections still pending, and the
// servers of the agent the main thread runs as. SDK servers connect through the host's stream-json channel,
// host-set servers are connected as they are set, and pending start-up connections are taken as they settle.
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { SetAppState } from '../../engine/state/app-state.js';
import { getMcpToolPrefix } from '../../engine/tools/mcp-tool-name.js';
import type { McpClientView, Tool } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { RESOURCE_TOOL_NAMES } from '../../mcp/client/batch-connect.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { isMcpServerDisabled, setMcpServerEnabled } from '../../mcp/config/edit-servers.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import type { McpPrefetchResult } from '../../mcp/startup-configs.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { connectAgentMcpServers } from '../../tools/agents/agent-mcp-servers.js';
import { filterToolsByDenyRules, listBuiltinTools } from '../../tools/tool-list.js';
import {
  mcpAuthenticateRequestSchema,
  mcpClearAuthRequestSchema,
  mcpOauthCallbackUrlRequestSchema,
  mcpReconnectRequestSchema,
  mcpSetServersRequestSchema,
  mcpToggleRequestSchema,
} from '../sdk/control.js';
import type { SDKMcpServerConfig } from '../sdk/records.js';
import type { StreamJsonChannel } from '../sdk/stream-json-channel.js';
import type { HeadlessSession } from './headless-session.js';
import {
  answerError,
  answerOk,
  type ControlAnswer,
  type DynamicMcpState,
  disableServerInState,
  installElicitationHandlers,
  lookUpServerConfig,
  mcpStatusEntry,
  reconcileMcpServers,
  reconnectIntoState,
} from './session-mcp-requests.js';

interface OAuthFlow {
  readonly controller: AbortController;
  submit?: (callbackUrl: string) => void;
  calledBack: boolean;
  task?: Promise<void>;
}

export class SessionMcpServers {
  private readonly sdkConfigs: Record<string, SDKMcpServerConfig>;
  private readonly dynamic: DynamicMcpState = { clients: [], tools: [], configs: {} };
  private sdkClients: McpServerConnection[] = [];
  private setServersChain: Promise<unknown> = Promise.resolve();
  private readonly oauthFlows = new Map<string, OAuthFlow>();
  /** Servers that already have their elicitation handlers. */
  private readonly elicitationInstalled = new Set<string>();
  private deferred: Promise<McpPrefetchResult> | undefined;
  private settled: McpPrefetchResult = { clients: [], tools: [], commands: [] };
  /** The servers of the agent the main thread runs as, started before its first run. */
  private agentServers: { readonly agentType: string; readonly clients: McpClientView[]; readonly tools: Tool[] } = {
    agentType: '',
    clients: [],
    tools: [],
  };

  constructor(
    sdkConfigs: Readonly<Record<string, SDKMcpServerConfig>>,
    deferred?: Promise<McpPrefetchResult>,
    private readonly setAppState?: SetAppState,
  ) {
    this.sdkConfigs = { ...sdkConfigs };
    this.deferred = deferred;
  }

  /** The host's servers by name; they are reached through the control protocol once it is built. */
  get sdkServerNames(): string[] {
    return Object.keys(this.sdkConfigs);
  }

  /** A server the host runs itself, named in its `initialize` request. */
  registerSdkServer(name: string): void {
    this.sdkConfigs[name] = { type: 'sdk', name } as SDKMcpServerConfig;
  }

  /** Applies the host's set of servers after every earlier application has finished. */
  applySetServers(servers: Readonly<Record<string, SDKMcpServerConfig>>, setAppState: SetAppState) {
    const run = this.setServersChain.then(async () => {
      const sdk: Record<string, SDKMcpServerConfig> = {};
      const others: Record<string, SDKMcpServerConfig> = {};
      for (const [name, config] of Object.entries(servers)) (config.type === 'sdk' ? sdk : others)[name] = config;
      const added: string[] = [];
      const removed: string[] = [];
      for (const name of Object.keys(this.sdkConfigs)) {
        if (Object.hasOwn(sdk, name)) continue;
        const client = this.sdkClients.find((candidate) => candidate.name === name);
        if (client?.type === 'connected') await client.cleanup().catch(logError);
        this.sdkClients = this.sdkClients.filter((candidate) => candidate.name !== name);
        delete this.sdkConfigs[name];
        removed.push(name);
      }
      for (const [name, config] of Object.entries(sdk)) {
        if (Object.hasOwn(this.sdkConfigs, name)) continue;
        this.sdkConfigs[name] = config;
        this.sdkClients.push({ type: 'pending', name, config: { ...config, scope: 'dynamic' } } as McpServerConnection);
        added.push(name);
      }
      const { response, newState } = await reconcileMcpServers(others, this.dynamic, setAppState);
      Object.assign(this.dynamic, newState);
      return {
        response: {
          added: [...added, ...response.added],
          removed: [...removed, ...response.removed],
          errors: response.errors,
        },
        sdkServersChanged: added.length > 0 || removed.length > 0,
      };
    });
    this.setServersChain = run.catch(() => {});
    return run;
  }

  /** The MCP control requests of the host. */
  async answerControlRequest(request: { subtype: string }, session: HeadlessSession): Promise<ControlAnswer> {
    const { getAppState, setAppState } = session.params;
    await this.prepareRun();
    const _named = request as { serverName?: string };
    const lookUp = (name: string) =>
      lookUpServerConfig(name, session.params.mcpClients, getAppState().mcp.clients as McpServerConnection[]);
    switch (request.subtype) {
      case 'mcp_status': {
        const state = getAppState();
        const seen = new Set<string>();
        const clients = [
          ...(state.mcp.clients as McpServerConnection[]),
          ...(this.settled.clients as McpServerConnection[]),
          ...this.sdkClients,
          ...this.dynamic.clients,
        ].filter((client) => !seen.has(client.name) && seen.add(client.name));
        const tools = [...(state.mcp.tools as Tool[]), ...(this.settled.tools as Tool[]), ...this.dynamic.tools];
        return answerOk({ mcpServers: clients.map((client) => mcpStatusEntry(client, tools)) });
      }
      case 'mcp_message': {
        const { server_name, message } = request as { server_name?: string; message?: unknown };
        const client = this.sdkClients.find((candidate) => candidate.name === server_name);
        const transport =
          client?.type === 'connected'
            ? (client.client.transport as { onmessage?: (m: unknown) => void } | undefined)
            : undefined;
        transport?.onmessage?.(message);
        return answerOk();
      }
      case 'mcp_set_servers': {
        const { servers } = mcpSetServersRequestSchema().parse(request);
        const { response, sdkServersChanged } = await this.applySetServers(servers, setAppState);
        if (sdkServersChanged) void this.connectSdkServers(session.channel).catch(logError);
        return answerOk({ ...response });
      }
      case 'mcp_reconnect': {
        const name = mcpReconnectRequestSchema().parse(request).serverName;
        const config = lookUp(name);
        this.elicitationInstalled.delete(name);
        if (!config) return answerError(`Server not found: ${name}`);
        const answer = await reconnectIntoState(name, config, setAppState, this.dynamic);
        await this.installElicitation(getAppState().mcp.clients as McpServerConnection[], session);
        return answer;
      }
      case 'mcp_toggle': {
        const { serverName: name, enabled } = mcpToggleRequestSchema().parse(request);
        this.elicitationInstalled.delete(name);
        const config = lookUp(name);
        if (!config) return answerError(`Server not found: ${name}`);
        if (!enabled) {
          const clients = [
            ...(session.params.mcpClients as McpServerConnection[]),
            ...this.sdkClients,
            ...this.dynamic.clients,
            ...(getAppState().mcp.clients as McpServerConnection[]),
          ];
          await disableServerInState(name, config, clients, setAppState);
          return answerOk();
        }
        setMcpServerEnabled(name, true);
        const answer = await reconnectIntoState(name, config, setAppState);
        await this.installElicitation(getAppState().mcp.clients as McpServerConnection[], session);
        return answer;
      }
      case 'mcp_authenticate':
        return this.authenticate(mcpAuthenticateRequestSchema().parse(request).serverName, lookUp, setAppState);
      case 'mcp_oauth_callback_url': {
        const { serverName: name, callbackUrl } = mcpOauthCallbackUrlRequestSchema().parse(request);
        const flow = this.oauthFlows.get(name);
        if (!flow?.submit) return answerError(`No active OAuth flow for server: ${name}`);
        let query: URLSearchParams;
        try {
          query = new URL(callbackUrl).searchParams;
        } catch {
          query = new URLSearchParams();
        }
        if (!query.has('code') && !query.has('error')) {
          return answerError(
            'Invalid callback URL: missing authorization code. Please paste the full redirect URL including the code parameter.',
          );
        }
        flow.calledBack = true;
        flow.submit(callbackUrl);
        try {
          await flow.task;
          return answerOk();
        } catch (error) {
          return answerError(errorMessage(error) || 'OAuth authentication failed');
        }
      }
      case 'mcp_clear_auth': {
        const name = mcpClearAuthRequestSchema().parse(request).serverName;
        const config = lookUp(name);
        if (!config) return answerError(`Server not found: ${name}`);
        if (config.type !== 'sse' && config.type !== 'http') {
          return answerError(`Cannot clear auth for server type "${config.type ?? 'stdio'}"`);
        }
        const { revokeMcpServerTokens } = await import('../../mcp/auth/oauth-flow.js');
        await revokeMcpServerTokens(name, config);
        await reconnectIntoState(name, config, setAppState);
        return answerOk({});
      }
      default:
        return answerError(`Unsupported control request subtype: ${request.subtype}`);
    }
  }

  private async authenticate(
    name: string,
    lookUp: (name: string) => ScopedMcpServerConfig | undefined,
    setAppState: SetAppState,
  ): Promise<ControlAnswer> {
    const config = lookUp(name);
    if (!config) return answerError(`Server not found: ${name}`);
    if (config.type !== 'sse' && config.type !== 'http') {
      return answerError(`Server type "${config.type ?? 'stdio'}" does not support OAuth authentication`);
    }
    // One flow per server: a new request aborts the earlier one.
    this.oauthFlows.get(name)?.controller.abort();
    const flow: OAuthFlow = { controller: new AbortController(), calledBack: false };
    this.oauthFlows.set(name, flow);
    const { runMcpOAuthFlow } = await import('../../mcp/auth/oauth-flow.js');
    let reportUrl: (url: string) => void = () => {};
    const urlArrived = new Promise<string>((resolve) => {
      reportUrl = resolve;
    });
    const task = runMcpOAuthFlow(name, config, (url) => reportUrl(url), flow.controller.signal, {
      skipBrowserOpen: true,
      onWaitingForCallback: (submit) => {
        flow.submit = submit;
      },
    });
    flow.task = task;
    const settled = task.then(
      async () => {
        if (!isMcpServerDisabled(name) && !flow.calledBack)
          await reconnectIntoState(name, config, setAppState, this.dynamic);
      },
      (error: unknown) => {
        debugLog(`MCP OAuth failed for ${name}: ${errorMessage(error)}`, { level: 'error' });
      },
    );
    void settled.finally(() => {
      if (this.oauthFlows.get(name) === flow) this.oauthFlows.delete(name);
    });
    const first = await Promise.race([
      urlArrived.then((url) => ({ url })),
      task.then(
        () => ({ done: true as const }),
        (error: unknown) => ({ failed: error }),
      ),
    ]);
    if ('url' in first) return answerOk({ authUrl: first.url, requiresUserAction: true });
    if ('failed' in first) return answerError(errorMessage(first.failed));
    return answerOk({ requiresUserAction: false });
  }

  /** Connects the host's own servers anew when the configurations and the clients are out of step. */
  async connectSdkServers(channel: StreamJsonChannel): Promise<void> {
    const configs = this.sdkConfigs;
    const outOfStep =
      Object.keys(configs).some((name) => !this.sdkClients.some((client) => client.name === name)) ||
      this.sdkClients.some((client) => !Object.hasOwn(configs, client.name) || client.type === 'pending');
    if (!outOfStep) return;
    for (const client of this.sdkClients) {
      if (!Object.hasOwn(configs, client.name) && client.type === 'connected') await client.cleanup().catch(logError);
    }
    const oldNames = this.sdkClients.map((client) => client.name);
    const { connectSdkMcpServers } = await import('../../mcp/client/sdk-servers.js');
    const connected = await connectSdkMcpServers(
      configs as Parameters<typeof connectSdkMcpServers>[0],
      async (server, message) => (await channel.sendMcpMessage(server, message)) as never,
    );
    this.sdkClients = connected.clients;
    const prefixes = [...oldNames, ...Object.keys(configs)].map(getMcpToolPrefix);
    this.setAppState?.((state) => ({
      ...state,
      mcp: {
        ...state.mcp,
        tools: [
          ...(state.mcp.tools as Tool[]).filter((tool) => !prefixes.some((prefix) => tool.name.startsWith(prefix))),
          ...connected.tools,
        ],
      },
    }));
    const { initVSCodeExtensionClient } = await import('../../integrations/ide/vscode-extension-client.js');
    initVSCodeExtensionClient(connected.clients);
  }

  /** Lets the run's servers ask the host for input (while the gate is open). */
  async installElicitation(clients: readonly McpClientView[], session: HeadlessSession): Promise<void> {
    await installElicitationHandlers(
      [...(clients as McpServerConnection[]), ...this.dynamic.clients],
      this.elicitationInstalled,
      session.channel,
      (serverName, elicitationId) =>
        session.send(
          session.systemMessage({
            subtype: 'elicitation_complete',
            mcp_server_name: serverName,
            elicitation_id: elicitationId,
          }) as never,
        ),
    ).catch(() => {});
  }

  /**
   * Before a run: takes over the start-up connections once they have settled, and starts the servers of the
   * agent the main thread runs as (once for that agent; they stay up for the session).
   */
  async prepareRun(mainThreadAgent?: AgentDefinition): Promise<void> {
    await this.startAgentServers(mainThreadAgent);
    const pending = this.deferred;
    if (!pending) return;
    this.deferred = undefined;
    try {
      this.settled = await pending;
    } catch (error) {
      logError(error);
      return;
    }
    // The application state takes them over as if start-up had waited: the status, the prompt commands.
    const { clients, tools, commands } = this.settled;
    this.setAppState?.((state) => {
      const named = <T extends { readonly name: string }>(present: readonly T[], added: readonly T[]) => {
        const names = new Set(present.map((entry) => entry.name));
        return [...present, ...added.filter((entry) => !names.has(entry.name))];
      };
      return {
        ...state,
        mcp: {
          ...state.mcp,
          clients: named<McpServerConnection>(state.mcp.clients, clients as readonly McpServerConnection[]),
          tools: named(state.mcp.tools, tools),
          commands: named(state.mcp.commands, commands),
        },
      };
    });
  }

  /** The prompt commands of the start-up connections that settled after start-up. */
  get lateCommands(): McpPrefetchResult['commands'] {
    return this.settled.commands;
  }

  private async startAgentServers(agent: AgentDefinition | undefined): Promise<void> {
    if (!agent || agent.agentType === this.agentServers.agentType) return;
    try {
      const { clients, tools } = await connectAgentMcpServers(agent, []);
      this.agentServers = { agentType: agent.agentType, clients, tools };
    } catch (error) {
      logError(error);
    }
  }

  /**
   * The clients a run hands to its turns: a server the host set (or its own in-host server) stands in for a
   * start-up server of the same name, as it does in the application state.
   */
  clientsOfRun(startClients: readonly McpClientView[]): McpClientView[] {
    const hostSet = [...(this.dynamic.clients as McpClientView[]), ...(this.sdkClients as McpClientView[])];
    const replaced = new Set(hostSet.map((client) => client.name));
    const seen = new Set<string>();
    const clients: McpClientView[] = [];
    for (const client of [
      ...startClients.filter((candidate) => !replaced.has(candidate.name)),
      ...(this.settled.clients as McpClientView[]).filter((candidate) => !replaced.has(candidate.name)),
      ...hostSet,
      ...this.agentServers.clients,
    ]) {
      if (seen.has(client.name)) continue;
      seen.add(client.name);
      clients.push(client);
    }
    return clients;
  }

  toolsOfRun(context: ToolPermissionContext): Tool[] {
    // A server the host set with resources brings the resource tools, as a start-up server does.
    const withResources = [...this.dynamic.clients, ...this.sdkClients].some(
      (client) => client.type === 'connected' && client.capabilities?.resources !== undefined,
    );
    const resourceTools = withResources
      ? listBuiltinTools().filter((tool) => RESOURCE_TOOL_NAMES.includes(tool.name))
      : [];
    return filterToolsByDenyRules(
      [...(this.settled.tools as Tool[]), ...this.agentServers.tools, ...resourceTools],
      context,
    );
  }

  /**
   * Installs the session's declared and missing marketplaces; when plugins or marketplaces changed, the MCP
   * servers are refreshed through the slot below.
   */
  async startPluginInstallation(): Promise<void> {
    try {
      const [{ runNamedStep }, { waitForRemoteManagedSettings }, { getIsRemoteMode }] = await Promise.all([
        import('../../foundation/profiler.js'),
        import('../../foundation/settings/remote-managed-settings.js'),
        import('../../foundation/session-state.js'),
      ]);
      // The settings a remote session syncs and the organisation's policy can change which plugins are wanted.
      const remote = envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE) || getIsRemoteMode();
      await Promise.all([
        remote
          ? runNamedStep('headless_user_settings_download', async () =>
              (await import('../settings-sync.js')).downloadUserSettingsSync(),
            )
          : undefined,
        runNamedStep('headless_managed_settings_wait', waitForRemoteManagedSettings),
      ]);
      const { installPluginsForHeadless } = await import('../../plugins/session/headless-install.js');
      if (await installPluginsForHeadless()) await refreshMcpAfterPluginInstall.current(this);
    } catch (error) {
      logError(error);
    }
  }

  /** After plugins changed: the configured servers of every scope become the session's set of servers. */
  async refreshAfterPluginInstall(): Promise<void> {
    const setAppState = this.setAppState;
    if (!setAppState) return;
    try {
      const { getAllMcpServerConfigs } = await import('../../mcp/config/merge.js');
      const { servers } = await getAllMcpServerConfigs();
      const wanted: Record<string, SDKMcpServerConfig> = {};
      for (const [name, config] of Object.entries(servers)) {
        const type = (config as { type?: string }).type;
        if (type === undefined || type === 'stdio' || type === 'sse' || type === 'http' || type === 'sdk') {
          wanted[name] = config as SDKMcpServerConfig;
        }
      }
      for (const [name, config] of Object.entries(this.sdkConfigs)) wanted[name] ??= config;
      const { response } = await this.applySetServers(wanted, setAppState);
      debugLog(`Headless MCP refresh: added=${response.added.length}, removed=${response.removed.length}`);
    } catch (error) {
      logError(error);
    }
  }
}

/** What the session does with its MCP servers after the plugin installation changed them. */
export const refreshMcpAfterPluginInstall: { current: (mcp: SessionMcpServers) => Promise<void> } = {
  current: (mcp) => mcp.refreshAfterPluginInstall(),
};
