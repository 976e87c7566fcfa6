// The REPL screen's turn state and its operations as one hook: the screen mounts it once and gives it its
// lists, prompt state and callbacks on every render; it renders the returned state and wires the returned
// operations to the prompt, the queue processor, the mailbox poller, the message selector and the keys.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Message, UserMessage } from '../../api/messages/types.js';
import type { QueuedCommand } from '../../engine/loop/command-queue.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logError } from '../../foundation/error-log.js';
import { diagnosticsTracker } from '../../integrations/ide/diagnostics-tracker.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import { useDeferredHookMessages } from './deferred-hook-messages.js';
import { handleInitialMessage, INITIAL_MESSAGE_SPACING_MS, type InitialMessage } from './initial-message.js';
import { type EditingHelpers, NO_EDITING_HELPERS } from './prompt-controls.js';
import { QueryGuard } from './query-guard.js';
import {
  logLoadedMemoryFiles,
  rebuildReadFileStateFromInitialMessages,
  restoreCodeToMessage,
  restoreConversationToMessage,
  resumeInPlace,
  summarizeFromMessage,
} from './session-actions.js';
import {
  executeInputBatch,
  onSubmit,
  type SubmitInputArgs,
  type SubmitOptions,
  submitExternalMessage,
  submitInput,
} from './submission.js';
import { ReplTurnController, type ReplTurnOptions } from './turn-controller.js';
import type { ReplTurnState } from './turn-state.js';
import { useCommandQueue } from './use-command-queue.js';

export interface ReplTurnInputs extends ReplTurnOptions {
  /** A conversation to start with (a resumed session). */
  readonly initialMessages?: readonly Message[];
  /** SessionStart hook output still being produced. */
  readonly pendingHookMessages?: Promise<readonly Message[]>;
}

export interface ReplTurn {
  /** The rendered snapshot; callbacks read `controller.state` instead. */
  readonly state: ReplTurnState;
  readonly isLoading: boolean;
  readonly guard: QueryGuard;
  readonly controller: ReplTurnController;
  onSubmit(input: string, helpers: EditingHelpers, speculation?: null, options?: SubmitOptions): Promise<void>;
  submitInput(args: SubmitInputArgs): Promise<void>;
  executeInputBatch(
    commands: readonly QueuedCommand[],
    helpers?: EditingHelpers,
    onInputChange?: (text: string) => void,
  ): Promise<void>;
  /** The queue processor's executor: queued commands change nothing in the prompt. */
  executeQueuedInput(commands: QueuedCommand[]): Promise<void>;
  submitExternalMessage(text: string, options?: { isMeta?: boolean }): boolean;
  /** The mailbox poller's submission. */
  submitMailboxMessage(content: string): boolean;
  onQuery: ReplTurnController['onQuery'];
  runQueryTurn: ReplTurnController['runQueryTurn'];
  getToolUseContext(
    messages: readonly Message[],
    newMessages: readonly Message[],
    abortController: AbortController,
    model: string,
  ): ToolUseContext;
  onCancel(): void;
  onSummarize(message: Message, feedback?: string): Promise<void>;
  /** The rewind screen's conversation restore: the conversation cut back to before the message. */
  onRestoreMessage(message: UserMessage): Promise<void>;
  /** The rewind screen's code restore: the files as they were when the message was sent. */
  onRestoreCode(message: UserMessage): Promise<void>;
  resume(sessionId: string, log: SessionLog, entrypoint: string): Promise<void>;
  setMessages: ReplTurnController['setMessages'];
  /** A permission dialog took or left the keyboard during the turn. */
  setTurnClockPaused(paused: boolean): void;
}

export function useReplTurn(inputs: ReplTurnInputs): ReplTurn {
  const store = useAppStore();
  const { addNotification } = useNotifications();
  const [controller] = useState(
    () => new ReplTurnController({ guard: new QueryGuard(), store, addNotification }, inputs, inputs.initialMessages),
  );
  controller.options = inputs;
  const { guard } = controller;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const guardActive = useSyncExternalStore(guard.subscribe, guard.getSnapshot);
  const isLoading = guardActive || state.isExternalLoading;

  controller.flushDeferredHookMessages = useDeferredHookMessages(inputs.pendingHookMessages, controller.setMessages);

  const initialMessages = useRef(inputs.initialMessages);
  useEffect(() => {
    logLoadedMemoryFiles(controller);
    rebuildReadFileStateFromInitialMessages(controller, initialMessages.current ?? []);
    return () => {
      diagnosticsTracker.shutdown();
      controller.dispose();
    };
  }, [controller]);

  // A command queued with priority "now" interrupts the running turn.
  const queue = useCommandQueue();
  useEffect(() => {
    if (queue.some((command) => command.priority === 'now')) controller.state.abortController?.abort('interrupt');
  }, [queue, controller]);

  const tasks = useAppState((appState) => appState.tasks);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a held-back notice is due when the tasks change
  useEffect(() => {
    controller.flushDeferredTurnDuration();
  }, [tasks, state.deferredTurnDurationStart, controller]);

  const initialMessage = useAppState((appState) => appState.initialMessage) as InitialMessage | null | undefined;
  const [handlingInitialMessage, setHandlingInitialMessage] = useState(false);
  const spacingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (!initialMessage || isLoading || handlingInitialMessage) return;
    setHandlingInitialMessage(true);
    void handleInitialMessage(controller, initialMessage)
      .catch(logError)
      .finally(() => {
        spacingTimer.current = setTimeout(() => setHandlingInitialMessage(false), INITIAL_MESSAGE_SPACING_MS);
      });
  }, [initialMessage, isLoading, handlingInitialMessage, controller]);
  useEffect(() => () => clearTimeout(spacingTimer.current), []);

  // The operations never change, so effects that take them (the queue processor, the poller) run only
  // when their own inputs change.
  const operations = useMemo(
    (): Omit<ReplTurn, 'state' | 'isLoading'> => ({
      guard,
      controller,
      onSubmit: (input, helpers, _speculation, options) => onSubmit(controller, input, helpers, options),
      submitInput: (args) => submitInput(controller, args),
      executeInputBatch: (commands, helpers, onInputChange) =>
        executeInputBatch(controller, commands, helpers, onInputChange),
      executeQueuedInput: (commands) =>
        submitInput(controller, {
          input: '',
          queuedCommands: commands,
          helpers: NO_EDITING_HELPERS,
          onInputChange: () => {},
        }).catch(logError),
      submitExternalMessage: (text, options) => submitExternalMessage(controller, text, options),
      submitMailboxMessage: (content) => submitExternalMessage(controller, content),
      onQuery: (...args) => controller.onQuery(...args),
      runQueryTurn: (...args) => controller.runQueryTurn(...args),
      getToolUseContext: controller.getToolUseContext,
      onCancel: controller.onCancel,
      onSummarize: (message, feedback) => summarizeFromMessage(controller, message, feedback),
      onRestoreMessage: (message) => restoreConversationToMessage(controller, message),
      onRestoreCode: (message) => restoreCodeToMessage(controller, message),
      resume: (sessionId, log, entrypoint) => resumeInPlace(controller, sessionId, log, entrypoint),
      setMessages: controller.setMessages,
      setTurnClockPaused: (paused) => controller.setTurnClockPaused(paused),
    }),
    [guard, controller],
  );
  return useMemo(() => ({ ...operations, state, isLoading }), [operations, state, isLoading]);
}
