// The part of the interactive screen that runs turns: it owns the conversation and the live state of the
// turn in progress, builds each turn's tool-use context, drives the turn loop and folds its events into
// that state, and ends or cancels the turn. The screen's hook holds one controller per mount and renders its
// state; callbacks read the controller's state directly, so they always see the latest values.
import { randomUUID } from 'node:crypto';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { ThinkingConfig } from '../../api/call/types.js';
import {
  makeAssistantTextMessage,
  makeInformationalMessage,
  makeTurnDurationMessage,
} from '../../api/messages/constructors.js';
import { contentText, isCompactBoundary } from '../../api/messages/queries.js';
import type { Message } from '../../api/messages/types.js';
import { resolveSessionMainLoopModel } from '../../api/models/model-selection.js';
import type { Command } from '../../commands/command.js';
import {
  getSystemContext,
  getUserContext,
  type SystemContext,
  type UserContext,
} from '../../context/prompt/context.js';
import { buildEffectiveSystemPrompt } from '../../context/prompt/effective-prompt.js';
import { mainThreadQuerySource } from '../../context/prompt/output-styles.js';
import { buildDefaultSystemPrompt } from '../../context/prompt/system-prompt.js';
import { enqueueCommand } from '../../engine/loop/command-queue.js';
import type { QuerySource } from '../../engine/loop/query-source.js';
import { runTurnLoop } from '../../engine/loop/turn-loop.js';
import type { TurnLoopParams, TurnLoopResult, TurnStreamItem } from '../../engine/loop/turn-loop-support.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import type { McpClientView, Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { logQueryProfileReport, queryCheckpoint } from '../../foundation/profiler.js';
import {
  getMainThreadAgentType,
  getSessionId,
  resetTurnClassifierDuration,
  resetTurnHookDuration,
  resetTurnToolDuration,
} from '../../foundation/session-state.js';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import type { RequestPromptFactory } from '../../hooks/engine.js';
import { diagnosticsTracker } from '../../integrations/ide/diagnostics-tracker.js';
import { closeAllDiffTabs } from '../../integrations/ide/diff-tabs.js';
import { checkBypassPermissionsGateOnce } from '../../permissions/bypass-mode.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { sendBridgeResult } from '../../remote/repl-bridge.js';
import type { ReplRemoteSession } from '../../remote/repl-remote-session.js';
import { getCurrentSessionTitle } from '../../sessions/session-lookup.js';
import { removeTranscriptMessage } from '../../sessions/storage/operations.js';
import { isBackgroundTaskActive } from '../../tasks/task-state.js';
import { setMemberActive } from '../../teams/team-file.js';
import { endInteractionSpan } from '../../telemetry/interaction-span.js';
import { getAgentName, getTeamName } from '../../tools/agents/teammate-identity.js';
import {
  createReadFileStateCache,
  READ_FILE_STATE_DEFAULT_MAX_ENTRIES,
  type ReadFileStateCache,
} from '../../tools/files/read-state/read-file-state.js';
import { clearSpeculativeBashChecks } from '../../tools/shell/checks/speculative-checks.js';
import {
  applyQueryStreamEvent,
  type StreamingThinking,
  type StreamingToolUsesUpdate,
  type StreamMode,
} from '../messages/stream-events.js';
import { maybeMarkProjectOnboardingComplete } from '../onboarding/project-onboarding.js';
import type { SetToolJSX } from '../prompt/process-user-input.js';
import type { Notification } from '../widgets/notifications/notifications.js';
import { detectConversationTitle } from './conversation-title.js';
import type { PromptControls } from './prompt-controls.js';
import type { QueryGuard } from './query-guard.js';
import { hasRunningTeammate } from './screen-rules.js';
import { chooseSpinnerTip } from './spinner-tip-choice.js';
import { buildReplToolUseContext } from './tool-use-context.js';
import { initialTurnState, type ReplTurnState, type SpinnerOverrides } from './turn-state.js';

export type TurnLoopFn = (params: TurnLoopParams) => AsyncGenerator<TurnStreamItem, TurnLoopResult>;

