// The session of print mode and of every embedding host: the input reader turns the host's lines into
// queued commands (and answers control requests), and the queue runner carries the commands out one at a
// time through `askOnce`. Everything the host receives goes through the channel's outbound queue.
import { randomUUID } from 'node:crypto';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { AwsAuthStatusManager, type CloudAuthStatus } from '../../api/auth/aws-auth-status.js';
import { modelSupportsAdaptiveThinking } from '../../api/betas/model-support.js';
import type { Message, MessageContent } from '../../api/messages/types.js';
import { EFFORT_LEVELS, modelSupportsEffort } from '../../api/models/effort.js';
import { isFastModeSupportedByModel } from '../../api/models/fast-mode.js';
import { getModelOptions } from '../../api/models/model-options.js';
import { getDefaultMainLoopModel, parseUserSpecifiedModel } from '../../api/models/model-selection.js';
import { subscribeRateLimitState } from '../../api/rate-limits/rate-limit-state.js';
import type { Command } from '../../commands/command.js';
import { clearCommandCaches } from '../../commands/command-registry.js';
import {
  enqueueCommand,
  getCommandsAtPriority,
  type QueuedCommand,
  subscribeToCommandQueue,
} from '../../engine/loop/command-queue.js';
import type { TurnLoopDeps } from '../../engine/loop/turn-loop-support.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import type { McpClientView, Tool } from '../../engine/tools/tool.js';
import type { AsyncMessageQueue } from '../../foundation/concurrency.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getMainThreadAgentType, getSessionId } from '../../foundation/session-state.js';
import { finalizePendingAsyncHooks } from '../../hooks/async-hooks.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import type { TurnInterruptionState } from '../../sessions/resume/load-conversation.js';
import { doesMessageExistInSession } from '../../sessions/storage/uuid-index.js';
import { skillChangeDetector } from '../../skills/skill-change-detector.js';
import { type CronScheduler, loadCronScheduler } from '../../tasks/cron-scheduler.js';
import { reloadPrintModeCommands } from '../main-session.js';
import { sdkMessagesToInternal, toSdkRateLimitInfo } from '../sdk/conversion.js';
import type { SDKMessage, SDKStdoutMessage } from '../sdk/messages.js';
import type { ModelInfo, SDKMcpServerConfig } from '../sdk/records.js';
import {
  type StreamJsonChannel,
  type StreamJsonInputMessage,
  UnreadableInputError,
} from '../sdk/stream-json-channel.js';
import { requestOrderlyShutdown } from '../shutdown.js';
import { handleControlRequest } from './control-requests.js';
import { createIdleExitTimer, errorDuringExecutionResult, type IdleExitTimer } from './headless-helpers.js';
import type { HeadlessRunOptions } from './headless-options.js';
import { handleOrphanedPermissionResponse } from './permission-function.js';
import { reportMessageDelivery } from './session-listeners.js';
import { SessionMcpServers } from './session-mcp.js';
import { QueueRunner } from './session-queue.js';

/**
 * The bound on remembered uuids: adding number 10,001 forgets the first. A uuid forgotten here can
 * still be recognised as a duplicate if the session's stored transcript has it.
 */
export const RECENT_USER_UUIDS_LIMIT = 10_000;

export interface HeadlessSessionParams {
  channel: StreamJsonChannel;
  /** The MCP clients of the application state at session start. */
  mcpClients: readonly McpClientView[];
  /** The given commands followed by the MCP commands. */
  commands: readonly Command[];
  tools: readonly Tool[];
  /** The loaded conversation; the one list every submission continues. */
  messages: Message[];
  canUseTool: CanUseToolFn;
  sdkMcpConfigs: Readonly<Record<string, SDKMcpServerConfig>>;
  getAppState(): AppState;
  setAppState: SetAppState;
  agents: readonly AgentDefinition[];
  options: HeadlessRunOptions;
  turnInterruptionState?: TurnInterruptionState;
  /** The model call of every turn; the real one when absent. */
  turnLoopDeps?: TurnLoopDeps;
  /** How a failed run ends the process; orderly shutdown when absent. */
  requestShutdown?: (code: number) => void;
}

