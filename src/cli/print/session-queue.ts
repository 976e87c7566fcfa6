// The queue runner of a headless session: one run at a time takes the queued commands and carries each out
// through `askOnce`, waits for background work, and releases a result held back for it.
import { randomUUID } from 'node:crypto';
import { extractTagText } from '../../api/messages/queries.js';
import type { MessageContent } from '../../api/messages/types.js';
import { getLastCacheSafeParams } from '../../engine/loop/cache-safe-params.js';
import {
  clearCommandQueue,
  dequeueCommand,
  enqueueCommand,
  hasQueuedCommands,
  type QueuedCommand,
} from '../../engine/loop/command-queue.js';
import type { AppState, AppStateUpdater, SetAppState } from '../../engine/state/app-state.js';
import { tryGenerateSuggestion } from '../../engine/suggestion/prompt-suggestion.js';
import { logSdkSuggestionOutcome, logSuggestionSuppressed } from '../../engine/suggestion/suggestion-events.js';
import { getMcpToolPrefix } from '../../engine/tools/mcp-tool-name.js';
import { STRUCTURED_OUTPUT_TOOL_NAME } from '../../engine/tools/structured-output/prompt.js';
import { findToolByName, type McpClientView, type Tool } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getInMemoryErrors, logError } from '../../foundation/error-log.js';
import { getInitJsonSchema, getSessionId } from '../../foundation/session-state.js';
import {
  OUTPUT_FILE_TAG,
  STATUS_TAG,
  SUMMARY_TAG,
  TASK_ID_TAG,
  TOOL_USE_ID_TAG,
} from '../../foundation/text/display-tags.js';
import { runWithWorkload } from '../../foundation/workload.js';
import { setupPluginHookHotReload } from '../../hooks/plugin-hooks.js';
import { RESOURCE_TOOL_NAMES } from '../../mcp/client/batch-connect.js';
import { refreshActivePlugins } from '../../plugins/plugin-loader.js';
import { drainSdkEvents } from '../../tasks/sdk-events.js';
import { getRunningTasks, isBackgroundTaskActive } from '../../tasks/task-state.js';
import { deliverLeadInbox, teamHasTeammates } from '../../teams/headless-team.js';
import { killInProcessTeammate, waitForTeammatesToBecomeIdle } from '../../teams/in-process/in-process-teammates.js';
import { readUnreadMessages, sendShutdownRequestToMailbox } from '../../teams/mailbox/mailbox.js';
import type { TeamContextMember } from '../../teams/team-context.js';
import { readTeamFileAsync } from '../../teams/team-file.js';
import {
  hasActiveInProcessTeammates,
  hasWorkingInProcessTeammates,
  isTeamLead,
} from '../../teams/teammate-identity.js';
import { headlessProfilerStartTurn, logHeadlessTurnLatency } from '../../telemetry/headless-profile.js';
import { toolsForMainThreadAgent } from '../../tools/agents/agent-tools.js';
import { getAllInProcessTeammateTasks } from '../../tools/agents/in-process-teammate.js';
import { formatTeammateMessages } from '../../tools/agents/teammate-messages.js';
import { TranscriptReadFileState } from '../../tools/files/read-state/read-file-state.js';
import { assembleToolPool } from '../../tools/tool-list.js';
import { reloadPrintModeCommands } from '../main-session.js';
import type { SDKMessage } from '../sdk/messages.js';
import { isRemoteIO } from '../sdk/stream-json-channel.js';
import { isShuttingDown } from '../shutdown.js';
import { askOnce } from './headless-conversation.js';
import { errorDuringExecutionResult } from './headless-helpers.js';
import type { HeadlessSession } from './headless-session.js';
import { notifySessionMetadata, notifySessionState, reportMessageDelivery } from './session-listeners.js';

/** While only background tasks keep a run going, it looks again this often. */
export const BACKGROUND_POLL_MS = 100;
/** How often the team lead's mailbox is read while teammates work. */
export const TEAM_POLL_MS = 500;
/** How often a lead whose input has closed is told to shut its idle team down before the team is stopped. */
export const TEAM_SHUTDOWN_REMINDERS = 3;
/** The longest the end of a session waits for a suggestion still being made. */
export const SUGGESTION_END_WAIT_MS = 5000;

