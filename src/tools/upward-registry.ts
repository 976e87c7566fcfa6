// The way the tools reach the extension layers above them (skills, commands, agents, telemetry, the IDE,
// plugins, teams, MCP). Start-up registers the real functions; until then each slot answers neutrally: no
// skills or commands found, no indexing tool detected, no diagnostics baseline, no plugins, no plugin versions to skip,
// not a teammate, MCP server records taken as they are, no MCP resources or tools, the parent's model for an
// agent, no agent MCP server approved or connected, no team file, and no message delivered.
import type { AgentDefinition } from '../agents/agent-definitions.js';
import type { Command } from '../commands/command.js';
import type { PromptCommandResult } from '../commands/prompt-command-expansion.js';
import type { McpClientView, Tool, ToolUseContext } from '../engine/tools/tool.js';
import type { McpServerConnection } from '../mcp/client/connection-types.js';
import type { ScopedMcpServerConfig } from '../mcp/config/schemas.js';
import type { LoadedPlugin } from '../plugins/plugin-record.js';
import type { TeamFile } from '../teams/team-file.js';
import type { TeammateMessage } from './agents/teammate-messages.js';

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
  readonly color?: string;
}

export interface ToolsUpwardServices {
  discoverSkillDirsForPaths(paths: readonly string[], cwd: string): Promise<string[]>;
  addSkillDirectories(directories: readonly string[]): Promise<void>;
  activateConditionalSkillsForPaths(paths: readonly string[], cwd: string): void;
  detectCodeIndexingToolFromCommand(command: string): string | undefined;
  /** The IDE diagnostics tracker's baseline, awaited before a tool changes a file. */
  beforeFileEdited(path: string): Promise<void>;
  /** The plugins of the process (enabled and not), for the language servers they bring; none when the load fails. */
  loadAllPlugins(): Promise<readonly LoadedPlugin[]>;
  /** Ripgrep exclusion globs for orphaned plugin versions under the search path. */
  getOrphanedPluginVersionExcludes(searchPath?: string): Promise<string[]>;
  /** The team membership of this process; absent outside a team. */
  getTeammateIdentity(): TeammateIdentity | undefined;
  /** The live connection of a server record, connected anew when it was dropped; fails when none can be had. */
  ensureMcpConnected(client: McpClientView): Promise<McpClientView>;
  /** A connected server's resources (cached per server). */
  fetchMcpResources(client: McpClientView): Promise<readonly McpResourceView[]>;
  /**
   * The contents of one resource of a connected server, each entry checked (those that do not pass are left out
   * and named in the server's log); fails when the answer holds nothing that can be used.
   */
  readMcpResource(client: McpClientView, uri: string): Promise<readonly Record<string, unknown>[]>;
  /**
   * The error a failed request to a server is reported as: one refused for want of authorisation becomes the
   * error that leaves the server waiting for a sign-in; any other stays as it is.
   */
  mcpRequestError(serverName: string, error: unknown): Promise<unknown>;
  /** Every command of the project (built-ins, skills, plugins, MCP prompts). */
  getCommands(cwd: string): Promise<readonly Command[]>;
  /** The command known by that name, user-facing name or alias; absent when none is. */
  findCommand(name: string, commands: readonly Command[]): Command | undefined;
  /** Expands a prompt command by name into conversation messages, as the Skill tool runs it inline. */
  processPromptSlashCommand(
    name: string,
    args: string,
    commands: readonly Command[],
    context: ToolUseContext,
  ): Promise<PromptCommandResult>;
  recordSkillUsage(name: string): void;
  /** The prompt commands the model may invoke. */
  getSkillToolCommands(cwd: string): Promise<readonly Command[]>;
  /** The header of a skill loaded without being typed. */
  formatSkillLoadingMetadata(name: string): string;
  getAgentModel(agentModel: string | undefined, parentModel: string, explicitModel?: string, mode?: string): string;
  /** Whether an agent definition may start the MCP server it names or defines. */
  isAgentMcpServerApproved(definition: AgentDefinition, name: string): Promise<boolean>;
  getMcpServerConfigByName(name: string): ScopedMcpServerConfig | null;
  connectToMcpServer(name: string, config: ScopedMcpServerConfig): Promise<McpServerConnection>;
  fetchMcpTools(connection: McpServerConnection): Promise<readonly Tool[]>;
  /** Closes a server's memoised connection and forgets it. */
  clearMcpServerConnection(name: string, config: ScopedMcpServerConfig): Promise<void>;
  /** The names of the built-in slash commands. */
  getBuiltinCommandNames(): ReadonlySet<string>;
  isOfficialMarketplaceName(name: string): boolean;
  /** True on the call chain of a teammate running inside this process. */
  isInProcessTeammate(): boolean;
  /** Records the colour an agent type is drawn in. */
  setAgentColor(agentType: string, color: string | undefined): void;
  /** Whether every MCP server an agent requires is among the servers that have tools. */
  hasRequiredMcpServers(definition: AgentDefinition, servers: readonly string[]): boolean;
  /** Starts a teammate of a team; its fields become the Agent call's "teammate_spawned" record. */
  spawnTeammate(request: TeammateSpawnRequest, context: ToolUseContext): Promise<Record<string, unknown>>;
  /** The team's member file, or null when it is missing or unreadable. */
  readTeamFile(teamName: string): TeamFile | null;
  /** Where the team's member file lives. */
  getTeamFilePath(teamName: string): string;
  /** Rewrites the team file under its lock with what `update` makes of it (null: no file, or no change). */
  updateTeamFile(teamName: string, update: (file: TeamFile | null) => TeamFile | null): Promise<TeamFile | null>;
  /** Removes the team's worktrees, directory and task list. */
  cleanupTeamDirectories(teamName: string): Promise<void>;
  assignTeammateColor(agentId: string): string | undefined;
  clearTeammateColors(): void;
  /** Appends an entry to a member's inbox; false when it could not be delivered. */
  writeToMailbox(recipientName: string, entry: TeammateMessage, teamName?: string): Promise<boolean>;
}

