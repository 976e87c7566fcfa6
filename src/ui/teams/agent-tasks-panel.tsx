// The coordinator's panel of its local agent tasks: one row per live agent (and per agent stopped a moment ago),
// in the order they started, with its summary or activity, elapsed time and tokens.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { debugLog } from '../../foundation/debug-log.js';
import { formatDuration } from '../../foundation/text/format.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { isLocalAgentTask, type LocalAgentTaskState } from '../../tasks/local-agent/local-agent-task.js';
import { isTerminalTaskStatus } from '../../tasks/task-state.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';
import { summarizeRecentActivities } from '../widgets/summarize-recent-activities.js';
import { isCoordinatorModeEnabled, RECENTLY_KILLED_VISIBLE_MS } from './teammate-selection.js';

const compact = new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 });

/**
 * Live tasks stay visible. Of the finished ones only a killed task does, while its end time is
 * known and younger than the limit; a completed one goes at once.
 */
function visible(task: LocalAgentTaskState, now: number): boolean {
  if (!isTerminalTaskStatus(task.status)) return true;
  return task.status === 'killed' && task.endTime !== undefined && now - task.endTime < RECENTLY_KILLED_VISIBLE_MS;
}

/**
 * Elapsed time without pauses. It stops growing at the end time of a finished task, and is held at
 * zero because `now` moves once a second and can lie before the start of a newer task.
 */
function elapsed(task: LocalAgentTaskState, now: number): number {
  const paused = (task as { totalPausedMs?: number }).totalPausedMs ?? 0;
  const end = isTerminalTaskStatus(task.status) ? (task.endTime ?? now) : now;
  return Math.max(0, end - task.startTime - paused);
}

export interface AgentTaskRowProps {
  readonly task: LocalAgentTaskState;
  readonly selected: boolean;
  readonly now: number;
  readonly columns: number;
}

export function AgentTaskRow({ task, selected, now, columns }: AgentTaskRowProps): ReactNode {
  const prefix = selected ? `${glyphs.pointer} ` : '  ';
  const progress = task.progress;
  const summary = progress?.summary;
  // Compact notation turns 1500 into 1.5K, lowercased to 1.5k. The arrow points down once there is
  // a last activity, up before.
  const tokens =
    progress && progress.tokenCount > 0
      ? ` · ${progress.lastActivity ? glyphs.arrowDown : glyphs.arrowUp} ${compact.format(progress.tokenCount).toLowerCase()} tokens`
      : '';
  const stopped = task.status === 'killed';
  // Shown only beside the plain description: a summary takes the label's place and leaves this
  // out.
  const activity =
    !stopped && task.status === 'running' && !summary
      ? (summarizeRecentActivities(progress?.recentActivities ?? []) ?? progress?.lastActivity?.activityDescription)
      : undefined;
  const suffix = ` · ${formatDuration(elapsed(task, now))}${tokens}${activity ? ` · ${activity}` : ''}`;
  const stoppedSuffix = stopped ? ` · ${glyphs.cross} Stopped` : '';
  // Only the label is cut to fit. With 100 columns, a prefix of 2 and a suffix of 5, it gets 93;
  // the floor of 1 covers a terminal narrower than the fixed parts.
  const room = Math.max(1, columns - stringWidth(prefix) - stringWidth(suffix) - stringWidth(stoppedSuffix));
  return (
    <Text dimColor={!selected}>
      {prefix}
      {truncateToWidth(summary || task.description, room)}
      {suffix}
      {stopped ? <Text color="warning">{stoppedSuffix}</Text> : null}
    </Text>
  );
}

export interface AgentTasksPanelProps {
  readonly selectedIndex?: number;
}

export function AgentTasksPanel({ selectedIndex = -1 }: AgentTasksPanelProps): ReactNode {
  const tasks = useAppState((state) => state.tasks);
  const { columns } = useTerminalSize();
  const [now, setNow] = useState(Date.now());
  // Ids in the order rows are shown, kept across renders so that a row does not move when its task
  // changes.
  const order = useRef<string[]>([]);
  const summaries = useRef(new Map<string, string | undefined>());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!isCoordinatorModeEnabled()) return null;
  const agents = [...tasks.values()].filter(isLocalAgentTask);
  // Only ids not seen before are sorted by start time and appended, so known rows keep their
  // places.
  const fresh = agents
    .filter((task) => !order.current.includes(task.id))
    .sort((a, b) => a.startTime - b.startTime)
    .map((task) => task.id);
  order.current.push(...fresh);
  // Ids of removed tasks pile up until there are more than ten extra: with 3 agents, the cleanup
  // comes at 14 ids.
  if (order.current.length > agents.length + 10) {
    order.current = order.current.filter((id) => tasks.has(id));
  }
  // Logs a summary once per change. A first sight without a summary is recorded silently, while
  // one that later disappears is logged as '(none)'.
  for (const task of agents) {
    const summary = task.progress?.summary;
    if (summaries.current.has(task.id) && summaries.current.get(task.id) === summary) continue;
    if (summaries.current.has(task.id) || summary) {
      debugLog(`[CoordinatorAgentStatus] Summary updated for task ${task.id}: ${summary ?? '(none)'}`);
    }
    summaries.current.set(task.id, summary);
  }
  // `selectedIndex` counts these visible rows, not all tasks; the default of -1 selects none.
  const shown = order.current
    .map((id) => tasks.get(id))
    .filter((task): task is LocalAgentTaskState => task !== undefined && isLocalAgentTask(task) && visible(task, now));
  if (shown.length === 0) return null;
  return (
    <Box flexDirection="column">
      {shown.map((task, index) => (
        <AgentTaskRow key={task.id} task={task} selected={index === selectedIndex} now={now} columns={columns} />
      ))}
    </Box>
  );
}
