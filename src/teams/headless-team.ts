// What a headless lead asks of its team: whether the team file still lists teammates, and the lead's mailbox.
// Team files and mailboxes are not built yet, so a team lists no teammates and the mailbox stays empty.
import type { AppState, SetAppState } from '../engine/state/app-state.js';

export interface TeamMailboxMessage {
  from: string;
  text: string;
  color?: string;
}

/** Whether the team context still lists teammates. */
export function teamHasTeammates(_teamContext: unknown): boolean {
  return false;
}

export async function waitForTeammatesToBecomeIdle(_setAppState: SetAppState, _state: AppState): Promise<void> {}

export async function readUnreadMessages(_agentName: string, _teamName: string): Promise<TeamMailboxMessage[]> {
  return [];
}

export async function markMessagesAsRead(_agentName: string, _teamName: string): Promise<void> {}

export function isShutdownApproved(_message: TeamMailboxMessage): boolean {
  return false;
}

/** Removes the teammate who agreed to shut down from the team file, its tasks and the team context. */
export async function releaseShutDownTeammate(_name: string, _setAppState: SetAppState): Promise<void> {}
