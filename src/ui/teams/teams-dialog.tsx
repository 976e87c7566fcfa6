// The lead's view of its pane teammates: the team file's members with their state, one member's tasks and
// prompt, and the keys that focus, kill, stop, hide or show them and change their permission modes.
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { displayUntrustedText } from '../../foundation/text/untrusted-text.js';
import {
  permissionModeColor,
  permissionModeFromString,
  permissionModeSymbol,
} from '../../permissions/permission-mode.js';
import { listTasks, type TaskItem } from '../../tasks/task-list.js';
import { sendShutdownRequestToMailbox } from '../../teams/mailbox/mailbox.js';
import {
  cycleAllTeammateModes,
  cycleTeammateMode,
  focusTeammatePane,
  hideTeammate,
  killTeammateFromDialog,
  listTeammatesFromTeamFile,
  showTeammate,
  type TeammateInfo,
  toggleTeammateHidden,
} from '../../teams/teams-dialog-actions.js';
import { agentThemeColor } from '../../tools/agents/agent-colors.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';
import { glyphs } from '../widgets/glyphs.js';
import { useRegisterOverlay } from '../widgets/overlays.js';

// Room for a name from the team file in a row or a title.
const TEAM_NAME_ROOM = 60;

export interface TeamSummary {
  readonly name: string;
  readonly memberCount: number;
  readonly runningCount: number;
  readonly idleCount: number;
}

export interface TeamsDialogProps {
  /**
   * Only the first entry's name is used, and it wins over the team in the app state. The members
   * and their count are read from the team file.
   */
  readonly initialTeams?: readonly TeamSummary[];
  readonly onDone: () => void;
}

const REFRESH_MS = 1000;
const PROMPT_COLUMNS = 80;
const SHUTDOWN_REASON = 'Graceful shutdown requested by team lead';

/**
 * The detail view keeps a name rather than the member object, so each refresh looks up the current
 * record and the view shows new state.
 */
type View = { readonly kind: 'list' } | { readonly kind: 'detail'; readonly name: string };

/**
 * A missing mode counts as `default`. A mode without a symbol draws nothing, not even the space
 * after it, so names stay aligned with the marker.
 */
function ModeSymbol({ mode }: { mode: string | undefined }) {
  const parsed = permissionModeFromString(mode ?? 'default');
  const symbol = permissionModeSymbol(parsed);
  if (!symbol) return null;
  return <Text color={permissionModeColor(parsed)}>{symbol} </Text>;
}

/** Whether the detected pane backend can hide and show panes (nothing detected yet: no). */
function useHideShowOffered(): boolean {
  // Starts as false and is read once per mount, after the registry module has loaded. It asks for
  // the cached backend only, so opening the dialog does not start a detection.
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    void import('../../teams/backends/registry.js').then((registry) =>
      setOffered(registry.getCachedBackend()?.supportsHideShow === true),
    );
  }, []);
  return offered;
}

/**
 * Reads the members into state, draws either the list or one member from it, and turns keys into
 * actions on the team. Most actions do not edit the local list: they run, then `bump` causes
 * another read, so what is drawn follows the file.
 */
