// The rows of the tasks dialog: one item per background task, sorted and split into sections, with the team
// lead put in front of its teammates.
import type { ExpandedView } from '../../engine/state/app-state.js';
import type { LocalAgentTaskState } from '../../tasks/local-agent/local-agent-task.js';
import type { LocalBashTaskState } from '../../tasks/local-bash/local-bash-task.js';
import type { RemoteAgentTaskState } from '../../tasks/remote-agent/remote-agent-task.js';
import { isBackgroundTaskActive, type TaskState, type TaskStatus } from '../../tasks/task-state.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { TEAM_LEAD_NAME } from '../../tools/agents/teammate-identity.js';

/**
 * The lead has no task and so no task id; this fixed id fills its place in the list.
 */
export const LEADER_ITEM_ID = '__leader__';

/**
 * The type field tells the variants apart and fixes which task state comes with them. The leader
 * variant has no task, so code must check the type before reading task.
 */
export type BackgroundTaskItem =
  | {
      readonly type: 'local_bash';
      readonly id: string;
      readonly label: string;
      readonly status: TaskStatus;
      readonly task: LocalBashTaskState;
    }
  | {
      readonly type: 'remote_agent';
      readonly id: string;
      readonly label: string;
      readonly status: TaskStatus;
      readonly task: RemoteAgentTaskState;
    }
  | {
      readonly type: 'local_agent';
      readonly id: string;
      readonly label: string;
      readonly status: TaskStatus;
      readonly task: LocalAgentTaskState;
    }
  | {
      readonly type: 'in_process_teammate';
      readonly id: string;
      readonly label: string;
      readonly status: TaskStatus;
      readonly task: InProcessTeammateTaskState;
    }
  | {
      readonly type: 'leader';
      readonly id: typeof LEADER_ITEM_ID;
      readonly label: string;
      /**
       * Fixed, so the lead is counted among the running agents.
       */
      readonly status: 'running';
      readonly teamName?: string;
    };

/**
 * Picks the label by kind: the command of a shell, the title of a remote session, the name of a
 * teammate, the description of an agent. The casts rely on task.type matching the real shape of
 * the state.
 */
export function toBackgroundTaskItem(task: TaskState): BackgroundTaskItem {
  switch (task.type) {
    case 'local_bash': {
      const shell = task as LocalBashTaskState;
      return { type: 'local_bash', id: task.id, label: shell.command, status: task.status, task: shell };
    }
    case 'remote_agent': {
      const remote = task as RemoteAgentTaskState;
      return { type: 'remote_agent', id: task.id, label: remote.title, status: task.status, task: remote };
    }
    case 'in_process_teammate': {
      const mate = task as InProcessTeammateTaskState;
      // A teammate without an identity falls back to its description, still with the @ in front.
      const label = `@${mate.identity?.agentName ?? task.description}`;
      return { type: 'in_process_teammate', id: task.id, label, status: task.status, task: mate };
    }
    // Every type not named above lands here and is treated as a local agent, so a new task type
    // needs its own case.
    default:
      return {
        type: 'local_agent',
        id: task.id,
        label: task.description,
        status: task.status,
        task: task as LocalAgentTaskState,
      };
  }
}

/**
 * The leader list holds one item or none. The other lists hold one kind each, in the shared sort
 * order.
 */
export interface BackgroundTaskSections {
  readonly leader: readonly BackgroundTaskItem[];
  readonly teammates: readonly Extract<BackgroundTaskItem, { type: 'in_process_teammate' }>[];
  readonly shells: readonly Extract<BackgroundTaskItem, { type: 'local_bash' }>[];
  readonly remote: readonly Extract<BackgroundTaskItem, { type: 'remote_agent' }>[];
  readonly agents: readonly Extract<BackgroundTaskItem, { type: 'local_agent' }>[];
  /** Leader, teammates, shells, remote sessions, local agents: the order the selection walks. */
  readonly ordered: readonly BackgroundTaskItem[];
}

/**
 * Filters to the active tasks, turns them into items, sorts them once and then splits them by
 * type. Neither the map nor its tasks are changed.
 */
export function buildBackgroundTaskSections(
  tasks: ReadonlyMap<string, TaskState>,
  expandedView: ExpandedView,
): BackgroundTaskSections {
  // The spread makes a new array, which the in-place sort may reorder freely.
  const items = [...tasks.values()]
    .filter(isBackgroundTaskActive)
    .map(toBackgroundTaskItem)
    .sort((a, b) => {
      // Running items come first: if b runs and a is pending, 1 - 0 is positive and b moves ahead.
      const running = Number(b.status === 'running') - Number(a.status === 'running');
      if (running !== 0) return running;
      // Later starts come first, so 2000 precedes 1000. The cast holds because the leader, the one
      // item without a task, is added after this sort.
      return (b as { task: TaskState }).task.startTime - (a as { task: TaskState }).task.startTime;
    });
  // Filtering keeps the sort order, and the type guard gives each section its narrowed item type.
  const of = <T extends BackgroundTaskItem['type']>(type: T) =>
    items.filter((item): item is Extract<BackgroundTaskItem, { type: T }> => item.type === type);
  // The expanded teammates view leaves this list empty, which also removes the leader below.
  const teammates = expandedView === 'teammates' ? [] : of('in_process_teammate');
  // The lead appears only together with a teammate and takes its team name from the first one.
  // Without a name the property is left out rather than set to undefined.
  const leader: BackgroundTaskItem[] =
    teammates.length > 0
      ? [
          {
            type: 'leader',
            id: LEADER_ITEM_ID,
            label: `@${TEAM_LEAD_NAME}`,
            status: 'running',
            ...(teammates[0]!.task.identity?.teamName ? { teamName: teammates[0]!.task.identity.teamName } : {}),
          },
        ]
      : [];
  const shells = of('local_bash');
  const remote = of('remote_agent');
  const agents = of('local_agent');
  // The ordered list repeats the sections in sequence, so a new section must be added there too or
  // the selection cannot reach it.
  return {
    leader,
    teammates,
    shells,
    remote,
    agents,
    ordered: [...leader, ...teammates, ...shells, ...remote, ...agents],
  };
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Counts the lead as an agent: two running teammates give 3 agents. Parts with a count of zero are
 * left out, and with nothing to count the text is empty.
 */
export function backgroundTasksSubtitle(sections: BackgroundTaskSections): string {
  const running = (items: readonly BackgroundTaskItem[]) => items.filter((item) => item.status === 'running').length;
  const teammates = running(sections.leader) + running(sections.teammates);
  const shells = running(sections.shells);
  // Pending remote sessions count as active here, while pending shells and local agents do not.
  const agents =
    sections.remote.filter((item) => item.status === 'running' || item.status === 'pending').length +
    running(sections.agents);
  const parts: string[] = [];
  if (teammates > 0) parts.push(counted(teammates, 'agent', 'agents'));
  if (shells > 0) parts.push(counted(shells, 'active shell', 'active shells'));
  if (agents > 0) parts.push(counted(agents, 'active agent', 'active agents'));
  return parts.join(' · ');
}
