// The way the tools reach the extension layers above them (skills, telemetry, the IDE, plugins, teams).
// Start-up registers the real functions; until then each slot answers neutrally: no skills found, no
// indexing tool detected, no diagnostics baseline, no plugin versions to skip, not a teammate, MCP server
// records taken as they are and no MCP resources.
import type { McpClientView } from '../engine/tools/tool.js';

/** A resource of an MCP server, tagged with the server's name. */
export interface McpResourceView {
  readonly uri: string;
  readonly name: string;
  readonly mimeType?: string;
  readonly description?: string;
  readonly server: string;
  readonly [field: string]: unknown;
}

/** Who this process is within an agent team. */
export interface TeammateIdentity {
  readonly teamName: string;
  readonly agentId: string;
  readonly agentName?: string;
}

export interface ToolsUpwardServices {
  discoverSkillDirsForPaths(paths: readonly string[], cwd: string): Promise<string[]>;
  addSkillDirectories(directories: readonly string[]): Promise<void>;
  activateConditionalSkillsForPaths(paths: readonly string[], cwd: string): void;
  detectCodeIndexingToolFromCommand(command: string): string | undefined;
  /** The IDE diagnostics tracker's baseline, awaited before a tool changes a file. */
  beforeFileEdited(path: string): Promise<void>;
  /** Ripgrep exclusion globs for orphaned plugin versions under the search path. */
  getOrphanedPluginVersionExcludes(searchPath?: string): Promise<string[]>;
  /** The team membership of this process; absent outside a team. */
  getTeammateIdentity(): TeammateIdentity | undefined;
  /** The live connection of a server record, connected anew when it was dropped; fails when none can be had. */
  ensureMcpConnected(client: McpClientView): Promise<McpClientView>;
  /** A connected server's resources (cached per server). */
  fetchMcpResources(client: McpClientView): Promise<readonly McpResourceView[]>;
}

function defaults(): ToolsUpwardServices {
  return {
    discoverSkillDirsForPaths: async () => [],
    addSkillDirectories: async () => {},
    activateConditionalSkillsForPaths: () => {},
    detectCodeIndexingToolFromCommand: () => undefined,
    beforeFileEdited: async () => {},
    getOrphanedPluginVersionExcludes: async () => [],
    getTeammateIdentity: () => undefined,
    ensureMcpConnected: async (client) => client,
    fetchMcpResources: async () => [],
  };
}

let services: ToolsUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerToolsUpwardServices(partial: Partial<ToolsUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getToolsUpwardServices(): Readonly<ToolsUpwardServices> {
  return services;
}

export function resetToolsUpwardServicesForTesting(): void {
  services = defaults();
}
