// The spinner under the conversation while a turn runs: the status row, then one of the teammates panel, the task
// panel, the next task or a tip. While the user views an idle teammate it shows that teammate's line instead.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { useAppState, useSettings } from '../../../engine/state/app-state-provider.js';
import { getGlobalConfig } from '../../../foundation/config/global-config.js';
import { formatDuration } from '../../../foundation/text/format.js';
import { ActivityTracker } from '../../../telemetry/activity-tracker.js';
import {
  getAllInProcessTeammateTasks,
  type InProcessTeammateTaskState,
  isInProcessTeammateTask,
} from '../../../tools/agents/in-process-teammate.js';
import { isSideQuestionEnabled } from '../../../tools/agents/side-question.js';
import type { StreamMode } from '../../messages/stream-mode.js';
import { Box, Text, useAnimationTimer, useTerminalSize } from '../../renderer/index.js';
import { TaskListView, useTaskListSnapshot } from '../../tasks/task-list-view.js';
import { TeammateSpinnerTree } from '../../teams/teammate-spinner-tree.js';
import { MessageResponse } from '../message-response.js';
import { findCurrentTask, findNextPendingTask } from './next-task.js';
import { leaderElapsedMs, SpinnerStatusRow, type TurnTimeRefs } from './spinner-status-row.js';
import { pickSpinnerVerb } from './spinner-verbs.js';
import { useThinkingStatus } from './thinking-status.js';

const BTW_TIP = "Use /btw to ask a quick side question without interrupting Tovrin's current work";
const BTW_TIP_AFTER_MS = 30_000;
const LIVE_ELAPSED_TICK_MS = 100;
const IDLE_GLYPH = '✻';

/**
 * The times and the response length come in as refs, so a change to them does not redraw by
 * itself; each render reads whatever they hold at that moment.
 */
export interface WorkingSpinnerProps extends TurnTimeRefs {
  readonly mode: StreamMode;
  /** Characters streamed in this turn: reply, tool input and thinking text. */
  readonly responseLengthRef: RefObject<number>;
  readonly spinnerTip?: string;
  readonly overrideMessage?: string;
  readonly overrideColor?: string;
  readonly overrideShimmerColor?: string;
  readonly spinnerSuffix?: string;
  readonly verbose?: boolean;
  readonly hasActiveTools?: boolean;
}

/**
 * The leading space lets the result be appended straight after a word. A string level is used as
 * it stands, while a number of whatever size reads as "high": 3 gives " with high effort".
 * Undefined gives an empty string.
 */
function effortSuffixOf(effort: string | number | undefined): string {
  if (effort === undefined) return '';
  return ` with ${typeof effort === 'string' ? effort : 'high'} effort`;
}

/**
 * While teammates run, the time since the earliest effective start seen, ticking every 100 ms: the team's work
 * may have begun before the leader's current stretch.
 */