/** What the screen gives the turn: its lists, prompt texts, settings and the callbacks of its own parts. */
export interface ReplTurnOptions {
  readonly commands: readonly Command[];
  /** The tools offered to the model for the turn. */
  readonly tools: readonly Tool[];
  readonly mcpClients?: readonly McpClientView[];
  readonly dynamicMcpConfig?: Readonly<Record<string, unknown>>;
  readonly ideInstallationStatus?: unknown;
  readonly debug?: boolean;
  readonly thinkingConfig: ThinkingConfig;
  readonly customSystemPrompt?: string;
  readonly appendSystemPrompt?: string;
  readonly mainThreadAgentDefinition?: AgentDefinition;
  /** The current theme's name. */
  readonly theme: string;
  readonly canUseTool: CanUseToolFn;
  /** The screen's tool screen slot. */
  readonly setToolJSX: SetToolJSX;
  readonly prompt: PromptControls;
  /** Default "repl_main_thread". */
  readonly querySource?: QuerySource;
  /** False skips the model call of the turn. */
  readonly onBeforeQuery?: (input: string, messages: readonly Message[]) => boolean | Promise<boolean>;
  readonly onTurnComplete?: (messages: readonly Message[]) => void | Promise<void>;
  /** A disabled screen never opens the message selector. */
  readonly disabled?: boolean;
  /** The dialog that holds the keyboard, if any ("tool-permission", "prompt", "elicitation", …). */
  readonly getFocusedInputDialog?: () => string | undefined;
  /** Aborts the first pending permission question and empties the queue. */
  readonly cancelPermissionRequests?: () => void;
  /** Rejects every pending prompt request with the error and empties that queue. */
  readonly rejectPromptRequests?: (error: Error) => void;
  /** Puts a running hook's questions to the user; absent where nobody can be asked. */
  readonly requestPrompt?: RequestPromptFactory;
  readonly openMessageSelector?: () => void;
  readonly reverifyApiKey?: () => void;
  readonly onChangeDynamicMcpConfig?: (config: Readonly<Record<string, unknown>>) => void;
  readonly onInstallIDEExtension?: (ide: unknown) => void;
  readonly sendOSNotification?: (notification: { message: string; notificationType: string }) => void;
  readonly setMainThreadAgentDefinition?: (agent: AgentDefinition | undefined) => void;
  /** The remote session the screen is attached to: prompts go there and Esc cancels its request. */
  readonly remoteSession?: ReplRemoteSession;
  /** The turn loop; the real one unless a test replaces it. */
  readonly turnLoop?: TurnLoopFn;
  /** Ends the program; orderly shutdown unless a test replaces it. */
  readonly requestShutdown?: (code: number) => void;
}

export interface ReplTurnDeps {
  readonly guard: QueryGuard;
  readonly store: AppStateStore;
  readonly addNotification: (notification: Notification) => void;
}

const TURN_DURATION_NOTICE_MS = 30_000;
const THINKING_VISIBLE_MS = 30_000;

/** Live streamed text is off for reduced motion; on by the environment switch or the flag. */
export function computeIsStreamingTextEnabled(settings: { prefersReducedMotion?: unknown }): boolean {
  if (settings.prefersReducedMotion === true) return false;
  return envFlagIsTrue(process.env.TOVRIN_CODE_STREAMING_TEXT) || getFlagValue('dravi_streaming_text', false);
}

function sameRules(a: readonly string[] | undefined, b: readonly string[]): boolean {
  const left = a ?? [];
  return left.length === b.length && left.every((rule, i) => rule === b[i]);
}

/** The text of a user message that is not for the model only, or null. */
function promptTextOf(message: Message): string | null {
  if (message.type !== 'user' || message.isMeta) return null;
  return contentText(message.message.content);
}

export class ReplTurnController {
  options: ReplTurnOptions;
  readonly guard: QueryGuard;
  readonly store: AppStateStore;
  readonly addNotification: (notification: Notification) => void;
  /** The session's read-file state; replaced when a resume merges another into it. */
  readFileState: ReadFileStateCache = createReadFileStateCache(READ_FILE_STATE_DEFAULT_MAX_ENTRIES);
  /** Awaited before every submission, so no prompt overtakes SessionStart hook output still being made. */
  flushDeferredHookMessages: () => Promise<void> = async () => {};
  private current: ReplTurnState;
  private readonly listeners = new Set<() => void>();
  private thinkingTimer: ReturnType<typeof setTimeout> | undefined;
  /** A turn resets the loading state more than once as it ends; one new tip per turn is enough. */
  private tipChosenSinceQuery = false;

