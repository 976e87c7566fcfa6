// The lead's keys over its in-process teammates (select one in the tree, view its transcript, interrupt or stop
// it), the header shown while one is viewed, and the folded notices of teammates starting and finishing.
import { type ReactNode, useEffect, useRef } from 'react';
import type { AppState } from '../../engine/state/app-state.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { getIsRemoteMode } from '../../foundation/session-state.js';
import { lazyCollator } from '../../foundation/text/collation.js';
import { isBackgroundTaskActive, isTerminalTaskStatus } from '../../tasks/task-state.js';
import { killInProcessTeammate } from '../../teams/in-process/in-process-teammates.js';
import { agentThemeColor } from '../../tools/agents/agent-colors.js';
import {
  getAllInProcessTeammateTasks,
  type InProcessTeammateTaskState,
  isInProcessTeammateTask,
} from '../../tools/agents/in-process-teammate.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { enterTeammateView, exitTeammateView } from '../tasks/teammate-view.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { type Notification, useNotifications } from '../widgets/notifications/notifications.js';

/** The theme key of a teammate colour: one of the eight, else the terminal colour, cyan when none. */
export const teammateColorThemeKey = agentThemeColor;

/**
 * This is a getter, hence the call collator() at each use.
 */
const collator = lazyCollator();

/**
 * The order here gives selectedIPAgentIndex its meaning, so a view that marks the selected row
 * must list teammates in the same order. The sort works on the new array made by filter and leaves
 * the state alone.
 */
export function listRunningInProcessTeammates(tasks: AppState['tasks']): InProcessTeammateTaskState[] {
  return getAllInProcessTeammateTasks(tasks)
    .filter((task) => task.status === 'running')
    .sort((a, b) => collator().compare(a.identity?.agentName ?? '', b.identity?.agentName ?? ''));
}

/**
 * An id whose task has left the map, or belongs to another kind of task, gives undefined, just as
 * when nothing is viewed.
 */
export function getViewedTeammateTask(
  state: Pick<AppState, 'tasks' | 'viewingAgentTaskId'>,
): InProcessTeammateTaskState | undefined {
  const id = state.viewingAgentTaskId;
  const task = id ? state.tasks.get(id) : undefined;
  return task && isInProcessTeammateTask(task) ? task : undefined;
}

let coordinatorMode = false;

/** The coordinator mode is switched off in this program; tests switch it on. */
export function isCoordinatorModeEnabled(): boolean {
  return coordinatorMode;
}

/**
 * The value is shared by the whole module, so a test that sets it has to set it back.
 */
export function setCoordinatorModeForTesting(enabled: boolean): void {
  coordinatorMode = enabled;
}

export interface TeammateSelectionOptions {
  /**
   * Called on shift+down when no teammate runs but some background task is active.
   */
  readonly onOpenBackgroundTasks?: () => void;
}

/**
 * Keeps the selection in range as teammates come and go, and handles the keys. With n running
 * teammates the index is -1 for the leader, 0 to n - 1 for the teammates, and n for the footer row
 * that hides the tree.
 */
export function useTeammateSelection({ onOpenBackgroundTasks }: TeammateSelectionOptions = {}): void {
  const store = useAppStore();
  const running = useAppState((state) => listRunningInProcessTeammates(state.tasks).length);
  // Holds the count from the last effect run, which tells the last teammate stopping apart from
  // none having run at all.
  const previous = useRef(running);
  useEffect(() => {
    const before = previous.current;
    previous.current = running;
    store.setState((prev) => {
      // When the last teammate stops, the selection goes back to the leader. A transcript being
      // viewed stays open, so its end can still be read; any other mode is cleared.
      if (running === 0 && before > 0 && prev.selectedIPAgentIndex !== -1) {
        return prev.viewSelectionMode === 'viewing-agent'
          ? { ...prev, selectedIPAgentIndex: -1 }
          : { ...prev, selectedIPAgentIndex: -1, viewSelectionMode: 'none' };
      }
      // The footer row is a valid position only while the tree is expanded. If three teammates
      // drop to two with index 3 selected, it becomes 2 (the footer) when expanded and 1 (the last
      // teammate) otherwise.
      const highest = prev.expandedView === 'teammates' ? running : running - 1;
      if (running > 0 && prev.selectedIPAgentIndex > highest) return { ...prev, selectedIPAgentIndex: highest };
      // Returning the same object means no new state is made when nothing had to change.
      return prev;
    });
  }, [running, store]);

  useInput((input, key) => {
    // Read from the store at the key press, not from the last render, so quick key presses each
    // see the result of the one before.
    const state = store.getState();
    const teammates = listRunningInProcessTeammates(state.tasks);
    const n = teammates.length;
    const index = state.selectedIPAgentIndex;
    const mode = state.viewSelectionMode;
    if (key.escape && mode === 'viewing-agent') {
      const viewed = getViewedTeammateTask(state);
      // The first Esc stops the teammate's current work and stays in the view. Esc leaves the view
      // only when the teammate is not running or has no work to abort.
      if (viewed && viewed.status === 'running' && viewed.currentWorkAbortController) {
        viewed.currentWorkAbortController.abort();
      } else {
        exitTeammateView(store.setState);
      }
      return;
    }
    if (key.escape && mode === 'selecting-agent') {
      store.setState((prev) => ({ ...prev, viewSelectionMode: 'none', selectedIPAgentIndex: -1 }));
      return;
    }
    if (key.shift && key.downArrow) {
      if (n > 0) {
        // If the tree is not expanded, this press only opens it with the leader selected. Later
        // presses step down and wrap from the footer row: with n = 2 the index runs -1, 0, 1, 2,
        // -1.
        store.setState((prev) =>
          prev.expandedView !== 'teammates'
            ? { ...prev, expandedView: 'teammates', viewSelectionMode: 'selecting-agent', selectedIPAgentIndex: -1 }
            : {
                ...prev,
                viewSelectionMode: 'selecting-agent',
                selectedIPAgentIndex: prev.selectedIPAgentIndex >= n ? -1 : prev.selectedIPAgentIndex + 1,
              },
        );
      } else if ([...state.tasks.values()].some(isBackgroundTaskActive)) {
        onOpenBackgroundTasks?.();
      }
      return;
    }
    // The keys below act only while selecting; otherwise f, k and Enter would also fire during
    // normal typing.
    if (mode !== 'selecting-agent') return;
    // Undefined on the leader and footer rows, which keeps f and k from acting there.
    const selected = index >= 0 && index < n ? teammates[index] : undefined;
    if (input === 'f' && selected) enterTeammateView(selected.id, store.setState);
    else if (key.return) {
      // Enter on the leader row leaves any teammate view and so returns to the lead.
      if (index === -1) exitTeammateView(store.setState);
      else if (index >= n) {
        // Enter on the footer row collapses the tree and drops the selection with it.
        store.setState((prev) => ({
          ...prev,
          expandedView: 'none',
          viewSelectionMode: 'none',
          selectedIPAgentIndex: -1,
        }));
      } else if (selected) enterTeammateView(selected.id, store.setState);
    } else if (input === 'k' && selected && selected.status === 'running') {
      killInProcessTeammate(selected.id, store.setState);
    }
  });
}