/** Uuids of user messages already taken, the oldest forgotten first. */
class RecentUuids {
  /**
   * The set answers lookups and the array keeps the order of arrival. Both must hold the same
   * uuids, so they are changed together.
   */
  private readonly set = new Set<string>();
  private readonly order: string[] = [];

  has(uuid: string): boolean {
    return this.set.has(uuid);
  }

  add(uuid: string): void {
    // A known uuid keeps its place. Pushed a second time, it would stand in `order` twice, and
    // dropping the older entry would delete it from the set while the newer one remained.
    if (this.set.has(uuid)) return;
    this.set.add(uuid);
    this.order.push(uuid);
    while (this.order.length > RECENT_USER_UUIDS_LIMIT) this.set.delete(this.order.shift() as string);
  }
}

/** One model-picker entry as the host sees it. */
export function buildModelList(): ModelInfo[] {
  return getModelOptions().map((option) => {
    // An option without a value is shown to the host as 'default'. Its abilities are looked up for
    // the model that the default currently resolves to.
    const value = option.value ?? 'default';
    const resolved = value === 'default' ? getDefaultMainLoopModel() : parseUserSpecifiedModel(value);
    const info: ModelInfo = { value, displayName: option.label, description: option.description };
    if (modelSupportsEffort(resolved)) {
      // The support flags are set when true and otherwise left out, so the host has to read a
      // missing flag as "not supported".
      info.supportsEffort = true;
      info.supportedEffortLevels = [...EFFORT_LEVELS];
    }
    if (modelSupportsAdaptiveThinking(resolved)) info.supportsAdaptiveThinking = true;
    if (isFastModeSupportedByModel(option.value)) info.supportsFastMode = true;
    return info;
  });
}

/** The first entry with that uuid and the entry after it (its placeholder reply). */
export function removeInterruptedMessage(messages: Message[], uuid: string): void {
  const index = messages.findIndex((message) => message.uuid === uuid);
  // Changes the list in place, since the session and its caller share it. With the prompt at index
  // 1 of 3, entries 1 and 2 go; if it is the last entry, it goes alone. The guard matters because
  // splice(-1, 2) would remove the last message of the conversation.
  if (index !== -1) messages.splice(index, 2);
}

/**
 * Holds the state that the input reader, the queue runner and the control request handlers work on
 * together; the latter two receive the session itself. Call `start` once, as a second call would
 * subscribe again and read the same input twice.
 */
export class HeadlessSession {
  readonly channel: StreamJsonChannel;
  readonly outbound: AsyncMessageQueue<SDKStdoutMessage>;
  readonly params: HeadlessSessionParams;
  readonly options: HeadlessRunOptions;
  readonly messages: Message[];
  readonly mcp: SessionMcpServers;
  /**
   * Kept for the whole session, so that the handler of late permission answers gets the same set
   * for each of them.
   */
  readonly handledOrphanIds = new Set<string>();
  readonly recentUserUuids = new RecentUuids();
  readonly idleTimer: IdleExitTimer;
  readonly runner: QueueRunner;
  commands: Command[];
  agents: AgentDefinition[];
  currentModel: string | undefined;
  readonly modelList: ModelInfo[];
  /**
   * Set once reading is over, for whatever reason. From then on prompts from the cron scheduler
   * are dropped.
   */
  inputClosed = false;
  initialized = false;
  /** The thinking setting of the start, restored when the host clears its own. */
  readonly defaultThinkingConfig: HeadlessRunOptions['thinkingConfig'];
  private readonly cleanups: (() => void)[] = [];
  private cron: CronScheduler | undefined;
  private mirror: ((message: SDKStdoutMessage) => void) | undefined;

