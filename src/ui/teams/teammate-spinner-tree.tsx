// The lead and its running teammates listed under the working spinner: what each does, its tool and token counts,
// how long it has been idle, and in selection mode the rows the user can pick to view a teammate.
import { type ReactNode, useRef, useState } from 'react';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { formatDuration, formatNumber } from '../../foundation/text/format.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { agentThemeColor } from '../../tools/agents/agent-colors.js';
import {
  getAllInProcessTeammateTasks,
  type InProcessTeammateTaskState,
} from '../../tools/agents/in-process-teammate.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';
import { pickPastTenseSpinnerVerb, pickSpinnerVerb } from '../widgets/spinner/spinner-verbs.js';
import { summarizeRecentActivities } from '../widgets/summarize-recent-activities.js';
import { useElapsedTime } from '../widgets/use-elapsed-time.js';
import { getTeammateRecentActivity } from './teammate-recent-activity.js';

const SELECT_HINT = 'shift + ↑/↓ to select';
const VIEW_HINT = ' · enter to view';
const COLLAPSE_HINT = ' · enter to collapse';
const LEAD_NAME = 'team-lead';
const LEAD_COLOR = 'cyan_FOR_SUBAGENTS_ONLY';
/**
 * Three columns of padding, one for the pointer, two for the tree glyph and a space add up to
 * seven, so the widths computed from this leave one column over.
 */
const ROW_PREFIX = 8;
/**
 * Serves twice: the name is dropped when it would leave fewer columns than this for the activity,
 * and the activity is not cut shorter than this.
 */
const MIN_ACTIVITY = 25;
const NAME_COLUMNS = 60;
const SPARE = 30;

function Pointer({ shown }: { readonly shown: boolean }) {
  return shown ? (
    <Text color="suggestion" bold>
      {glyphs.pointer}
    </Text>
  ) : (
    <Text> </Text>
  );
}

export interface TeammateStatusRowProps {
  readonly teammate: InProcessTeammateTaskState;
  /**
   * Draws the closing corner. The tree passes false for all rows in selection mode, because the
   * footer then comes after them and closes the branch.
   */
  readonly isLast: boolean;
  readonly isSelected: boolean;
  readonly isForegrounded: boolean;
  readonly allIdle: boolean;
  readonly showPreview: boolean;
}

/** The idle clock of one row: when it was first seen idle, and the duration frozen when all became idle. */
function useIdleTexts(teammate: InProcessTeammateTaskState, allIdle: boolean) {
  // The refs are written during render, so the idle time is right on the very first idle frame.
  // `??=` keeps the first moment seen across re-renders, and going busy clears it, so the next
  // idle stretch counts from zero.
  const idleSince = useRef<number | undefined>(undefined);
  if (teammate.isIdle) idleSince.current ??= Date.now();
  else idleSince.current = undefined;
  // While all are idle the second argument is false: the row then shows the frozen text and has no
  // use for a running clock.
  const idleFor = useElapsedTime(idleSince.current ?? Date.now(), teammate.isIdle === true && !allIdle);
  const frozen = useRef<string | undefined>(undefined);
  // Measures working time, not idle time: a teammate started 100 s ago and paused for 10 s gets 90
  // s. The text is computed once and held until `allIdle` turns false. Without the ref it would
  // grow with each redraw.
  if (allIdle) {
    frozen.current ??= formatDuration(Math.max(0, Date.now() - teammate.startTime - (teammate.totalPausedMs ?? 0)));
  } else frozen.current = undefined;
  return { idleFor, frozen: frozen.current };
}

/**
 * Lays out one line by measuring its fixed parts first, then deciding which optional parts fit,
 * then cutting the activity to what remains. Preview lines go below it with the tree's vertical
 * bar carried on, except under the last row.
 */