  constructor(deps: ReplTurnDeps, options: ReplTurnOptions, initialMessages: readonly Message[] = []) {
    this.guard = deps.guard;
    this.store = deps.store;
    this.addNotification = deps.addNotification;
    this.options = options;
    this.current = initialTurnState(initialMessages);
  }

  // ---- state ----

  get state(): ReplTurnState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ReplTurnState => this.current;

  private patch(partial: Partial<ReplTurnState>): void {
    this.current = { ...this.current, ...partial };
    for (const listener of [...this.listeners]) listener();
  }

  get isLoading(): boolean {
    return this.guard.isActive || this.current.isExternalLoading;
  }

  get mainLoopModel(): string {
    return resolveSessionMainLoopModel(this.store.getState());
  }

  setMessages = (updater: (prev: readonly Message[]) => readonly Message[]): void => {
    const next = updater(this.current.messages);
    if (next !== this.current.messages) this.patch({ messages: next });
  };

  appendMessages(messages: readonly Message[]): void {
    if (messages.length > 0) this.setMessages((prev) => [...prev, ...messages]);
  }

  setAbortController = (abortController: AbortController | null): void => {
    this.patch({ abortController });
  };

  setUserInputOnProcessing = (text: string | undefined): void => {
    if (text !== this.current.userInputOnProcessing) this.patch({ userInputOnProcessing: text });
  };

  /** A remote session's first prompt is being answered outside this process. */
  setExternalLoading = (isExternalLoading: boolean): void => {
    if (isExternalLoading === this.current.isExternalLoading) return;
    // The spinner's clock counts from the moment the remote side starts working.
    if (isExternalLoading)
      this.patch({ isExternalLoading, loadingStart: Date.now(), totalPausedMs: 0, pauseStart: null });
    else this.patch({ isExternalLoading });
  };

  /** The spinner's clock starts when the input is submitted, so the time its hooks and commands take counts. */
  startLoadingClock(): void {
    this.patch({ loadingStart: Date.now(), totalPausedMs: 0, pauseStart: null });
  }

  setConversationId = (conversationId: string): void => {
    this.patch({ conversationId });
  };

  setStreamMode = (streamMode: StreamMode): void => {
    if (streamMode !== this.current.streamMode) this.patch({ streamMode });
  };

  setSpinnerOverrides = (spinnerOverrides: SpinnerOverrides): void => {
    this.patch({ spinnerOverrides });
  };

  setStreamingToolUses = (update: StreamingToolUsesUpdate): void => {
    const streamingToolUses = update(this.current.streamingToolUses);
    if (streamingToolUses !== this.current.streamingToolUses) this.patch({ streamingToolUses });
  };

  setInProgressToolUseIDs = (updater: (prev: ReadonlySet<string>) => ReadonlySet<string>): void => {
    const next = updater(this.current.inProgressToolUseIDs);
    if (next !== this.current.inProgressToolUseIDs) this.patch({ inProgressToolUseIDs: next });
  };

  setHasInterruptibleToolInProgress = (hasInterruptibleToolInProgress: boolean): void => {
    if (hasInterruptibleToolInProgress !== this.current.hasInterruptibleToolInProgress) {
      this.patch({ hasInterruptibleToolInProgress });
    }
  };

  /** A grown length stamps the last request's latest token. */
  setResponseLength = (updater: (prev: number) => number): void => {
    const previous = this.current.responseLength;
    const responseLength = updater(previous);
    if (responseLength === previous) return;
    const last = this.current.apiMetrics.at(-1);
    if (responseLength > previous && last) {
      const updated = { ...last, lastTokenTime: Date.now(), endResponseLength: responseLength };
      this.patch({ responseLength, apiMetrics: [...this.current.apiMetrics.slice(0, -1), updated] });
      return;
    }
    this.patch({ responseLength });
  };

