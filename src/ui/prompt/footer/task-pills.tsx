// The footer's pills for background work: the teammate row, the task summary and the team count.
import { useAppState } from '../../../engine/state/app-state-provider.js';
import { getGlobalConfig } from '../../../foundation/config/global-config.js';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { truncateToWidth } from '../../../foundation/text/truncate.js';
import type { TaskState } from '../../../tasks/task-state.js';
import { isBackgroundTaskActive } from '../../../tasks/task-state.js';
import { TEAM_LEAD_NAME } from '../../../teams/team-names.js';
import { AGENT_COLORS, agentThemeColor } from '../../../tools/agents/agent-colors.js';
import { type InProcessTeammateTaskState, isInProcessTeammateTask } from '../../../tools/agents/in-process-teammate.js';
import { useTerminalSize } from '../../renderer/app/terminal-size.js';
import { Text } from '../../renderer/index.js';
import { glyphs } from '../../widgets/glyphs.js';
import { KeyboardShortcutHint } from '../../widgets/keyboard-shortcut-hint.js';
import { backgroundTasksSummary, fitPillWindow } from './pill-window.js';

/**
 * One pill of the teammate row. `idx` is the pill's place in the finished row, with "main" at 0;
 * it serves as the React key and is what the selected index is compared with.
 */
export interface PillEntry {
  readonly name: string;
  readonly color: string | undefined;
  readonly isIdle: boolean;
  readonly idx: number;
}

/** Running or pending work the user is not waiting on. */
export function backgroundTasks(tasks: ReadonlyMap<string, TaskState>): TaskState[] {
  // Spreading the map gives a fresh array in insertion order, so callers may filter and sort
  // without touching the state's map.
  return [...tasks.values()].filter(isBackgroundTaskActive);
}

/**
 * A colour outside `AGENT_COLORS`, or none, gives undefined, and the pill is then drawn without a
 * colour of its own.
 */
export function teammateColorKey(color: string | undefined): string | undefined {
  return color && (AGENT_COLORS as readonly string[]).includes(color) ? agentThemeColor(color) : undefined;
}

/** The running in-process teammates in name order: the pills after "main", and the footer's index space. */
export function runningTeammates(tasks: ReadonlyMap<string, TaskState>): InProcessTeammateTaskState[] {
  // The sort works in place, but on the array the filters made, not on the state. A teammate
  // without an identity sorts as the empty name, ahead of the named ones.
  return [...tasks.values()]
    .filter(isInProcessTeammateTask)
    .filter((task) => task.status === 'running')
    .sort((a, b) => (a.identity?.agentName ?? '').localeCompare(b.identity?.agentName ?? ''));
}

/**
 * Builds the row: "main" first, then the teammates found in `background`. Other kinds of task are
 * dropped, which matters when the row is drawn for a viewed teammate while shell tasks run too.
 */
export function pillEntries(
  background: readonly TaskState[],
  isLeaderIdle: boolean,
  tasksSelected: boolean,
): PillEntry[] {
  const teammates = background
    .filter(isInProcessTeammateTask)
    .sort((a, b) => (a.identity?.agentName ?? '').localeCompare(b.identity?.agentName ?? ''));
  // Busy teammates first while the row is not being walked, so the interesting ones stay in view.
  const ordered = tasksSelected
    ? teammates
    : [...teammates.filter((t) => !t.isIdle), ...teammates.filter((t) => t.isIdle)];
  const entries = [
    { name: 'main', color: undefined, isIdle: isLeaderIdle },
    ...ordered.map((task) => ({
      name: task.identity?.agentName ?? task.description,
      color: teammateColorKey(task.identity?.color),
      isIdle: task.isIdle === true,
    })),
  ];
  // Numbered only after ordering, so `idx` matches the position on screen and not the position in
  // `background`.
  return entries.map((entry, idx) => ({ ...entry, idx }));
}

/**
 * Terminal cells, not string length, and every pill but the first also pays for the space before
 * it: "main" as the first pill takes 5, "bob" further on takes 4 + 1 = 5.
 */
export function pillWidth(entry: Pick<PillEntry, 'name'>, first: boolean): number {
  return stringWidth(`@${entry.name}`) + (first ? 0 : 1);
}

export interface TeammatePillProps {
  readonly name: string;
  readonly color: string | undefined;
  readonly isSelected: boolean;
  readonly isViewed: boolean;
  readonly isIdle: boolean;
}

/**
 * Selected wins over idle, and idle over viewed. Viewing shows as bold in each of those cases, so
 * an idle viewed pill is dim and bold but loses its colour.
 */
export function TeammatePill({ name, color, isSelected, isViewed, isIdle }: TeammatePillProps) {
  const label = `@${name}`;
  if (isSelected) {
    return color ? (
      <Text backgroundColor={color} color="inverseText" bold={isViewed}>
        {label}
      </Text>
    ) : (
      <Text color="background" inverse bold={isViewed}>
        {label}
      </Text>
    );
  }
  if (isIdle) {
    return (
      <Text dimColor bold={isViewed}>
        {label}
      </Text>
    );
  }
  if (isViewed) {
    return (
      <Text color={color} bold>
        {label}
      </Text>
    );
  }
  return (
    <Text color={color} dimColor={!color}>
      {label}
    </Text>
  );
}

export interface TaskPillsProps {
  readonly tasksSelected: boolean;
  readonly showHint: boolean;
  readonly isViewingTeammate: boolean;
  readonly teammateFooterIndex: number;
  readonly isLeaderIdle: boolean;
}

