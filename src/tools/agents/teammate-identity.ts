// The current teammate's team and names, for the tools and the per-turn context. The team context itself
// belongs to the teams layer, which start-up connects through the tools' upward slot.
import { getToolsUpwardServices } from '../upward-registry.js';

/** The lead's member name in every team, and the name of its inbox. */
export const TEAM_LEAD_NAME = 'team-lead';

export function getTeamName(): string | undefined {
  return getToolsUpwardServices().getTeammateIdentity()?.teamName;
}

export function getAgentId(): string | undefined {
  return getToolsUpwardServices().getTeammateIdentity()?.agentId;
}

export function getAgentName(): string | undefined {
  return getToolsUpwardServices().getTeammateIdentity()?.agentName;
}

/** A member of an agent team: the team context names both the agent and its team. */
export function isTeammate(): boolean {
  const identity = getToolsUpwardServices().getTeammateIdentity();
  return Boolean(identity?.agentId && identity.teamName);
}
