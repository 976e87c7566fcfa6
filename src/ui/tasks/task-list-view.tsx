// The shared task list as a compact panel: a line per task with its status, subject, owner and open blockers, and
// for a teammate at work on a task what it is doing. Fed by the process's task-list store; a lead and a lone
// session show it, teammates never do.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled, isTaskListEnabled } from '../../engine/tools/tool-gates.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import type { TaskItem } from '../../tasks/task-list.js';
import { getTaskListStore } from '../../tasks/task-list-store.js';
import { compareTaskIds } from '../../tasks/task-order.js';
import type { TeamContext } from '../../teams/team-context.js';
import { isTeamLead, isTeammate } from '../../teams/teammate-identity.js';
import { AGENT_COLORS, agentThemeColor } from '../../tools/agents/agent-colors.js';
import { getAllInProcessTeammateTasks } from '../../tools/agents/in-process-teammate.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';
import { summarizeRecentActivities } from '../widgets/summarize-recent-activities.js';

export const RECENTLY_COMPLETED_MS = 30_000;

const noSubscription = () => () => {};
const nothing = () => undefined;

/** Whether this session shows the list at all: a teammate leaves it to its lead. */
export function showsTaskList(teamContext: TeamContext | undefined): boolean {
  if (!isTaskListEnabled()) return false;
  return teamContext ? isTeamLead(teamContext) : !isTeammate();
}

/** The current list, or nothing while there is none to show (hidden, not yet read, or not for this session). */
export function useTaskListSnapshot(): readonly TaskItem[] | undefined {
  const teamContext = useAppState((state) => state.teamContext);
  const shows = showsTaskList(teamContext);
  const store = getTaskListStore();
  return useSyncExternalStore(shows ? store.subscribe : noSubscription, shows ? store.getSnapshot : nothing);
}

/** The list for the panel; the panel closes itself when the list goes away. */
export function useTaskListPanel(): readonly TaskItem[] | undefined {
  const snapshot = useTaskListSnapshot();
  const expandedView = useAppState((state) => state.expandedView);
  const setAppState = useSetAppState();
  // Only a list that goes away closes the panel: the tool that opens it does so before the store has read the new
  // task, and a panel left open by the last session waits for its list.
  const hadList = useRef(false);
  useEffect(() => {
    const had = hadList.current;
    hadList.current = snapshot !== undefined;
    if (had && snapshot === undefined && expandedView === 'tasks') {
      setAppState((prev) => (prev.expandedView === 'tasks' ? { ...prev, expandedView: 'none' } : prev));
    }
  }, [snapshot, expandedView, setAppState]);
  return snapshot;
}

/** How many task rows fit: none on a very short terminal, else between 3 and 10. */
export function taskRowBudget(rows: number): number {
  if (rows <= 10) return 0;
  return Math.min(10, Math.max(3, rows - 14));
}

/** Stamps for tasks that became completed while the view was up; redraws when the oldest one ages out. */
function useRecentlyCompleted(tasks: readonly TaskItem[]): ReadonlyMap<string, number> {
  const seenAtFirst = useRef<Set<string> | undefined>(undefined);
  const stamps = useRef(new Map<string, number>());
  const [, redraw] = useState(0);
  if (!seenAtFirst.current) {
    seenAtFirst.current = new Set(tasks.filter((task) => task.status === 'completed').map((task) => task.id));
  }
  const completed = new Set(tasks.filter((task) => task.status === 'completed').map((task) => task.id));
  for (const id of [...stamps.current.keys()]) if (!completed.has(id)) stamps.current.delete(id);
  for (const id of completed) {
    if (!seenAtFirst.current.has(id) && !stamps.current.has(id)) stamps.current.set(id, Date.now());
  }
  const earliest = stamps.current.size > 0 ? Math.min(...stamps.current.values()) : undefined;
  useEffect(() => {
    if (earliest === undefined) return;
    const timer = setTimeout(() => redraw((n) => n + 1), Math.max(0, earliest + RECENTLY_COMPLETED_MS - Date.now()));
    timer.unref?.();
    return () => clearTimeout(timer);
  }, [earliest]);
  return stamps.current;
}

