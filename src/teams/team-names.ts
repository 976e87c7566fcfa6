// Names, agent ids and places of agent teams.
import { join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { sanitizeTeamName } from '../foundation/text/path-keys.js';

export { TEAM_LEAD_NAME } from '../tools/agents/teammate-identity.js';
export { sanitizeTeamName };

export function formatAgentId(agentName: string, teamName: string): string {
  return `${agentName}@${teamName}`;
}

/** "<member>@<team>", split at the first "@" (a team name may hold more); a text without one is no agent id. */
export function parseAgentId(agentId: string): { agentName: string; teamName: string } | undefined {
  const at = agentId.indexOf('@');
  if (at < 0) return undefined;
  return { agentName: agentId.slice(0, at), teamName: agentId.slice(at + 1) };
}

export function getTeamsDir(): string {
  return join(userConfigDir(), 'teams');
}

export function getTeamDir(teamName: string): string {
  return join(getTeamsDir(), sanitizeTeamName(teamName));
}

export function getTeamFilePath(teamName: string): string {
  return join(getTeamDir(teamName), 'config.json');
}