function useLiveElapsed(refs: TurnTimeRefs, teammatesRunning: boolean): number {
  const [live, setLive] = useState(0);
  const earliest = useRef<number | null>(null);
  // The interval below outlives the render that created it. Reading the props through this ref
  // gives each tick the latest ones without making them an effect dependency, which would restart
  // the timer on renders that pass a new props object.
  const latestRefs = useRef(refs);
  latestRefs.current = refs;
  useEffect(() => {
    const now = Date.now();
    const elapsed = leaderElapsedMs(latestRefs.current, now);
    // The start is taken afresh whenever teammates begin or stop running, so an earlier stretch
    // does not leak into the next one.
    earliest.current = now - elapsed;
    setLive(elapsed);
    // Without teammates the value set above stays put until the flag changes; no timer runs.
    if (!teammatesRunning) return;
    const timer = setInterval(() => {
      const at = Date.now();
      const start = at - leaderElapsedMs(latestRefs.current, at);
      // The minimum keeps the time from jumping back when the leader's effective start moves
      // later. With an earliest start of 10 000 and a leader elapsed of 1 000 at time 61 000, the
      // new start is 60 000, the minimum stays 10 000 and the result is 51 000 ms.
      earliest.current = Math.min(earliest.current ?? start, start);
      setLive(at - earliest.current);
    }, LIVE_ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [teammatesRunning]);
  return live;
}

/**
 * The cleanup closes over the id it opened, so a mode change ends the old activity before the new
 * one starts, and unmounting ends the last.
 */
function useSpinnerActivity(mode: StreamMode): void {
  useEffect(() => {
    const id = `spinner-${mode}`;
    const tracker = ActivityTracker.getInstance();
    tracker.startCLIActivity(id);
    return () => tracker.endCLIActivity(id);
  }, [mode]);
}

export function WorkingSpinner(props: WorkingSpinnerProps) {
  const { mode, overrideMessage, verbose = false, hasActiveTools = false } = props;
  const settings = useSettings();
  const reducedMotion = settings.prefersReducedMotion === true;
  const tasks = useAppState((s) => s.tasks);
  const viewingAgentTaskId = useAppState((s) => s.viewingAgentTaskId);
  const expandedView = useAppState((s) => s.expandedView);
  const selectedIPAgentIndex = useAppState((s) => s.selectedIPAgentIndex);
  const viewSelectionMode = useAppState((s) => s.viewSelectionMode);
  const effortValue = useAppState((s) => s.effortValue);
  const taskList = useTaskListSnapshot();
  const { columns } = useTerminalSize();
  // Passed as an initializer, so the verb is picked at mount and stays the same across redraws.
  const [verb] = useState(pickSpinnerVerb);
  const thinkingStatus = useThinkingStatus(mode);
  useSpinnerActivity(mode);
  // Redraws the parts below the row that depend on the elapsed time (the tip, the idle teammate's line).
  useAnimationTimer(1000);

  const teammates = getAllInProcessTeammateTasks(tasks).filter((task) => task.status === 'running');
  const teammatesRunning = teammates.length > 0;
  const liveElapsedMs = useLiveElapsed(props, teammatesRunning);
  // The lookup goes through all tasks, not just the running teammates, so a teammate that has
  // stopped can still be the viewed one. An unknown id or another kind of task leaves the leader's
  // row in place.
  const viewedTask = viewingAgentTaskId ? tasks.get(viewingAgentTaskId) : undefined;
  const viewed: InProcessTeammateTaskState | undefined =
    viewedTask && isInProcessTeammateTask(viewedTask) ? viewedTask : undefined;
  // True for an empty list as well, so a viewed idle teammate gets the "Worked for" line when no
  // teammate is running.
  const allIdle = teammates.every((task) => task.isIdle === true);
  const currentTask = findCurrentTask(taskList);
  // Only null and undefined fall through to the next choice; an empty string would be shown as the
  // message.
  const leaderMessage = overrideMessage ?? currentTask?.activeForm ?? currentTask?.subject ?? verb;
  const teammatesPanelOpen = expandedView === 'teammates' && teammatesRunning;
  // Tokens are estimated as a quarter of the streamed characters, rounded: 402 characters give
  // 100.5, shown as 101.
  const tree = teammatesPanelOpen ? (
    <TeammateSpinnerTree
      selectedIndex={selectedIPAgentIndex}
      isInSelectionMode={viewSelectionMode === 'selecting-agent'}
      allIdle={allIdle}
      leaderVerb={leaderMessage}
      leaderTokenCount={Math.round(props.responseLengthRef.current / 4)}
    />
  ) : null;

  // This early return must stay below every hook call, since React needs the same hooks in the
  // same order on each render.
  if (viewed?.isIdle) {
    const line = allIdle ? ` Worked for ${formatDuration(Date.now() - viewed.startTime)}` : ' Idle';
    return (
      <Box flexDirection="column" width="100%">
        <Text dimColor>
          {IDLE_GLYPH}
          {line}
        </Text>
        {tree}
      </Box>
    );
  }

  // A viewed teammate without its own verb falls back to the random one, not to the leader's task
  // or override message, which do not describe its work.
  const shown = viewed ? (viewed.spinnerVerb ?? verb) : leaderMessage;
  // Teammates without progress count as 0. One with 1200 tokens beside 400 streamed characters
  // makes 1200 + 100, shown as "1.3k tokens".
  const teammateTokens =
    expandedView === 'teammates' ? 0 : teammates.reduce((sum, task) => sum + (task.progress?.tokenCount ?? 0), 0);
  const nextTask = findNextPendingTask(taskList);
  // Uses the leader's own time rather than the live team time, so the tip's threshold is not
  // reached early through an older team start.
  const elapsed = leaderElapsedMs(props, Date.now());
  const tip =
    elapsed > BTW_TIP_AFTER_MS &&
    isSideQuestionEnabled() &&
    !getGlobalConfig().btwUseCount &&
    settings.spinnerTipsEnabled !== false &&
    !nextTask
      ? BTW_TIP
      : props.spinnerTip;

  // The first match wins: panel, task list, next task, tip. An open task view with no tasks falls
  // through to the tip.
  let below = null;
  if (tree) below = tree;
  else if (expandedView === 'tasks' && taskList && taskList.length > 0) {
    below = (
      <MessageResponse>
        <TaskListView tasks={taskList} />
      </MessageResponse>
    );
  } else if (nextTask) {
    below = (
      <MessageResponse>
        <Text dimColor>Next: {nextTask.subject}</Text>
      </MessageResponse>
    );
  } else if (tip) {
    below = (
      <MessageResponse>
        <Text dimColor>Tip: {tip}</Text>
      </MessageResponse>
    );
  }

  return (
    <Box flexDirection="column" width="100%">
      <SpinnerStatusRow
        mode={mode}
        reducedMotion={reducedMotion}
        hasActiveTools={hasActiveTools}
        responseLengthRef={props.responseLengthRef}
        message={`${shown}…`}
        messageColor={props.overrideColor ?? 'tovrin'}
        shimmerColor={props.overrideShimmerColor ?? 'tovrinShimmer'}
        overrideColor={props.overrideColor}
        loadingStartTimeRef={props.loadingStartTimeRef}
        totalPausedMsRef={props.totalPausedMsRef}
        pauseStartTimeRef={props.pauseStartTimeRef}
        spinnerSuffix={props.spinnerSuffix}
        verbose={verbose}
        columns={columns}
        hasRunningTeammates={teammatesRunning}
        teammateTokens={teammateTokens}
        foregroundedTeammate={viewed}
        liveElapsedMs={liveElapsedMs}
        thinkingStatus={thinkingStatus}
        effortSuffix={effortSuffixOf(effortValue)}
      />
      {below}
    </Box>
  );
}
