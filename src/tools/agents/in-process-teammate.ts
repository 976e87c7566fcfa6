// The task record of a teammate that runs inside this process, as far as the interface reads it.
import type { Message } from '../../api/messages/types.js';
import type { PermissionMode } from '../../permissions/types.js';
import type { AgentActivity } from '../../tasks/local-agent/agent-progress.js';
import type { TaskState } from '../../tasks/task-state.js';

export interface TeammateTaskIdentity {
  /** The name and the team name joined by "@". */
  readonly agentId?: string;
  readonly agentName?: string;
  readonly teamName?: string;
  /** An agent colour name. */
  readonly color?: string;
  readonly planModeRequired?: boolean;
  readonly parentSessionId?: string;
}

export interface TeammateTaskProgress {
  readonly tokenCount?: number;
  readonly toolUseCount?: number;
  readonly lastActivity?: AgentActivity;
  readonly recentActivities?: readonly AgentActivity[];
}

export interface InProcessTeammateTaskState extends TaskState {
  readonly type: 'in_process_teammate';
  readonly isIdle?: boolean;
  readonly spinnerVerb?: string;
  /** Picked at spawn; the tree shows it with the time worked once every teammate is idle. */
  readonly pastTenseVerb?: string;
  readonly progress?: TeammateTaskProgress;
  readonly identity?: TeammateTaskIdentity;
  /** Stops the teammate's own loop. */
  readonly abortController?: AbortController;
  /** True while the teammate waits for the lead to approve its plan. */
  readonly awaitingPlanApproval?: boolean;
  /** True once the lead asked the teammate to shut down. */
  readonly shutdownRequested?: boolean;
  /** Milliseconds spent waiting for permission answers; left out of its elapsed time. */
  readonly totalPausedMs?: number;
  readonly messages?: readonly Message[];
  readonly error?: string;
  /** The model asked for at spawn. */
  readonly model?: string;
  /** "plan" for a teammate that must plan first; read anew at the start of every prompt. */
  readonly permissionMode?: PermissionMode;
  /** Present while one prompt runs: aborting it interrupts that prompt only. */
  readonly currentWorkAbortController?: AbortController;
  readonly lastReportedToolCount?: number;
  readonly lastReportedTokenCount?: number;
  /** Texts the user typed to the teammate, taken first in, first out. */
  readonly pendingUserMessages?: readonly string[];
  /** Tool uses started and not yet answered. */
  readonly inProgressToolUseIDs?: ReadonlySet<string>;
  /** Called once, then cleared, when the teammate next goes idle or ends. */
  readonly onIdleCallbacks?: readonly (() => void)[];
  /** The teammate's own hidden entry in the team's task list. */
  readonly localTaskId?: string;
  readonly unregisterCleanup?: () => void;
}

export function isInProcessTeammateTask(task: TaskState): task is InProcessTeammateTaskState {
  return task.type === 'in_process_teammate';
}

export function getAllInProcessTeammateTasks(tasks: ReadonlyMap<string, TaskState>): InProcessTeammateTaskState[] {
  return [...tasks.values()].filter(isInProcessTeammateTask);
}

/** The in-process teammate task of an agent id, a running one before any other. */
export function findTeammateTaskByAgentId(
  tasks: ReadonlyMap<string, TaskState>,
  agentId: string,
): InProcessTeammateTaskState | undefined {
  const mine = getAllInProcessTeammateTasks(tasks).filter((task) => task.identity?.agentId === agentId);
  return mine.find((task) => task.status === 'running') ?? mine[0];
}
