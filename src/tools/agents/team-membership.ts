// Whether this session works as a member of an agent team, with its name, the team and the team's tasks.
import { getTaskListId, listTasks, type TaskItem } from '../../tasks/task-list.js';
import { getAgentName, getTeamName } from './teammate-identity.js';

export interface TeamMembership {
  readonly agentName: string;
  readonly teamName: string;
  readonly tasks: readonly TaskItem[];
}

/** None outside a team, or for a member without a name (the team's tasks are owned by name). */
export async function getTeamMembership(): Promise<TeamMembership | undefined> {
  const teamName = getTeamName();
  const agentName = getAgentName();
  if (!teamName || !agentName) return undefined;
  return { agentName, teamName, tasks: await listTasks(getTaskListId()) };
}
