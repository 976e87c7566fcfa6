// The MCP servers a headless session keeps in step itself, besides those connected at start-up: the host's
// own (SDK) servers, the servers it sets while the session runs, start-up connections still pending, and the
// servers of the agent the main thread runs as.
// MCP connections are not built yet: SDK and host-set servers never connect, and the pending start-up
// connections are taken as they settle.
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { McpClientView, Tool } from '../../engine/tools/tool.js';
import { logError } from '../../foundation/error-log.js';
import type { McpPrefetchResult } from '../../mcp/startup-configs.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { connectAgentMcpServers } from '../../tools/agents/agent-mcp-servers.js';
import { filterToolsByDenyRules } from '../../tools/tool-list.js';
import type { SDKMcpServerConfig } from '../sdk/records.js';

export class SessionMcpServers {
  private readonly sdkConfigs: Record<string, SDKMcpServerConfig>;
  private deferred: Promise<McpPrefetchResult> | undefined;
  private settled: McpPrefetchResult = { clients: [], tools: [], commands: [] };
  /** The servers of the agent the main thread runs as, started before its first run. */
  private agentServers: { readonly agentType: string; readonly clients: McpClientView[]; readonly tools: Tool[] } = {
    agentType: '',
    clients: [],
    tools: [],
  };

  constructor(sdkConfigs: Readonly<Record<string, SDKMcpServerConfig>>, deferred?: Promise<McpPrefetchResult>) {
    this.sdkConfigs = { ...sdkConfigs };
    this.deferred = deferred;
  }

  /** The host's servers by name; they are reached through the control protocol once it is built. */
  get sdkServerNames(): string[] {
    return Object.keys(this.sdkConfigs);
  }

  async connectSdkServers(): Promise<void> {}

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
    }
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

  clientsOfRun(startClients: readonly McpClientView[]): McpClientView[] {
    return [...startClients, ...(this.settled.clients as McpClientView[]), ...this.agentServers.clients];
  }

  toolsOfRun(context: ToolPermissionContext): Tool[] {
    return filterToolsByDenyRules([...(this.settled.tools as Tool[]), ...this.agentServers.tools], context);
  }

  /**
   * Installs the session's declared and missing marketplaces; when plugins or marketplaces changed, the MCP
   * servers are refreshed through the slot below.
   */
  async startPluginInstallation(): Promise<void> {
    const { installPluginsForHeadless } = await import('../../plugins/session/headless-install.js');
    if (await installPluginsForHeadless()) await refreshMcpAfterPluginInstall.current();
  }
}

/** What the session does with its MCP servers after the plugin installation changed them; filled later. */
export const refreshMcpAfterPluginInstall: { current: () => Promise<void> } = { current: async () => {} };