const RUNNABLE_MODES = new Set(['prompt', 'orphaned-permission', 'task-notification']);
const UNUSABLE_STATES: ReadonlySet<string> = new Set(['needs-auth', 'failed', 'disabled']);
const REPORTED_MODES = new Set(['default', 'acceptEdits', 'bypassPermissions', 'plan', 'auto', 'dontAsk']);

export const TEAM_SHUTDOWN_PROMPT = [
  '<system-reminder>',
  'You are running in non-interactive mode and cannot return a response to the user until your team is shut down.',
  '',
  'You MUST shut down your team before preparing your final response:',
  '1. Use SendMessage with type "shutdown_request" to ask each team member to shut down gracefully',
  '2. Wait for shutdown approvals',
  '3. Use TeamDelete to clean up the team',
  '4. Only then provide your final response to the user',
  '',
  'The user cannot receive your response until the team is completely shut down.',
  '</system-reminder>',
  '',
  'Shut down your team and prepare your final response for the user.',
].join('\n');

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function taskStatusOf(text: string | null): 'completed' | 'failed' | 'stopped' {
  if (text === 'failed') return 'failed';
  if (text === 'killed' || text === 'stopped') return 'stopped';
  return 'completed';
}

/** The host's record of a background task that ended, read from the notification text. */
export function taskNotificationFields(text: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    subtype: 'task_notification',
    task_id: extractTagText(text, TASK_ID_TAG) ?? '',
  };
  const toolUseId = extractTagText(text, TOOL_USE_ID_TAG);
  if (toolUseId) fields.tool_use_id = toolUseId;
  fields.status = taskStatusOf(extractTagText(text, STATUS_TAG));
  fields.output_file = extractTagText(text, OUTPUT_FILE_TAG) ?? '';
  fields.summary = extractTagText(text, SUMMARY_TAG) ?? '';
  const usage = extractTagText(text, 'usage');
  const totalTokens = usage ? extractTagText(usage, 'total_tokens') : null;
  const toolUses = usage ? extractTagText(usage, 'tool_uses') : null;
  if (usage && totalTokens !== null && toolUses !== null) {
    fields.usage = {
      total_tokens: Number(totalTokens),
      tool_uses: Number(toolUses),
      duration_ms: Number(extractTagText(usage, 'duration_ms') ?? 0),
    };
  }
  return fields;
}

function firstText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  const block = value.find((candidate: { type?: unknown }) => candidate?.type === 'text') as
    | { text?: string }
    | undefined;
  return block?.text ?? '';
}

/** A background agent whose result the host must not see before it has finished. */
function hasBackgroundAgent(state: AppState): boolean {
  return [...state.tasks.values()].some(
    (task) => task.type === 'local_agent' && task.status === 'running' && task.isBackgrounded !== false,
  );
}

function hasBackgroundWork(state: AppState): boolean {
  return getRunningTasks(state).some((task) => isBackgroundTaskActive(task) && task.type !== 'in_process_teammate');
}

/** A suggestion sent to the host, judged by the host's next prompt. */
interface EmittedSuggestion {
  readonly text: string;
  readonly shownAt: number;
  readonly promptId: string;
  readonly generationRequestId: string | null;
}

interface SuggestionState {
  abortController?: AbortController;
  inFlight?: Promise<void>;
  lastEmitted?: EmittedSuggestion;
  pending?: { message: SDKMessage; entry: EmittedSuggestion };
}

export class QueueRunner {
  running = false;
  turnAbortController: AbortController | undefined;
  /** Set for good once the session is ending: nothing more is started. */
  private stopped = false;
  private current: Promise<void> | undefined;
  private heldResult: SDKMessage | undefined;
  private readonly suggestion: SuggestionState = {};
  /** What the model has seen of each file, walked each turn only for the messages added since the last. */
  private readonly transcriptState = new TranscriptReadFileState();
  private pluginInstallation: Promise<void> | undefined;
  private shutdownReminders = 0;
  /** The teammates stopped because the lead never shut its team down; the run's end reports them. */
  private stoppedTeammates: string[] | undefined;
  private lastResult: SDKMessage | undefined;

