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

export function getTeammateColor(): string | undefined {
  return getToolsUpwardServices().getTeammateIdentity()?.color;
}

/** A member of an agent team: the team context names both the agent and its team. */
export function isTeammate(): boolean {
  const identity = getToolsUpwardServices().getTeammateIdentity();
  return Boolean(identity?.agentId && identity.teamName);
}

/** "<member>@<team>", split at the first "@" (a team name may hold more); a text without one is no agent id. */
export function parseAgentId(agentId: string): { agentName: string; teamName: string } | undefined {
  const at = agentId.indexOf('@');
  if (at < 0) return undefined;
  return { agentName: agentId.slice(0, at), teamName: agentId.slice(at + 1) };
}

/** A session without an agent id leads any team that has a lead; otherwise only the lead's own id does. */
export function isTeamLead(teamContext: { readonly leadAgentId: string } | undefined): boolean {
  const lead = teamContext?.leadAgentId;
  if (!lead) return false;
  const agentId = getAgentId();
  return agentId === undefined || agentId === lead;
}
