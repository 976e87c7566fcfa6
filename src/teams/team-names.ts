// Names, agent ids and places of agent teams.
import { join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';

/** The lead's member name in every team, and the name of its inbox. */
export const TEAM_LEAD_NAME = 'team-lead';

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

/**
 * The one way a team name becomes a path segment: anything but ASCII letters and digits becomes "-", then
 * lower case. No name can reach outside the teams directory, and the team directory, its inboxes and its
 * teammates' task lists all use this key, so they stay together.
 */
export function sanitizeTeamName(teamName: string): string {
  return teamName.replace(/[^A-Za-z0-9]/g, '-').toLowerCase();
}

export function getTeamDir(teamName: string): string {
  return join(getTeamsDir(), sanitizeTeamName(teamName));
}

export function getTeamFilePath(teamName: string): string {
  return join(getTeamDir(teamName), 'config.json');
}