export function TeammateStatusRow({
  teammate,
  isLast,
  isSelected,
  isForegrounded,
  allIdle,
  showPreview,
}: TeammateStatusRowProps) {
  const { columns } = useTerminalSize();
  // The initializer runs once per mounted row, so a randomly picked verb stays the same while the
  // row redraws. The tree keys rows by teammate id, which keeps this state with its teammate when
  // the order changes.
  const [verb] = useState(() => teammate.spinnerVerb ?? pickSpinnerVerb());
  const [past] = useState(() => teammate.pastTenseVerb ?? pickPastTenseSpinnerVerb());
  const { idleFor, frozen } = useIdleTexts(teammate, allIdle);
  const highlighted = isSelected || isForegrounded;
  const glyph = highlighted ? (isLast ? '╘═' : '╞═') : isLast ? '└─' : '├─';
  const color = agentThemeColor(teammate.identity?.color);

  const name = `@${teammate.identity?.agentName ?? teammate.id}`;
  const tools = teammate.progress?.toolUseCount ?? 0;
  const stats = ` · ${tools} ${tools === 1 ? 'tool use' : 'tool uses'} · ${formatNumber(teammate.progress?.tokenCount ?? 0)} tokens`;
  const hint = ` · ${SELECT_HINT}`;
  const [N, S, H, V] = [stringWidth(name), stringWidth(stats), stringWidth(hint), stringWidth(VIEW_HINT)];
  // The 2 is for the colon and space after the name. With 80 columns and a name 11 wide, 80 - 8 -
  // 11 - 2 leaves 59, so the name is shown. Below 60 columns it is dropped whatever its length.
  const free = columns - ROW_PREFIX - N - 2;
  const showName = columns >= NAME_COLUMNS && free >= MIN_ACTIVITY;
  const rest = columns - ROW_PREFIX - (showName ? N + 2 : 0);
  // As the room shrinks, a selected row loses the select hint first, then the view hint, then the
  // stats. With S = 28, V = 16 and H = 24, the stats need more than 58 columns, the view hint more
  // than 74, and both hints together more than 98. At 90 a selected row therefore keeps only the
  // view hint, while a foregrounded one, which has no view hint, shows the select hint from 83 up.
  const showView = isSelected && !isForegrounded && rest > V + S + SPARE;
  const showHint = highlighted && rest > H + (showView ? V : 0) + S + SPARE;
  const showStats = rest > S + SPARE;
  // The last column taken off is for the ellipsis added to the activity. With 90 columns left and
  // stats 28 wide, a plain row gets 61. When the minimum wins and the line is too long, the
  // enclosing text truncates at the end.
  const activityWidth = Math.max(
    MIN_ACTIVITY,
    rest - (showStats ? S : 0) - (showHint ? H : 0) - (showView ? V : 0) - 1,
  );

  const recent = teammate.progress?.recentActivities ?? [];
  const activity = truncateToWidth(
    (recent.length > 0 ? summarizeRecentActivities(recent) : undefined) ??
      teammate.progress?.lastActivity?.activityDescription ??
      verb,
    activityWidth,
  );
  // The order is the precedence: a requested shutdown hides a pending plan approval, and either
  // hides idleness. A highlighted teammate that is working matches no branch, so its status stays
  // null and the line goes to the stats and hints.
  let status: ReactNode = null;
  if (teammate.shutdownRequested) status = <Text dimColor>[stopping]</Text>;
  else if (teammate.awaitingPlanApproval) status = <Text color="warning">[awaiting approval]</Text>;
  else if (teammate.isIdle && allIdle) status = <Text dimColor>{`${past} for ${frozen ?? ''}`}</Text>;
  else if (teammate.isIdle) status = <Text dimColor>{`Idle for ${idleFor}`}</Text>;
  else if (!highlighted) status = <Text dimColor>{activity.endsWith('…') ? activity : `${activity}…`}</Text>;

  const preview = showPreview ? getTeammateRecentActivity(teammate.messages ?? []) : [];
  return (
    <Box flexDirection="column">
      <Box paddingLeft={3}>
        <Text wrap="truncate-end">
          <Pointer shown={isSelected} />
          <Text dimColor={!isSelected}>{glyph} </Text>
          {showName ? (
            <>
              <Text color={isSelected ? 'suggestion' : color}>{name}</Text>
              <Text dimColor={!isSelected}>: </Text>
            </>
          ) : null}
          {status}
          {showStats ? <Text dimColor>{stats}</Text> : null}
          {showHint ? <Text dimColor>{hint}</Text> : null}
          {showView ? <Text dimColor>{VIEW_HINT}</Text> : null}
        </Text>
      </Box>
      {preview.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the preview is redrawn whole
        <Box key={i} paddingLeft={3}>
          <Text dimColor wrap="truncate-end">
            {' '}
            {isLast ? '   ' : '│  '} {line}
          </Text>
        </Box>
      ))}
    </Box>
  );
}

