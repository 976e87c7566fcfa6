// The team record a session keeps in its application state, the teammate mode chosen on the command line, and
// the system prompt section of teammates.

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

export type { TeammateMode } from './teammate-mode.js';
export { getCliTeammateModeOverride, setCliTeammateModeOverride } from './teammate-mode.js';

/** The system prompt section every teammate gets: only its tool calls reach the others. */
export const TEAMMATE_SYSTEM_PROMPT_ADDENDUM = `
# Agent Teammate Communication

IMPORTANT: You are running as an agent in a team. To communicate with anyone on your team:
- Use the SendMessage tool with type \`message\` to send messages to specific teammates
- Use the SendMessage tool with type \`broadcast\` sparingly for team-wide announcements

Just writing a response in text is not visible to others on your team - you MUST use the SendMessage tool.

The user interacts primarily with the team lead. Your work is coordinated through the task system and teammate messaging.
`;
