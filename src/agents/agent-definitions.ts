// Agent definitions: built-in agents and those from agent files, settings and plugins. None of these is
// loaded yet, so a session has no agents; "--agents" text is accepted and yields none.

export interface AgentDefinition {
  readonly agentType: string;
  readonly source: string;
  readonly model?: string;
  readonly memory?: string;
  getSystemPrompt(): string;
}

export interface AgentDefinitions {
  readonly allAgents: readonly AgentDefinition[];
  readonly activeAgents: readonly AgentDefinition[];
}

export async function getAgentDefinitionsWithOverrides(_directory: string): Promise<AgentDefinitions> {
  return { allAgents: [], activeAgents: [] };
}

/** Agent definitions given as one JSON object (the "--agents" option); errors are logged, never raised. */
export function parseAgentsFromJson(_value: unknown, _source: string): AgentDefinition[] {
  return [];
}

export function isBuiltInAgent(agent: AgentDefinition): boolean {
  return agent.source === 'built-in';
}

/** One definition per agent type; a later definition of the same type wins. */
export function getActiveAgentsFromList(agents: readonly AgentDefinition[]): AgentDefinition[] {
  const byType = new Map<string, AgentDefinition>();
  for (const agent of agents) byType.set(agent.agentType, agent);
  return [...byType.values()];
}