export function TeamsDialog({ initialTeams, onDone }: TeamsDialogProps): ReactNode {
  useRegisterOverlay('teams-dialog');
  const setAppState = useSetAppState();
  const bypassAvailable = useAppState((state) => state.toolPermissionContext.isBypassPermissionsModeAvailable);
  const contextTeam = useAppState((state) => state.teamContext?.teamName);
  const team = initialTeams?.[0]?.name ?? contextTeam ?? '';
  const [view, setView] = useState<View>({ kind: 'list' });
  // A position in the list, not an identity. Whatever shortens the list has to clamp it, as kill
  // and prune do below.
  const [selected, setSelected] = useState(0);
  // Its value is not drawn; a change is what makes the effect below read the team file again.
  const [refresh, setRefresh] = useState(0);
  const [teammates, setTeammates] = useState<TeammateInfo[]>([]);
  const [expanded, setExpanded] = useState(false);
  const [tasks, setTasks] = useState<TaskItem[]>([]);
  const hideShow = useHideShowOffered();
  const cycleKey = useShortcutDisplay('confirm:cycleMode', 'Confirmation', 'shift+tab');
  const bump = useCallback(() => setRefresh((count) => count + 1), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each refresh is a reason to read the team file again
  useEffect(() => {
    // Cleared when the team or the refresh count changes, or on unmount, so a slow older read
    // cannot overwrite the result of a later one.
    let live = true;
    void listTeammatesFromTeamFile(team).then((list) => {
      if (live) setTeammates(list);
    });
    return () => {
      live = false;
    };
  }, [team, refresh]);
  useEffect(() => {
    // Picks up changes made outside this dialog, such as a teammate going idle, at about the next
    // tick.
    const timer = setInterval(bump, REFRESH_MS);
    return () => clearInterval(timer);
  }, [bump]);

  const shown = view.kind === 'detail' ? teammates.find((teammate) => teammate.name === view.name) : undefined;
  const detailName = view.kind === 'detail' ? view.name : undefined;
  // Loaded once when the view opens, not with every refresh of the members.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the members list refreshes every second
  useEffect(() => {
    if (!detailName) return;
    const member = teammates.find((teammate) => teammate.name === detailName);
    // A task may name its owner by agent id or by plain name, so both are compared. The check that
    // `task.owner` is set matters when the member was not found: its agent id is then undefined
    // and would match all tasks without an owner.
    void listTasks(team).then((all) =>
      setTasks(all.filter((task) => task.owner && (task.owner === member?.agentId || task.owner === detailName))),
    );
  }, [detailName, team]);

  // Also moves the selection to the top and folds the prompt, so the next member opened starts
  // with a folded one.
  const toList = () => {
    setView({ kind: 'list' });
    setSelected(0);
    setExpanded(false);
  };
  // Returns the promise so that callers can reload or leave the view once the kill has finished.
  const kill = async (teammate: TeammateInfo) => killTeammateFromDialog(teammate, team, setAppState);
  // Only puts a request in the teammate's mailbox and does not wait for it. The row stays until
  // the team file itself changes.
  const shutdown = (teammate: TeammateInfo) => void sendShutdownRequestToMailbox(teammate.name, team, SHUTDOWN_REASON);

  useKeybinding(
    'confirm:cycleMode',
    () => {
      // In the list the key changes all teammates, in the detail view only the one shown. With
      // nobody to act on, `action` is undefined and no reload is asked for.
      const action =
        view.kind === 'list'
          ? teammates.length > 0
            ? cycleAllTeammateModes(teammates, team, bypassAvailable)
            : undefined
          : shown
            ? cycleTeammateMode(shown, team, bypassAvailable)
            : undefined;
      void action?.then(bump);
    },
    { context: 'Confirmation' },
  );

  // The two views give the same keys different meanings: `p` prunes in the list but unfolds the
  // prompt in the detail view. The return at the end of the list branch keeps one press from
  // acting in both.
  useInput((input, key) => {
    if (view.kind === 'list') {
      const current = teammates[selected];
      if (key.escape) onDone();
      else if (key.upArrow) setSelected(Math.max(0, selected - 1));
      else if (key.downArrow) setSelected(Math.min(Math.max(0, teammates.length - 1), selected + 1));
      else if (key.return && current) setView({ kind: 'detail', name: current.name });
      else if (input === 'k' && current) {
        void kill(current).then(() => {
          bump();
          // `teammates` is still the list from when the key was pressed, so its length minus 2 is
          // the last index after the removal. With three teammates and the last selected, min(2,
          // 1) moves the selection to 1; with a single one, -1 is raised to 0.
          setSelected(Math.max(0, Math.min(selected, teammates.length - 2)));
        });
      } else if (input === 's' && current) shutdown(current);
      else if (input === 'h' && current && hideShow) void toggleTeammateHidden(current, team).then(bump);
      else if (input === 'H' && hideShow && teammates.length > 0) {
        // One visible teammate is enough to make the key hide. With one hidden and two shown, the
        // first press hides the two; the next finds none shown and brings back all three.
        const anyShown = teammates.some((teammate) => !teammate.isHidden);
        const targets = teammates.filter((teammate) => teammate.isHidden !== anyShown);
        void Promise.all(targets.map((teammate) => (anyShown ? hideTeammate : showTeammate)(teammate, team))).then(
          bump,
        );
      } else if (input === 'p') {
        const idle = teammates.filter((teammate) => teammate.status === 'idle');
        if (idle.length === 0) return;
        void Promise.all(idle.map(kill)).then(() => {
          bump();
          // The same clamp for several removals: four teammates, two of them idle and index 3
          // selected gives min(3, 1), so 1. It runs after all the kills have finished.
          setSelected(Math.max(0, Math.min(selected, teammates.length - idle.length - 1)));
        });
      }
      return;
    }
    // Escape and the left arrow come before the `shown` check, so the user can still go back when
    // the member has left the team file. The keys after it need a member to act on.
    if (key.escape) toList();
    else if (key.leftArrow) toList();
    else if (!shown) return;
    else if (key.return) void focusTeammatePane(shown).then(onDone);
    else if (input === 'k') void kill(shown).then(toList);
    else if (input === 's') {
      // Returns to the list at once, whereas kill and hide wait for their action to finish first.
      shutdown(shown);
      toList();
    } else if (input === 'h' && hideShow) void toggleTeammateHidden(shown, team).then(toList);
    else if (input === 'p') setExpanded(!expanded);
  });

  if (view.kind === 'detail') {
    // The member is no longer in the list, so there is nothing to draw; the view itself stays
    // until the user goes back.
    if (!shown) return null;
    const prompt = shown.prompt;
    // Strictly more than the limit, counted in string length: 80 characters are shown whole, while
    // 81 are cut to 80 and get the expand hint.
    const long = prompt !== undefined && prompt.length > PROMPT_COLUMNS;
    // A worktree path takes the place of the working directory. Missing parts are filtered out so
    // that no separator is left dangling, and an empty result omits the subtitle.
    const subtitle = displayUntrustedText(
      [shown.model, shown.worktreePath ? `worktree: ${shown.worktreePath}` : shown.cwd].filter(Boolean).join(' · '),
    );
    return (
      <Dialog
        title={
          <Text>
            <ModeSymbol mode={shown.mode} />
            <Text {...(shown.color ? { color: agentThemeColor(shown.color) } : {})}>
              @{displayUntrustedText(shown.name, TEAM_NAME_ROOM)}
            </Text>
          </Text>
        }
        {...(subtitle ? { subtitle } : {})}
        color="background"
        hideInputGuide
        onCancel={toList}
        isCancelActive={false}
      >
        <Box flexDirection="column" gap={1}>
          {tasks.length > 0 ? (
            <Box flexDirection="column">
              <Text bold>Tasks</Text>
              {tasks.map((task) => (
                <Text key={task.id}>
                  {task.status === 'completed' ? <Text color="success">{glyphs.tick}</Text> : '◼'}{' '}
                  {displayUntrustedText(task.subject)}
                </Text>
              ))}
            </Box>
          ) : null}
          {prompt ? (
            <Box flexDirection="column">
              <Text bold>Prompt</Text>
              <Text>
                {long && !expanded ? prompt.slice(0, PROMPT_COLUMNS) : prompt}
                {long && !expanded ? <Text dimColor> (p to expand)</Text> : null}
              </Text>
            </Box>
          ) : null}
          <Text dimColor>
            {glyphs.arrowLeft} back · Esc close · k kill · s shutdown{hideShow ? ' · h hide/show' : ''} · {cycleKey}{' '}
            cycle mode
          </Text>
        </Box>
      </Dialog>
    );
  }
  const count = teammates.length;
  return (
    <Dialog
      title={`Team ${displayUntrustedText(team, TEAM_NAME_ROOM)}`}
      subtitle={`${count} ${count === 1 ? 'teammate' : 'teammates'}`}
      color="background"
      hideInputGuide
      onCancel={onDone}
      isCancelActive={false}
    >
      <Box flexDirection="column">
        {count === 0 ? <Text dimColor>No teammates</Text> : null}
        {teammates.map((teammate, index) => {
          // The selected row is never dimmed, even when idle, so the highlight stays readable; the
          // idle tag still tells its state.
          const isSelected = index === selected;
          return (
            <Text
              key={teammate.agentId}
              {...(isSelected ? { color: 'suggestion' } : {})}
              dimColor={!isSelected && teammate.status === 'idle'}
            >
              {isSelected ? `${glyphs.pointer} ` : '  '}
              {teammate.isHidden ? <Text dimColor>[hidden] </Text> : null}
              {teammate.status === 'idle' ? <Text dimColor>[idle] </Text> : null}
              <ModeSymbol mode={teammate.mode} />@{displayUntrustedText(teammate.name, TEAM_NAME_ROOM)}
              {teammate.model ? <Text dimColor> ({displayUntrustedText(teammate.model, TEAM_NAME_ROOM)})</Text> : null}
            </Text>
          );
        })}
        <Box marginTop={1}>
          <Text dimColor>
            {glyphs.arrowUp}/{glyphs.arrowDown} select · Enter view · k kill · s shutdown · p prune idle
            {hideShow ? ' · h hide/show · H hide/show all' : ''}
            {' · '}
            {cycleKey} sync cycle modes for all · Esc close
          </Text>
        </Box>
      </Box>
    </Dialog>
  );
}
