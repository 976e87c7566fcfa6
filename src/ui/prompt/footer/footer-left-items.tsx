// The left side of the prompt footer: the permission mode, pills for background work, the pull-request link and
// the key hints that fit what is going on.
import type { ReactNode } from 'react';
import { useAppState } from '../../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';
import { getGlobalConfig } from '../../../foundation/config/global-config.js';
import { isVoiceModeAvailable } from '../../../integrations/voice/voice-config.js';
import type { PermissionMode } from '../../../permissions/permission-mode.js';
import {
  permissionModeColor,
  permissionModeSymbol,
  permissionModeTitle,
} from '../../../permissions/permission-mode.js';
import { TEAM_LEAD_NAME } from '../../../teams/team-names.js';
import { isInProcessTeammateTask } from '../../../tools/agents/in-process-teammate.js';
import { useTerminalSize } from '../../renderer/app/terminal-size.js';
import { Box, Link, Text } from '../../renderer/index.js';
import { useShortcutDisplay } from '../../renderer/keybindings/shortcut-display.js';
import { Byline } from '../../widgets/byline.js';
import { KeyboardShortcutHint } from '../../widgets/keyboard-shortcut-hint.js';
import type { NotificationsState } from '../../widgets/notifications/notifications.js';
import type { PromptInputMode } from '../editing/pasted-content.js';
import type { ExitKeyName } from '../editing/use-text-input.js';
import type { VimMode } from '../editing/vim/types.js';
import { HistorySearchField } from '../history-search-field.js';
import { isPrStatusFooterEnabled, prReviewColor, usePrStatusPolling } from '../use-pr-status-polling.js';
import { VoiceWarmupHint } from '../voice/voice-integration.js';
import { backgroundTasks, runningTeammates, TaskPills, TeamsPill } from './task-pills.js';

/**
 * `action` is also the React key when FooterLeftItems draws the hints, so two hints in one list
 * must not share an action.
 */
export interface KeyHint {
  readonly shortcut: string;
  readonly action: string;
}

/**
 * All inputs are plain values, so the choice of hints needs no hooks and no application state of
 * its own.
 */
export interface FooterKeyHintsInput {
  readonly isLoading: boolean;
  readonly localAgentRunning: boolean;
  readonly currentNoticeKey: string | undefined;
  readonly hasTaskListItems: boolean;
  readonly teammateRunning: boolean;
  readonly expandedView: string;
  readonly keys: { readonly cancel: string; readonly killAgents: string; readonly toggleTodos: string };
}

export function footerKeyHints(input: FooterKeyHintsInput): KeyHint[] {
  const hints: KeyHint[] = [];
  if (input.isLoading) hints.push({ shortcut: input.keys.cancel.toLowerCase(), action: 'interrupt' });
  else if (input.localAgentRunning && input.currentNoticeKey !== 'kill-agents-confirm') {
    // Reached only when nothing is loading, and left out while the notice with the key
    // kill-agents-confirm is the current one.
    hints.push({ shortcut: input.keys.killAgents, action: 'stop agents' });
  }
  if (input.hasTaskListItems || input.teammateRunning) {
    // With a teammate running there are three labels: the tasks view offers "show teammates", the
    // teammates view "hide", and any other value "show tasks". Without one, only the tasks view
    // differs, so a teammates view then reads "show tasks".
    const label = input.teammateRunning
      ? input.expandedView === 'tasks'
        ? 'show teammates'
        : input.expandedView === 'teammates'
          ? 'hide'
          : 'show tasks'
      : input.expandedView === 'tasks'
        ? 'hide tasks'
        : 'show tasks';
    hints.push({ shortcut: input.keys.toggleTodos, action: label });
  }
  return hints;
}

export interface FooterLeftItemsProps {
  readonly mode: PromptInputMode;
  readonly permissionMode: PermissionMode;
  /**
   * False drops the key hints, the push-to-talk hint and the shortcuts fallback. The cycle hint
   * beside the mode, the voice warm-up and the return hint for a finished agent do not depend on
   * it.
   */
  readonly showHint: boolean;
  readonly isLoading: boolean;
  readonly tasksSelected: boolean;
  readonly teamsSelected: boolean;
  readonly teammateFooterIndex: number;
}

/**
 * Works out first which groups are present, then fills `items` from left to right, then chooses
 * the trailing hints, and last picks a layout: two rows with the teammate pills on top, the
 * shortcuts fallback, or one truncated line.
 */
