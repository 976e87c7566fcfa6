// The teammate context of a process started by a team lead. Agent teams are not built yet: the context
// and the teammate mode are only remembered, and teammates get no extra system prompt section.

export interface DynamicTeamContext {
  readonly agentId: string;
  readonly agentName: string;
  readonly teamName: string;
  readonly color?: string;
  readonly planModeRequired: boolean;
  readonly parentSessionId?: string;
}

export type TeammateMode = 'auto' | 'tmux' | 'in-process';

/** The system prompt section appended for teammates; none until teams are built. */
export const TEAMMATE_SYSTEM_PROMPT_ADDENDUM = '';

let dynamicTeamContext: DynamicTeamContext | undefined;
let teammateModeOverride: TeammateMode | undefined;

export function setDynamicTeamContext(context: DynamicTeamContext): void {
  dynamicTeamContext = context;
}

export function getDynamicTeamContext(): DynamicTeamContext | undefined {
  return dynamicTeamContext;
}

export function setCliTeammateModeOverride(mode: TeammateMode): void {
  teammateModeOverride = mode;
}

export function getCliTeammateModeOverride(): TeammateMode | undefined {
  return teammateModeOverride;
}
