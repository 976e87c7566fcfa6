// The colours teammates are told apart by, handed out in turn and kept per agent id until the team goes.
import { AGENT_COLORS, type AgentColorName } from '../tools/agents/agent-colors.js';

const assigned = new Map<string, AgentColorName>();
let next = 0;

/** The colour the agent already has, else the next one in the rotation. */
export function assignTeammateColor(agentId: string): AgentColorName {
  const known = assigned.get(agentId);
  if (known) return known;
  const color = AGENT_COLORS[next % AGENT_COLORS.length]!;
  next += 1;
  assigned.set(agentId, color);
  return color;
}

/** Forgets every assignment; the next agent gets red again. */
export function clearTeammateColors(): void {
  assigned.clear();
  next = 0;
}

export const resetTeammateColors = clearTeammateColors;