export function FooterLeftItems(props: FooterLeftItemsProps) {
  const { mode, permissionMode, showHint, isLoading, tasksSelected, teamsSelected, teammateFooterIndex } = props;
  const tasks = useAppState((state) => state.tasks);
  const todos = useAppState((state) => state.todos);
  const teamContext = useAppState((state) => state.teamContext);
  const expandedView = useAppState((state) => state.expandedView);
  const viewSelectionMode = useAppState((state) => state.viewSelectionMode);
  const viewingId = useAppState((state) => state.viewingAgentTaskId);
  const remoteSessionUrl = useAppState((state) => state.remoteSessionUrl);
  const prStatus = useAppState((state) => state.prStatus);
  const noticeKey = useAppState((state) => (state.notifications as NotificationsState).current?.key);
  const { columns } = useTerminalSize();
  const cycleKey = useShortcutDisplay('chat:cycleMode', 'Chat', 'shift+tab');
  const cancelKey = useShortcutDisplay('chat:cancel', 'Chat', 'esc');
  const killKey = useShortcutDisplay('chat:killAgents', 'Chat', 'ctrl+f');
  const todosKey = useShortcutDisplay('app:toggleTodos', 'Global', 'ctrl+t');
  const talkKey = useShortcutDisplay('voice:pushToTalk', 'Chat', 'Space');
  // The hook stays on the left of && so that it runs on every render; with the operands swapped,
  // it would be skipped whenever voice mode is unavailable.
  const voiceOn = useAppState((state) => state.voiceEnabled === true) && isVoiceModeAvailable();
  const voiceIdle = useAppState((state) => (state.voiceState ?? 'idle') === 'idle');
  const warmingUp = useAppState((state) => state.voiceWarmingUp === true);
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, and `mode` can change between renders.
  if (mode === 'bash') return <Text color="bashBorder">! for bash mode</Text>;

  const teams = isAgentTeamsEnabled();
  const modeShown = permissionMode !== 'default';
  const background = backgroundTasks(tasks);
  const viewing = viewSelectionMode === 'viewing-agent';
  const viewed = viewingId ? tasks.get(viewingId) : undefined;
  // Any status other than running counts as done. A viewed id that is no longer in the task map
  // gives false.
  const viewedDone = viewing && viewed !== undefined && viewed.status !== 'running';
  // Viewing an agent counts as showing tasks even when the background list is empty.
  const tasksShown = background.length > 0 || viewing;
  const teammateNames = Object.values(teamContext?.teammates ?? {}).filter((member) => member.name !== TEAM_LEAD_NAME);
  // The teams pill gives way as soon as one background task is an in-process teammate. A team
  // whose only member is the lead does not bring it up either.
  const teamsShown = teams && teammateNames.length > 0 && !background.some(isInProcessTeammateTask);
  // Measures how crowded the line is, for the cycle hint and the pull-request link. The remote
  // link is not counted. A non-default mode with one background shell gives 2, which drops both.
  const count = Number(modeShown) + Number(tasksShown) + Number(teamsShown);
  // When true, the pills get a row of their own above the other items instead of a place among
  // them.
  const teammateRow =
    expandedView !== 'teammates' && ((tasksShown && background.some(isInProcessTeammateTask)) || viewing);
  // The length test matters because `every` is true for an empty list: without it, viewing an
  // agent with no background tasks in the teammates view would lose its pill.
  const allInExpandedView =
    expandedView === 'teammates' && background.length > 0 && background.every(isInProcessTeammateTask);

  const items: ReactNode[] = [];
  if (remoteSessionUrl) {
    items.push(
      <Link key="remote" url={remoteSessionUrl}>
        <Text color="ide">◉ remote</Text>
      </Link>,
    );
  }
  // A mode with an empty symbol would leave a leading space, which `trimStart` removes.
  if (modeShown) {
    items.push(
      <Text key="mode" color={permissionModeColor(permissionMode)}>
        {`${permissionModeSymbol(permissionMode)} ${permissionModeTitle(permissionMode).toLowerCase()} on`.trimStart()}
        {count < 2 ? <Text dimColor> ({cycleKey} to cycle)</Text> : null}
      </Text>,
    );
  }
  // Shared by the inline place and the separate teammate row, which differ only in whether the
  // hint may show.
  const pills = (hint: boolean) => (
    <TaskPills
      tasksSelected={tasksSelected}
      showHint={hint}
      isViewingTeammate={viewing}
      teammateFooterIndex={teammateFooterIndex}
      isLeaderIdle={!isLoading}
    />
  );
  // Skipped when the teammate row draws the same pills further down, which would otherwise show
  // them twice.
  if (tasksShown && !teammateRow && !allInExpandedView)
    items.push(<Text key="tasks">{pills(showHint && !teamsShown)}</Text>);
  // Each pill shows its hint only when the other group is absent, so with both present neither
  // does.
  if (teamsShown)
    items.push(<TeamsPill key="teams" teamsSelected={teamsSelected} showHint={showHint && !tasksShown} />);
  // The link needs a number, a review state and a URL, and then room. With nothing counted it
  // shows at any width; with one group it needs 100 columns, so a lone mode keeps it at 120 but
  // not at 80; with two groups it is dropped.
  if (
    isPrStatusFooterEnabled() &&
    prStatus.number !== null &&
    prStatus.reviewState !== null &&
    prStatus.url !== null &&
    count < 2 &&
    (count === 0 || columns >= 100)
  ) {
    items.push(
      <Text key="pr" dimColor>
        <Text color={prReviewColor(prStatus.reviewState)}>PR</Text>{' '}
        <Link url={prStatus.url}>
          <Text underline>#{prStatus.number}</Text>
        </Link>
      </Text>,
    );
  }

  const keyHints = showHint
    ? footerKeyHints({
        isLoading,
        localAgentRunning: [...tasks.values()].some((task) => task.type === 'local_agent' && task.status === 'running'),
        currentNoticeKey: noticeKey,
        hasTaskListItems: [...todos.values()].some((list) => Array.isArray(list) && list.length > 0),
        teammateRunning: runningTeammates(tasks).length > 0,
        expandedView,
        keys: { cancel: cancelKey, killAgents: killKey, toggleTodos: todosKey },
      })
    : [];
  // Once the viewed agent is done, the way back replaces the ordinary key hints, whatever
  // `showHint` says.
  const trailing: ReactNode[] = viewedDone
    ? [
        <Text key="return" dimColor>
          <KeyboardShortcutHint shortcut={cancelKey.toLowerCase()} action="return to team lead" />
        </Text>,
      ]
    : keyHints.map((hint) => (
        <Text key={hint.action} dimColor>
          <KeyboardShortcutHint shortcut={hint.shortcut} action={hint.action} />
        </Text>
      ));

  // Returns before the voice hint is worked out, so that hint does not appear in the two-row
  // layout.
  if (teammateRow) {
    return (
      <Box flexDirection="column">
        {pills(false)}
        {items.length > 0 ? (
          <Text wrap="truncate">
            <Byline>{[...items, ...trailing]}</Byline>
          </Text>
        ) : null}
      </Box>
    );
  }
  // Voice speaks up on the hint line: while a held key warms up, and otherwise beside other items when no
  // key hint claims the line.
  const voiceHint =
    voiceOn && warmingUp ? (
      <VoiceWarmupHint key="voice" />
    ) : voiceOn && voiceIdle && showHint && items.length > 0 && trailing.length === 0 ? (
      <Text key="voice" dimColor>
        hold {talkKey} to speak
      </Text>
    ) : null;
  // Fallback for a line that would otherwise be empty. Any voice hint here is the warm-up one,
  // since the push-to-talk text requires at least one item.
  if (items.length === 0 && showHint && trailing.length === 0) {
    const shortcuts = <Text dimColor>? for shortcuts</Text>;
    if (!voiceHint) return shortcuts;
    return (
      <Text wrap="truncate">
        <Byline>{[<Text key="shortcuts">{shortcuts}</Text>, voiceHint]}</Byline>
      </Text>
    );
  }
  const all = voiceHint ? [...items, ...trailing, voiceHint] : [...items, ...trailing];
  // Reached with an empty list only when `showHint` is false, because the fallback above has
  // already returned otherwise.
  if (all.length === 0) return null;
  return (
    <Text wrap="truncate">
      <Byline>{all}</Byline>
    </Text>
  );
}

