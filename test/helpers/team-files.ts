// Team files for tests: a member record with plain defaults, and a team led by "team-lead" written to disk.
import { type TeamFile, type TeamMember, writeTeamFileAsync } from '../../src/teams/team-file.js';

export function teamMember(name: string, team: string, extra: Partial<TeamMember> = {}): TeamMember {
  return {
    agentId: `${name}@${team}`,
    name,
    agentType: 'general-purpose',
    model: 'm',
    joinedAt: 1,
    tmuxPaneId: '',
    cwd: '/tmp',
    subscriptions: [],
    ...extra,
  };
}

/** Writes the team's file: the lead first, then the given members. */
export async function writeTeam(team: string, ...members: TeamMember[]): Promise<TeamFile> {
  const file: TeamFile = {
    name: team,
    createdAt: 1,
    leadAgentId: `team-lead@${team}`,
    leadSessionId: 's',
    members: [teamMember('team-lead', team), ...members],
  };
  await writeTeamFileAsync(team, file);
  return file;
}