  constructor(params: HeadlessSessionParams) {
    this.params = params;
    this.channel = params.channel;
    this.outbound = params.channel.outbound;
    this.options = params.options;
    // Shared with the caller, unlike the commands and agents below, which are copied. Replacing
    // this array instead of changing it would split the conversation in two.
    this.messages = params.messages;
    this.commands = [...params.commands];
    this.agents = [...params.agents];
    this.currentModel = params.options.userSpecifiedModel;
    this.defaultThinkingConfig = params.options.thinkingConfig;
    this.mcp = new SessionMcpServers(params.sdkMcpConfigs, params.options.mcpDeferredPromise, params.setAppState);
    // The runner receives a session that is not complete yet: `idleTimer` and `modelList` are
    // assigned after it, so its constructor must not read them.
    this.runner = new QueueRunner(this, params.requestShutdown ?? ((code) => requestOrderlyShutdown(code)));
    // The callback looks at the runner when the timer fires, not now, so a turn that began in the
    // meantime counts as busy.
    this.idleTimer = createIdleExitTimer(() => !this.runner.running);
    this.modelList = buildModelList();
  }

  /** The definition of the agent the main thread runs as (`--agent`, its setting, or a resumed session's). */
  mainThreadAgent(): AgentDefinition | undefined {
    const type = getMainThreadAgentType();
    return type === undefined ? undefined : this.agents.find((agent) => agent.agentType === type);
  }

  /** Queues one message for the host. */
  send(message: SDKStdoutMessage): void {
    // Messages put on the outbound queue directly reach the host but not the mirror, so whatever
    // Remote Control should see has to come through here.
    this.outbound.enqueue(message);
    this.mirror?.(message);
  }

  /** Remote Control watches what the host is sent while it is on. */
  setMirror(mirror: ((message: SDKStdoutMessage) => void) | undefined): void {
    this.mirror = mirror;
  }

  /** A prompt typed in a Remote Control client. */
  takeRemotePrompt(message: Record<string, unknown>): void {
    // Follows the same path as a host prompt, including the duplicate check. The cast verifies
    // nothing: the caller must supply `message.content`, and a `uuid` or `priority` is used if
    // present.
    this.takeUserMessage(message as Extract<StreamJsonInputMessage, { type: 'user' }>);
  }

  interruptTurn(): void {
    // Does nothing when no turn has a controller.
    this.runner.turnAbortController?.abort('interrupt');
  }

  systemMessage(fields: Record<string, unknown>): SDKMessage {
    // `fields` can replace the type but not the uuid or the session id, which are written after
    // it.
    return { type: 'system', ...fields, uuid: randomUUID(), session_id: getSessionId() } as unknown as SDKMessage;
  }