/** The mode line decides itself whether the key hints show. */
export interface FooterModeLineProps extends Omit<FooterLeftItemsProps, 'showHint'> {
  readonly exitMessage: { readonly show: boolean; readonly key?: ExitKeyName };
  readonly isPasting: boolean;
  readonly vimMode: VimMode | undefined;
  readonly isSearching: boolean;
  readonly historyQuery: string;
  readonly setHistoryQuery: (query: string) => void;
  readonly historyFailedMatch: boolean;
  readonly suppressHint: boolean;
}

/**
 * The exit message wins over the pasting note, and both replace the whole row. The poller belongs
 * to that row, so it is unmounted while either text shows.
 */
export function FooterModeLine(props: FooterModeLineProps) {
  const { exitMessage, isPasting, vimMode, isSearching, historyQuery, setHistoryQuery, historyFailedMatch } = props;
  if (exitMessage.show) return <Text dimColor>Press {exitMessage.key} again to exit</Text>;
  if (isPasting) return <Text dimColor>Pasting text…</Text>;
  // The INSERT marker gives way to the search field, and while it shows it also turns off the key
  // hints passed to FooterLeftItems.
  const insertShown = getGlobalConfig().editorMode === 'vim' && vimMode === 'INSERT' && !isSearching;
  return (
    <Box flexDirection="row" gap={1}>
      {isPrStatusFooterEnabled() ? <PrStatusPoller isLoading={props.isLoading} /> : null}
      {isSearching ? (
        <HistorySearchField value={historyQuery} onChange={setHistoryQuery} historyFailedMatch={historyFailedMatch} />
      ) : null}
      {insertShown ? <Text dimColor>-- INSERT --</Text> : null}
      <FooterLeftItems {...props} showHint={!props.suppressHint && !insertShown} />
    </Box>
  );
}

/** Keeps the application state's pull-request status fresh; draws nothing. */
function PrStatusPoller({ isLoading }: { readonly isLoading: boolean }): null {
  // The hook has a component of its own because the poller is mounted conditionally; a hook called
  // under that condition in FooterModeLine would break React's hook order.
  usePrStatusPolling(isLoading);
  return null;
}