/** Recently completed, in progress, unblocked then blocked pending, the other completed: each group by id. */
export function orderTasksForBudget(
  tasks: readonly TaskItem[],
  openIds: ReadonlySet<string>,
  recent: ReadonlyMap<string, number>,
  now: number,
): TaskItem[] {
  const rank = (task: TaskItem): number => {
    if (task.status === 'completed') {
      const stamp = recent.get(task.id);
      return stamp !== undefined && now - stamp < RECENTLY_COMPLETED_MS ? 0 : 4;
    }
    if (task.status === 'in_progress') return 1;
    return task.blockedBy.some((id) => openIds.has(id)) ? 3 : 2;
  };
  return [...tasks].sort((a, b) => rank(a) - rank(b) || compareTaskIds(a.id, b.id));
}

function hiddenCountsText(hidden: readonly TaskItem[]): string {
  const inProgress = hidden.filter((task) => task.status === 'in_progress').length;
  const pending = hidden.filter((task) => task.status === 'pending').length;
  const completed = hidden.filter((task) => task.status === 'completed').length;
  return [
    inProgress > 0 ? `${inProgress} in progress` : '',
    pending > 0 ? `${pending} pending` : '',
    completed > 0 ? `${completed} completed` : '',
  ]
    .filter(Boolean)
    .join(', ');
}

export interface TaskListViewProps {
  readonly tasks: readonly TaskItem[];
  readonly standalone?: boolean;
}

interface TeamActivity {
  readonly colors: ReadonlyMap<string, string>;
  readonly active: ReadonlySet<string>;
  readonly activity: ReadonlyMap<string, string>;
}

function useTeamActivity(): TeamActivity {
  const teamContext = useAppState((state) => state.teamContext);
  const tasks = useAppState((state) => state.tasks);
  const colors = new Map<string, string>();
  const active = new Set<string>();
  const activity = new Map<string, string>();
  if (!isAgentTeamsEnabled()) return { colors, active, activity };
  for (const member of Object.values(teamContext?.teammates ?? {})) {
    if (member.color && (AGENT_COLORS as readonly string[]).includes(member.color)) {
      colors.set(member.name, agentThemeColor(member.color));
    }
  }
  for (const task of getAllInProcessTeammateTasks(tasks)) {
    if (task.status !== 'running') continue;
    const keys = [task.identity?.agentName, task.identity?.agentId].filter((key): key is string => Boolean(key));
    const progress = task.progress;
    const text =
      summarizeRecentActivities(progress?.recentActivities ?? []) ?? progress?.lastActivity?.activityDescription;
    for (const key of keys) {
      active.add(key);
      if (text) activity.set(key, text);
    }
  }
  return { colors, active, activity };
}

