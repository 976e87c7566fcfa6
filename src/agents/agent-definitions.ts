// Agent definitions: the record every source produces (built-ins, plugins, agent files, JSON), the precedence
// by which one replaces another of the same name, the MCP requirement check and the per-agent colours.
import type { EffortLevel } from '../api/models/effort.js';
import type { AgentMemoryScope } from '../context/memory/agent-memory.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { getAgentColorMap } from '../foundation/session-state.js';
import type { HooksSettings } from '../hooks/config/hook-schemas.js';
import type { McpServerConfig } from '../mcp/config/schemas.js';
import type { PermissionMode } from '../permissions/permission-mode.js';
import { AGENT_COLORS, type AgentColorName } from '../tools/agents/agent-colors.js';

export { AGENT_COLORS, type AgentColorName };

export type AgentSource =
  'built-in' | 'plugin' | 'userSettings' | 'projectSettings' | 'policySettings' | 'flagSettings' | 'localSettings';

/** A server configured elsewhere (by name), or servers defined for this agent only. */
export type AgentMcpServerEntry = string | Readonly<Record<string, McpServerConfig>>;

/** What a built-in's prompt may read; the other sources ignore it. */
export interface AgentPromptOptions {
  readonly toolUseContext: Pick<ToolUseContext, 'options'>;
}

export interface AgentDefinition {
  readonly agentType: string;
  readonly whenToUse: string;
  /** Absent: every tool the runner allows; empty: none. */
  readonly tools?: readonly string[];
  readonly disallowedTools?: readonly string[];
  readonly skills?: readonly string[];
  readonly mcpServers?: readonly AgentMcpServerEntry[];
  readonly hooks?: HooksSettings;
  getSystemPrompt(options?: AgentPromptOptions): string;
  readonly source: AgentSource;
  readonly baseDir?: string;
  readonly filename?: string;
  /** The file the definition was loaded from; edits and deletes go there. */
  readonly filePath?: string;
  readonly plugin?: string;
  /** One of `AGENT_COLORS`; plugin agents carry theirs as written. */
  readonly color?: string;
  /** One of `AGENT_MODEL_VALUES`; absent inherits. */
  readonly model?: string;
  readonly effort?: EffortLevel | number;
  readonly permissionMode?: PermissionMode;
  readonly maxTurns?: number;
  readonly background?: true;
  readonly memory?: AgentMemoryScope;
  readonly isolation?: AgentIsolation;
  readonly requiredMcpServers?: readonly string[];
  readonly criticalSystemReminder_EXPERIMENTAL?: string;
}

export interface AgentDefinitionsResult {
  readonly activeAgents: readonly AgentDefinition[];
  readonly allAgents: readonly AgentDefinition[];
  readonly failedFiles?: readonly { readonly path: string; readonly error: string }[];
  /** Set by the interactive session when the main-thread agent limits which agents the Agent tool starts. */
  readonly allowedAgentTypes?: readonly string[];
}

export const AGENT_MEMORY_SCOPES = ['user', 'project', 'local'] as const satisfies readonly AgentMemoryScope[];
export const AGENT_ISOLATION_MODES = ['worktree'] as const;
export type AgentIsolation = (typeof AGENT_ISOLATION_MODES)[number];

export function isBuiltInAgent(agent: Pick<AgentDefinition, 'source'>): boolean {
  return agent.source === 'built-in';
}

export function isPluginAgent(agent: Pick<AgentDefinition, 'source'>): boolean {
  return agent.source === 'plugin';
}

export function isCustomAgent(agent: Pick<AgentDefinition, 'source'>): boolean {
  return !isBuiltInAgent(agent) && !isPluginAgent(agent);
}

/** Later sources beat earlier ones; "localSettings" definitions never become active. */
const PRECEDENCE: readonly AgentSource[] = [
  'built-in',
  'plugin',
  'userSettings',
  'projectSettings',
  'flagSettings',
  'policySettings',
];

/**
 * One definition per agent type, the source of highest precedence winning; within a source the later one
 * wins. A replaced type keeps the place where it first appeared, so a project "Explore" sits where the
 * built-in did.
 */
export function getActiveAgentsFromList(agents: readonly AgentDefinition[]): AgentDefinition[] {
  const byType = new Map<string, AgentDefinition>();
  for (const source of PRECEDENCE) {
    for (const agent of agents) if (agent.source === source) byType.set(agent.agentType, agent);
  }
  return [...byType.values()];
}

export function hasRequiredMcpServers(agent: Pick<AgentDefinition, 'requiredMcpServers'>, servers: readonly string[]) {
  const required = agent.requiredMcpServers ?? [];
  const lowered = servers.map((name) => name.toLowerCase());
  return required.every((fragment) => lowered.some((name) => name.includes(fragment.toLowerCase())));
}

export function filterAgentsByMcpRequirements<T extends Pick<AgentDefinition, 'requiredMcpServers'>>(
  agents: readonly T[],
  servers: readonly string[],
): T[] {
  return agents.filter((agent) => hasRequiredMcpServers(agent, servers));
}

const isAgentColor = (color: string): color is AgentColorName => (AGENT_COLORS as readonly string[]).includes(color);

/** An empty colour removes the agent's entry; a colour outside the agent colours is ignored. */
export function setAgentColor(agentType: string, color: string | undefined): void {
  const colors = getAgentColorMap();
  if (!color) colors.delete(agentType);
  else if (isAgentColor(color)) colors.set(agentType, color);
}

export { getAgentThemeColor } from '../tools/agents/agent-colors.js';
