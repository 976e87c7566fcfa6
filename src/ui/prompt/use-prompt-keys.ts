// The prompt's keys: the Chat actions, help, the raw keys read before the text field (mode switches, Esc),
// the arrows that leave the text for history, attachments or the footer, and the footer's own keys.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { isFastModeAvailable, isFastModeEnabled } from '../../api/models/fast-mode.js';
import { popEditableQueuedCommands } from '../../engine/loop/command-queue.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { abortSpeculation } from '../../engine/suggestion/speculation.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { getPlatform } from '../../foundation/platform.js';
import { getTerminalName, isSshSession } from '../../foundation/terminal.js';
import { TEAM_LEAD_NAME } from '../../teams/team-names.js';
import { isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';
import { useInput } from '../renderer/index.js';
import { useDoublePress } from '../renderer/keybindings/double-press.js';
import { getShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { enterTeammateView, exitTeammateView } from '../tasks/teammate-view.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import { readClipboardImage } from './editing/clipboard-image.js';
import { macOptionCharacterShortcuts } from './editing/use-text-input.js';
import {
  enterFooter,
  type FooterAvailability,
  type FooterSelection,
  footerClearSelection,
  footerDown,
  footerNext,
  footerOpenSelected,
  footerPrevious,
  footerUp,
} from './footer/footer-selection.js';
import { backgroundTasks, runningTeammates } from './footer/task-pills.js';
import { optionMetaHint } from './option-meta-hint.js';
import { imagesOf } from './prompt-box-parts.js';
import type { PromptInputProps } from './prompt-input.js';
import type { PromptPanelsState } from './prompt-panels.js';
import type { ArrowHistory } from './use-arrow-history.js';
import type { ModeCycle } from './use-mode-cycle.js';
import type { usePromptEditing } from './use-prompt-editing.js';

/**
 * Looked up by what getTerminalName returns. A name that is not listed, or no name at all, gives
 * undefined, and optionMetaHint is then called without a terminal.
 */
const META_TERMINALS: Readonly<Record<string, string>> = {
  ghostty: 'Ghostty',
  'xterm-kitty': 'Kitty',
  kitty: 'Kitty',
  'iTerm.app': 'iTerm2',
  WezTerm: 'WezTerm',
  WarpTerminal: 'Warp',
};

// The Esc double press has no pending notice of its own.
const noPendingState = (_pending: boolean) => {};

export interface PromptKeysInputs {
  readonly props: PromptInputProps;
  readonly editing: ReturnType<typeof usePromptEditing>;
  readonly panels: PromptPanelsState;
  readonly modeCycle: ModeCycle;
  readonly history: ArrowHistory;
  /**
   * index points into imagesOf(pastedContents), not into pastedContents itself, which is keyed by
   * id. Turning the row off also sets it back to 0.
   */
  readonly attachments: { readonly on: boolean; readonly index: number };
  readonly setAttachments: (value: { on: boolean; index: number }) => void;
  readonly footerSelected: boolean;
  readonly teamsSelected: boolean;
  readonly setTeamsSelected: (selected: boolean) => void;
  readonly teammateFooterIndex: number;
  readonly setTeammateFooterIndex: (index: number) => void;
  readonly suggestionCount: number;
  readonly speculationActive: boolean;
  readonly modalOpen: boolean;
}

export interface ArrowHandlers {
  historyUp(): void;
  historyDown(): void;
}

/**
 * Registers the key bindings and the raw key reader as a side effect of rendering, and returns
 * just the two arrow handlers, which the caller must connect itself. The handlers share one
 * selection, rebuilt on each render from flags that live outside this hook.
 */
export function usePromptKeys(inputs: PromptKeysInputs): ArrowHandlers {
  // Callbacks read the props through this ref, so pullQueued can keep one identity for the life of
  // the component and an awaited paste still finds the current props.
  const latest = useRef(inputs);
  // Taken at commit: a render that never commits must not leave its props for the next key.
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  const store = useAppStore();
  const tasks = useAppState((state) => state.tasks);
  const expandedView = useAppState((state) => state.expandedView);
  const teamContext = useAppState((state) => state.teamContext);
  const bridgeAvailable = useAppState((state) => state.replBridgeConnected || state.replBridgeError !== undefined);
  const viewing = useAppState((state) => state.viewingAgentTaskId !== undefined);
  const { addNotification } = useNotifications();
  const { props, editing, panels, modeCycle, attachments, modalOpen } = inputs;

  const background = backgroundTasks(tasks);
  const teammates = runningTeammates(tasks);
  // The length check matters because every() is true for an empty list: without it, an expanded
  // teammates view with no background tasks would count as showing them all.
  const allTeammatesExpanded =
    expandedView === 'teammates' && background.length > 0 && background.every(isInProcessTeammateTask);
  // Says which footer entries can be reached right now. The tasks entry needs one running task and
  // goes away when the expanded view already lists every background task; the teams entry needs a
  // member other than the lead.
  const available: FooterAvailability = {
    tasks: [...tasks.values()].some((task) => task.status === 'running') && !allTeammatesExpanded,
    teams: Object.values(teamContext?.teammates ?? {}).some((member) => member.name !== TEAM_LEAD_NAME),
    bridge: bridgeAvailable,
    teammateRow: teammates.length > 0 || viewing,
    runningTeammates: teammates.length,
  };
  // The selected entry is stored as three separate booleans. They are folded into one value here,
  // and should more than one be true, tasks wins over teams and teams over bridge.
  const selection: FooterSelection = {
    selected: props.tasksSelected
      ? 'tasks'
      : inputs.teamsSelected
        ? 'teams'
        : props.bridgeSelected
          ? 'bridge'
          : undefined,
    teammateFooterIndex: inputs.teammateFooterIndex,
  };
  // The reverse of the folding above: one selection is written back to the three flags and the
  // teammate index. Each flag is set from a comparison with the same value, so selecting one entry
  // clears the others, and an undefined selection clears all three.
  const applySelection = (next: FooterSelection) => {
    const current = latest.current;
    // Recorded on the step into the tasks entry and skipped once the flag is set, so moving around
    // the footer does not write the config again.
    if (next.selected === 'tasks' && selection.selected !== 'tasks' && getGlobalConfig().hasSeenTasksHint !== true) {
      recordInGlobalConfig((config) => ({ ...config, hasSeenTasksHint: true }));
    }
    current.props.setTasksSelected?.(next.selected === 'tasks');
    current.setTeamsSelected(next.selected === 'teams');
    current.props.setBridgeSelected?.(next.selected === 'bridge');
    current.setTeammateFooterIndex(next.teammateFooterIndex);
  };

  // Moves the editable queued prompts into the text field and returns whether there were any. Esc
  // and the up arrow both stop when it returns true, so one press never also walks the history or
  // counts towards the double Esc.
  const pullQueued = useCallback((): boolean => {
    const { props: p, editing: e } = latest.current;
    const pulled = popEditableQueuedCommands(p.input, e.cursorRef.current);
    if (!pulled) return false;
    e.setInputWithCursor(pulled.text, pulled.cursorOffset);
    p.onModeChange('prompt');
    if (pulled.images.length > 0) {
      // The pulled images are added to a copy, next to those already pasted; an image with the
      // same id replaces the earlier entry.
      const contents = { ...p.pastedContents };
      for (const image of pulled.images) contents[image.id] = image;
      p.setPastedContents(contents);
    }
    return true;
  }, []);

  const pasteImageFromClipboard = useCallback(async () => {
    const image = await readClipboardImage();
    if (image) {
      // Read from the ref after the await, because the prompt may have rendered again while the
      // clipboard was being read.
      latest.current.editing.addImage(image.base64, image.mediaType, undefined, image.dimensions);
      return;
    }
    const key = getShortcutDisplay('chat:imagePaste', 'Chat', 'ctrl+v');
    addNotification({
      key: 'no-image-in-clipboard',
      text: isSshSession()
        ? "No image found in clipboard. You're SSH'd; try scp?"
        : `No image found in clipboard. Use ${key} to paste images.`,
      priority: 'immediate',
      timeoutMs: 1000,
    });
  }, [addNotification]);

  // While an image is selected, the Attachments keys take over and the Chat keys are off; a modal
  // turns the Chat keys off too.
  const chatActive = !modalOpen && !attachments.on;
  useKeybindings(
    {
      'chat:undo': editing.undoLast,
      'chat:newline': () => editing.insertAtCursor('\n'),
      'chat:externalEditor': panels.openExternalEditor,
      'chat:stash': editing.stash,
      'chat:modelPicker': () => panels.toggle('model'),
      'chat:thinkingToggle': () => panels.toggle('thinking'),
      'chat:cycleMode': () => {
        modeCycle.cycleMode();
        latest.current.props.setHelpOpen(false);
      },
      'chat:imagePaste': () => void pasteImageFromClipboard(),
      ...(isFastModeEnabled() && isFastModeAvailable() ? { 'chat:fastMode': () => panels.toggle('fast') } : {}),
    },
    { context: 'Chat', isActive: chatActive },
  );
  useKeybindings({ 'help:dismiss': () => props.setHelpOpen(false) }, { context: 'Help', isActive: props.helpOpen });
  // Active only while a speculation runs and no turn is loading, so during a turn this handler
  // leaves the interrupt key alone.
  useKeybindings(
    { 'app:interrupt': () => abortSpeculation(store.setState) },
    { context: 'Global', isActive: !props.isLoading && inputs.speculationActive },
  );
  useKeybindings(
    {
      'attachments:next': () => {
        const count = imagesOf(latest.current.props.pastedContents).length;
        // Wraps at the end: with three images, index 2 goes to (2 + 1) % 3 = 0. The count check
        // also prevents a remainder by zero, which would make the index NaN.
        if (count > 0) inputs.setAttachments({ on: true, index: (attachments.index + 1) % count });
      },
      'attachments:previous': () => {
        const count = imagesOf(latest.current.props.pastedContents).length;
        // Adding count before the remainder keeps the index from going negative: with three
        // images, index 0 goes to (0 - 1 + 3) % 3 = 2, where -1 % 3 would stay -1.
        if (count > 0) inputs.setAttachments({ on: true, index: (attachments.index - 1 + count) % count });
      },
      'attachments:remove': () => {
        const { props: p } = latest.current;
        const images = imagesOf(p.pastedContents);
        const target = images[attachments.index];
        if (!target) return;
        const contents = { ...p.pastedContents };
        delete contents[target.id];
        p.setPastedContents(contents);
        const left = images.length - 1;
        // The index stays where it was, so the image after the removed one becomes selected,
        // unless the last one was removed: of three images, removing index 2 leaves two and
        // selects min(2, 1) = 1. Removing the only image leaves the row.
        if (left === 0) inputs.setAttachments({ on: false, index: 0 });
        else inputs.setAttachments({ on: true, index: Math.min(attachments.index, left - 1) });
      },
      'attachments:exit': () => inputs.setAttachments({ on: false, index: 0 }),
    },
    { context: 'Attachments', isActive: attachments.on },
  );
  useKeybindings(
    {
      'footer:next': () => applySelection(footerNext(selection, available)),
      'footer:previous': () => applySelection(footerPrevious(selection, available)),
      'footer:clearSelection': () => applySelection(footerClearSelection(selection)),
      'footer:openSelected': () => {
        const action = footerOpenSelected(selection, available, store.getState().viewSelectionMode);
        if (action.kind === 'open') {
          // The footer gives up its selection before the dialog opens, so it is not still selected
          // behind the dialog.
          applySelection(footerClearSelection(selection));
          if (action.dialog === 'background-tasks') latest.current.props.setShowBashesDialog?.(true);
          else latest.current.panels.openDialog(action.dialog === 'teams' ? 'teams' : 'remote');
        } else if (action.kind === 'leave-teammate-view') {
          exitTeammateView(store.setState);
        } else if (action.kind === 'view-teammate') {
          // The index refers to the running teammates of this render; if nobody is at that
          // position, the key does nothing.
          const task = teammates[action.index];
          if (task) enterTeammateView(task.id, store.setState);
        }
      },
    },
    { context: 'Footer', isActive: inputs.footerSelected },
  );

  const escapePress = useDoublePress(noPendingState, () => latest.current.props.onShowMessageSelector?.());

  // Sees keys before the text field does, so it reads the cursor as it stood before the key.
  // Several steps may act on one key: the Option hint does not end the handler, and leaving a mode
  // at the start of the text does not stop Esc from going on to the chain below.
  useInput(
    (char, key) => {
      const current = latest.current;
      const p = current.props;
      if (current.panels.open === 'teams') return;
      if (getPlatform() === 'macos') {
        const named = macOptionCharacterShortcuts[char];
        if (named) {
          const terminal = META_TERMINALS[getTerminalName() ?? ''];
          addNotification({
            key: 'option-meta-hint',
            ...optionMetaHint(named, terminal),
            priority: 'immediate',
            timeoutMs: 5000,
          });
        }
      }
      // With an image selected, Backspace and Esc belong to the Attachments keys and must not
      // change the mode or pull queued prompts.
      if (current.attachments.on) return;
      const atStart = current.editing.cursorRef.current === 0;
      // A deleting key with nothing before the cursor is how the user leaves a special input mode,
      // so the mode goes back to prompt even when text follows the cursor.
      if (atStart && (key.escape || key.backspace || key.delete || (key.ctrl && char === 'u'))) {
        p.onModeChange('prompt');
        p.setHelpOpen(false);
      }
      if (p.helpOpen && p.input === '' && (key.backspace || key.delete)) p.setHelpOpen(false);
      if (key.escape) {
        // One Esc does one thing, the first that applies. The state comes from the store at the
        // time of the key, not from the last render. p still holds the props from before the key,
        // so an Esc that closed help just above stops at the helpOpen branch and does not pull
        // queued prompts. A selected footer ends the chain because it has its own keys. Only an
        // idle, empty prompt with messages counts towards the double press.
        const state = store.getState();
        if (state.speculation.status === 'active') abortSpeculation(store.setState);
        else if (p.isSideQuestionVisible) p.onDismissSideQuestion?.();
        else if (p.helpOpen) p.setHelpOpen(false);
        else if (current.footerSelected) return;
        else if (pullQueued()) return;
        else if (p.messages.length > 0 && p.input === '' && !p.isLoading) escapePress();
      }
    },
    { isActive: !modalOpen },
  );

  // Up tries its targets in a fixed order: the footer, the line above in the text, queued prompts,
  // pasted images, and last the history. Each step returns, so one press moves one step.
  const historyUp = () => {
    const current = latest.current;
    // With two or more suggestions the arrow is left to their list; a single suggestion does not
    // block it.
    if (current.suggestionCount > 1) return;
    if (current.footerSelected) {
      applySelection(footerUp(selection, available));
      return;
    }
    const text = current.props.input;
    // A line break before the cursor means there is a line above to move to. In "a\nb" with the
    // cursor at 3, the slice is the whole text and the arrow stays with the text field.
    if (text.slice(0, current.editing.cursorRef.current).includes('\n')) return;
    if (pullQueued()) return;
    const images = imagesOf(current.props.pastedContents);
    if (images.length > 0 && !current.attachments.on) {
      // Going up enters the row at its last image: with two images, index 1.
      current.setAttachments({ on: true, index: images.length - 1 });
      return;
    }
    current.history.onHistoryUp();
  };
  const historyDown = () => {
    const current = latest.current;
    if (current.suggestionCount > 1 || current.attachments.on) return;
    // The mirror of the check in historyUp: a line break after the cursor leaves the arrow to the
    // text field.
    if (current.props.input.slice(current.editing.cursorRef.current).includes('\n')) return;
    if (current.footerSelected) {
      applySelection(footerDown(selection, available));
      return;
    }
    // The footer is entered only when onHistoryDown returns a truthy value; otherwise the press
    // ends with the history.
    if (current.history.onHistoryDown()) applySelection(enterFooter(selection, available));
  };
  return { historyUp, historyDown };
}