export function TaskListView({ tasks, standalone = false }: TaskListViewProps) {
  const { rows, columns } = useTerminalSize();
  const recent = useRecentlyCompleted(tasks);
  const team = useTeamActivity();
  if (!isTaskListEnabled() || tasks.length === 0) return null;

  const budget = taskRowBudget(rows);
  const done = tasks.filter((task) => task.status === 'completed').length;
  const open = tasks.filter((task) => task.status === 'pending').length;
  const inProgress = tasks.length - done - open;
  const openIds = new Set(tasks.filter((task) => task.status !== 'completed').map((task) => task.id));
  const ordered =
    tasks.length > budget
      ? orderTasksForBudget(tasks, openIds, recent, Date.now())
      : [...tasks].sort((a, b) => compareTaskIds(a.id, b.id));
  const shown = ordered.slice(0, budget);
  const hidden = ordered.slice(budget);

  const body = (
    <>
      {shown.map((task) => {
        const owner = task.owner || undefined;
        return (
          <TaskListRow
            key={task.id}
            task={task}
            ownerColor={owner ? team.colors.get(owner) : undefined}
            openBlockers={task.blockedBy.filter((id) => openIds.has(id))}
            activity={owner ? team.activity.get(owner) : undefined}
            ownerActive={owner ? team.active.has(owner) : false}
            columns={columns}
          />
        );
      })}
      {hidden.length > 0 && budget > 0 ? <Text dimColor> … +{hiddenCountsText(hidden)}</Text> : null}
    </>
  );
  if (!standalone) return <Box flexDirection="column">{body}</Box>;
  return (
    <Box flexDirection="column" marginTop={1} marginLeft={2}>
      <Text dimColor>
        <Text bold>{tasks.length}</Text> tasks (<Text bold>{done}</Text> done,{' '}
        {inProgress > 0 ? (
          <>
            <Text bold>{inProgress}</Text> in progress,{' '}
          </>
        ) : null}
        <Text bold>{open}</Text> open)
      </Text>
      {body}
    </Box>
  );
}

export interface TaskListRowProps {
  readonly task: TaskItem;
  readonly ownerColor?: string;
  readonly openBlockers: readonly string[];
  readonly activity?: string;
  readonly ownerActive: boolean;
  readonly columns: number;
}

function statusGlyph(status: TaskItem['status']): { glyph: string; color?: string } {
  if (status === 'completed') return { glyph: glyphs.tick, color: 'success' };
  if (status === 'in_progress') return { glyph: glyphs.squareSmallFilled, color: 'tovrin' };
  return { glyph: glyphs.squareSmall };
}

export function TaskListRow({ task, ownerColor, openBlockers, activity, ownerActive, columns }: TaskListRowProps) {
  const { glyph, color } = statusGlyph(task.status);
  const showOwner = columns >= 60 && Boolean(task.owner) && ownerActive;
  const ownerSuffix = showOwner ? ` (@${task.owner})` : '';
  const subject = truncateToWidth(task.subject, Math.max(15, columns - 15 - stringWidth(ownerSuffix)));
  const completed = task.status === 'completed';
  const blocked = openBlockers.length > 0;
  const blockers = [...openBlockers].sort((a, b) => compareTaskIds(a, b)).map((id) => `#${id}`);
  return (
    <Box flexDirection="column">
      <Box flexDirection="row">
        <Text color={color}>{glyph} </Text>
        <Text bold={task.status === 'in_progress'} strikethrough={completed} dimColor={completed || blocked}>
          {subject}
        </Text>
        {showOwner ? (
          <Text dimColor>
            {' ('}
            <Text color={ownerColor}>@{task.owner}</Text>)
          </Text>
        ) : null}
        {blocked ? (
          <Text dimColor>
            {' '}
            {glyphs.pointerSmall} blocked by {blockers.join(', ')}
          </Text>
        ) : null}
      </Box>
      {task.status === 'in_progress' && !blocked && activity ? (
        <ActivityLine text={activity} columns={columns} />
      ) : null}
    </Box>
  );
}

function ActivityLine({ text, columns }: { readonly text: string; readonly columns: number }) {
  const cut = truncateToWidth(text, Math.max(15, columns - 15));
  // A summary or a cut text already ends in an ellipsis; a second one would read as a typo.
  return (
    <Text dimColor>
      {'  '}
      {cut}
      {cut.endsWith(glyphs.ellipsis) || cut.endsWith('…') ? '' : glyphs.ellipsis}
    </Text>
  );
}

/** The standalone panel while the agent is idle; it also closes the panel when the list goes away. */
export function IdleTaskListPanel({ hidden }: { readonly hidden: boolean }) {
  const snapshot = useTaskListPanel();
  const expandedView = useAppState((state) => state.expandedView);
  if (hidden || expandedView !== 'tasks' || !snapshot) return null;
  return <TaskListView tasks={snapshot} standalone />;
}
