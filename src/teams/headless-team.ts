// What a headless lead asks of its team: whether teammates remain, and what its inbox brings. Teammates that
// approved their shutdown leave the team file, the task list and the team context; every other entry (an unmarked
// record included, which is text whatever it holds) goes to the model.
import type { AppState, SetAppState } from '../engine/state/app-state.js';
import { logError } from '../foundation/error-log.js';
import { sanitizeTeamName } from '../foundation/text/path-keys.js';
import { unassignTeammateTasks } from '../tasks/task-list.js';
import type { TeammateMessage } from '../tools/agents/teammate-messages.js';
import { classifyTeammateEntry } from '../tools/agents/teammate-protocol.js';
import { deliverUnreadMessages } from './mailbox/mailbox.js';
import type { TeamContext } from './team-context.js';
import { readTeamFileAsync, removeTeammateFromTeamFile } from './team-file.js';
import { TEAM_LEAD_NAME } from './team-names.js';

/** Whether the team context still lists members besides the lead. */
export function teamHasTeammates(teamContext: TeamContext | undefined): boolean {
  if (!teamContext) return false;
  return Object.keys(teamContext.teammates).some((agentId) => agentId !== teamContext.leadAgentId);
}

/** The lead's member name as the team file records it; lead-only records count only from this name. */
export async function getLeadMemberName(teamName: string): Promise<string> {
  const file = await readTeamFileAsync(teamName);
  return file?.members.find((member) => member.agentId === file.leadAgentId)?.name ?? TEAM_LEAD_NAME;
}

/** Removes the teammate who agreed to shut down from the team file, its tasks and the team context. */
export async function releaseShutDownTeammate(
  name: string,
  teamName: string,
  getAppState: () => AppState,
  setAppState: SetAppState,
): Promise<void> {
  const teammates = getAppState().teamContext?.teammates ?? {};
  const agentId = Object.keys(teammates).find((id) => teammates[id]!.name === name);
  if (agentId === undefined) return;
  await removeTeammateFromTeamFile(teamName, { agentId, name });
  await unassignTeammateTasks(sanitizeTeamName(teamName), agentId, name, 'shutdown').catch(logError);
  setAppState((prev) => {
    if (!prev.teamContext?.teammates[agentId]) return prev;
    const { [agentId]: _gone, ...rest } = prev.teamContext.teammates;
    return { ...prev, teamContext: { ...prev.teamContext, teammates: rest } };
  });
}

/**
 * Reads the lead's unread entries, settles shutdown approvals and hands `deliver` what the model is to see, in
 * inbox order; the entries are marked read only after it returns, so a lead that dies in between gets them again
 * on its next start instead of losing them. Answers what was delivered.
 */
export async function deliverLeadInbox(
  teamName: string,
  getAppState: () => AppState,
  setAppState: SetAppState,
  deliver: (messages: readonly TeammateMessage[]) => void,
): Promise<TeammateMessage[]> {
  let delivered: TeammateMessage[] = [];
  await deliverUnreadMessages(TEAM_LEAD_NAME, teamName, async (unread) => {
    const leadName = await getLeadMemberName(teamName);
    const toModel: TeammateMessage[] = [];
    for (const entry of unread) {
      const classified = classifyTeammateEntry(entry, leadName);
      if (classified.kind === 'drop') continue;
      if (classified.kind === 'protocol' && classified.message.type === 'shutdown_approved') {
        await releaseShutDownTeammate(entry.from, teamName, getAppState, setAppState);
      }
      toModel.push(entry);
    }
    if (toModel.length > 0) deliver(toModel);
    delivered = toModel;
  });
  return delivered;
}