export function TeammateTreeFooter({ isSelected }: { readonly isSelected: boolean }) {
  return (
    <Box paddingLeft={3}>
      <Text>
        <Pointer shown={isSelected} />
        <Text dimColor={!isSelected}>{isSelected ? '╘═' : '└─'} </Text>
        <Text bold={isSelected} dimColor={!isSelected}>
          hide
        </Text>
        {isSelected ? <Text dimColor>{COLLAPSE_HINT}</Text> : null}
      </Text>
    </Box>
  );
}

export interface TeammateSpinnerTreeProps {
  /** −1 the lead row, 0 … n−1 the teammates, n the footer. */
  readonly selectedIndex: number;
  /**
   * When false, `selectedIndex` has no effect: no row is drawn as selected and the footer is left
   * out.
   */
  readonly isInSelectionMode: boolean;
  /** Every running teammate is idle. */
  readonly allIdle: boolean;
  /** The lead's spinner text. */
  readonly leaderVerb?: string;
  /**
   * Undefined and zero both leave the count out.
   */
  readonly leaderTokenCount?: number;
  /**
   * Shown only while a teammate is being viewed and there is no `leaderVerb`, which takes its
   * place when set.
   */
  readonly leaderIdleText?: string;
}

export function TeammateSpinnerTree({
  selectedIndex,
  isInSelectionMode,
  allIdle,
  leaderVerb,
  leaderTokenCount,
  leaderIdleText,
}: TeammateSpinnerTreeProps) {
  const tasks = useAppState((state) => state.tasks);
  const viewingAgentTaskId = useAppState((state) => state.viewingAgentTaskId);
  const showPreview = useAppState((state) => state.showTeammateMessagePreview);
  // `filter` returns a new array, so the in-place sort does not touch the stored tasks.
  // `selectedIndex` counts positions in this list, so code that turns an index into a teammate
  // must use the same filter and order. A teammate without a name sorts as an empty string.
  const teammates = getAllInProcessTeammateTasks(tasks)
    .filter((task) => task.status === 'running')
    .sort((a, b) => (a.identity?.agentName ?? '').localeCompare(b.identity?.agentName ?? ''));
  // Hooks have to stay above this return, or their number would change when the first teammate
  // starts or the last one stops.
  if (teammates.length === 0) return null;

  // No viewed teammate means the lead's own view is in front. Its row is then highlighted even
  // outside selection mode, and it offers no view hint, since there is nothing to switch to.
  const leadInFront = viewingAgentTaskId === undefined;
  const leadSelected = isInSelectionMode && selectedIndex === -1;
  const leadHighlighted = leadInFront || leadSelected;
  return (
    <Box flexDirection="column" marginTop={1}>
      <Box paddingLeft={3}>
        <Text wrap="truncate-end">
          <Pointer shown={leadSelected} />
          <Text dimColor={!leadHighlighted}>{leadHighlighted ? '╒═' : '┌─'} </Text>
          <Text bold={leadHighlighted} color={leadSelected ? 'suggestion' : LEAD_COLOR}>
            {LEAD_NAME}
          </Text>
          {!leadInFront && leaderVerb ? <Text dimColor>: {leaderVerb}…</Text> : null}
          {!leadInFront && !leaderVerb && leaderIdleText ? <Text dimColor>: {leaderIdleText}</Text> : null}
          {leaderTokenCount !== undefined && leaderTokenCount > 0 ? (
            <Text dimColor={!leadHighlighted}> · {formatNumber(leaderTokenCount)} tokens</Text>
          ) : null}
          {leadHighlighted ? <Text dimColor> · {SELECT_HINT}</Text> : null}
          {leadSelected && !leadInFront ? <Text dimColor>{VIEW_HINT}</Text> : null}
        </Text>
      </Box>
      {teammates.map((teammate, index) => (
        <TeammateStatusRow
          key={teammate.id}
          teammate={teammate}
          isLast={!isInSelectionMode && index === teammates.length - 1}
          isSelected={isInSelectionMode && selectedIndex === index}
          isForegrounded={viewingAgentTaskId === teammate.id}
          allIdle={allIdle}
          showPreview={showPreview}
        />
      ))}
      {isInSelectionMode ? <TeammateTreeFooter isSelected={selectedIndex === teammates.length} /> : null}
    </Box>
  );
}
