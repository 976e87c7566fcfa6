// What a headless session asks of agent teams: whether it leads one, its teammates' state and the lead's
// mailbox. Teams are not built yet, so no session leads a team and no teammate ever runs.
import type { AppState, SetAppState } from '../engine/state/app-state.js';

export interface TeamMailboxMessage {
  from: string;
  text: string;
  color?: string;
}

export function isTeamLead(_teamContext: unknown): boolean {
  return false;
}

/** Whether the team context still lists teammates. */
export function teamHasTeammates(_teamContext: unknown): boolean {
  return false;
}

export function hasActiveInProcessTeammates(_state: AppState): boolean {
  return false;
}

export function hasWorkingInProcessTeammates(_state: AppState): boolean {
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