  constructor(
    private readonly session: HeadlessSession,
    private readonly requestShutdown: (code: number) => void,
  ) {
    // A shutdown (a signal, say) ends the session's work as its end does: the turn under way asks the model nothing
    // more and starts no tool while the other clean-ups run. A turn waiting on the host's answer to a permission
    // question runs nothing meanwhile, and is left as it is: aborted, it would record the question as refused, and a
    // later session of the conversation could no longer carry out the host's late answer.
    registerCleanup(() => {
      if (this.session.channel.getPendingPermissionRequests().length === 0) return this.stop();
      this.stopped = true;
      clearCommandQueue();
    });
  }

  startPluginInstallation(): void {
    const task = this.session.mcp.startPluginInstallation();
    if (envFlagIsTrue(process.env.TOVRIN_CODE_SYNC_PLUGIN_INSTALL)) this.pluginInstallation = task;
    else void task.catch(logError);
  }

  /** Starts a run unless one is in progress; a run in progress takes up what is queued meanwhile. */
  start(): void {
    if (this.running || this.stopped) return;
    const run = this.run();
    this.current = run;
    void run;
  }

  /**
   * Ends the session's work for good: the running turn is aborted (its shell command with it), what is queued
   * is not run, and the promise settles once the run has wound down and its messages are written.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearCommandQueue();
    this.interrupt();
    while (this.running && this.current) await this.current;
  }

  private send(message: Parameters<HeadlessSession['send']>[0]): void {
    // A session stopped for good reports why in its own result; the aborted turn's would be a second one.
    if (message.type === 'result' && this.stopped) return;
    if (message.type === 'result') this.lastResult = message;
    this.session.send(message);
  }

  private queueSdkEvents(): void {
    for (const event of drainSdkEvents()) this.send(event as unknown as SDKMessage);
  }

  private async run(): Promise<void> {
    this.running = true;
    notifySessionState('running');
    this.session.idleTimer.stop();
    let failed = false;
    try {
      await this.session.mcp.prepareRun(this.session.mainThreadAgent());
      this.offerLateMcpCommands();
      await this.awaitPluginInstallation();
      await this.session.mcp.connectSdkServers(this.session.channel);
      const { clients, tools } = await this.runResources();
      await this.session.mcp.installElicitation(clients, this.session);
      for (;;) {
        if (this.stopped) break;
        this.queueSdkEvents();
        await this.processQueuedCommands(tools, clients);
        const background = hasBackgroundWork(this.session.params.getAppState());
        if (!background && !hasQueuedCommands()) break;
        if (!hasQueuedCommands()) await pause(BACKGROUND_POLL_MS);
      }
      if (this.heldResult) {
        this.send(this.heldResult);
        this.heldResult = undefined;
        const pending = this.suggestion.pending;
        if (pending) {
          this.suggestion.pending = undefined;
          this.send(pending.message);
          this.suggestion.lastEmitted = { ...pending.entry, shownAt: Date.now() };
        }
      }
    } catch (error) {
      failed = true;
      const message = error instanceof Error ? error.message : String(error);
      const errors = [message, ...getInMemoryErrors().map((entry) => entry.message)];
      // A host reads the failure as a result line; a person reading text or JSON output reads it on standard error.
      if (this.session.options.outputFormat === 'stream-json') {
        try {
          await this.session.channel.write(errorDuringExecutionResult(errors));
        } catch {
          // The process ends with the failure either way.
        }
      } else {
        process.stderr.write(errors.map((line) => `${line}\n`).join(''));
      }
      this.abortSuggestion();
      this.requestShutdown(1);
    } finally {
      await this.session.channel.flushInternalEvents();
      if (!isShuttingDown()) notifySessionState('idle');
      this.running = false;
      this.session.idleTimer.start();
    }
    if (failed || this.stopped) return;
    if (hasQueuedCommands()) {
      this.start();
      return;
    }
    if (await this.pollTeam()) return;
    if (this.session.inputClosed) await this.afterInputClosed();
  }

  /** The prompt commands of servers that connected after start-up join the session's commands. */
  private offerLateMcpCommands(): void {
    const { session } = this;
    const names = new Set(session.commands.map((command) => command.name));
    const late = session.mcp.lateCommands.filter((command) => !names.has(command.name));
    if (late.length > 0) session.commands = [...session.commands, ...late];
  }