  /** A finished thinking block stays visible for a while after it ended, then goes. */
  setStreamingThinking = (updater: (prev: StreamingThinking | null) => StreamingThinking | null): void => {
    const streamingThinking = updater(this.current.streamingThinking);
    if (streamingThinking === this.current.streamingThinking) return;
    this.patch({ streamingThinking });
    if (this.thinkingTimer !== undefined) clearTimeout(this.thinkingTimer);
    this.thinkingTimer = undefined;
    const endedAt = streamingThinking?.streamingEndedAt;
    if (!streamingThinking || streamingThinking.isStreaming || endedAt === undefined) return;
    this.thinkingTimer = setTimeout(
      () => {
        this.thinkingTimer = undefined;
        if (this.current.streamingThinking === streamingThinking) this.patch({ streamingThinking: null });
      },
      Math.max(0, endedAt + THINKING_VISIBLE_MS - Date.now()),
    );
  };

  /** While a permission dialog has the keyboard, the turn's clock stands still. */
  setTurnClockPaused(paused: boolean): void {
    const { pauseStart, totalPausedMs } = this.current;
    if (paused && pauseStart === null && this.guard.isActive) this.patch({ pauseStart: Date.now() });
    if (!paused && pauseStart !== null) {
      this.patch({ pauseStart: null, totalPausedMs: totalPausedMs + Date.now() - pauseStart });
    }
  }

  dispose(): void {
    if (this.thinkingTimer !== undefined) clearTimeout(this.thinkingTimer);
    this.thinkingTimer = undefined;
  }

  // ---- the turn ----

  getToolUseContext = (
    messages: readonly Message[],
    _newMessages: readonly Message[],
    abortController: AbortController,
    model: string,
  ): ToolUseContext => buildReplToolUseContext(this, messages, abortController, model);

  /** Back to idle display: nothing streaming, no pending prompt, no overrides, a new tip, the turn's caches gone. */
  resetLoadingState(): void {
    this.patch({
      isExternalLoading: false,
      userInputOnProcessing: undefined,
      responseLength: 0,
      apiMetrics: [],
      streamingText: null,
      streamingToolUses: [],
      spinnerOverrides: {},
    });
    if (!this.tipChosenSinceQuery) {
      this.tipChosenSinceQuery = true;
      void chooseSpinnerTip(this.store, this.options.theme, this.readFileState).catch(logError);
    }
    endInteractionSpan();
    clearSpeculativeBashChecks();
  }

  async onQuery(
    newMessages: readonly Message[],
    abortController: AbortController,
    shouldQuery: boolean,
    allowedTools: readonly string[],
    model: string,
    onBeforeQuery?: (input: string, messages: readonly Message[]) => boolean | Promise<boolean>,
    input?: string,
  ): Promise<void> {
    this.tipChosenSinceQuery = false;
    const teamName = getTeamName();
    const agentName = getAgentName();
    if (isAgentTeamsEnabled() && teamName && agentName) {
      void setMemberActive(teamName, agentName, true).catch(logError);
    }
    // A batch that reserved the turn started the clock at its submission.
    const submitted = this.guard.state === 'dispatching';
    const generation = this.guard.tryStart();
    if (generation === undefined) {
      this.enqueueConcurrentPrompts(newMessages);
      return;
    }
    try {
      this.patch({
        ...(submitted ? {} : { loadingStart: Date.now(), totalPausedMs: 0, pauseStart: null }),
        messages: [...this.current.messages, ...newMessages],
        userInputOnProcessing: undefined,
        responseLength: 0,
        apiMetrics: [],
        streamingToolUses: [],
        streamingText: null,
      });
      if (onBeforeQuery && input !== undefined) {
        if (!(await onBeforeQuery(input, this.current.messages))) return;
      }
      await this.runQueryTurn(this.current.messages, newMessages, abortController, shouldQuery, allowedTools, model);
    } catch (error) {
      this.showTurnFailure(error, abortController);
    } finally {
      this.endTurn(generation, abortController);
    }
  }

  /** A turn that throws says why on the screen and the screen goes on taking prompts; a stopped turn says nothing. */
  private showTurnFailure(error: unknown, abortController: AbortController): void {
    logError(error);
    if (abortController.signal.aborted) return;
    const reason = sanitizeUntrustedLine(error instanceof Error ? error.message || error.name : String(error));
    this.appendMessages([makeInformationalMessage(`Error: ${reason}`, 'error')]);
  }

