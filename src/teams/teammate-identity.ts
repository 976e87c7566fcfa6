// Which agent of which team the running code is. An in-process teammate runs inside its own context, which
// follows its asynchronous call chain; a teammate process has one process-wide record set at start-up. The
// call chain's context wins, so a lead's in-process teammates never see the process record as theirs.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { AppState } from '../engine/state/app-state.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { getAllInProcessTeammateTasks } from '../tools/agents/in-process-teammate.js';
import type { TeamContext } from './team-context.js';

/** A teammate process's identity, from its command-line options. */
export interface DynamicTeamContext {
  readonly agentId: string;
  readonly agentName: string;
  readonly teamName: string;
  readonly color?: string;
  readonly planModeRequired: boolean;
  readonly parentSessionId?: string;
  readonly abortController?: AbortController;
}

/** An in-process teammate's identity, carried by its call chain with its abort controller. */
export interface TeammateContext extends DynamicTeamContext {
  readonly abortController: AbortController;
  readonly isInProcess: true;
}

const teammateStore = new AsyncLocalStorage<TeammateContext>();
let dynamicTeamContext: DynamicTeamContext | undefined;

/** Runs `fn` so that it and everything it starts see `context`. */
export function runWithTeammateContext<T>(context: TeammateContext, fn: () => T): T {
  return teammateStore.run(context, fn);
}

export function getTeammateContext(): TeammateContext | undefined {
  return teammateStore.getStore();
}

export function isInProcessTeammate(): boolean {
  return teammateStore.getStore() !== undefined;
}

export function createTeammateContext(record: Omit<TeammateContext, 'isInProcess'>): TeammateContext {
  return { ...record, isInProcess: true };
}

export function setDynamicTeamContext(context: DynamicTeamContext): void {
  dynamicTeamContext = context;
}

export function clearDynamicTeamContext(): void {
  dynamicTeamContext = undefined;
}

export function getDynamicTeamContext(): DynamicTeamContext | undefined {
  return dynamicTeamContext;
}

const current = (): DynamicTeamContext | undefined => teammateStore.getStore() ?? dynamicTeamContext;

export function getAgentId(): string | undefined {
  return current()?.agentId;
}

export function getAgentName(): string | undefined {
  return current()?.agentName;
}

export function getTeammateColor(): string | undefined {
  return current()?.color;
}

export function getTeammateParentSessionId(): string | undefined {
  return current()?.parentSessionId;
}

/** The call chain's team, else the process's, else the given team context's. */
export function getTeamName(teamContext?: Pick<TeamContext, 'teamName'>): string | undefined {
  return current()?.teamName ?? teamContext?.teamName;
}

export function isTeammate(): boolean {
  if (teammateStore.getStore()) return true;
  return Boolean(dynamicTeamContext?.agentId && dynamicTeamContext.teamName);
}

/** A session without an agent id leads any team that has a lead; otherwise only the lead's own id does. */
export function isTeamLead(teamContext: Pick<TeamContext, 'leadAgentId'> | undefined): boolean {
  const lead = teamContext?.leadAgentId;
  if (!lead) return false;
  const agentId = getAgentId();
  return agentId === undefined || agentId === lead;
}

export function isPlanModeRequired(): boolean {
  const context = current();
  if (context) return context.planModeRequired;
  return envFlagIsTrue(process.env.TOVRIN_CODE_PLAN_MODE_REQUIRED);
}

export function hasActiveInProcessTeammates(state: Pick<AppState, 'tasks'>): boolean {
  return getAllInProcessTeammateTasks(state.tasks).some((task) => task.status === 'running');
}

export function hasWorkingInProcessTeammates(state: Pick<AppState, 'tasks'>): boolean {
  return getAllInProcessTeammateTasks(state.tasks).some((task) => task.status === 'running' && !task.isIdle);
}
