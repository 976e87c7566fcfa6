// The panels drawn in place of the prompt box: the pickers bound to keys, the dialogs opened from the footer,
// and the waiting row while the user's editor holds the prompt.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Message } from '../../api/messages/types.js';
import { isFastModeAvailable, isFastModeEnabled, isFastModeSupportedByModel } from '../../api/models/fast-mode.js';
import { renderModelName } from '../../api/models/model-names.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { FastModePicker } from '../dialogs/fast-mode-picker.js';
import { ModelPicker } from '../dialogs/model-picker.js';
import { RemoteControlDialog } from '../remote/remote-control-dialog.js';
import { Box, Text } from '../renderer/index.js';
import { BackgroundTasksDialog } from '../tasks/background-tasks-dialog.js';
import { TeamsDialog } from '../teams/teams-dialog.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import type { PastedContents } from './editing/pasted-content.js';
import { editPromptInExternalEditor } from './external-editor-prompt.js';
import { ThinkingToggleDialog } from './thinking-toggle-dialog.js';

/**
 * One value stands for the open panel, so two can never be open together. The 'editor' value is
 * set only by openExternalEditor; toggle and openDialog do not accept it.
 */
type Panel = 'model' | 'fast' | 'thinking' | 'teams' | 'remote' | 'editor';

export interface PromptPanelsInputs {
  readonly input: string;
  readonly pastedContents: PastedContents;
  readonly messages: readonly Message[];
  readonly setHelpOpen: (open: boolean) => void;
  readonly editing: { pushSnapshot(): void; setInputWithCursor(text: string, offset: number): void };
}

/**
 * Pickers bound to keys use toggle, where a second press closes them. Dialogs use openDialog,
 * which leaves an already open one open, and go away through close.
 */
export interface PromptPanelsState {
  readonly open: Panel | undefined;
  readonly anyOpen: boolean;
  toggle(panel: 'model' | 'fast' | 'thinking'): void;
  openDialog(panel: 'teams' | 'remote'): void;
  close(): void;
  openExternalEditor(): void;
}

