// The colours agents and teammates are told apart by, as theme colour keys reserved for them.
import { getAgentColorMap } from '../../foundation/session-state.js';

export const AGENT_COLORS = ['red', 'blue', 'green', 'yellow', 'purple', 'orange', 'pink', 'cyan'] as const;

export type AgentColorName = (typeof AGENT_COLORS)[number];

const isAgentColor = (name: string): name is AgentColorName => (AGENT_COLORS as readonly string[]).includes(name);

/** The theme colour of an agent colour name; a basic terminal colour for other names, cyan when none is set. */
export function agentThemeColor(name: string | undefined): string {
  if (!name) return 'cyan_FOR_SUBAGENTS_ONLY';
  return isAgentColor(name) ? `${name}_FOR_SUBAGENTS_ONLY` : `ansi:${name}`;
}

/** The theme key of the agent's registered colour; the general-purpose agent never has one. */
export function getAgentThemeColor(agentType: string): string | undefined {
  if (agentType === 'general-purpose') return undefined;
  const color = getAgentColorMap().get(agentType);
  return color ? agentThemeColor(color) : undefined;
}