  private async awaitPluginInstallation(): Promise<void> {
    const installation = this.pluginInstallation;
    if (!installation) return;
    const limit = Number.parseInt(process.env.TOVRIN_CODE_SYNC_PLUGIN_INSTALL_TIMEOUT_MS ?? '', 10);
    if (limit > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), limit);
      });
      const outcome = await Promise.race([installation.then(() => 'done' as const), timedOut]);
      clearTimeout(timer);
      if (outcome === 'timeout') {
        logError(new Error(`TOVRIN_CODE_SYNC_PLUGIN_INSTALL: plugin installation timed out after ${limit}ms`));
        logEvent('dravi_sync_plugin_install_timeout', { timeout_ms: limit });
      }
    } else {
      await installation;
    }
    this.pluginInstallation = undefined;
    await this.reloadAgentsAndCommands();
    setupPluginHookHotReload();
  }

  private async reloadAgentsAndCommands(): Promise<void> {
    const { agentDefinitions } = await refreshActivePlugins(this.session.params.setAppState);
    this.session.commands = await reloadPrintModeCommands(
      getCwd(),
      this.session.options.disableSlashCommands === true,
      this.session.params.getAppState().mcp.commands,
    );
    const refreshed = new Set(agentDefinitions.activeAgents.map((agent) => agent.agentType));
    this.session.agents = [
      ...agentDefinitions.activeAgents,
      ...this.session.agents.filter((agent) => !refreshed.has(agent.agentType)),
    ];
  }

  private async runResources(): Promise<{ clients: McpClientView[]; tools: Tool[] }> {
    const { session } = this;
    const { params, options } = session;
    const state = params.getAppState();
    const context = state.toolPermissionContext;
    // A server the session's state holds as waiting for a sign-in, failed or switched off (a call refused for want
    // of authorisation, say) is so for this run too, whatever record the run started with: nothing of it is offered.
    const unusable = new Map(
      (state.mcp.clients as McpClientView[])
        .filter((client) => UNUSABLE_STATES.has(client.type))
        .map((client) => [client.name, client]),
    );
    const clients = session.mcp.clientsOfRun(params.mcpClients).map((client) => unusable.get(client.name) ?? client);
    const withdrawn = [...unusable.keys()].map(getMcpToolPrefix);
    const withResources = [...clients, ...(state.mcp.clients as McpClientView[])].some(
      (client) => client.type === 'connected' && client.capabilities?.resources !== undefined,
    );
    const offered = (tool: Tool) =>
      !withdrawn.some((prefix) => tool.name.startsWith(prefix)) &&
      (withResources || !RESOURCE_TOOL_NAMES.includes(tool.name));
    const seen = new Set<string>();
    const tools: Tool[] = [];
    const candidates = [
      ...params.tools,
      ...session.mcp.toolsOfRun(context),
      ...assembleToolPool(context, state.mcp.tools as Tool[]),
    ].filter(offered);
    for (const tool of candidates) {
      if (seen.has(tool.name) || tool.name === options.permissionPromptToolName) continue;
      seen.add(tool.name);
      tools.push(tool);
    }
    const agent = session.mainThreadAgent();
    if (agent) {
      // An agent's own lists narrow what the main thread may use; the structured answer the run asks for stays.
      const narrowed = toolsForMainThreadAgent(agent, tools);
      const structured = tools.filter((tool) => tool.name === STRUCTURED_OUTPUT_TOOL_NAME && !narrowed.includes(tool));
      tools.splice(0, tools.length, ...narrowed, ...structured);
    }
    const initSchema = getInitJsonSchema();
    if (initSchema && !options.jsonSchema && !findToolByName(tools, STRUCTURED_OUTPUT_TOOL_NAME)) {
      // The schema validator is loaded only for a host that asks for structured output.
      const { createStructuredOutputTool } = await import(
        '../../engine/tools/structured-output/structured-output-tool.js'
      );
      const structured = createStructuredOutputTool(initSchema as Record<string, unknown>);
      if (structured) tools.push(structured);
    }
    return { clients, tools };
  }

  /** Applies an update and tells the host about a new permission mode. */
  private readonly setAppStateWithStatus = (updater: AppStateUpdater): void => {
    const { params } = this.session;
    const before = params.getAppState().toolPermissionContext.mode;
    params.setAppState(updater);
    const after = params.getAppState().toolPermissionContext.mode;
    if (after === before || !REPORTED_MODES.has(after)) return;
    this.send(this.session.systemMessage({ subtype: 'status', status: null, permissionMode: after }));
    notifySessionMetadata({ permission_mode: after });
  };

  private async processQueuedCommands(tools: readonly Tool[], clients: readonly McpClientView[]): Promise<void> {
    const { session } = this;
    const { params, options } = session;
    for (let command = dequeueCommand(); command; command = dequeueCommand()) {
      if (!RUNNABLE_MODES.has(command.mode)) throw new Error('only prompt commands are supported in streaming mode');
      if (command.uuid) reportMessageDelivery(command.uuid, 'started');
      if (command.mode === 'task-notification') {
        this.send(session.systemMessage(taskNotificationFields(String(command.value))));
      }
      if (isRemoteIO(session.channel) && command.mode === 'prompt') {
        logEvent('dravi_bridge_message_received', { is_repl: false });
      }
      this.abortSuggestion();
      this.suggestion.pending = undefined;
      const lastEmitted = this.suggestion.lastEmitted;
      if (lastEmitted && command.mode === 'prompt') {
        logSdkSuggestionOutcome(
          lastEmitted.text,
          firstText(command.value),
          lastEmitted.shownAt,
          lastEmitted.promptId,
          lastEmitted.generationRequestId,
        );
        this.suggestion.lastEmitted = undefined;
      }
      const turnAbort = new AbortController();
      this.turnAbortController = turnAbort;
      const workload = (command.workload as string | undefined) ?? options.workload;
      await runWithWorkload(workload, async () => {
        for await (const message of askOnce({
          commands: session.commands,
          prompt: command.value as MessageContent,
          promptUuid: command.uuid,
          cwd: getCwd(),
          tools,
          mcpClients: clients,
          verbose: options.verbose,
          thinkingConfig: options.thinkingConfig,
          maxTurns: options.maxTurns,
          maxBudgetUsd: options.maxBudgetUsd,
          fallbackModel: options.fallbackModel,
          canUseTool: params.canUseTool,
          userSpecifiedModel: session.currentModel,
          jsonSchema: (getInitJsonSchema() as Record<string, unknown> | null) ?? options.jsonSchema,
          mutableMessages: session.messages,
          transcriptState: this.transcriptState,
          customSystemPrompt: options.systemPrompt,
          appendSystemPrompt: options.appendSystemPrompt,
          getAppState: params.getAppState,
          setAppState: this.setAppStateWithStatus,
          abortController: turnAbort,
          replayUserMessages: options.replayUserMessages,
          includePartialMessages: options.includePartialMessages,
          handleElicitation: (serverName, request, signal) =>
            session.channel.handleElicitation(
              serverName,
              request.message,
              undefined,
              signal,
              request.mode,
              request.url,
              request.elicitationId,
            ),
          agents: session.agents,
          orphanedPermission: command.orphanedPermission as never,
          setSDKStatus: (status) => this.send(session.systemMessage({ subtype: 'status', status })),
          turnLoopDeps: params.turnLoopDeps,
        })) {
          this.queueSdkEvents();
          // A result held for a background agent is replaced by a later one, so the host's last result is the newest.
          if (message.type === 'result' && (this.heldResult || hasBackgroundAgent(params.getAppState()))) {
            this.heldResult = message;
          } else {
            this.send(message);
          }
        }
      });
      if (command.uuid) reportMessageDelivery(command.uuid, 'completed');
      this.startSuggestion();
      logHeadlessTurnLatency();
      headlessProfilerStartTurn();
    }
  }

  /** The host's interrupt: the running turn stops, and no suggestion is pending or remembered. */
  interrupt(): void {
    this.turnAbortController?.abort();
    this.abortSuggestion();
    this.suggestion.lastEmitted = undefined;
    this.suggestion.pending = undefined;
  }

  private abortSuggestion(): void {
    this.suggestion.abortController?.abort();
    this.suggestion.abortController = undefined;
  }

  private startSuggestion(): void {
    const { session } = this;
    if (!session.options.promptSuggestions || process.env.TOVRIN_CODE_ENABLE_PROMPT_SUGGESTION === 'false') return;
    this.abortSuggestion();
    const params = getLastCacheSafeParams();
    if (!params) {
      logSuggestionSuppressed('sdk_no_params', null, undefined, 'sdk');
      return;
    }
    const controller = new AbortController();
    this.suggestion.abortController = controller;
    this.suggestion.inFlight = tryGenerateSuggestion(
      controller,
      [...session.messages],
      session.params.getAppState,
      params,
      'sdk',
    ).then(
      (suggestion) => {
        if (!suggestion) return;
        if (controller.signal.aborted) {
          logSuggestionSuppressed('aborted', null, suggestion.promptId, 'sdk');
          return;
        }
        const message = {
          type: 'prompt_suggestion',
          suggestion: suggestion.suggestion,
          uuid: randomUUID(),
          session_id: getSessionId(),
        } as SDKMessage;
        const entry: EmittedSuggestion = {
          text: suggestion.suggestion,
          shownAt: Date.now(),
          promptId: suggestion.promptId,
          generationRequestId: suggestion.generationRequestId,
        };
        if (this.heldResult) {
          this.suggestion.pending = { message, entry };
        } else {
          this.suggestion.lastEmitted = entry;
          this.send(message);
        }
      },
      (error: unknown) => {
        if (controller.signal.aborted) logSuggestionSuppressed('aborted', null, undefined, 'sdk');
        else logError(error instanceof Error ? error : new Error('SDK prompt suggestion generation failed'));
      },
    );
  }

  /** At the end of the session: a suggestion still being made gets a little time, then is dropped. */
  async finishSuggestions(): Promise<void> {
    const inFlight = this.suggestion.inFlight;
    if (inFlight) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        inFlight,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SUGGESTION_END_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    this.abortSuggestion();
  }

  /** A team lead reads its mailbox while teammates work; true when it queued something and started a run. */
  private async pollTeam(): Promise<boolean> {
    const { params } = this.session;
    const teamContext = params.getAppState().teamContext;
    if (!teamContext || !isTeamLead(teamContext)) return false;
    let idleLooks = 0;
    while (hasActiveInProcessTeammates(params.getAppState()) || teamHasTeammates(params.getAppState().teamContext)) {
      const delivered = await deliverLeadInbox(teamContext.teamName, params.getAppState, params.setAppState, (got) =>
        enqueueCommand({
          value: formatTeammateMessages(got, { includeSummary: false }),
          mode: 'prompt',
          uuid: randomUUID(),
        }),
      );
      if (delivered.length > 0) {
        this.start();
        return true;
      }
      // The first reminder goes as soon as input closes; another only once the lead's answer left the team idle
      // with nothing to say on two looks in a row (a teammate between taking a message and starting on it looks
      // idle), since a teammate still at work may yet bring the shutdown about.
      if (this.session.inputClosed) {
        if (this.shutdownReminders === 0) return this.remindOrStopTeam();
        idleLooks = (await teamIsIdle(params.getAppState())) ? idleLooks + 1 : 0;
        if (idleLooks >= 2) return this.remindOrStopTeam();
      }
      await pause(TEAM_POLL_MS);
    }
    debugLog('[print] No more active teammates, stopping poll');
    return false;
  }

  /** Queues the shutdown reminder; once the lead has ignored it often enough, stops the team instead (false). */
  private async remindOrStopTeam(): Promise<boolean> {
    if (this.stoppedTeammates) return false;
    if (this.shutdownReminders < TEAM_SHUTDOWN_REMINDERS) {
      this.shutdownReminders++;
      debugLog(`[print] Input closed with active teammates, shutdown reminder ${this.shutdownReminders}`);
      enqueueCommand({ value: TEAM_SHUTDOWN_PROMPT, mode: 'prompt', uuid: randomUUID() });
      this.start();
      return true;
    }
    this.stoppedTeammates = await stopTeam(this.session.params.getAppState, this.session.params.setAppState);
    debugLog(`[print] The lead did not shut its team down; stopped ${this.stoppedTeammates.join(', ')}`);
    return false;
  }

  private async afterInputClosed(): Promise<void> {
    const { params } = this.session;
    if (hasWorkingInProcessTeammates(params.getAppState())) {
      await waitForTeammatesToBecomeIdle(params.setAppState, params.getAppState());
    }
    const state = params.getAppState();
    if (
      (teamHasTeammates(state.teamContext) || hasActiveInProcessTeammates(state)) &&
      (await this.remindOrStopTeam())
    ) {
      return;
    }
    if (this.stoppedTeammates) this.send(uncleanTeamEnd(this.lastResult, this.stoppedTeammates));
    await this.session.end();
  }
}

