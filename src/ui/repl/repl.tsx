// The interactive session screen: it owns the conversation and the prompt's state, offers the tools and commands,
// lays out the message list, the spinner, the dialog that holds the keyboard and the prompt, and keeps the
// session's services running while mounted. Turns, submission and focus rules live in their own modules.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { ThinkingConfig } from '../../api/call/types.js';
import { makeAgentsKilledMessage, makeLocalCommandMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { requestOrderlyShutdown } from '../../cli/shutdown.js';
import type { Command } from '../../commands/command.js';
import { popEditableQueuedCommands } from '../../engine/loop/command-queue.js';
import { useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import type { McpClientView, Tool } from '../../engine/tools/tool.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { sendNotification } from '../../foundation/desktop/notifications.js';
import { logError } from '../../foundation/error-log.js';
import { uniqueByName } from '../../foundation/unique-by-name.js';
import {
  setIdeToInstallExtension,
  setShowIdeOnboarding,
  useIdeScreenState,
} from '../../integrations/ide/ide-auto-connect.js';
import { useIdeSelection } from '../../integrations/ide/ide-selection.js';
import { MCPConnectionManager, type UpdateDynamicMcpConfig } from '../../mcp/manager/mcp-connection-manager.js';
import type { McpPrefetchResult } from '../../mcp/startup-configs.js';
import { useLeaderPermissionRegistration } from '../../permissions/interactive/leader-queue.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { useCanUseToolCallback } from '../../permissions/interactive/use-can-use-tool.js';
import type { ReplRemoteSession } from '../../remote/repl-remote-session.js';
import type { DirectConnectConfig } from '../../remote/viewer/direct-connect-client.js';
import type { RemoteSessionConfig } from '../../remote/viewer/remote-session-manager.js';
import { getCurrentWorktreeSession } from '../../worktrees/worktree-session.js';
import { AwsAuthStatusPanel } from '../auth/aws-auth-status-panel.js';
import { useApiKeyVerification } from '../auth/use-api-key-verification.js';
import { SettingsIssuesBanner } from '../dialogs/settings-issues.js';
import { IdeOnboardingDialog } from '../ide/ide-onboarding-dialog.js';
import { useIdeStatusNotifications } from '../ide/use-ide-status-notifications.js';
import { LspPluginRecommendationDialog } from '../lsp/lsp-plugin-recommendation-dialog.js';
import { useLspRecommendationView } from '../lsp/use-lsp-plugin-recommendation.js';
import { Messages } from '../messages/messages.js';
import { PromptHidingContext } from '../messages/prompt-hiding.js';
import { ToolScreenView } from '../messages/tool-screen-view.js';
import { usePreparedTranscriptRows } from '../messages/transcript-rows.js';
import { UserTextMessage } from '../messages/user-text-message.js';
import { shouldShowZeduverUpsellStartup, ZeduverUpsellDialog } from '../onboarding/zeduver-upsell.js';
import { PromptRequestDialog } from '../permissions/prompt-request-dialog.js';
import { SandboxNetworkPermissionDialog } from '../permissions/sandbox-network-permission-dialog.js';
import { ToolPermissionRequest } from '../permissions/tool-permission-request.js';
import { WorkerPermissionPending } from '../permissions/worker-permission-pending.js';
import type { PastedContents, PromptInputMode } from '../prompt/editing/pasted-content.js';
import type { VimMode } from '../prompt/editing/vim/types.js';
import { IdeFooterContext } from '../prompt/footer/ide-selection-indicator.js';
import type { ToolScreen } from '../prompt/process-user-input.js';
import { type InsertTextHandle, PromptInput } from '../prompt/prompt-input.js';
import { useVoiceIntegration, VoiceKeybindingHandler } from '../prompt/voice/voice-integration.js';
import { consumeEarlyInput } from '../renderer/early-input.js';
import { Box, useTerminalNotification } from '../renderer/index.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { useCommandKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { SandboxViolationsView } from '../sandbox/sandbox-violations.js';
import { IdleTaskListPanel } from '../tasks/task-list-view.js';
import { TeammateViewHeader } from '../teams/teammate-selection.js';
import { WorkingSpinner } from '../widgets/spinner/working-spinner.js';
import { ExitFlow } from '../worktrees/exit-flow.js';
import { useFpsMetrics } from './app.js';
import { CancelRequestHandler } from './cancel-request-handler.js';
import { CostThresholdDialog } from './cost-threshold-dialog.js';
import { getFocusedInputDialog, hasSuppressedDialogs, useTypingHoldBack } from './dialog-focus.js';
import { DisplayedConversation } from './displayed-conversation.js';
import { EffortCallout, shouldShowEffortCallout } from './effort-callout.js';
import { GlobalKeybindingHandlers, type ReplScreen } from './global-keybindings.js';
import { createListStore, useListStore } from './list-store.js';
import { createToolPermissionContextSetter } from './permission-context-setter.js';
import type { EditingHelpers, StashedPrompt } from './prompt-controls.js';
import { usePromptControls } from './prompt-controls.js';
import {
  abortHeadPrompt,
  answerHeadPrompt,
  type PendingPromptRequest,
  promptRequester,
  rejectAllPrompts,
} from './prompt-queue.js';
import { QueuedFocusDialog } from './queued-focus-dialogs.js';
import { respondToSandboxQuestion, type SandboxQuestion } from './sandbox-network-questions.js';
import { usePermissionModeGates, useSandboxStart } from './screen-gates.js';
import { commandsOffered, toolsOffered } from './screen-offers.js';
import {
  useAutoModeNotice,
  useExitCostSummary,
  useIdleNotice,
  usePreventSleepWhileBusy,
  useQueueUseCount,
  useScreenLifecycle,
  useSuspendNotice,
} from './screen-reactions.js';
import {
  EMPTY_TOOL_SCREEN_SLOT,
  frozenTranscript,
  hasRunningTeammate,
  inProgressToolNames,
  isSpinnerVisible,
  nextToolScreenSlot,
  stopHookSpinnerSuffix,
  withPromptHidden,
} from './screen-rules.js';
import { useScreenServices } from './screen-services.js';
import {
  useInitialFileHistory,
  useLocalCommands,
  useTurnClockPause,
  useUserActivity,
  useViewedTeammateGuard,
} from './screen-upkeep.js';
import { FeedbackSurvey } from './surveys/feedback-survey.js';
import { useFeedbackSurvey } from './surveys/use-feedback-survey.js';
import { usePostCompactSurvey } from './surveys/use-post-compact-survey.js';
import { TaskBackgroundKeyHandler } from './task-background-key.js';
import { isTerminalTitleDisabled, TerminalTitle, terminalTitleText } from './terminal-title.js';
import { TranscriptView } from './transcript-view.js';
import { computeIsStreamingTextEnabled, type TurnLoopFn } from './turn-controller.js';
import { useCommandQueue } from './use-command-queue.js';
import { useCostThreshold } from './use-cost-threshold.js';
import { useDirectConnect } from './use-direct-connect.js';
import { type RemoteViewer, type RemoteViewerInputs, useRemoteSession } from './use-remote-session.js';
import { useReplTurn } from './use-repl-turn.js';
import { useStartupMcpConnection } from './use-startup-mcp.js';

/**
 * Two kinds of prop live here. Ones read on render, such as the tools and slash command switch,
 * take effect when they change. The two remote configs are first read in a mount-time initializer
 * that settles whether prompts leave this process, so handing one over later doesn't turn a
 * running local session into a remote one.
 */
export interface REPLProps {
  readonly commands: readonly Command[];
  readonly initialTools: readonly Tool[];
  readonly initialMessages?: readonly Message[];
  readonly pendingHookMessages?: Promise<readonly Message[]>;
  /**
   * Placed ahead of the clients held in app state when the screen builds its merged list; a server
   * name found in both counts once there.
   */
  readonly mcpClients?: readonly McpClientView[];
  /** The start-up connection of the configured servers; the screen takes them over when it settles. */
  readonly pendingMcpConnection?: Promise<McpPrefetchResult>;
  /**
   * Seeds the state in REPL and is not read again afterwards: later additions go through the
   * updater, and a changed prop on a mounted screen has no effect.
   */
  readonly dynamicMcpConfig?: Readonly<Record<string, unknown>>;
  /** Only the dynamic servers count. */
  readonly strictMcpConfig?: boolean;
  readonly autoConnectIdeFlag?: boolean;
  readonly initialFileHistorySnapshots?: unknown;
  readonly initialAgentName?: string;
  readonly initialAgentColor?: string;
  readonly systemPrompt?: string;
  readonly appendSystemPrompt?: string;
  /**
   * Leaving it out means thinking is disabled: the turn receives { type: 'disabled' }.
   */
  readonly thinkingConfig?: ThinkingConfig;
  /**
   * Used in three places: it takes part in choosing the tools on offer, it goes to the turn, and
   * its agentType feeds the terminal title.
   */
  readonly mainThreadAgentDefinition?: AgentDefinition;
  readonly debug?: boolean;
  readonly disableSlashCommands?: boolean;
  /** The prompt and the pending input are not shown, and the message selector does not open. */
  readonly disabled?: boolean;
  readonly onBeforeQuery?: (input: string, messages: readonly Message[]) => boolean | Promise<boolean>;
  readonly onTurnComplete?: (messages: readonly Message[]) => void | Promise<void>;
  /** The turn loop; the real one unless a test or fixture replaces it. */
  readonly turnLoop?: TurnLoopFn;
  /** The screen views a cloud session instead of running turns here. */
  readonly remoteSessionConfig?: RemoteSessionConfig;
  /** The screen drives an agent session served over a WebSocket. */
  readonly directConnectConfig?: DirectConnectConfig;
}

/**
 * Holds the dynamic server configuration one level above the screen because two parties change it:
 * the connection manager through an updater function, and the screen's turn through a plain
 * setter. Keeping the state here gives both the same current value.
 */
export function REPL(props: REPLProps) {
  // Servers the IDE integration adds during the session join the dynamic ones here.
  const [dynamicMcpConfig, setDynamicMcpConfig] = useState(props.dynamicMcpConfig);
  // The updater form makes two changes in a row build on each other instead of both starting from
  // the drawn value. A missing configuration is passed to the change as an empty object, so it can
  // spread or index without a check. The empty dependency list keeps the function's identity
  // fixed.
  const updateDynamicMcpConfig = useCallback<UpdateDynamicMcpConfig>(
    (change) => setDynamicMcpConfig((current) => change(current ?? {})),
    [],
  );
  // The props are spread before dynamicMcpConfig, so the live state overrides the start-up value
  // of the same name. With the order reversed, the body would keep seeing the servers it was
  // launched with.
  return (
    <KeybindingSetup>
      <MCPConnectionManager
        dynamicMcpConfig={dynamicMcpConfig}
        isStrictMcpConfig={props.strictMcpConfig === true}
        onUpdateDynamicMcpConfig={updateDynamicMcpConfig}
      >
        <ReplScreenBody {...props} dynamicMcpConfig={dynamicMcpConfig} onChangeDynamicMcpConfig={setDynamicMcpConfig} />
      </MCPConnectionManager>
    </KeybindingSetup>
  );
}

/**
 * Runs its hooks first and branches on the screen afterwards. The transcript returns early, so a
 * hook added below that return would be skipped there and break React's fixed hook order. The
 * order above it matters too: the queues come before the turn, which empties them on cancel, and
 * the turn comes before the focus, which needs to know whether it is loading.
 */
function ReplScreenBody(
  props: REPLProps & { readonly onChangeDynamicMcpConfig?: (config: Readonly<Record<string, unknown>>) => void },
) {
  const { disabled = false } = props;
  // The store itself is handed to code that reads or writes app state from callbacks. Values that
  // are drawn come through useAppState selectors instead, so that a change redraws the screen.
  const store = useAppStore();
  // Consuming happens in a state initializer, so the text typed before the screen was up is taken
  // at mount and kept. Called directly in the body, it would be asked for again on later renders.
  const [earlyInput] = useState(() => consumeEarlyInput());
  const { prompt, controls } = usePromptControls(earlyInput);
  useStartupMcpConnection(props.pendingMcpConnection, { managed: true });

  // The tool screen slot and the queues.
  const [slot, setSlot] = useState(EMPTY_TOOL_SCREEN_SLOT);
  // The next slot is worked out from the previous one, so the setter passes a function instead of
  // a value. That also leaves it with no dependencies, and the turn can hold on to it across
  // renders.
  const setToolJSX = useCallback((value: ToolScreen | null) => setSlot((s) => nextToolScreenSlot(s, value)), []);
  // Reaches the tool screen's content through PromptHidingContext, so a component shown there can
  // hide or restore the prompt without replacing the tool screen that contains it.
  const setPromptHidden = useCallback((hidden: boolean) => setSlot((s) => withPromptHidden(s, hidden)), []);
  // The slot keeps two things apart: shown is what gets drawn and weighed for focus, while
  // localJSX tells whether a local command's screen is up, which switches off command keys and
  // counts as not busy.
  const toolScreen = slot.shown;
  // The three queues live in stores created once per mount instead of in plain state. Callbacks
  // that run long after a render can then ask the store for its present contents, while
  // useListStore below gives the render its own view and redraws on change.
  const [permissionStore] = useState(() => createListStore<ToolUseConfirm>());
  const [sandboxStore] = useState(() => createListStore<SandboxQuestion>());
  const [promptStore] = useState(() => createListStore<PendingPromptRequest>());
  const [requestPrompt] = useState(() => promptRequester(promptStore));
  // One Map for the life of the screen, handed both to useSandboxStart and to the answer handler
  // of the network dialog, so the two work on the same entries. It is not drawn from, and changing
  // it causes no redraw.
  const [bridgeCancels] = useState(() => new Map<string, (() => void)[]>());
  const permissionQueue = useListStore(permissionStore);
  const sandboxQueue = useListStore(sandboxStore);
  const promptQueue = useListStore(promptStore);
  const setToolUseConfirmQueue = permissionStore.update;
  // Takes the queue's getter, not the drawn queue, so a change of permission context is applied to
  // the requests waiting at that moment. Both dependencies are stable, which keeps the setter's
  // identity stable for the hooks and the prompt that receive it.
  const setToolPermissionContext = useMemo(
    () => createToolPermissionContextSetter(store.setState, permissionStore.get),
    [store, permissionStore],
  );
  useLeaderPermissionRegistration(setToolUseConfirmQueue, setToolPermissionContext);
  usePermissionModeGates(store);
  useSandboxStart({ store, queue: sandboxStore, bridgeCancels });
  // Uses the same queue setter as the leader registration above, so requests from either route
  // line up in one queue and are answered by the same dialog, head first.
  const canUseTool = useCanUseToolCallback(setToolUseConfirmQueue, setToolPermissionContext);

  // Screen state.
  const [screen, setScreen] = useState<ReplScreen>('prompt');
  const [showAllInTranscript, setShowAllInTranscript] = useState(false);
  // Null means the conversation is live. On entering the transcript it records two lengths instead
  // of copying the lists, and leaving the transcript sets it back to null.
  const [frozen, setFrozen] = useState<{ messagesLength: number; streamingToolUsesLength: number } | null>(null);
  const [transcriptSearchOpen, setTranscriptSearchOpen] = useState(false);
  const [messageSelectorVisible, setMessageSelectorVisible] = useState(false);
  // Hides the prompt from the moment leaving is decided. Nothing in this component sets it back to
  // false.
  const [isExiting, setIsExiting] = useState(false);
  // The exit keys in a session worktree first ask what becomes of the worktree.
  const [exitFlowOpen, setExitFlowOpen] = useState(false);
  const [isSearchingHistory, setIsSearchingHistory] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  // A non-empty string counts as open as well as true does: the cancel handler receives
  // Boolean(showBashesDialog), joined with the message selector's visibility. Test it for
  // truthiness, not for === true.
  const [showBashesDialog, setShowBashesDialog] = useState<boolean | string>(false);
  const [tasksSelected, setTasksSelected] = useState(false);
  const [bridgeSelected, setBridgeSelected] = useState(false);
  // The prompt's vim mode lives here: Esc in INSERT belongs to the prompt, not to the running turn.
  const [vimMode, setVimMode] = useState<VimMode>('INSERT');
  // Read once and kept, so the question whether to show the effort callout and the dialog that
  // later appears are about the same model, even if the session's model changes in between.
  const [model] = useState(() => getMainLoopModel());
  const [showEffortCallout, setShowEffortCallout] = useState(() => shouldShowEffortCallout(model));
  const typing = useTypingHoldBack();

  // What is offered.
  const permissionContext = useAppState((state) => state.toolPermissionContext);
  const mcpTools = useAppState((state) => state.mcp.tools) as readonly Tool[];
  const pluginCommands = useAppState((state) => state.plugins.commands) as readonly Command[];
  const mcpCommands = useAppState((state) => state.mcp.commands) as readonly Command[];
  // Memoized because the array goes to the turn, the remote viewers, the message list and the
  // prepared transcript rows. A fresh array on each render would look like a change of tools to
  // whatever compares by identity.
  const tools = useMemo(
    () => toolsOffered(permissionContext, props.initialTools, mcpTools, props.mainThreadAgentDefinition),
    [permissionContext, props.initialTools, mcpTools, props.mainThreadAgentDefinition],
  );
  const stateMcpClients = useAppState((state) => state.mcp.clients) as readonly McpClientView[];
  // Joins the clients given at launch with those connected since, once per name. With a and b in
  // the props and b and c in app state, the result names three servers, not four. IDE selection,
  // the IDE footer and the prompt work from this merged list.
  const sessionMcpClients = useMemo(
    () => uniqueByName([...(props.mcpClients ?? []), ...stateMcpClients]),
    [props.mcpClients, stateMcpClients],
  );
  useIdeSelection(sessionMcpClients, controls.setIdeSelection);
  const ideScreenState = useIdeScreenState();
  useIdeStatusNotifications(prompt.ideSelection, sessionMcpClients, ideScreenState.installationStatus);
  // Dictation reads the text the controls hold now, not the last drawn one, and the prompt's own cursor.
  const promptValueRef = useMemo(
    () => ({
      get current() {
        return controls.getSnapshot().inputValue;
      },
    }),
    [controls],
  );
  const insertTextRef = useRef<InsertTextHandle | null>(null);
  const voice = useVoiceIntegration({
    setInputValueRaw: controls.setInputValue,
    inputValueRef: promptValueRef,
    insertTextRef,
  });
  // A context provider compares its value by identity, so an object literal in the markup would
  // redraw the footer's consumers on each render of the screen, including those caused by
  // streaming text.
  const ideFooter = useMemo(
    () => ({ selection: prompt.ideSelection, mcpClients: sessionMcpClients }),
    [prompt.ideSelection, sessionMcpClients],
  );
  // The start-up list holds the plugins' commands and skills as they were: a reload of the plugins loads it again.
  const localCommands = useLocalCommands(props.commands, false, undefined, pluginCommands);
  const commands = useMemo(
    () => commandsOffered(localCommands, pluginCommands, mcpCommands, props.disableSlashCommands),
    [localCommands, pluginCommands, mcpCommands, props.disableSlashCommands],
  );

  // Verified once on mount; commands re-verify after a login or a key change.
  const apiKey = useApiKeyVerification();
  const { reverify } = apiKey;
  // Depends on reverify's identity: the check runs again if the hook hands out a different
  // function. The result isn't awaited here; the status is read later as apiKey.status.
  useEffect(() => {
    void reverify();
  }, [reverify]);

  // Breaks a circle: the turn must know which dialog has the focus, but the focus is computed from
  // the turn's isLoading further down. The turn therefore gets a function that reads this ref when
  // called, and the ref is filled once the focus is known.
  const focusRef = useRef<string | undefined>(undefined);
  // The viewer hooks need the turn's setters, and the turn needs somewhere to send prompts: a stable
  // forwarder stands between them.
  const remoteRef = useRef<RemoteViewer | undefined>(undefined);
  // Settled at mount, and its mere presence is the remote flag: isRemoteMode below is nothing more
  // than a test that this object exists. A local session gets undefined, which leaves the turn
  // without a forwarder.
  const [remoteSession] = useState<ReplRemoteSession | undefined>(() =>
    props.remoteSessionConfig || props.directConnectConfig
      ? {
          // Without a viewer in the ref, a send resolves to false instead of throwing, and the
          // cancel below does nothing. Callers therefore have to look at the result to know
          // whether the message went out.
          sendMessage: (content) => remoteRef.current?.sendMessage(content) ?? Promise.resolve(false),
          cancelRequest: () => remoteRef.current?.cancelRequest(),
        }
      : undefined,
  );
  // The dynamicMcpConfig passed here is REPL's current state, not the launch value, because the
  // outer component overrides that prop. Several of the callbacks read a ref or a store when
  // called instead of closing over values of this render, since a turn can outlast many renders.
  const turn = useReplTurn({
    remoteSession,
    commands,
    tools,
    mcpClients: props.mcpClients,
    dynamicMcpConfig: props.dynamicMcpConfig,
    onChangeDynamicMcpConfig: props.onChangeDynamicMcpConfig,
    onInstallIDEExtension: setIdeToInstallExtension as (ide: unknown) => void,
    debug: props.debug,
    thinkingConfig: props.thinkingConfig ?? { type: 'disabled' },
    customSystemPrompt: props.systemPrompt,
    appendSystemPrompt: props.appendSystemPrompt,
    mainThreadAgentDefinition: props.mainThreadAgentDefinition,
    theme: getGlobalConfig().theme,
    canUseTool,
    setToolJSX,
    prompt: controls,
    onBeforeQuery: props.onBeforeQuery,
    onTurnComplete: props.onTurnComplete,
    disabled,
    getFocusedInputDialog: () => focusRef.current,
    // The head is read before the queue is emptied, as it is the request whose onAbort runs. With
    // three requests waiting, onAbort is called once and the three leave together; with none, the
    // optional call is skipped and an empty list is written.
    cancelPermissionRequests: () => {
      const [head] = permissionStore.get();
      head?.onAbort();
      permissionStore.set([]);
    },
    rejectPromptRequests: (error) => rejectAllPrompts(promptStore, error),
    requestPrompt,
    openMessageSelector: () => setMessageSelectorVisible(true),
    reverifyApiKey: () => void reverify(),
    turnLoop: props.turnLoop,
    initialMessages: props.initialMessages,
    pendingHookMessages: props.pendingHookMessages,
  });
  const { state, isLoading } = turn;
  const messages = state.messages;
  // A viewer runs no turn loop of its own here. It writes messages, loading and streaming progress
  // through the turn's setters, so the spinner, the message list and the focus rules read the same
  // state whether the work happens locally or remotely.
  const viewerInputs: RemoteViewerInputs = {
    setMessages: turn.setMessages,
    setIsLoading: turn.controller.setExternalLoading,
    setToolUseConfirmQueue,
    tools,
    setStreamingToolUses: turn.controller.setStreamingToolUses,
    setStreamMode: turn.controller.setStreamMode,
    setInProgressToolUseIDs: turn.controller.setInProgressToolUseIDs,
  };
  // Both viewer hooks run on each render, whichever mode is in use, because React doesn't allow
  // conditional hooks. The one that isn't wanted simply receives an undefined configuration.
  const cloudViewer = useRemoteSession(props.remoteSessionConfig, viewerInputs);
  const directViewer = useDirectConnect(props.directConnectConfig, viewerInputs);
  // The direct connection takes precedence when it reports remote mode; otherwise the ref holds
  // the cloud viewer, even in a local session. That does no harm there, since no forwarder exists
  // to call it. Assigning during render lets a forwarded call reach the latest viewer.
  remoteRef.current = directViewer.isRemoteMode ? directViewer : cloudViewer;
  const isRemoteMode = remoteSession !== undefined;
  const queue = useCommandQueue();

  // Focus.
  const workerSandboxQueue = useAppState((s) => s.workerSandboxPermissions.queue);
  const elicitationQueue = useAppState((s) => s.elicitation.queue);
  const showRemoteCallout = useAppState((s) => s.showRemoteCallout);
  const { showCostDialog, onCostDialogDone } = useCostThreshold(messages);
  // Asked once when the screen mounts; closing the offer hides it for the rest of the session.
  const [showDesktopUpsell, setShowDesktopUpsell] = useState(shouldShowZeduverUpsellStartup);
  const lspRecommendation = useLspRecommendationView();
  // Kept as one object because two questions are asked of it: which dialog has the focus, and, for
  // the prompt, whether some dialog is being held back. Built separately, the two answers could
  // come from different inputs.
  const focusInputs = {
    isExiting,
    hasExitFlow: exitFlowOpen,
    isMessageSelectorVisible: messageSelectorVisible,
    isTyping: typing.isTyping,
    sandboxQueueLength: sandboxQueue.length,
    toolScreen,
    permissionQueueLength: permissionQueue.length,
    promptQueueLength: promptQueue.length,
    workerSandboxQueueLength: workerSandboxQueue.length,
    elicitationQueueLength: elicitationQueue.length,
    showCostDialog,
    isLoading,
    showIdeOnboarding: ideScreenState.showIdeOnboarding,
    showEffortCallout,
    showRemoteCallout,
    hasLspRecommendation: lspRecommendation.recommendation !== null,
    showDesktopUpsell,
  };
  // A single value decides which dialog is drawn below, so the dialogs gated on it can't compete
  // for the keyboard. Undefined means none is due, and that is one of the conditions for showing
  // the prompt.
  const focus = getFocusedInputDialog(focusInputs);
  focusRef.current = focus;
  // The turn's clock stops while a tool permission question has the focus, so time spent waiting
  // for that answer can be kept apart from working time. Other dialogs don't pause it through this
  // call.
  useTurnClockPause(focus === 'tool-permission', turn.setTurnClockPaused);

  // Changes the text and also reports it as typing, which feeds the isTyping input of the focus
  // rules. Use it for edits that should count as the user's typing. Dictation is wired to
  // controls.setInputValue directly and so skips the second step.
  const setInput = useCallback(
    (text: string) => {
      controls.setInputValue(text);
      typing.onPromptChange(text);
    },
    [controls, typing.onPromptChange],
  );

  // Reactions.
  const pendingWorkerRequest = useAppState((s) => s.pendingWorkerRequest);
  const pendingSandboxRequest = useAppState((s) => s.pendingSandboxRequest);
  // True while the turn is working without waiting for an answer. A loading turn with one
  // permission request queued gives false, and so does one waiting on a worker's request or
  // showing a local command's screen. It decides whether the machine is kept awake.
  const busy =
    isLoading && permissionQueue.length === 0 && !pendingWorkerRequest && !pendingSandboxRequest && !slot.localJSX;
  usePreventSleepWhileBusy(busy);
  // Appends through the updater form, as the notice may come when the list has grown beyond the
  // one this render saw; spreading the drawn messages would drop the newer entries.
  useAutoModeNotice(permissionContext.mode, (message) => turn.setMessages((current) => [...current, message]));
  // Used as the key of the prompt screen's outer Box. A new key makes React discard that tree and
  // build it afresh, so the content is drawn again in full. State kept inside the tree is lost
  // then; state held in this component, such as the vim mode or open dialogs, survives.
  const [remountKey, setRemountKey] = useState(0);
  useSuspendNotice(() => setRemountKey((key) => key + 1));
  useQueueUseCount(queue.length);
  // Called as a function, not placed in the markup, so hooks inside it would belong to this
  // component. It must stay an unconditional call at a fixed place among the others. Its return
  // value isn't used.
  SettingsIssuesBanner();
  useScreenLifecycle(disabled);
  useUserActivity(prompt.inputValue, prompt.submitCount);
  useInitialFileHistory(props.initialFileHistorySnapshots, store.setState);
  const tasks = useAppState((s) => s.tasks);
  const viewingAgentTaskId = useAppState((s) => s.viewingAgentTaskId);
  useViewedTeammateGuard({ tasks, viewingAgentTaskId }, store.setState);
  const terminal = useTerminalNotification();
  // An open tool screen counts as something shown just as a focused dialog does, so the notice can
  // tell a screen at rest from one that is asking or displaying something.
  useIdleNotice({
    isLoading,
    lastQueryCompletionTime: state.lastQueryCompletionTime,
    submitCount: prompt.submitCount,
    somethingShown: toolScreen !== null || focus !== undefined,
    // The notification is sent without waiting, and a rejection goes to the error log so that it
    // doesn't surface as an unhandled one.
    send: (notification) => void sendNotification(notification, terminal).catch(logError),
  });
  const getFpsMetrics = useFpsMetrics();
  // Passes a function, so the frame metrics are read when the summary is made and not at this
  // render. The optional call covers a screen mounted where no metrics getter is provided.
  useExitCostSummary(() => getFpsMetrics?.());
  const submitCount = prompt.submitCount;
  // Submit count stays at 1 over many renders, from the first submission to the second, so the
  // count alone would start the housekeeping repeatedly. The ref lets the first of those renders
  // through and, unlike state, causes no redraw when set. The module is loaded at that point,
  // which keeps it out of start-up.
  const firstSubmission = useRef(false);
  if (submitCount === 1 && !firstSubmission.current) {
    firstSubmission.current = true;
    void import('../../cli/housekeeping.js').then(
      (housekeeping) => housekeeping.startBackgroundHousekeeping(),
      logError,
    );
  }

  useScreenServices({
    messages,
    isLoading,
    isRemoteMode,
    focusedInputDialog: focus,
    setMessages: turn.setMessages,
    submitMessage: turn.submitMailboxMessage,
    // Looks up the abort controller when called, not when drawn: a service holding this function
    // from an earlier render still aborts the turn that is current. Without a controller it does
    // nothing.
    abortTurn: () => turn.controller.state.abortController?.abort(),
    queryGuard: turn.guard,
    executeQueuedInput: turn.executeQueuedInput,
    hasActiveLocalJsxUI: slot.localJSX !== null,
  });

  // Looks at the queues and not at the focus, so a question that is waiting but not yet drawn
  // counts too. One entry in one of the five is enough. Both surveys receive it.
  const hasActivePrompt =
    permissionQueue.length > 0 ||
    sandboxQueue.length > 0 ||
    promptQueue.length > 0 ||
    workerSandboxQueue.length > 0 ||
    elicitationQueue.length > 0;
  const sessionSurvey = useFeedbackSurvey(messages, isLoading, submitCount, 'session', hasActivePrompt);
  const compactSurvey = usePostCompactSurvey(messages, isLoading, hasActivePrompt, true);

  // Brings queued commands back into the prompt for editing. The current text goes in with the
  // request because the text that comes back replaces the whole input. If nothing can be pulled,
  // the prompt stays as it is. Reading through getSnapshot avoids a stale draft, as this also runs
  // from the cancel keys and after a rejected permission.
  const popCommandFromQueue = useCallback(() => {
    const pulled = popEditableQueuedCommands(controls.getSnapshot().inputValue, 0);
    if (!pulled) return;
    setInput(pulled.text);
    controls.setInputMode('prompt');
    // Merges the pulled images into the existing attachments by id. Holding id 1 and pulling id 2
    // leaves both; pulling an id already present replaces that entry. Without images the
    // attachments aren't written at all.
    if (pulled.images.length > 0) {
      const contents: PastedContents = {
        ...controls.getSnapshot().pastedContents,
        ...Object.fromEntries(pulled.images.map((image) => [image.id, image])),
      };
      controls.setPastedContents(contents);
    }
  }, [controls, setInput]);

  // Forwards exactly the text and the helpers and drops the promise, so a submission from the
  // prompt can't carry keybinding options. The command keys below get turn.onSubmit itself for the
  // opposite reason.
  const onSubmit = useCallback(
    (text: string, helpers: EditingHelpers) => {
      void turn.onSubmit(text, helpers);
    },
    [turn],
  );
  useCommandKeybindings({
    // Passed whole so the binding's fromKeybinding option arrives: a bound command leaves the prompt and history alone.
    onSubmit: turn.onSubmit,
    isActive: slot.localJSX === null,
  });

  // The spinner's clock, read by reference.
  const loadingStartTimeRef = useRef(state.loadingStart);
  const totalPausedMsRef = useRef(state.totalPausedMs);
  const pauseStartTimeRef = useRef<number | null>(state.pauseStart);
  const responseLengthRef = useRef(state.responseLength);
  // useRef takes its argument on the first render alone, so these assignments are what bring later
  // values in. Without them the spinner would go on measuring from the clock as it stood at mount.
  loadingStartTimeRef.current = state.loadingStart;
  totalPausedMsRef.current = state.totalPausedMs;
  pauseStartTimeRef.current = state.pauseStart;
  responseLengthRef.current = state.responseLength;

  const verbose = useAppState((s) => s.verbose);
  const isBriefOnly = useAppState((s) => s.isBriefOnly);
  const agentDefinitions = useAppState((s) => s.agentDefinitions);
  const spinnerTip = useAppState((s) => s.spinnerTip) as string | undefined;
  const settings = useAppState((s) => s.settings);
  // Null both when no turn is loading and when the text is still empty, so the spinner rule treats
  // a stream that has started but produced nothing as showing no text.
  const streamingLines = isLoading && state.streamingText ? state.streamingText : null;
  // The result is used twice: it mounts the spinner, and it hides the idle task list, so the two
  // are not drawn together.
  const spinnerVisible = isSpinnerVisible({
    toolScreen,
    permissionQueueLength: permissionQueue.length,
    promptQueueLength: promptQueue.length,
    isLoading,
    hasPendingInput: state.userInputOnProcessing !== undefined,
    hasRunningTeammate: hasRunningTeammate(tasks),
    commandQueueLength: queue.length,
    hasPendingWorkerRequest: pendingWorkerRequest !== null,
    inProgressToolNames: inProgressToolNames(messages, state.inProgressToolUseIDs),
    showsStreamingText: streamingLines !== null,
    isBriefOnly,
  });

  // The transcript draws the conversation as it was on entering, as one list while its entries stay the same.
  const frozenShown = useRef<{ messages?: readonly Message[]; toolUses?: typeof state.streamingToolUses }>({});
  // With no frozen length the function gets undefined and the live list applies. Entered at 40
  // messages, the transcript keeps asking for 40 even when the conversation has reached 43. The
  // list shown last time is passed along so that an unchanged result can keep its identity.
  const transcriptMessages = frozenTranscript(messages, frozen?.messagesLength, frozenShown.current.messages);
  const transcriptToolUses = frozenTranscript(
    state.streamingToolUses,
    frozen?.streamingToolUsesLength,
    frozenShown.current.toolUses,
  );
  // Stored after both lists are computed, because each computation needs the previous render's
  // list to compare with. What is written here serves the next render.
  frozenShown.current = { messages: transcriptMessages, toolUses: transcriptToolUses };
  // The prompt screen, idle, readies the rows ctrl+o draws: the view is given the same lists on entering.
  usePreparedTranscriptRows(
    {
      messages: transcriptMessages,
      tools,
      streamingToolUses: transcriptToolUses,
      inProgressToolUseIDs: state.inProgressToolUseIDs,
      showAll: showAllInTranscript,
    },
    screen === 'prompt' && !isLoading,
  );

  // Has a second use besides the terminal: it is passed along when the session is sent to the
  // background.
  const title = terminalTitleText({
    agentType: props.mainThreadAgentDefinition?.agentType,
    conversationTitle: state.topicTitle,
  });
  // Shared by both screens and placed first in each one's fragment. React therefore finds the same
  // elements in the same position when the screen switches and keeps them mounted, so the title
  // and the global and cancel keys carry on without a restart.
  const invisible = (
    <>
      <TerminalTitle
        isAnimating={isLoading && permissionQueue.length === 0 && !pendingWorkerRequest && !slot.localJSX}
        title={title}
        disabled={isTerminalTitleDisabled()}
      />
      <GlobalKeybindingHandlers
        screen={screen}
        setScreen={setScreen}
        showAllInTranscript={showAllInTranscript}
        setShowAllInTranscript={setShowAllInTranscript}
        messageCount={messages.length}
        onEnterTranscript={() =>
          setFrozen({ messagesLength: messages.length, streamingToolUsesLength: state.streamingToolUses.length })
        }
        onExitTranscript={() => {
          // Going back to live lists and forgetting the search belong together. TranscriptView
          // unmounts with its search, and a flag left true would tell the key handlers on the next
          // visit that a search is open.
          setFrozen(null);
          setTranscriptSearchOpen(false);
        }}
        transcriptSearchOpen={transcriptSearchOpen}
      />
      <CancelRequestHandler
        setToolUseConfirmQueue={setToolUseConfirmQueue}
        onCancel={turn.onCancel}
        onAgentsKilled={() => turn.setMessages((current) => [...current, makeAgentsKilledMessage()])}
        isMessageSelectorVisible={messageSelectorVisible || Boolean(showBashesDialog)}
        screen={screen}
        // A finished turn's controller stays set; only a running turn is there to cancel.
        abortSignal={isLoading ? state.abortController?.signal : undefined}
        isRemoteTurnRunning={isRemoteMode && isLoading}
        popCommandFromQueue={popCommandFromQueue}
        vimMode={vimMode}
        isLocalJSXCommand={slot.localJSX !== null}
        isSearchingHistory={isSearchingHistory}
        isHelpOpen={helpOpen}
        inputMode={prompt.inputMode}
        inputValue={prompt.inputValue}
        streamMode={state.streamMode}
        isPromptRequestVisible={focus === 'prompt' && promptQueue[0] !== undefined}
      />
    </>
  );

  // Draws the frozen lists and the tool screen but none of the focus dialogs and no prompt. The
  // focus is still computed above, so a question raised meanwhile is ready to be drawn on return
  // to the prompt screen.
  if (screen === 'transcript') {
    return (
      <>
        {invisible}
        <VoiceKeybindingHandler
          voiceHandleKeyEvent={voice.handleKeyEvent}
          stripTrailing={voice.stripTrailing}
          resetAnchor={voice.resetAnchor}
        />
        <TranscriptView
          messages={transcriptMessages}
          tools={tools}
          commands={commands}
          inProgressToolUseIDs={state.inProgressToolUseIDs}
          conversationId={state.conversationId}
          streamingToolUses={transcriptToolUses}
          isLoading={isLoading}
          streamingThinking={state.streamingThinking}
          onSearchOpenChange={setTranscriptSearchOpen}
          showAll={showAllInTranscript}
        />
        <SandboxViolationsView />
        <PromptHidingContext.Provider value={setPromptHidden}>
          <ToolScreenView content={toolScreen?.jsx} />
        </PromptHidingContext.Provider>
      </>
    );
  }

  // The permission dialog works on this captured entry. When done it removes that very object
  // instead of whatever is first, so the right request leaves even if the queue has changed. Its
  // toolUseID is the dialog's key, which gives the next request a fresh dialog.
  const head = permissionQueue[0];
  // One failing condition unmounts the whole prompt area, including the survey and the voice keys.
  // The draft isn't lost, since text, mode and attachments are held by the controls and the vim
  // mode by this component. Without a tool screen the first condition holds.
  const showPrompt =
    !toolScreen?.shouldHidePromptInput && focus === undefined && !isExiting && !exitFlowOpen && !disabled;
  // The survey after compaction goes first: as long as its state is anything but closed, it takes
  // the place of the session survey. One survey at most is drawn.
  const survey = compactSurvey.state !== 'closed' ? compactSurvey : sessionSurvey;
  // The order of the children is the order on the terminal, from the conversation at the top down
  // to the prompt or the permission request. Dialogs fed from a queue carry a key taken from their
  // entry, so answering one doesn't carry its inner state over to a different one behind it.
  return (
    <>
      {invisible}
      <Box flexDirection="column" key={remountKey}>
        <DisplayedConversation
          messages={messages}
          pendingInput={state.userInputOnProcessing}
          streamingToolUses={state.streamingToolUses}
          isLoading={isLoading}
          streamingTextEnabled={computeIsStreamingTextEnabled(settings)}
        >
          {(shown) => (
            <>
              <TeammateViewHeader />
              <Messages
                messages={shown.messages}
                tools={tools}
                commands={commands}
                verbose={verbose}
                toolJSX={toolScreen}
                toolUseConfirmQueue={permissionQueue}
                inProgressToolUseIDs={state.inProgressToolUseIDs}
                isMessageSelectorVisible={messageSelectorVisible}
                conversationId={state.conversationId}
                screen="prompt"
                opensAtTail
                streamingToolUses={shown.streamingToolUses}
                showAllInTranscript={showAllInTranscript}
                agentDefinitions={agentDefinitions}
                onOpenRateLimitOptions={() => void turn.onSubmit('/rate-limit-options', NO_HELPERS)}
                isLoading={isLoading}
                streamingText={streamingLines}
                isBriefOnly={isBriefOnly}
              />
              {!disabled && shown.pendingInput ? (
                <UserTextMessage param={{ text: shown.pendingInput }} addMargin verbose={verbose} />
              ) : null}
            </>
          )}
        </DisplayedConversation>
        <PromptHidingContext.Provider value={setPromptHidden}>
          <ToolScreenView content={toolScreen?.jsx} />
        </PromptHidingContext.Provider>
        {spinnerVisible ? (
          <WorkingSpinner
            mode={state.streamMode}
            responseLengthRef={responseLengthRef}
            loadingStartTimeRef={loadingStartTimeRef}
            totalPausedMsRef={totalPausedMsRef}
            pauseStartTimeRef={pauseStartTimeRef}
            spinnerTip={spinnerTip}
            overrideMessage={state.spinnerOverrides.message}
            spinnerSuffix={isLoading ? stopHookSpinnerSuffix(messages) : undefined}
            verbose={verbose}
            hasActiveTools={state.inProgressToolUseIDs.size > 0}
          />
        ) : null}
        {/* A dialog's own footer stays its last line: the task list waits until it closes. */}
        <IdleTaskListPanel hidden={spinnerVisible || toolScreen?.shouldHidePromptInput === true} />
        {pendingWorkerRequest ? (
          <WorkerPermissionPending
            toolName={pendingWorkerRequest.toolName}
            description={pendingWorkerRequest.description}
          />
        ) : null}
        {pendingSandboxRequest ? (
          <WorkerPermissionPending
            toolName="Network Access"
            description={`Waiting for leader to approve network access to ${pendingSandboxRequest.host}`}
          />
        ) : null}
        {focus === 'sandbox-permission' && sandboxQueue[0] ? (
          <SandboxNetworkPermissionDialog
            key={sandboxQueue[0].hostPattern.host}
            hostPattern={sandboxQueue[0].hostPattern}
            onUserResponse={(answer) =>
              respondToSandboxQuestion(
                { queue: sandboxStore, setAppState: store.setState, bridgeCancels },
                sandboxQueue[0]?.hostPattern.host ?? '',
                answer,
              )
            }
          />
        ) : null}
        {focus === 'prompt' && promptQueue[0] ? (
          <PromptRequestDialog
            key={promptQueue[0].request.prompt}
            title={promptQueue[0].title}
            toolInputSummary={promptQueue[0].toolInputSummary}
            request={promptQueue[0].request}
            onRespond={(key) => answerHeadPrompt(promptStore, key)}
            onAbort={() => abortHeadPrompt(promptStore)}
          />
        ) : null}
        {focus === 'cost' ? <CostThresholdDialog onDone={onCostDialogDone} /> : null}
        <QueuedFocusDialog
          focus={focus}
          messageSelector={{
            messages,
            onPreRestore: turn.onCancel,
            onRestoreMessage: turn.onRestoreMessage,
            onRestoreCode: turn.onRestoreCode,
            onSummarize: turn.onSummarize,
            onClose: () => setMessageSelectorVisible(false),
          }}
        />
        {focus === 'lsp-recommendation' && lspRecommendation.recommendation ? (
          <LspPluginRecommendationDialog
            pluginName={lspRecommendation.recommendation.pluginName}
            pluginDescription={lspRecommendation.recommendation.pluginDescription}
            fileExtension={lspRecommendation.recommendation.fileExtension}
            onResponse={lspRecommendation.handleResponse}
          />
        ) : null}
        {focus === 'ide-onboarding' ? (
          <IdeOnboardingDialog
            onDone={() => setShowIdeOnboarding(false)}
            installationStatus={ideScreenState.installationStatus}
          />
        ) : null}
        {focus === 'desktop-upsell' ? <ZeduverUpsellDialog onDone={() => setShowDesktopUpsell(false)} /> : null}
        {focus === 'effort-callout' ? (
          <EffortCallout
            model={model}
            onDone={(choice) => {
              // The callout closes whatever was chosen. Dismissing leaves the stored effort
              // untouched, while another choice is written to app state as the new effortValue.
              setShowEffortCallout(false);
              if (choice !== 'dismiss') store.setState((s) => ({ ...s, effortValue: choice }));
            }}
          />
        ) : null}
        <AwsAuthStatusPanel />
        {exitFlowOpen ? (
          <ExitFlow
            showWorktree
            onDone={(message) => {
              // The closing message, if there is one, joins the conversation before the exit flag
              // goes up. The flow stays mounted afterwards, since exitFlowOpen is still true;
              // cancelling is what clears it and lets the prompt return.
              if (message) turn.setMessages((current) => [...current, makeLocalCommandMessage(message)]);
              setIsExiting(true);
            }}
            onCancel={() => setExitFlowOpen(false)}
          />
        ) : null}
        {showPrompt ? (
          <>
            <FeedbackSurvey
              {...survey}
              inputValue={prompt.inputValue}
              setInputValue={setInput}
              onRequestFeedback={() => void turn.onSubmit('/feedback', NO_HELPERS)}
            />
            <IdeFooterContext.Provider value={ideFooter}>
              <VoiceKeybindingHandler
                voiceHandleKeyEvent={voice.handleKeyEvent}
                stripTrailing={voice.stripTrailing}
                resetAnchor={voice.resetAnchor}
              />
              <PromptInput
                voiceInterimRange={voice.interimRange}
                insertTextRef={insertTextRef}
                mcpClients={sessionMcpClients}
                input={prompt.inputValue}
                onInputChange={setInput}
                mode={prompt.inputMode}
                onModeChange={(mode: PromptInputMode) => controls.setInputMode(mode)}
                vimMode={vimMode}
                setVimMode={setVimMode}
                pastedContents={prompt.pastedContents}
                setPastedContents={controls.setPastedContents}
                stashedPrompt={prompt.stashedPrompt}
                setStashedPrompt={(stash: StashedPrompt | undefined) => controls.setStashedPrompt(stash)}
                submitCount={submitCount}
                isLoading={isLoading}
                messages={messages}
                commands={commands}
                setToolPermissionContext={setToolPermissionContext}
                debug={props.debug}
                verbose={verbose}
                showBashesDialog={showBashesDialog}
                setShowBashesDialog={setShowBashesDialog}
                tasksSelected={tasksSelected}
                setTasksSelected={setTasksSelected}
                bridgeSelected={bridgeSelected}
                setBridgeSelected={setBridgeSelected}
                isSearchingHistory={isSearchingHistory}
                setIsSearchingHistory={setIsSearchingHistory}
                helpOpen={helpOpen}
                setHelpOpen={setHelpOpen}
                onSubmit={onSubmit}
                apiKeyStatus={apiKey.status}
                onExit={() => {
                  // Inside a worktree session the exit keys open the flow and stop there, with no
                  // shutdown requested yet. Otherwise the exit flag is set before the shutdown
                  // request, so the prompt can be gone from the screen while the process winds
                  // down.
                  if (getCurrentWorktreeSession() !== null) {
                    setExitFlowOpen(true);
                    return;
                  }
                  setIsExiting(true);
                  requestOrderlyShutdown(0);
                }}
                onShowMessageSelector={() => setMessageSelectorVisible((visible) => !visible && !disabled)}
                hasSuppressedDialogs={hasSuppressedDialogs(focusInputs)}
              />
            </IdeFooterContext.Provider>
            <TaskBackgroundKeyHandler
              isLoading={isLoading}
              onBackgroundSession={() =>
                void import('./background-session.js')
                  .then(({ backgroundMainSession }) => backgroundMainSession(turn.controller, title, store.setState))
                  .catch(logError)
              }
            />
          </>
        ) : null}
        {focus === 'tool-permission' && head ? (
          <ToolPermissionRequest
            key={head.toolUseID}
            toolUseConfirm={head}
            toolUseContext={head.toolUseContext}
            onDone={() => permissionStore.update((items) => items.filter((item) => item !== head))}
            onReject={popCommandFromQueue}
            verbose={verbose}
            workerBadge={head.workerBadge}
          />
        ) : null}
      </Box>
    </>
  );
}

/**
 * For slash commands the screen submits itself, such as /feedback from the survey. There is no
 * editor behind such a call, so its requests to move the cursor, clear the buffer or reset the
 * history do nothing. Being declared below the component is fine, because it is read in callbacks
 * that run after the module has loaded.
 */
const NO_HELPERS: EditingHelpers = { setCursorOffset: () => {}, clearBuffer: () => {}, resetHistory: () => {} };