export function TeammateViewHeader(): ReactNode {
  // Selected from the store, so the header goes away by itself when the view is left or the task
  // disappears.
  const viewed = useAppState((state) => getViewedTeammateTask(state));
  if (!viewed) return null;
  return (
    <Box flexDirection="column" marginBottom={1}>
      <Text>
        Viewing{' '}
        <Text bold color={teammateColorThemeKey(viewed.identity?.color)}>
          @{viewed.identity?.agentName}
        </Text>
        <Text dimColor>
          {' · '}
          <KeyboardShortcutHint shortcut="esc" action="return" />
        </Text>
      </Text>
      {viewed.prompt ? <Text dimColor>{viewed.prompt}</Text> : null}
    </Box>
  );
}

const NOTICE_MS = 5000;

/**
 * Builds a notice that can absorb later ones with the same key. The running count is kept nowhere
 * but in the text itself, so every wording must begin with its number.
 */
function countedNotice(key: string, noun: (count: number) => string): Notification {
  const fold = (existing: Notification): Notification => {
    // Reads the leading number: "3 agents spawned" gives 3, so the next text says 4. A text
    // without a number counts as one notice, which makes the next 2.
    const count = Number.parseInt(existing.text ?? '', 10);
    const next = (Number.isInteger(count) ? count : 1) + 1;
    // Passes fold along, so the merged notice can absorb another one in turn.
    return { key, text: noun(next), priority: 'low', timeoutMs: NOTICE_MS, fold };
  };
  return { key, text: noun(1), priority: 'low', timeoutMs: NOTICE_MS, fold };
}

export const teammateSpawnNotification = (): Notification =>
  countedNotice('teammate-spawn', (n) => (n === 1 ? '1 agent spawned' : `${n} agents spawned`));

export const teammateShutdownNotification = (): Notification =>
  countedNotice('teammate-shutdown', (n) => (n === 1 ? '1 agent shut down' : `${n} agents shut down`));

export function useTeammateLifecycleNotifications(): void {
  const tasks = useAppState((state) => state.tasks);
  const { addNotification } = useNotifications();
  // The ids already announced. The effect runs again on each change of the task map, and without
  // these sets it would repeat its notices every time.
  const started = useRef(new Set<string>());
  const finished = useRef(new Set<string>());
  useEffect(() => {
    if (getIsRemoteMode()) return;
    for (const task of getAllInProcessTeammateTasks(tasks)) {
      // An id is announced once per mount, even if its task leaves the running status and comes
      // back to it.
      if (task.status === 'running' && !started.current.has(task.id)) {
        started.current.add(task.id);
        addNotification(teammateSpawnNotification());
      }
      // Only 'completed' gives a shutdown notice, so a teammate that was killed ends silently.
      if (task.status === 'completed' && !finished.current.has(task.id)) {
        finished.current.add(task.id);
        addNotification(teammateShutdownNotification());
      }
    }
  }, [tasks, addNotification]);
}

/** How long a stopped agent task stays in the coordinator panel. */
export const RECENTLY_KILLED_VISIBLE_MS = 3000;

/** The local agent tasks the coordinator panel lists: none while the coordinator mode is off. */
export function countVisibleAgentTasks(tasks: AppState['tasks'], now: number = Date.now()): number {
  if (!isCoordinatorModeEnabled()) return 0;
  // Unfinished agents count, and so do those killed less than 3,000 ms ago. At now = 10,000 an end
  // time of 9,000 is kept and 1,000 is not; a difference of exactly 3,000 is already out, as is a
  // killed task without an end time.
  return [...tasks.values()].filter(
    (task) =>
      task.type === 'local_agent' &&
      (!isTerminalTaskStatus(task.status) ||
        (task.status === 'killed' && task.endTime !== undefined && now - task.endTime < RECENTLY_KILLED_VISIBLE_MS)),
  ).length;
}
