// The MCP servers a headless session keeps in step itself, besides those connected at start-up: the host's
// own (SDK) servers, the servers it sets while the session runs, and start-up connections still pending.
// MCP connections are not built yet: SDK and host-set servers never connect, and the pending start-up
// connections are taken as they settle.
import type { McpClientView, Tool } from '../../engine/tools/tool.js';
import { logError } from '../../foundation/error-log.js';
import type { McpPrefetchResult } from '../../mcp/startup-configs.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { filterToolsByDenyRules } from '../../tools/tool-list.js';
import type { SDKMcpServerConfig } from '../sdk/records.js';

export class SessionMcpServers {
  private readonly sdkConfigs: Record<string, SDKMcpServerConfig>;
  private deferred: Promise<McpPrefetchResult> | undefined;
  private settled: McpPrefetchResult = { clients: [], tools: [], commands: [] };

  constructor(sdkConfigs: Readonly<Record<string, SDKMcpServerConfig>>, deferred?: Promise<McpPrefetchResult>) {
    this.sdkConfigs = { ...sdkConfigs };
    this.deferred = deferred;
  }

  /** The host's servers by name; they are reached through the control protocol once it is built. */
  get sdkServerNames(): string[] {
    return Object.keys(this.sdkConfigs);
  }

  async connectSdkServers(): Promise<void> {}

  /** Before a run: takes over the start-up connections once they have settled. */
  async prepareRun(): Promise<void> {
    const pending = this.deferred;
    if (!pending) return;
    this.deferred = undefined;
    try {
      this.settled = await pending;
    } catch (error) {
      logError(error);
    }
  }

  clientsOfRun(startClients: readonly McpClientView[]): McpClientView[] {
    return [...startClients, ...(this.settled.clients as McpClientView[])];
  }

  toolsOfRun(context: ToolPermissionContext): Tool[] {
    return filterToolsByDenyRules(this.settled.tools as Tool[], context);
  }

  /** Plugin installation at session start; nothing to install yet. */
  startPluginInstallation(): Promise<void> {
    return Promise.resolve();
  }
}