  /** A turn already runs: the new prompts wait in the queue instead of running beside it. */
  private enqueueConcurrentPrompts(newMessages: readonly Message[]): void {
    logEvent('dravi_concurrent_onquery_detected', {});
    let enqueued = false;
    for (const message of newMessages) {
      const text = promptTextOf(message);
      if (text === null) continue;
      enqueueCommand({ value: text, mode: 'prompt' });
      if (!enqueued) logEvent('dravi_concurrent_onquery_enqueued', {});
      enqueued = true;
    }
  }

  private endTurn(generation: number, abortController: AbortController): void {
    // A cancelled turn was force-ended: its late end no longer counts, and it adds no notice.
    if (!this.guard.end(generation)) return;
    const now = Date.now();
    this.patch({ lastQueryCompletionTime: now });
    this.resetLoadingState();
    sendBridgeResult();
    const { loadingStart, totalPausedMs, pauseStart } = this.current;
    const duration = now - loadingStart - totalPausedMs - (pauseStart === null ? 0 : now - pauseStart);
    if (duration <= TURN_DURATION_NOTICE_MS || abortController.signal.aborted) return;
    if (hasRunningTeammate(this.store.getState().tasks)) {
      if (this.current.deferredTurnDurationStart === undefined) this.patch({ deferredTurnDurationStart: loadingStart });
      return;
    }
    this.appendMessages([makeTurnDurationMessage(duration, this.runningBackgroundTasks())]);
  }

  /** Counted when the turn ends, so its line says the same whenever it is drawn. */
  private runningBackgroundTasks(): number {
    return [...this.store.getState().tasks.values()].filter(isBackgroundTaskActive).length;
  }

  /** The notice held back while teammates ran, once none runs any more. */
  flushDeferredTurnDuration(): void {
    const start = this.current.deferredTurnDurationStart;
    if (start === undefined || hasRunningTeammate(this.store.getState().tasks)) return;
    this.patch({ deferredTurnDurationStart: undefined });
    this.appendMessages([makeTurnDurationMessage(Date.now() - start, this.runningBackgroundTasks())]);
  }

  async runQueryTurn(
    messages: readonly Message[],
    newMessages: readonly Message[],
    abortController: AbortController,
    shouldQuery: boolean,
    allowedTools: readonly string[],
    model: string,
  ): Promise<void> {
    const { options } = this;
    const last = newMessages.findLast((message) => message.type === 'user' || message.type === 'assistant');
    if (shouldQuery) this.startIdeQuery();
    maybeMarkProjectOnboardingComplete();
    this.startTitleDetection(messages, last);
    this.store.setState((prev) => {
      const permissions = prev.toolPermissionContext;
      if (sameRules(permissions.alwaysAllowRules.command, allowedTools)) return prev;
      return {
        ...prev,
        toolPermissionContext: {
          ...permissions,
          alwaysAllowRules: { ...permissions.alwaysAllowRules, command: [...allowedTools] },
        },
      };
    });
    if (!shouldQuery) {
      this.resetLoadingState();
      this.setAbortController(null);
      return;
    }

    const baseContext = this.getToolUseContext(messages, newMessages, abortController, model);
    queryCheckpoint('query_context_loading_start');
    const [, { systemPrompt, userContext, systemContext }] = await Promise.all([
      checkBypassPermissionsGateOnce(this.store.getState().toolPermissionContext, this.store.setState),
      this.buildPrompts(baseContext, model, options.mainThreadAgentDefinition),
    ]);
    queryCheckpoint('query_context_loading_end');
    const toolUseContext: ToolUseContext = { ...baseContext, renderedSystemPrompt: systemPrompt };
    resetTurnHookDuration();
    resetTurnToolDuration();
    resetTurnClassifierDuration();

    const loop = (options.turnLoop ?? runTurnLoop)({
      messages,
      systemPrompt,
      userContext,
      systemContext,
      canUseTool: options.canUseTool,
      toolUseContext,
      querySource: options.querySource ?? mainThreadQuerySource(),
    });
    queryCheckpoint('query_query_start');
    for await (const item of loop) this.handleStreamItem(item);
    queryCheckpoint('query_end');
    logQueryProfileReport();
    this.resetLoadingState();
    await options.onTurnComplete?.(this.current.messages);
  }

