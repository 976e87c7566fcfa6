// The team record a session keeps in its application state, and the teammate mode chosen on the command
// line. Teammates get no extra system prompt section until team messaging is built.

/** One member this session knows of, the lead included. */
export interface TeamContextMember {
  readonly name: string;
  readonly agentType?: string;
  readonly color?: string;
  readonly tmuxSessionName?: string;
  readonly tmuxPaneId?: string;
  readonly cwd?: string;
  /** Epoch milliseconds. */
  readonly spawnedAt?: number;
}

/** The team this session leads or belongs to (the `teamContext` field of the application state). */
export interface TeamContext {
  readonly teamName: string;
  /** Empty until a team file is known. */
  readonly teamFilePath: string;
  /** Empty until this session knows the lead. */
  readonly leadAgentId: string;
  readonly selfAgentId?: string;
  readonly selfAgentName?: string;
  readonly isLeader?: boolean;
  /** By agent id. */
  readonly teammates: Readonly<Record<string, TeamContextMember>>;
}

export type TeammateMode = 'auto' | 'tmux' | 'in-process';

/** The system prompt section appended for teammates; none until team messaging is built. */
export const TEAMMATE_SYSTEM_PROMPT_ADDENDUM = '';

let teammateModeOverride: TeammateMode | undefined;

export function setCliTeammateModeOverride(mode: TeammateMode): void {
  teammateModeOverride = mode;
}

export function getCliTeammateModeOverride(): TeammateMode | undefined {
  return teammateModeOverride;
}