/**
 * Whether no teammate works or has work waiting: in-process ones are idle with nothing typed for them, pane ones
 * last reported idle, and no teammate's inbox holds an unread message.
 */
async function teamIsIdle(state: AppState): Promise<boolean> {
  if (hasWorkingInProcessTeammates(state)) return false;
  const running = getAllInProcessTeammateTasks(state.tasks).filter((task) => task.status === 'running');
  if (running.some((task) => (task.pendingUserMessages ?? []).length > 0)) return false;
  const teamName = state.teamContext?.teamName;
  if (!teamName) return true;
  const panes = paneTeammates(state);
  const names = [...running.map((task) => task.identity?.agentName), ...panes.map((member) => member.name)];
  for (const name of names) {
    if (name && (await readUnreadMessages(name, teamName)).length > 0) return false;
  }
  if (panes.length === 0) return true;
  const file = await readTeamFileAsync(teamName);
  return panes.every((member) => file?.members.find((entry) => entry.name === member.name)?.isActive !== true);
}

/** The teammates of the team context that do not run in this process. */
function paneTeammates(state: AppState): TeamContextMember[] {
  const { teamContext } = state;
  if (!teamContext) return [];
  const inProcess = new Set(
    getAllInProcessTeammateTasks(state.tasks)
      .filter((task) => task.status === 'running')
      .map((task) => task.identity?.agentId),
  );
  return Object.entries(teamContext.teammates)
    .filter(([agentId]) => agentId !== teamContext.leadAgentId && !inProcess.has(agentId))
    .map(([, member]) => member);
}

