// Names, agent ids and places of agent teams.
import { join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { sanitizeTeamName } from '../foundation/text/path-keys.js';

export { parseAgentId, TEAM_LEAD_NAME } from '../tools/agents/teammate-identity.js';
export { sanitizeTeamName };

/**
 * The team name goes in as given, and parseAgentId splits at the first @, so agentName must hold
 * none.
 */
export function formatAgentId(agentName: string, teamName: string): string {
  return `${agentName}@${teamName}`;
}

export function getTeamsDir(): string {
  return join(userConfigDir(), 'teams');
}

/**
 * Names that sanitize alike share one directory: "My Team_1" lands in my-team-1, and "../../x"
 * becomes the single segment ------x.
 */
export function getTeamDir(teamName: string): string {
  return join(getTeamsDir(), sanitizeTeamName(teamName));
}

export function getTeamFilePath(teamName: string): string {
  return join(getTeamDir(teamName), 'config.json');
}
