// The screen-wide keys: the task and teammate panels, the transcript and its show-all switch, and the transcript
// screen's footer line that names them.
import { useCallback } from 'react';
import type { ExpandedView } from '../../engine/state/app-state.js';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { hasRunningTeammate } from './screen-rules.js';

export type ReplScreen = 'prompt' | 'transcript';

/**
 * `onExitTranscript` runs on both ways out, the toggle and the exit key, while `onEnterTranscript`
 * runs only from the toggle.
 */
export interface GlobalKeybindingHandlersProps {
  readonly screen: ReplScreen;
  readonly setScreen: (screen: ReplScreen) => void;
  readonly showAllInTranscript: boolean;
  readonly setShowAllInTranscript: (value: boolean) => void;
  readonly messageCount: number;
  readonly onEnterTranscript?: () => void;
  readonly onExitTranscript?: () => void;
  /** The transcript's search line is open and takes Esc itself. */
  readonly transcriptSearchOpen?: boolean;
}

/** The panel ctrl+t shows next: with a running teammate the teammates panel joins the cycle. */
export function nextExpandedView(current: ExpandedView, withTeammates: boolean): ExpandedView {
  // With a teammate running the cycle is none, tasks, teammates, none. Without one, anything but
  // tasks leads to tasks, so if the last teammate stops while its panel is open, the next press
  // shows the tasks instead of closing the panel.
  if (withTeammates) return current === 'none' ? 'tasks' : current === 'tasks' ? 'teammates' : 'none';
  return current === 'tasks' ? 'none' : 'tasks';
}

export function GlobalKeybindingHandlers({
  screen,
  setScreen,
  showAllInTranscript,
  setShowAllInTranscript,
  messageCount,
  onEnterTranscript,
  onExitTranscript,
  transcriptSearchOpen = false,
}: GlobalKeybindingHandlersProps) {
  const setAppState = useSetAppState();
  const inTranscript = screen === 'transcript';

  // The next panel is worked out inside the updater, from the state being replaced, so the
  // callback never acts on a panel remembered from an earlier render. The logged `is_expanded`
  // describes the panel before the press.
  const toggleTodos = useCallback(() => {
    setAppState((state) => {
      logEvent('dravi_toggle_todos', { is_expanded: state.expandedView === 'tasks' });
      return { ...state, expandedView: nextExpandedView(state.expandedView, hasRunningTeammate(state.tasks)) };
    });
  }, [setAppState]);

  const toggleTranscript = useCallback(() => {
    const entering = !inTranscript;
    logEvent('dravi_toggle_transcript', {
      is_entering: entering,
      show_all: showAllInTranscript,
      message_count: messageCount,
    });
    setScreen(entering ? 'transcript' : 'prompt');
    // Reset in both directions, so a transcript opened with this key starts collapsed whatever was
    // chosen last time. The event above has already recorded the old choice.
    setShowAllInTranscript(false);
    if (entering) onEnterTranscript?.();
    else onExitTranscript?.();
  }, [
    inTranscript,
    showAllInTranscript,
    messageCount,
    setScreen,
    setShowAllInTranscript,
    onEnterTranscript,
    onExitTranscript,
  ]);

  const toggleTeammatePreview = useCallback(() => {
    setAppState((state) => ({ ...state, showTeammateMessagePreview: !state.showTeammateMessagePreview }));
  }, [setAppState]);

  useKeybindings(
    {
      'app:toggleTodos': toggleTodos,
      'app:toggleTranscript': toggleTranscript,
      'app:toggleTeammatePreview': toggleTeammatePreview,
    },
    { context: 'Global' },
  );

  // Active only in the transcript with its search line closed, since Esc belongs to that line
  // while it is open. The global bindings above carry no such condition.
  useKeybindings(
    {
      'transcript:toggleShowAll': () => {
        logEvent('dravi_transcript_toggle_show_all', {
          is_expanding: !showAllInTranscript,
          message_count: messageCount,
        });
        setShowAllInTranscript(!showAllInTranscript);
      },
      'transcript:exit': () => {
        // Leaves by the same steps as `toggleTranscript` but under its own event; a change to what
        // leaving does belongs in both places.
        logEvent('dravi_transcript_exit', { show_all: showAllInTranscript, message_count: messageCount });
        setScreen('prompt');
        setShowAllInTranscript(false);
        onExitTranscript?.();
      },
    },
    { context: 'Transcript', isActive: inTranscript && !transcriptSearchOpen },
  );
  return null;
}

/** The footer's hints; on a narrow screen the paging keys go first, then the search key, so the rest stays whole. */
function footerLine(toggleKey: string, showAllKey: string, showAll: boolean, columns: number): string {
  // The order matters: the trimming below removes index 3, the paging keys, and then the last
  // entry, the search key. A hint added or moved here changes what gets dropped.
  const parts = [
    'Showing detailed transcript',
    `${toggleKey} to toggle`,
    `${showAllKey} to ${showAll ? 'collapse' : 'show all'}`,
    'PgUp/PgDn',
    '/ to search',
  ];
  // Measured with the separators. With ctrl+o, ctrl+e and "show all" the full line takes 93
  // columns, 81 without the paging keys and 67 without the search key too, so an 80-column screen
  // loses both.
  const fit = (list: string[]) => stringWidth(list.join(' · ')) <= columns;
  if (!fit(parts)) parts.splice(3, 1);
  // Nothing is measured after this; a line still too wide is cut at its end by the `Text` that
  // shows it.
  if (!fit(parts)) parts.pop();
  return parts.join(' · ');
}

/** The transcript screen's last line: how to leave, scroll and search it, or the search line while that is open. */
export function TranscriptModeFooter({
  searchLine,
  showAll = false,
}: {
  readonly searchLine?: string;
  readonly showAll?: boolean;
}) {
  const toggleKey = useShortcutDisplay('app:toggleTranscript', 'Global', 'ctrl+o');
  const showAllKey = useShortcutDisplay('transcript:toggleShowAll', 'Transcript', 'ctrl+e');
  const { columns } = useTerminalSize();
  // Only an undefined `searchLine` brings up the hints, the same test that centres and dims the
  // line below, so text and layout switch together.
  const line = searchLine ?? footerLine(toggleKey, showAllKey, showAll, columns);
  return (
    <Box
      marginTop={1}
      borderStyle="single"
      borderTop
      borderBottom={false}
      borderLeft={false}
      borderRight={false}
      borderDimColor
      width="100%"
      justifyContent={searchLine === undefined ? 'center' : 'flex-start'}
    >
      <Text dimColor={searchLine === undefined} wrap="truncate-end">
        {line}
      </Text>
    </Box>
  );
}