/** Stops the teammates of this process and asks those in panes to stop; answers the names of both. */
async function stopTeam(getAppState: () => AppState, setAppState: SetAppState): Promise<string[]> {
  const state = getAppState();
  const names: string[] = [];
  for (const member of paneTeammates(state)) {
    const sent = await sendShutdownRequestToMailbox(
      member.name,
      state.teamContext!.teamName,
      'The team lead ended without shutting the team down.',
    );
    if (!sent.delivered) debugLog(`[print] The shutdown request to ${member.name} could not be delivered`);
    names.push(member.name);
  }
  for (const task of getAllInProcessTeammateTasks(state.tasks)) {
    if (killInProcessTeammate(task.id, setAppState)) names.push(task.identity?.agentName ?? task.id);
  }
  return names;
}

/**
 * The run's failed result after the lead left its team running: the lead's last result's figures, the error
 * subtype of every other failed run (without the answer) and errors naming the teammates stopped.
 */
function uncleanTeamEnd(last: SDKMessage | undefined, stopped: readonly string[]): SDKMessage {
  const reason = `The team was not shut down; stopped ${stopped.length > 0 ? stopped.join(', ') : 'no teammate'}.`;
  if (last?.type !== 'result') return errorDuringExecutionResult([reason]) as SDKMessage;
  const {
    result: _answer,
    structured_output: _output,
    ...figures
  } = last as SDKMessage & {
    result?: string;
    structured_output?: unknown;
  };
  const errors = [...((last as { errors?: string[] }).errors ?? []), reason];
  return {
    ...figures,
    subtype: 'error_during_execution',
    is_error: true,
    errors,
    uuid: randomUUID(),
  } as SDKMessage;
}