/**
 * Text for a lone task, by its type. A command of several lines keeps its first line and gains an
 * ellipsis: "cd x", newline, "ls" becomes "cd x…".
 */
function firstLineLabel(task: TaskState): string {
  const raw =
    task.type === 'local_bash'
      ? ((task as { command?: string }).command ?? task.description)
      : task.type === 'remote_agent'
        ? ((task as { title?: string }).title ?? task.description)
        : task.type === 'in_process_teammate'
          ? `@${(task as InProcessTeammateTaskState).identity?.agentName ?? task.description}`
          : task.description;
  const [first = '', ...rest] = raw.split('\n');
  return rest.length > 0 ? `${first}…` : first;
}

/**
 * Draws either the row of teammate pills or a summary of the background work, and nothing when
 * there is no work to summarise or the expanded teammates view already covers it.
 */
export function TaskPills({
  tasksSelected,
  showHint,
  isViewingTeammate,
  teammateFooterIndex,
  isLeaderIdle,
}: TaskPillsProps) {
  const tasks = useAppState((state) => state.tasks);
  const expandedView = useAppState((state) => state.expandedView);
  const viewingId = useAppState((state) => state.viewingAgentTaskId);
  const { columns } = useTerminalSize();
  const background = backgroundTasks(tasks);
  const expanded = expandedView === 'teammates';
  // The length check is needed because `every` is true for an empty list.
  const allTeammates = !expanded && background.length > 0 && background.every(isInProcessTeammateTask);
  // Viewing a teammate brings up the row even beside other kinds of task, or with no background
  // task left, when "main" stands alone.
  if (allTeammates || (!expanded && isViewingTeammate)) {
    const pills = pillEntries(background, isLeaderIdle, tasksSelected);
    // Undefined equals no `idx`, so nothing is highlighted while the footer's tasks are not
    // selected.
    const selected = tasksSelected ? teammateFooterIndex : undefined;
    const viewedTask = viewingId ? tasks.get(viewingId) : undefined;
    const viewedName =
      viewedTask && isInProcessTeammateTask(viewedTask) ? (viewedTask.identity?.agentName ?? '') : 'main';
    const hint = showHint && getGlobalConfig().hasSeenTasksHint !== true && !tasksSelected;
    // At 80 columns this leaves 76, or 61 with the hint; at 30 with the hint, 11 is raised to the
    // floor of 20.
    const width = Math.max(20, columns - (hint ? 15 : 0) - 4);
    // The widths are passed in the order of `pills`, since the returned start and end are used to
    // slice that same array. Without a selection the window is fitted around "main".
    const win = fitPillWindow(
      pills.map((pill, i) => pillWidth(pill, i === 0)),
      width,
      2,
      selected ?? 0,
    );
    return (
      <Text>
        {win.showLeftArrow ? <Text dimColor>{glyphs.arrowLeft} </Text> : null}
        {pills.slice(win.startIndex, win.endIndex).map((pill, i) => (
          <Text key={pill.idx}>
            {i > 0 ? ' ' : ''}
            <TeammatePill
              name={pill.name}
              color={pill.color}
              isSelected={selected === pill.idx}
              isViewed={pill.name === viewedName}
              isIdle={pill.isIdle}
            />
          </Text>
        ))}
        {win.showRightArrow ? <Text dimColor> {glyphs.arrowRight}</Text> : null}
        {hint ? (
          <Text dimColor>
            {' · '}
            <KeyboardShortcutHint shortcut="↓" action="view" />
          </Text>
        ) : null}
        <Text dimColor>
          {' · '}
          <KeyboardShortcutHint shortcut="↓" action="expand" />
        </Text>
      </Text>
    );
  }
  // Only teammates are running and the expanded view is on, so the footer adds nothing; a mix with
  // other tasks goes on to the summary.
  if (expanded && background.length > 0 && background.every(isInProcessTeammateTask)) return null;
  if (background.length === 0) return null;
  const hint = showHint ? (
    <Text dimColor>
      {' · '}
      {tasksSelected ? (
        <KeyboardShortcutHint shortcut="Enter" action="view tasks" />
      ) : (
        <KeyboardShortcutHint shortcut="↓" action="manage" />
      )}
    </Text>
  ) : null;
  const only = background.length === 1 ? background[0] : undefined;
  // The cut to 40 cells applies to the label alone, so the status after it stays whole, as in
  // "sleep 9 (running)". Narrower terminals get the summary even for one task.
  if (only && columns >= 150) {
    return (
      <Text>
        <Text color="background" inverse={tasksSelected}>
          {truncateToWidth(firstLineLabel(only), 40)} <Text dimColor>({only.status})</Text>
        </Text>
        {hint}
      </Text>
    );
  }
  return (
    <Text>
      <Text color="background" inverse={tasksSelected}>
        {backgroundTasksSummary(background)}
      </Text>
      {hint}
    </Text>
  );
}

export function TeamsPill({
  teamsSelected,
  showHint,
}: {
  readonly teamsSelected: boolean;
  readonly showHint: boolean;
}) {
  const teamContext = useAppState((state) => state.teamContext);
  // The lead is left out by name, so a team holding only its lead, or no team at all, counts 0 and
  // draws nothing.
  const n = Object.values(teamContext?.teammates ?? {}).filter((member) => member.name !== TEAM_LEAD_NAME).length;
  if (n === 0) return null;
  return (
    <Text>
      <Text color="background" inverse={teamsSelected}>
        {n} {n === 1 ? 'teammate' : 'teammates'}
      </Text>
      {showHint && teamsSelected ? <Text dimColor> · Enter to view</Text> : null}
    </Text>
  );
}
