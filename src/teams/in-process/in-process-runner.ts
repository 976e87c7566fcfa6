// The loop of a teammate that runs inside the lead's process: it works on one prompt after another (the spawn
// prompt, then what the user types to it, its mailbox and the team's open tasks), reports its progress into its
// task record, tells the lead each time it goes idle, and ends when its lifecycle controller is aborted.
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { makeApiErrorMessage, makeUserMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { buildDefaultSystemPrompt } from '../../context/prompt/system-prompt.js';
import { resetAfterCompaction } from '../../engine/compaction/auto-compact.js';
import { buildPostCompactMessages } from '../../engine/compaction/compaction.js';
import { summarizeConversation } from '../../engine/compaction/summarize.js';
import { autoCompactThreshold } from '../../engine/compaction/thresholds.js';
import { tokenCountWithEstimation } from '../../engine/compaction/token-estimation.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { isAutoModeGateEnabled } from '../../permissions/auto-mode-gate.js';
import type { PermissionMode } from '../../permissions/types.js';
import {
  createActivityDescriber,
  createAgentProgressTracker,
  getAgentProgressSnapshot,
  updateAgentProgress,
} from '../../tasks/local-agent/agent-progress.js';
import { getTaskListId } from '../../tasks/task-list.js';
import { flushTaskOutput } from '../../tasks/task-output.js';
import { evictTerminalTask } from '../../tasks/task-state.js';
import { unregisterPerfettoAgent } from '../../telemetry/perfetto-agents.js';
import { runWithAgentContext } from '../../tools/agents/agent-context.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { runSubagent } from '../../tools/agents/run-subagent.js';
import { TEAM_LEAD_NAME } from '../../tools/agents/teammate-identity.js';
import { isPlanApprovalResponse, receivedPermissionMode } from '../../tools/agents/teammate-protocol.js';
import { cloneReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { getLastPeerDmSummary } from '../mailbox/peer-summary.js';
import { createInProcessTeammateCanUseTool } from '../permission-forwarding.js';
import { TEAMMATE_SYSTEM_PROMPT_ADDENDUM } from '../team-context.js';
import { runWithTeammateContext, type TeammateContext } from '../teammate-identity.js';
import {
  formatTeammateMessage,
  sendIdleNotificationToLeader,
  updateInProcessTeammateTask,
} from './in-process-helpers.js';
import {
  appendTeammateMessage,
  endTeammateRecord,
  type NextTeammateInput,
  tryClaimNextTask,
  waitForNextInput,
} from './in-process-teammates.js';

const LOG = '[inProcessRunner]';
/**
 * Added to the tool list of an agent definition that names its own, so a teammate with a narrow
 * list can still send messages and work on the team's tasks.
 */
const TEAM_TOOLS = ['SendMessage', 'TeamCreate', 'TeamDelete', 'TaskCreate', 'TaskGet', 'TaskList', 'TaskUpdate'];
const ABORTED_TEXT = 'API Error: Request was aborted.';

/**
 * The agent name is also the mailbox the teammate reads and the name it claims tasks under, so it
 * has to match what the spawn registered; the agent id serves the agent context, the log and the
 * trace.
 */
export interface InProcessTeammateIdentity {
  readonly agentId: string;
  readonly agentName: string;
  readonly teamName: string;
  readonly color?: string;
  readonly planModeRequired: boolean;
  readonly parentSessionId?: string;
}

/**
 * Fixed for the teammate's whole life. What changes between prompts, such as the permission mode,
 * lives in the task record and is read from there at the start of each turn.
 */
export interface InProcessRunnerConfig {
  readonly identity: InProcessTeammateIdentity;
  readonly taskId: string;
  readonly prompt: string;
  /** The summary of the first prompt. */
  readonly description?: string;
  readonly agentDefinition?: AgentDefinition;
  readonly teammateContext: TeammateContext;
  /** The lead's context at spawn time, with an empty message list. */
  readonly toolUseContext: ToolUseContext;
  /** The lifecycle controller: aborting it ends the teammate. */
  readonly abortController: AbortController;
  readonly model?: string;
  readonly systemPrompt?: string;
  readonly systemPromptMode?: 'replace' | 'append';
  readonly allowedTools?: readonly string[];
  readonly allowPermissionPrompts?: boolean;
}

/**
 * An aborted teammate also ends with success true; error is set only when the loop threw. The
 * messages are the history the model worked on, which can differ from the transcript in the task
 * record.
 */
export interface InProcessRunResult {
  readonly success: boolean;
  readonly error?: string;
  readonly messages: readonly Message[];
}

/**
 * A non-empty prompt in 'replace' mode is used alone, without the team addendum or the agent's own
 * instructions. Otherwise the parts are the default prompt, the addendum, the agent's instructions
 * and, in 'append' mode, the given prompt last. Without a mode the given prompt has no effect.
 */
async function buildTeammateSystemPrompt(config: InProcessRunnerConfig): Promise<string> {
  if (config.systemPromptMode === 'replace' && config.systemPrompt) return config.systemPrompt;
  const { options } = config.toolUseContext;
  const model = config.model ?? options.mainLoopModel ?? getMainLoopModel();
  const parts = [
    ...(await buildDefaultSystemPrompt(options.tools, model, [], options.mcpClients ?? [])),
    TEAMMATE_SYSTEM_PROMPT_ADDENDUM,
  ];
  const definition = config.agentDefinition;
  const custom = definition?.getSystemPrompt() ?? '';
  if (custom) parts.push(`# Custom Agent Instructions\n${custom}`);
  if (definition?.memory)
    logEvent('dravi_agent_memory_loaded', { scope: definition.memory, source: 'in-process-teammate' });
  if (config.systemPromptMode === 'append' && config.systemPrompt) parts.push(config.systemPrompt);
  return parts.join('\n');
}

/**
 * A listed tool set is joined with the team tools without duplicates: ['Read', 'TaskGet'] becomes
 * eight names, since TaskGet is in both lists. An empty list still counts as listed and leaves
 * just the team tools, while no list at all means every tool. The permission mode set here is a
 * placeholder that runLoop overrides on each turn.
 */
function teammateDefinition(config: InProcessRunnerConfig, systemPrompt: string): AgentDefinition {
  const listed = config.agentDefinition?.tools;
  return {
    agentType: config.identity.agentName,
    whenToUse: `In-process teammate: ${config.identity.agentName}`,
    getSystemPrompt: () => systemPrompt,
    tools: listed ? [...new Set([...listed, ...TEAM_TOOLS])] : ['*'],
    source: 'projectSettings',
    permissionMode: 'default',
    ...(config.agentDefinition?.model ? { model: config.agentDefinition.model } : {}),
  };
}

/** The history after a compaction when it grew past the model's threshold; as it was otherwise. */
async function compactIfNeeded(
  history: readonly Message[],
  config: InProcessRunnerConfig,
): Promise<Message[] | undefined> {
  const context = config.toolUseContext;
  const model = config.model ?? context.options.mainLoopModel ?? getMainLoopModel();
  // Undefined tells the caller to keep its history as it is; a count exactly at the threshold does
  // not compact yet.
  if (tokenCountWithEstimation(history) <= autoCompactThreshold(model)) return undefined;
  // The summarizing works on a clone of the read-file cache, so changes it makes there do not
  // reach the cache that later turns get through the same context.
  const copy: ToolUseContext = context.readFileState
    ? { ...context, readFileState: cloneReadFileStateCache(context.readFileState) }
    : context;
  const result = await summarizeConversation(
    history,
    copy,
    { systemPrompt: [], userContext: {}, systemContext: {}, toolUseContext: copy, forkContextMessages: [] },
    true,
    undefined,
    true,
  );
  // Reached only once the summary exists. A failed summary throws past this point into runLoop's
  // catch, which ends the teammate as failed.
  resetAfterCompaction();
  return buildPostCompactMessages(result);
}

/** The plan the lead approved lets a plan-required teammate leave plan mode, as far as the lead grants. */
function applyPlanApproval(config: InProcessRunnerConfig, input: NextTeammateInput): void {
  // Text that merely looks like an approval must not change permissions, so the entry has to come
  // from the lead and carry the program's protocol mark.
  if (input.type !== 'new_message' || input.from !== TEAM_LEAD_NAME || input.protocol !== true) return;
  const response = isPlanApprovalResponse(input.message);
  // A rejection leaves the teammate in its present mode; the message still becomes the next
  // prompt, so the model can read the answer.
  if (!response?.approved) return;
  // An approval that names no mode counts as 'default'. The auto mode gate is passed along because
  // it has a say in which mode is accepted.
  const granted = receivedPermissionMode(response.permissionMode ?? 'default', isAutoModeGateEnabled());
  updateInProcessTeammateTask(
    config.taskId,
    (task) => ({ ...task, permissionMode: granted as PermissionMode, awaitingPlanApproval: false }),
    config.toolUseContext.setAppState,
  );
}

/**
 * Runs and clears the waiting callbacks in the same update that sets isIdle, so a callback fires
 * once and not again after the next prompt.
 */
function markIdle(config: InProcessRunnerConfig): void {
  updateInProcessTeammateTask(
    config.taskId,
    (task) => {
      for (const callback of task.onIdleCallbacks ?? []) callback();
      return { ...task, isIdle: true, onIdleCallbacks: [] };
    },
    config.toolUseContext.setAppState,
  );
}

/**
 * Adds one message to the record's transcript and keeps the set of running tool calls in step with
 * it: an assistant's tool_use with id 'a' puts 'a' in, the user message holding its tool_result
 * takes it out.
 */
function recordMessage(
  config: InProcessRunnerConfig,
  message: Message,
  progress: InProcessTeammateTaskState['progress'],
) {
  updateInProcessTeammateTask(
    config.taskId,
    (task) => {
      // A new set, because the old one belongs to the previous record, which readers of the state
      // may still hold.
      const inProgress = new Set(task.inProgressToolUseIDs ?? []);
      const content = message.type === 'user' || message.type === 'assistant' ? message.message.content : [];
      // Content can also be a plain string, which holds no tool blocks and is skipped.
      for (const block of Array.isArray(content) ? content : []) {
        if (message.type === 'assistant' && block.type === 'tool_use') inProgress.add(block.id);
        if (message.type === 'user' && block.type === 'tool_result') inProgress.delete(block.tool_use_id);
      }
      return {
        ...task,
        ...(progress ? { progress } : {}),
        messages: [...(task.messages ?? []), message],
        inProgressToolUseIDs: inProgress,
      };
    },
    config.toolUseContext.setAppState,
  );
}

/**
 * Closes the record, then flushes its output and evicts it. The status has to be final before the
 * eviction, so the update comes first.
 */
function finish(config: InProcessRunnerConfig, status: 'completed' | 'failed', error?: string): void {
  const { setAppState } = config.toolUseContext;
  updateInProcessTeammateTask(
    config.taskId,
    (task) => {
      task.unregisterCleanup?.();
      // A record that is no longer running was ended from elsewhere, for example by a kill. It
      // keeps that status, and just the idle callbacks are still run, so that nobody waits forever
      // on a teammate that is gone.
      if (task.status !== 'running') {
        for (const callback of task.onIdleCallbacks ?? []) callback();
        return { ...task, onIdleCallbacks: [] };
      }
      // Compares with undefined, so an error whose message is an empty string is still recorded as
      // an error.
      return endTeammateRecord(task, status, error !== undefined ? { error, isIdle: true } : {});
    },
    setAppState,
  );
  // Not awaited: a failed flush is logged and holds up neither the eviction nor the result.
  void flushTaskOutput(config.taskId).catch(logError);
  evictTerminalTask(config.taskId, setAppState);
  unregisterPerfettoAgent(config.identity.agentId);
}

/**
 * Works with two message lists. The local history is what the model gets as context; the record's
 * messages are the transcript in the app state. Both are shortened together by a compaction, but
 * some entries go into the record alone. Two controllers are in play as well: the lifecycle ends
 * the teammate, the work controller ends a single turn.
 */
async function runLoop(config: InProcessRunnerConfig): Promise<InProcessRunResult> {
  const { identity, toolUseContext: context, abortController: lifecycle } = config;
  const { setAppState, getAppState } = context;
  const history: Message[] = [];
  const systemPrompt = await buildTeammateSystemPrompt(config);
  const definition = teammateDefinition(config, systemPrompt);
  // Claims go to the team's own list, the one its task tools work on.
  const taskListId = getTaskListId();
  try {
    let prompt = formatTeammateMessage(TEAM_LEAD_NAME, config.prompt, undefined, config.description);
    // The result is not used: the first turn works on the spawn prompt whether or not a task was
    // claimed.
    await tryClaimNextTask(taskListId, identity.agentName);
    appendTeammateMessage(config.taskId, makeUserMessage({ content: prompt }), setAppState);
    // Created once outside the loop, so the progress adds up over all prompts instead of starting
    // again at each one.
    const tracker = createAgentProgressTracker();
    const tools = context.options.tools;
    const describe = createActivityDescriber(tools);
    while (!lifecycle.signal.aborted) {
      // An aborted controller cannot be reset, so each turn gets a new one. It is put in the
      // record so that code outside the loop can interrupt the turn without ending the teammate.
      const work = new AbortController();
      updateInProcessTeammateTask(
        config.taskId,
        (task) => ({ ...task, currentWorkAbortController: work }),
        setAppState,
      );
      const promptMessage = makeUserMessage({ content: prompt });
      // Done before the new prompt joins the history, so the prompt reaches the model word for
      // word and is not folded into the summary.
      const compacted = await compactIfNeeded(history, config);
      if (compacted) {
        history.splice(0, history.length, ...compacted);
        // The prompt was part of the transcript being replaced, so it has to be added again after
        // the compacted messages.
        updateInProcessTeammateTask(
          config.taskId,
          (task) => ({ ...task, messages: [...compacted, promptMessage] }),
          setAppState,
        );
      }
      // Copied before the push, because the prompt travels separately in promptMessages and would
      // otherwise reach the model twice. With p1 and its reply r1 in the history, the turn for p2
      // gets [p1, r1] as context; the first turn gets none.
      const forkContextMessages = history.length > 0 ? [...history] : undefined;
      history.push(promptMessage);
      // Read again for each turn, so a mode granted by a plan approval applies from the next
      // prompt on.
      const record = getAppState().tasks.get(config.taskId) as InProcessTeammateTaskState | undefined;
      const mode = record?.permissionMode ?? 'default';
      // Takes back the isIdle that markIdle set at the end of the previous turn.
      updateInProcessTeammateTask(
        config.taskId,
        (task) => ({ ...task, status: 'running', isIdle: false }),
        setAppState,
      );
      let interrupted = false;
      // Time reported by the callback is added up over the teammate's life: pauses of 1500 and 500
      // ms give 2000. The record is read inside the updater, so no earlier sum is overwritten.
      const canUseTool = createInProcessTeammateCanUseTool(identity, work, (ms) =>
        updateInProcessTeammateTask(
          config.taskId,
          (task) => ({ ...task, totalPausedMs: (task.totalPausedMs ?? 0) + ms }),
          setAppState,
        ),
      );
      // The turn runs under the work controller, not the lifecycle one. Permission prompts are
      // allowed unless the config says false explicitly; leaving the option out permits them.
      for await (const message of runSubagent({
        agentDefinition: { ...definition, permissionMode: mode },
        promptMessages: [promptMessage],
        toolUseContext: context,
        canUseTool,
        isAsync: true,
        canShowPermissionPrompts: config.allowPermissionPrompts !== false,
        ...(forkContextMessages ? { forkContextMessages } : {}),
        querySource: 'agent:custom',
        override: { abortController: work },
        ...(config.model ? { model: config.model } : {}),
        preserveToolUseResults: true,
        availableTools: tools,
        ...(config.allowedTools ? { allowedTools: config.allowedTools } : {}),
      })) {
        // Both checks come before the message is stored, so one that arrives after an abort is
        // dropped from history and record alike. The lifecycle is checked first: when both are
        // aborted, the teammate ends rather than going idle as interrupted.
        if (lifecycle.signal.aborted) break;
        if (work.signal.aborted) {
          interrupted = true;
          break;
        }
        history.push(message);
        updateAgentProgress(tracker, message, describe, tools);
        recordMessage(config, message, getAgentProgressSnapshot(tracker));
      }
      // The turn is over, so its controller leaves the record; an interrupt sent now would have
      // nothing to stop.
      updateInProcessTeammateTask(config.taskId, ({ currentWorkAbortController: _work, ...task }) => task, setAppState);
      if (lifecycle.signal.aborted) break;
      // Goes into the transcript only. The history stays without it, so the model does not see it
      // on the next turn.
      if (interrupted)
        appendTeammateMessage(config.taskId, makeApiErrorMessage({ content: ABORTED_TEXT }), setAppState);
      // The record turns idle before the notice is sent, so a lead that reacts to the notice finds
      // the state already changed.
      markIdle(config);
      const summary = getLastPeerDmSummary(history);
      // Not awaited, so writing to the lead's mailbox does not delay the wait for new input; a
      // failed write is just logged.
      void sendIdleNotificationToLeader(identity.agentName, identity.color, identity.teamName, {
        idleReason: interrupted ? 'interrupted' : 'available',
        ...(summary ? { summary } : {}),
      }).catch(logError);

      // Waits on the lifecycle controller, as the work controller of the finished turn no longer
      // matters here.
      const next = await waitForNextInput({
        agentName: identity.agentName,
        teamName: identity.teamName,
        abortController: lifecycle,
        taskId: config.taskId,
        getAppState,
        setAppState,
        taskListId,
      });
      if (next.type === 'aborted') break;
      // Has to run before the loop starts over, where the mode for the next turn is read.
      applyPlanApproval(config, next);
      // A shutdown request does not end the loop by itself. It is handed to the model as a prompt
      // like any other message; the loop stops once the lifecycle controller is aborted.
      if (next.type === 'shutdown_request') {
        prompt = formatTeammateMessage(next.request.from || TEAM_LEAD_NAME, next.originalMessage);
        appendTeammateMessage(config.taskId, makeUserMessage({ content: prompt }), setAppState);
      } else if (next.from === 'user') {
        // The user's words go to the model bare, without the teammate message block, and are not
        // added to the transcript here.
        prompt = next.message;
      } else {
        prompt = formatTeammateMessage(next.from, next.message, next.color, next.summary);
        appendTeammateMessage(config.taskId, makeUserMessage({ content: prompt }), setAppState);
      }
    }
    // Every way out of the loop without an error comes from an aborted lifecycle, so this is the
    // normal end and not a failure.
    finish(config, 'completed');
    return { success: true, messages: history };
  } catch (error) {
    const message = error instanceof Error ? error.message : 'Unknown error';
    debugLog(`${LOG} Agent ${identity.agentId} failed: ${message}`);
    // The record is closed before the lead is told, in the same order as when going idle.
    finish(config, 'failed', message);
    void sendIdleNotificationToLeader(identity.agentName, identity.color, identity.teamName, {
      idleReason: 'failed',
      completedStatus: 'failed',
      failureReason: message,
    }).catch(logError);
    return { success: false, error: message, messages: history };
  }
}

/** Runs the teammate's prompts until it ends, as the teammate: its agent and teammate contexts follow its work. */
export function runInProcessTeammate(config: InProcessRunnerConfig): Promise<InProcessRunResult> {
  const { identity } = config;
  return runWithAgentContext(
    {
      agentId: identity.agentId,
      agentType: 'teammate',
      agentName: identity.agentName,
      teamName: identity.teamName,
      ...(identity.parentSessionId ? { parentSessionId: identity.parentSessionId } : {}),
    },
    () => runWithTeammateContext(config.teammateContext, () => runLoop(config)),
  );
}

/** Starts the runner without waiting; an error that escapes it is logged and goes no further. */
export function startInProcessTeammate(config: InProcessRunnerConfig): void {
  // A failure inside the loop comes back as a result with success false, so this catches what is
  // thrown outside it, such as an error while the system prompt is built.
  void runInProcessTeammate(config).catch((error: unknown) => {
    debugLog(`${LOG} Unhandled error in ${config.identity.agentId}: ${String(error)}`);
    logError(error);
  });
}