  /**
   * The order matters: subscriptions come first so that no early event is missed, an interrupted
   * prompt is queued before any host line is read, and the reader starts last, when everything it
   * may trigger is in place.
   */
  start(): void {
    if (this.options.enableAuthStatus) {
      this.cleanups.push(
        AwsAuthStatusManager.getInstance().subscribe((status) => this.send(this.authStatusMessage(status))),
      );
    }
    this.cleanups.push(
      subscribeRateLimitState((state) => {
        const info = toSdkRateLimitInfo(state);
        // Some rate limit states have no form for the host; those are passed over silently.
        if (info)
          this.send({
            type: 'rate_limit_event',
            rate_limit_info: info,
            uuid: randomUUID(),
            session_id: getSessionId(),
          });
      }),
    );
    this.queueInterruptedTurn();
    // Not awaited, so a slow or failing server does not hold up the start. A failure is logged and
    // the session goes on.
    void this.mcp.connectSdkServers(this.channel).catch(logError);
    this.runner.startPluginInstallation();
    this.cleanups.push(
      skillChangeDetector.subscribe(() => {
        // The caches go first, otherwise the reload could be served the commands from before the
        // change.
        clearCommandCaches();
        void reloadPrintModeCommands(
          getCwd(),
          this.options.disableSlashCommands === true,
          this.params.getAppState().mcp.commands,
        )
          .then((commands) => {
            // Until the reload is done the old list stays in use, and it also stays if the reload
            // fails.
            this.commands = commands;
          })
          .catch(logError);
      }),
    );
    this.cleanups.push(
      subscribeToCommandQueue(() => {
        const controller = this.runner.turnAbortController;
        // Aborts the running turn but does not take the urgent message, which stays in the queue
        // for the runner.
        if (controller && getCommandsAtPriority('now').length > 0) controller.abort('interrupt');
      }),
    );
    this.cron = loadCronScheduler({
      onFire: (prompt) => {
        // A prompt accepted after the input has closed would keep a session alive that is about to
        // end.
        if (this.inputClosed) return;
        enqueueCommand({
          value: prompt,
          mode: 'prompt',
          uuid: randomUUID(),
          priority: 'later',
          isMeta: true,
          workload: 'cron',
        });
        // Putting a command in the queue does not run it: the subscription above merely aborts
        // turns, so the runner has to be started here.
        this.runner.start();
      },
      isBusy: () => this.runner.running || this.inputClosed,
    });
    this.cron?.start();
    // Takes permission answers that arrive when no request is waiting for them. The handler may
    // queue work from such an answer, and then the runner has to be started for it.
    this.channel.setUnexpectedResponseCallback((message) => {
      void handleOrphanedPermissionResponse({
        message,
        setAppState: this.params.setAppState,
        onEnqueued: () => this.runner.start(),
        handledToolUseIds: this.handledOrphanIds,
      }).catch(logError);
    });
    void this.readInput();
  }

  authStatusMessage(status: CloudAuthStatus): SDKStdoutMessage {
    const message: Record<string, unknown> = {
      type: 'auth_status',
      isAuthenticating: status.isAuthenticating,
      output: [...status.output],
      uuid: randomUUID(),
      session_id: getSessionId(),
    };
    // Added when present, so the key is missing rather than undefined.
    if (status.error !== undefined) message.error = status.error;
    return message as SDKStdoutMessage;
  }

  private queueInterruptedTurn(): void {
    const state = this.params.turnInterruptionState;
    // Any non-empty value of the variable switches this on, '0' included.
    if (!state || state.kind === 'none' || !process.env.TOVRIN_CODE_RESUME_INTERRUPTED_TURN) return;
    debugLog(`[print] Auto-resuming interrupted turn (kind: ${state.kind})`);
    if (state.kind !== 'interrupted_prompt') return;
    // The prompt comes back as a new command with its own uuid. Left in the list, it would stand
    // in the conversation twice, the first time with a placeholder reply.
    removeInterruptedMessage(this.messages, state.message.uuid);
    enqueueCommand({ value: state.message.message.content, mode: 'prompt', uuid: randomUUID() });
  }

  private async readInput(): Promise<void> {
    logDiagnostic('info', 'cli_message_loop_started');
    try {
      // Each message is handled to its end before the next is read. This keeps the host's order,
      // but it also means that a slow control request delays the lines behind it.
      for await (const message of this.channel.structuredInput) await this.handleInput(message);
    } catch (error) {
      if (error instanceof UnreadableInputError) return this.endOnUnreadableInput(error);
      // Any other read error is logged and then treated like the normal end of the input, so
      // commands already queued can still finish.
      logError(error);
    }
    this.inputClosed = true;
    this.cron?.stop();
    // With a running command, ending here would cut off its output, so the session is left open
    // until the runner is done. An idle session has nothing to wait for and ends at once.
    if (!this.runner.running) await this.end();
  }

  /**
   * After a line that is not JSON nothing more the host sends can be trusted, so the session ends, in order: the
   * turn is aborted and written to the transcript as such, and the host's last line is an error result (which
   * also sets the exit status). The orderly shutdown then ends the commands still running in the background.
   */
  private async endOnUnreadableInput(error: UnreadableInputError): Promise<void> {
    // Set before the wait for the runner, so that a cron prompt firing in the meantime is dropped.
    this.inputClosed = true;
    this.cron?.stop();
    await this.runner.stop();
    this.send(errorDuringExecutionResult([error.message]));
    await this.end();
  }