  /** The system prompt and the user and system context of a model call made from the screen. */
  async buildPrompts(
    context: ToolUseContext,
    model: string,
    mainThreadAgentDefinition?: AgentDefinition,
  ): Promise<{ systemPrompt: string[]; userContext: UserContext; systemContext: SystemContext }> {
    const { options } = this;
    const permissions = this.store.getState().toolPermissionContext;
    const [defaultSystemPrompt, userContext, systemContext] = await Promise.all([
      buildDefaultSystemPrompt(
        options.tools,
        model,
        [...permissions.additionalWorkingDirectories.keys()],
        context.options.mcpClients ?? [],
      ),
      getUserContext(),
      getSystemContext(),
    ]);
    const systemPrompt = buildEffectiveSystemPrompt({
      mainThreadAgentDefinition,
      toolUseContext: context,
      customSystemPrompt: options.customSystemPrompt,
      defaultSystemPrompt,
      appendSystemPrompt: options.appendSystemPrompt,
    });
    return { systemPrompt, userContext, systemContext };
  }

  private startIdeQuery(): void {
    // The IDE connection is made after start-up, so it is found in the session's state.
    const clients = [
      ...(this.options.mcpClients ?? []),
      ...(this.store.getState().mcp.clients as readonly McpClientView[]),
    ];
    diagnosticsTracker.handleQueryStart(clients);
    const ide = clients.find((client) => client.name === 'ide' && client.type === 'connected');
    if (ide) void closeAllDiffTabs(ide).catch(() => {});
  }

  private startTitleDetection(messages: readonly Message[], last: Message | undefined): void {
    if (envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_TERMINAL_TITLE)) return;
    if (getCurrentSessionTitle(getSessionId()) || getMainThreadAgentType()) return;
    if (messages.length > 1 || last?.type !== 'user') return;
    const text = contentText(last.message.content);
    if (text === null) return;
    void detectConversationTitle(text).then((title) => {
      if (title) this.patch({ topicTitle: title });
    });
  }

  handleStreamItem(item: TurnStreamItem): void {
    const streamingText = computeIsStreamingTextEnabled(this.store.getState().settings);
    applyQueryStreamEvent(
      item,
      (message) => {
        if (isCompactBoundary(message)) {
          // Everything before the boundary is in the transcript file already; the screen starts again here.
          this.patch({ messages: [message], conversationId: randomUUID() });
          return;
        }
        this.appendMessages([message]);
      },
      (delta) => this.setResponseLength((length) => length + delta.length),
      this.setStreamMode,
      this.setStreamingToolUses,
      (message) => {
        this.setMessages((prev) => prev.filter((entry) => entry !== message));
        void removeTranscriptMessage(message.uuid).catch(logError);
      },
      this.setStreamingThinking,
      ({ ttftMs }) => {
        const now = Date.now();
        const length = this.current.responseLength;
        this.patch({
          apiMetrics: [
            ...this.current.apiMetrics,
            {
              ttftMs,
              firstTokenTime: now,
              lastTokenTime: now,
              responseLengthBaseline: length,
              endResponseLength: length,
            },
          ],
        });
      },
      (update) => {
        if (!streamingText) return;
        const next = update(this.current.streamingText);
        if (next !== this.current.streamingText) this.patch({ streamingText: next });
      },
    );
  }

  onCancel = (): void => {
    const dialog = this.options.getFocusedInputDialog?.();
    if (dialog === 'elicitation') return;
    debugLog(`[onCancel] focusedInputDialog=${dialog} streamMode=${this.current.streamMode}`);
    this.guard.forceEnd();
    const streamed = this.current.streamingText;
    // What was streamed so far stays in the conversation.
    if (streamed && streamed.trim() !== '') this.appendMessages([makeAssistantTextMessage({ content: streamed })]);
    this.resetLoadingState();
    if (dialog === 'tool-permission') {
      this.options.cancelPermissionRequests?.();
      return;
    }
    if (dialog === 'prompt') {
      this.options.rejectPromptRequests?.(new Error('Prompt cancelled by user'));
      this.current.abortController?.abort();
      return;
    }
    if (this.options.remoteSession) this.options.remoteSession.cancelRequest();
    else this.current.abortController?.abort();
  };
}
