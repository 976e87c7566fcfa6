// The agent definitions enabled plugins bring. Plugins are not loaded by this build yet, so they bring none;
// the memo and its clearing exist so the agent loader already calls them as it will once plugins load.
import type { AgentDefinition } from '../agents/agent-definitions.js';

let pluginAgents: Promise<AgentDefinition[]> | undefined;

export function getPluginAgents(): Promise<AgentDefinition[]> {
  pluginAgents ??= Promise.resolve([]);
  return pluginAgents;
}

export function clearPluginAgentCache(): void {
  pluginAgents = undefined;
}
