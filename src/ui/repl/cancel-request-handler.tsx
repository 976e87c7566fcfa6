// Esc and ctrl+c stop what runs: the turn first, then the queued prompts (pulled back into the prompt), and
// ctrl+f pressed twice stops the background agents.
import { useCallback, useRef } from 'react';
import { clearCommandQueue, enqueueCommandLater } from '../../engine/loop/command-queue.js';
import type { AppState } from '../../engine/state/app-state.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import type { SetToolUseConfirmQueue } from '../../permissions/interactive/tool-use-confirm.js';
import {
  isLocalAgentTask,
  killAllRunningAgentTasks,
  markAgentTaskNotified,
} from '../../tasks/local-agent/local-agent-task.js';
import type { StreamMode } from '../messages/stream-events.js';
import type { PromptInputMode } from '../prompt/editing/pasted-content.js';
import { useKeybinding, useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import type { ReplScreen } from './global-keybindings.js';
import { useCommandQueue } from './use-command-queue.js';

/** How long the first ctrl+f waits for the second. */
export const KILL_AGENTS_CONFIRM_MS = 3000;
/**
 * One key for showing and removing the notice, so the second press takes down what the first one
 * put up.
 */
const KILL_AGENTS_NOTICE = 'kill-agents-confirm';

export interface CancelRequestHandlerProps {
  readonly setToolUseConfirmQueue: SetToolUseConfirmQueue;
  readonly onCancel: () => void;
  readonly onAgentsKilled: () => void;
  /** Also true while the background-tasks dialog is open. */
  readonly isMessageSelectorVisible: boolean;
  readonly screen: ReplScreen;
  readonly abortSignal?: AbortSignal;
  /** The screen views a remote session whose turn runs: it has no local abort signal, Esc interrupts it there. */
  readonly isRemoteTurnRunning?: boolean;
  readonly popCommandFromQueue?: () => void;
  readonly vimMode?: string;
  readonly isLocalJSXCommand?: boolean;
  readonly isSearchingHistory?: boolean;
  readonly isHelpOpen?: boolean;
  readonly inputMode?: PromptInputMode;
  readonly inputValue?: string;
  readonly streamMode?: StreamMode;
  /** A hook's question is on screen: ctrl+c fails that question alone, Esc still stops everything. */
  readonly isPromptRequestVisible?: boolean;
}

/**
 * Keeps only agents whose status is still running. Each call builds a new array, so callers that
 * subscribe to the state reduce it to a boolean first.
 */
function runningAgentTasks(state: AppState) {
  return [...state.tasks.values()].filter((task) => isLocalAgentTask(task) && task.status === 'running');
}

/** The note the model gets about the agents the user stopped. */
export function agentsStoppedNotice(descriptions: readonly string[]): string {
  // One agent "lint" gives: Background agent "lint" was stopped by the user. For "lint" and "docs"
  // the text starts with the count 2 and lists both names in quotes, separated by a comma. An
  // empty list would read as 0 agents, so the caller checks for that first.
  if (descriptions.length === 1) return `Background agent "${descriptions[0]}" was stopped by the user.`;
  const quoted = descriptions.map((description) => `"${description}"`).join(', ');
  return `${descriptions.length} background agents were stopped by the user: ${quoted}.`;
}

/**
 * Draws nothing; it is mounted for its key bindings. Esc and ctrl+c share one callback but have
 * separate conditions for being active, while the stopping of agents has its own callback and
 * depends only on an agent running.
 */
export function CancelRequestHandler(props: CancelRequestHandlerProps) {
  const {
    setToolUseConfirmQueue,
    onCancel,
    onAgentsKilled,
    isMessageSelectorVisible,
    screen,
    abortSignal,
    isRemoteTurnRunning = false,
    popCommandFromQueue,
    vimMode,
    isLocalJSXCommand = false,
    isSearchingHistory = false,
    isHelpOpen = false,
    inputMode = 'prompt',
    inputValue = '',
    streamMode,
    isPromptRequestVisible = false,
  } = props;
  const store = useAppStore();
  const queue = useCommandQueue();
  const hasRunningAgent = useAppState((state) => runningAgentTasks(state).length > 0);
  const overlayOpen = useAppState((state) => state.activeOverlays.size > 0);
  const viewingAgent = useAppState((state) => state.viewSelectionMode === 'viewing-agent');
  const { addNotification, removeNotification } = useNotifications();

  // A signal that is already aborted counts as no turn, so a further press goes on to the queued
  // prompts instead of cancelling the same turn again.
  const turnRunning = (abortSignal !== undefined && !abortSignal.aborted) || isRemoteTurnRunning;
  // In vim's insert mode Esc belongs to the editor, where it leaves that mode. The flag switches
  // off ctrl+c here as well, because both bindings build on the same condition.
  const vimInsert = getGlobalConfig().editorMode === 'vim' && vimMode === 'INSERT';
  const somethingToCancel = turnRunning || queue.length > 0 || hasRunningAgent;
  // Any screen part that handles these keys itself turns the bindings off, and so does having
  // nothing to stop.
  const active =
    screen !== 'transcript' &&
    !isSearchingHistory &&
    !isMessageSelectorVisible &&
    !isLocalJSXCommand &&
    !isHelpOpen &&
    !overlayOpen &&
    !viewingAgent &&
    !vimInsert &&
    somethingToCancel;
  // Esc in an empty bash-mode prompt leaves bash mode in the prompt itself.
  const escapeActive = active && !(inputMode !== 'prompt' && inputValue === '');

  const cancel = useCallback(() => {
    const fields = { source: 'escape', streamMode: streamMode ?? '' };
    const stop = () => {
      logEvent('dravi_cancel', fields);
      // Empties the waiting permission questions before the cancel, so none stays on screen for a
      // turn that has ended.
      setToolUseConfirmQueue(() => []);
      onCancel();
    };
    if (turnRunning) {
      stop();
      return;
    }
    // With no turn running, agents at work and an empty prompt, the press does nothing, even when
    // prompts are queued; agents are stopped by ctrl+f. The state is read from the store at the
    // moment of the press, not from the last render.
    if (runningAgentTasks(store.getState()).length > 0 && inputValue === '') return;
    if (queue.length > 0 && popCommandFromQueue) {
      popCommandFromQueue();
      return;
    }
    // Reached without a running turn when there is no queue to pull back, for example when an
    // agent runs and the prompt holds text.
    stop();
  }, [turnRunning, inputValue, queue.length, popCommandFromQueue, streamMode, setToolUseConfirmQueue, onCancel, store]);

  useKeybinding('chat:cancel', cancel, { context: 'Chat', isActive: escapeActive });
  // Uses the wider condition: in an empty bash-mode prompt Esc is left to the prompt, yet ctrl+c
  // still cancels.
  useKeybinding('app:interrupt', cancel, { context: 'Global', isActive: active && !isPromptRequestVisible });

  // A ref, because the time of the first press must outlast renders and nothing drawn depends on
  // it.
  const firstPressAt = useRef<number | undefined>(undefined);
  const killAgents = useCallback(() => {
    const now = Date.now();
    const first = firstPressAt.current;
    // With a first press at 0 ms, a second at 3000 ms still confirms, while one at 3001 ms counts
    // as a new first press and shows the notice again.
    if (first === undefined || now - first > KILL_AGENTS_CONFIRM_MS) {
      firstPressAt.current = now;
      addNotification({
        key: KILL_AGENTS_NOTICE,
        text: 'Press ctrl+f again to stop background agents',
        priority: 'immediate',
        timeoutMs: KILL_AGENTS_CONFIRM_MS,
      });
      return;
    }
    firstPressAt.current = undefined;
    removeNotification(KILL_AGENTS_NOTICE);
    logEvent('dravi_cancel', { source: 'kill_agents' });
    // Collected before the kill, since the filter looks for the running status and would miss
    // agents already stopped.
    const running = runningAgentTasks(store.getState());
    killAllRunningAgentTasks(store.getState().tasks, store.setState);
    // Must come before the notice is queued below, or it would wipe that notice along with the
    // rest.
    clearCommandQueue();
    const descriptions: string[] = [];
    for (const task of running) {
      // Marks each agent as already reported; the single combined notice below speaks for all of
      // them.
      markAgentTaskNotified(task.id, store.setState);
      descriptions.push(task.description);
    }
    // The agents may have finished between the two presses. Then no notice is queued, but the
    // caller is still told.
    if (descriptions.length > 0) {
      enqueueCommandLater({ value: agentsStoppedNotice(descriptions), mode: 'task-notification' });
    }
    onAgentsKilled();
  }, [addNotification, removeNotification, store, onAgentsKilled]);

  useKeybindings({ 'chat:killAgents': killAgents }, { context: 'Chat', isActive: hasRunningAgent });
  return null;
}