export function usePromptPanels(inputs: PromptPanelsInputs): PromptPanelsState {
  const [open, setOpen] = useState<Panel | undefined>(undefined);
  const latest = useRef(inputs);
  // The editor round trip outlives the render that started it, so it reads the text and the
  // editing functions from this ref instead of its closure.
  latest.current = inputs;
  const { addNotification } = useNotifications();

  const toggle = useCallback((panel: 'model' | 'fast' | 'thinking') => {
    latest.current.setHelpOpen(false);
    // With 'model' open, toggling 'model' closes it and toggling 'fast' swaps straight to the
    // other picker. The updater form sees the current panel, so the callback needs no dependencies
    // and keeps its identity.
    setOpen((current) => (current === panel ? undefined : panel));
  }, []);
  const openDialog = useCallback((panel: 'teams' | 'remote') => setOpen(panel), []);
  const close = useCallback(() => setOpen(undefined), []);

  // Only marks the editor as open; the effect below does the work.
  const openExternalEditor = useCallback(() => {
    logEvent('dravi_external_editor_used', {});
    latest.current.setHelpOpen(false);
    setOpen('editor');
  }, []);

  // The round trip starts once the waiting row is committed, so it is on screen before the editor takes over.
  useEffect(() => {
    // The effect also depends on addNotification, so that function has to keep its identity while
    // the editor is open: a new one would run the effect again and start a second round trip.
    if (open !== 'editor') return;
    // The user's own action failed: the notice shows at once, not behind whatever notice is up.
    const failed = (text: string) =>
      addNotification({ key: 'external-editor-error', text, color: 'warning', priority: 'immediate' });
    // An effect may return only a cleanup function, so the asynchronous work runs in a function
    // called on the spot. Whether it succeeds or throws, the finally step takes the waiting row
    // down, and only if 'editor' is still the open panel, so a panel opened since is left alone.
    void (async () => {
      const terminal = (await getFoundationUpwardServices().getStdoutRenderer()) as
        | { onRender?: () => void }
        | undefined;
      // Asks the renderer to draw now, because a committed row may not have been written to the
      // terminal yet. Without a renderer the step is skipped.
      terminal?.onRender?.();
      // Read after the wait for the renderer, so the editor gets the text as it stands now and not
      // as it was when the key was pressed.
      const { input, pastedContents } = latest.current;
      const result = await editPromptInExternalEditor(input, pastedContents);
      if ('error' in result && result.error) failed(result.error);
      // Null content means there is no text to take over. The comparison uses the input as it is
      // after the editor has finished, and equal text changes nothing: no undo step and no cursor
      // move.
      if (result.content !== null && result.content !== latest.current.input) {
        // The snapshot goes first so that one undo restores the text from before the editor. The
        // cursor is then put at the end: "fix it" gives offset 6.
        latest.current.editing.pushSnapshot();
        latest.current.editing.setInputWithCursor(result.content, result.content.length);
      }
    })()
      .catch((error: unknown) => {
        // Catches what is thrown along the way, including a failure to get the renderer, while an
        // error the editor helper reports in its result is handled above. The log gets the error
        // itself, the user a one-line text.
        logError(error);
        failed(`External editor failed: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => setOpen((current) => (current === 'editor' ? undefined : current)));
  }, [open, addNotification]);

  // The object is new on each render but its functions are stable, so dependency lists should name
  // the functions and not the whole object.
  return { open, anyOpen: open !== undefined, toggle, openDialog, close, openExternalEditor };
}

export interface PromptPanelsProps {
  readonly panels: PromptPanelsState;
  readonly messages: readonly Message[];
  readonly showBashesDialog?: boolean | string;
  readonly setShowBashesDialog?: (value: boolean | string) => void;
  readonly setBridgeSelected?: (selected: boolean) => void;
}

function EditorWaitingRow() {
  const borderColor = 'promptBorder';
  return (
    <Box
      borderStyle="round"
      borderLeft={false}
      borderRight={false}
      borderColor={borderColor}
      width="100%"
      justifyContent="center"
    >
      <Text dimColor italic>
        Save and close editor to continue...
      </Text>
    </Box>
  );
}

/**
 * Draws at most one panel, and the order of the checks sets the precedence: the background tasks
 * dialog, which the parent controls through its own prop, wins over whatever panels.open holds.
 */
export function PromptPanels({
  panels,
  messages,
  showBashesDialog,
  setShowBashesDialog,
  setBridgeSelected,
}: PromptPanelsProps) {
  const store = useAppStore();
  const { addNotification } = useNotifications();
  const mainLoopModel = useAppState((state) => state.mainLoopModel);
  const sessionModel = useAppState((state) => state.mainLoopModelForSession);
  const thinkingEnabled = useAppState((state) => state.thinkingEnabled);
  // An unset fast mode counts as off, whereas an unset thinkingEnabled is treated as on where the
  // thinking dialog gets its current value.
  const fastMode = useAppState((state) => state.fastMode === true);

  if (showBashesDialog) {
    return (
      <BackgroundTasksDialog
        initialTaskId={typeof showBashesDialog === 'string' ? showBashesDialog : undefined}
        onDone={() => setShowBashesDialog?.(false)}
      />
    );
  }
  if (isAgentTeamsEnabled() && panels.open === 'teams') return <TeamsDialog onDone={panels.close} />;
  if (panels.open === 'model') {
    return (
      <Box marginTop={1}>
        <ModelPicker
          initial={mainLoopModel}
          sessionModel={sessionModel}
          onCancel={panels.close}
          onSelect={(model) => {
            // Worked out before the state changes, because both the update and the notice need the
            // same answer. It is true only if fast mode is available, is on now, and the new model
            // does not support it.
            const fastOff = isFastModeAvailable() && fastMode && !isFastModeSupportedByModel(model);
            // The session's own model is cleared together with the choice, so it cannot stay
            // behind next to the newly picked one. fastMode is written only when it has to go off;
            // otherwise its value is carried over as it was.
            store.setState((prev) => ({
              ...prev,
              mainLoopModel: model,
              mainLoopModelForSession: null,
              ...(fastOff ? { fastMode: false } : {}),
            }));
            panels.close();
            addNotification({
              key: 'model-switched',
              text: `Model set to ${renderModelName(model ?? '')}${fastOff ? ' · Fast mode OFF' : ''}`,
              priority: 'immediate',
              timeoutMs: 3000,
            });
            logEvent('dravi_model_picker_hotkey', { model: model ?? 'default' });
          }}
        />
      </Box>
    );
  }
  if (panels.open === 'fast') {
    return (
      <Box marginTop={1}>
        <FastModePicker
          unavailableReason={isFastModeEnabled() ? undefined : 'Fast mode is not available'}
          onDone={(message) => {
            // The picker reports its outcome as a message. Without one the panel closes and no
            // notice appears.
            panels.close();
            if (message) {
              addNotification({ key: 'fast-mode-toggled', text: message, priority: 'immediate', timeoutMs: 3000 });
            }
          }}
        />
      </Box>
    );
  }
  if (panels.open === 'thinking') {
    return (
      <Box marginTop={1}>
        <ThinkingToggleDialog
          currentValue={thinkingEnabled !== false}
          isMidConversation={messages.some((message) => message.type === 'assistant')}
          onCancel={panels.close}
          onSelect={(enabled) => {
            // Updates the shared state first, then closes the panel and confirms with a notice.
            // The dialog's isMidConversation flag is true as soon as one assistant message exists.
            store.setState((prev) => ({ ...prev, thinkingEnabled: enabled }));
            panels.close();
            logEvent('dravi_thinking_toggled_hotkey', { enabled });
            addNotification({
              key: 'thinking-toggled-hotkey',
              styledContent: (
                <Text>Thinking {enabled ? <Text color="suggestion">on</Text> : <Text dimColor>off</Text>}</Text>
              ),
              priority: 'immediate',
              timeoutMs: 3000,
            });
          }}
        />
      </Box>
    );
  }
  if (panels.open === 'remote') {
    return (
      <RemoteControlDialog
        onDone={() => {
          // Closing the panel does not touch the footer selection, which the parent holds. Left
          // selected, the entry would keep footerSelected true in the prompt box and its cursor
          // hidden.
          panels.close();
          setBridgeSelected?.(false);
        }}
      />
    );
  }
  // The row takes no input and has no close handler; it goes away when the round trip in
  // usePromptPanels ends.
  if (panels.open === 'editor') return <EditorWaitingRow />;
  return null;
}