export interface TeammateSpawnRequest {
  readonly name: string;
  readonly prompt: string;
  readonly description: string;
  readonly team_name: string;
  readonly use_splitpane: boolean;
  readonly plan_mode_required: boolean;
  readonly model?: string;
  readonly agent_type?: string;
}

function defaults(): ToolsUpwardServices {
  return {
    discoverSkillDirsForPaths: async () => [],
    addSkillDirectories: async () => {},
    activateConditionalSkillsForPaths: () => {},
    detectCodeIndexingToolFromCommand: () => undefined,
    beforeFileEdited: async () => {},
    loadAllPlugins: async () => [],
    getOrphanedPluginVersionExcludes: async () => [],
    getTeammateIdentity: () => undefined,
    ensureMcpConnected: async (client) => client,
    fetchMcpResources: async () => [],
    readMcpResource: async (client) => {
      throw new Error(`Server "${client.name}" is not connected`);
    },
    mcpRequestError: async (_serverName, error) => error,
    getCommands: async () => [],
    findCommand: () => undefined,
    processPromptSlashCommand: async (name) => {
      throw new Error(`Unknown command: ${name}`);
    },
    recordSkillUsage: () => {},
    getSkillToolCommands: async () => [],
    formatSkillLoadingMetadata: (name) => `<command-message>${name}</command-message>`,
    getAgentModel: (agentModel, parentModel) => (agentModel && agentModel !== 'inherit' ? agentModel : parentModel),
    isAgentMcpServerApproved: async () => false,
    getMcpServerConfigByName: () => null,
    connectToMcpServer: async (name, config) => ({ name, type: 'failed', config, error: 'MCP is not available' }),
    fetchMcpTools: async () => [],
    clearMcpServerConnection: async () => {},
    getBuiltinCommandNames: () => new Set(),
    isOfficialMarketplaceName: () => false,
    isInProcessTeammate: () => false,
    setAgentColor: () => {},
    hasRequiredMcpServers: (definition) => (definition.requiredMcpServers ?? []).length === 0,
    spawnTeammate: async () => {
      throw new Error('Spawning teammates is not available yet.');
    },
    readTeamFile: () => null,
    getTeamFilePath: () => '',
    updateTeamFile: async () => {
      throw new Error('Agent teams are not available.');
    },
    cleanupTeamDirectories: async () => {},
    assignTeammateColor: () => undefined,
    clearTeammateColors: () => {},
    writeToMailbox: async () => false,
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