  private async handleInput(message: StreamJsonInputMessage): Promise<void> {
    const uuid = (message as { uuid?: unknown }).uuid;
    // These messages start no turn, so they are reported as started and completed together, before
    // they are handled. User messages are excluded because their work is still to come.
    if (typeof uuid === 'string' && message.type !== 'user' && message.type !== 'control_response') {
      reportMessageDelivery(uuid, 'started');
      reportMessageDelivery(uuid, 'completed');
    }
    switch (message.type) {
      case 'control_request':
        if (message.request.subtype === 'remote_control') {
          // Loaded on demand, so sessions that never use Remote Control do not load its module.
          const { handleRemoteControlRequest } = await import('./remote-control-request.js');
          await handleRemoteControlRequest(this, message);
          return;
        }
        await handleControlRequest(message, this);
        return;
      case 'control_response':
        // Nothing is done with the answer at this point beyond echoing it to a host that asked for
        // replays.
        if (this.options.replayUserMessages) this.send(message);
        return;
      case 'keep_alive':
      case 'update_environment_variables':
        return;
      case 'assistant':
      case 'system':
        // Extends the conversation without starting a turn: the model sees these messages with the
        // next prompt.
        this.messages.push(...sdkMessagesToInternal([message as SDKMessage]));
        if (message.type === 'assistant' && this.options.replayUserMessages) this.send(message);
        return;
      case 'user':
        this.takeUserMessage(message);
        return;
      default:
        return;
    }
  }

  private takeUserMessage(message: Extract<StreamJsonInputMessage, { type: 'user' }>): void {
    this.initialized = true;
    const uuid = message.uuid;
    // Two lookups are needed: the stored session knows uuids from earlier runs, and the recent set
    // knows those accepted in this one, which may not be stored yet. A message without a uuid
    // cannot be recognised, so sending it twice runs it twice.
    if (uuid !== undefined && (doesMessageExistInSession(getSessionId(), uuid) || this.recentUserUuids.has(uuid))) {
      debugLog(`Skipping duplicate user message: ${uuid}`);
      // A duplicate is not run again, but a host that asked for replays still gets its
      // acknowledgment, marked by `isReplay`.
      if (this.options.replayUserMessages) {
        debugLog(`Sending acknowledgment for duplicate user message: ${uuid}`);
        this.send({
          type: 'user',
          message: message.message,
          parent_tool_use_id: null,
          session_id: getSessionId(),
          uuid,
          isReplay: true,
        });
      }
      return;
    }
    // Remembered before it is queued, so a second copy is caught even while the first is still
    // waiting to run.
    if (uuid !== undefined) this.recentUserUuids.add(uuid);
    const command: QueuedCommand = {
      value: message.message.content as MessageContent,
      mode: 'prompt',
      ...(uuid !== undefined ? { uuid } : {}),
      ...(message.priority !== undefined ? { priority: message.priority } : {}),
    };
    enqueueCommand(command);
    this.runner.start();
  }

  /** After the input has closed and the last command is done: nothing more reaches the host. */
  async end(): Promise<void> {
    // Makes a call after the end harmless. Two calls may still overlap during the waits below;
    // `splice(0)` empties the list as it reads it, so each cleanup runs once.
    if (this.outbound.isDone) return;
    await this.runner.finishSuggestions();
    await finalizePendingAsyncHooks();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.channel.setUnexpectedResponseCallback(undefined);
    // Comes last, because the suggestions and hooks awaited above may still have something to
    // send.
    this.outbound.done();
  }
}

/** Starts the session; the input is read from the moment of the call. */
export function streamHeadlessSession(params: HeadlessSessionParams): AsyncMessageQueue<SDKStdoutMessage> {
  const session = new HeadlessSession(params);
  // Returns while the reading goes on in the background. The caller gets the queue at once and has
  // to drain it until it is done.
  session.start();
  return session.outbound;
}
