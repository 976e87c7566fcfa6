// The main conversation moved into the background: its current turn keeps running as a local agent task of its
// own agent type while the screen is free again, and the model hears once when it ends.
import { randomBytes } from 'node:crypto';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Message } from '../../api/messages/types.js';
import type { SetAppState } from '../../engine/state/app-state.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getTranscriptPath } from '../../sessions/project-dir.js';
import type { AgentActivity } from '../local-agent/agent-progress.js';
import { isLocalAgentTask, type LocalAgentTaskState } from '../local-agent/local-agent-task.js';
import { enqueueTaskNotification, type NotifiedTaskStatus } from '../task-notification.js';
import { flushTaskOutput, linkTaskOutput } from '../task-output.js';
import { getTaskOutputPath } from '../task-output-paths.js';
import {
  claimTaskNotification,
  createTaskStateBase,
  registerTask,
  removeTask,
  updateTaskState,
} from '../task-state.js';

export const MAIN_SESSION_AGENT_TYPE = 'main-session';

const LOG_PREFIX = '[LocalMainSessionTask]';
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const MAX_ACTIVITIES = 5;

export const MAIN_SESSION_AGENT: AgentDefinition = {
  agentType: MAIN_SESSION_AGENT_TYPE,
  whenToUse: 'Main session query',
  source: 'userSettings',
  getSystemPrompt: () => '',
};

/** True for the record of the backgrounded main session, which never counts as a foreground task. */
export function isMainSessionTask(value: unknown): boolean {
  // The null test is needed because typeof null is 'object', and reading type from null on the
  // next lines would throw.
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { type?: unknown; agentType?: unknown };
  return record.type === 'local_agent' && record.agentType === MAIN_SESSION_AGENT_TYPE;
}

/** "s" and 8 characters of [0-9a-z]. */
export function generateMainSessionTaskId(): string {
  let id = 's';
  // Each random byte picks one character by its remainder modulo 36: a byte of 200 gives 200 % 36
  // = 20, which is 'k'.
  for (const byte of randomBytes(8)) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

export interface RegisteredMainSessionTask {
  readonly taskId: string;
  readonly abortSignal: AbortSignal;
}

/**
 * Builds the record of an already running background task, puts it in the app state and hands back
 * its id with the signal of its abort controller. A controller passed in is used as is, so
 * aborting it also aborts the returned signal.
 */
export function registerMainSessionTask(
  description: string,
  setAppState: SetAppState,
  agentDefinition?: AgentDefinition,
  abortController: AbortController = new AbortController(),
): RegisteredMainSessionTask {
  const taskId = generateMainSessionTaskId();
  // Linking is not awaited, so registration goes on at once and a failed link is only logged.
  void linkTaskOutput(taskId, getTranscriptPath()).catch(logError);
  // The hook removes the record if cleanup runs while the task is still registered. Its unregister
  // function is kept in the record so that completeMainSessionTask can withdraw it.
  const unregisterCleanup = registerCleanup(async () => {
    setAppState((state) => removeTask(state, taskId));
  });
  // The id serves as task id and agent id alike. agentType stays the main session's even when
  // another agentDefinition is selected, because isMainSessionTask recognises the record by that
  // field.
  const task: LocalAgentTaskState = {
    ...createTaskStateBase(taskId, 'local_agent', description),
    type: 'local_agent',
    status: 'running',
    agentId: taskId,
    prompt: description,
    selectedAgent: agentDefinition ?? MAIN_SESSION_AGENT,
    agentType: MAIN_SESSION_AGENT_TYPE,
    isBackgrounded: true,
    retrieved: false,
    abortController,
    unregisterCleanup,
  };
  debugLog(`${LOG_PREFIX} Registering task ${taskId} with description: ${description}`);
  registerTask(task, setAppState);
  let exists = false;
  // Returning the same state makes this a read, not a change. The flag is false in the log line
  // below unless the updater has run by then.
  setAppState((state) => {
    exists = state.tasks.has(taskId);
    return state;
  });
  debugLog(`${LOG_PREFIX} After registration, task ${taskId} exists in state: ${exists}`);
  return { taskId, abortSignal: abortController.signal };
}

export function enqueueMainSessionNotification(
  taskId: string,
  name: string,
  status: NotifiedTaskStatus,
  setAppState: SetAppState,
  toolUseId?: string,
): void {
  // The claim comes before anything is queued, so a caller that fails to get it leaves without
  // sending a notice.
  if (!claimTaskNotification(taskId, setAppState)) return;
  const outputFile = getTaskOutputPath(taskId);
  enqueueTaskNotification({
    taskId,
    ...(toolUseId !== undefined ? { toolUseId } : {}),
    outputFile,
    status,
    summary: `Background session "${name}" ${status === 'completed' ? 'completed' : 'failed'}`,
  });
}

/**
 * Moves a running record to its final status, then flushes the output and, where due, queues the
 * notice. The updater copies the name, tool use id and background flag into local variables
 * because the notice is sent outside it.
 */
export function completeMainSessionTask(taskId: string, success: boolean, setAppState: SetAppState): void {
  let updated = false;
  let backgrounded = true;
  let toolUseId: string | undefined;
  let name = '';
  updateTaskState(taskId, setAppState, (task) => {
    // A record that is no longer running is returned unchanged, so a late completion cannot
    // overwrite its status or end time. The updated flag then stays false.
    if (task.status !== 'running' || !isLocalAgentTask(task)) return task;
    updated = true;
    backgrounded = task.isBackgrounded ?? true;
    toolUseId = task.toolUseId;
    name = task.description;
    task.unregisterCleanup?.();
    // The finished record drops its cleanup function and abort controller. Of the messages only
    // the last is kept, so 40 messages shrink to 1, while an empty or absent list leaves no
    // messages field at all.
    const { unregisterCleanup: _cleanup, abortController: _abort, messages, ...rest } = task;
    const last = messages && messages.length > 0 ? { messages: [messages[messages.length - 1]!] } : {};
    return { ...rest, ...last, status: success ? 'completed' : 'failed', endTime: Date.now() };
  });
  void flushTaskOutput(taskId);
  // The notice is left out only when the update took place on a record whose isBackgrounded is
  // false; a missing flag counts as backgrounded. In the other cases the claim inside the call
  // decides.
  if (backgrounded || !updated) {
    enqueueMainSessionNotification(taskId, name, success ? 'completed' : 'failed', setAppState, toolUseId);
  }
}

/** One streamed item of the turn loop; only conversation messages are kept. */
type LoopItem = { readonly type: string };

export type MainSessionLoop = (messages: readonly Message[]) => AsyncIterable<LoopItem>;

export interface MainSessionRun {
  readonly messages: readonly Message[];
  /** Runs the turn loop over the copied messages with the session's query parameters. */
  readonly runLoop: MainSessionLoop;
  readonly description: string;
  readonly setAppState: SetAppState;
  readonly agentDefinition?: AgentDefinition;
  /** The task's abort controller; the loop's tool-use context must carry the same one for a stop to reach it. */
  readonly abortController?: AbortController;
  /** Records the background run's messages in the session transcript; called once when the run stops. */
  readonly recordTranscript: (messages: readonly Message[]) => void | Promise<void>;
}

function isConversationMessage(item: LoopItem): item is Message {
  return item.type === 'user' || item.type === 'assistant' || item.type === 'system';
}

/** The 4-characters-a-token estimate of one text block, rounded. */
export function estimateTextTokens(text: string): number {
  // Ten characters give 2.5, rounded to 3, while a single character gives 0. Rounding is done per
  // block, so many tiny blocks can add up to nothing.
  return Math.round(text.length / 4);
}

/**
 * Registers the task first, because the loop's progress updates need its record, then starts the
 * loop without awaiting it. The caller gets the id back while the turn is still running.
 */
export function runMainSessionInBackground(run: MainSessionRun): string {
  const { taskId, abortSignal } = registerMainSessionTask(
    run.description,
    run.setAppState,
    run.agentDefinition,
    run.abortController,
  );
  void (async () => {
    // This copy grows with the run without touching the caller's array. The loop gets a further
    // copy, so messages pushed here do not appear in its input.
    const messages: Message[] = [...run.messages];
    let tokenCount = 0;
    let toolUseCount = 0;
    const activities: AgentActivity[] = [];
    // A transcript that cannot be written is logged and swallowed here; otherwise the error would
    // reach the outer catch and turn a finished turn into a failed one.
    const record = async () => {
      try {
        await run.recordTranscript(messages);
      } catch (error) {
        logError(error);
      }
    };
    try {
      for await (const item of run.runLoop(messages.slice())) {
        // The check comes before the item is kept, so an item arriving after the abort is not
        // recorded. An aborted run returns without calling completeMainSessionTask, leaving status
        // and notice alone.
        if (abortSignal.aborted) {
          await record();
          return;
        }
        if (!isConversationMessage(item)) continue;
        messages.push(item);
        if (item.type === 'assistant') {
          const content = item.message.content;
          // Content that is a plain string has no blocks to walk and adds nothing to the counts.
          for (const block of Array.isArray(content) ? content : []) {
            if (block.type === 'text') tokenCount += estimateTextTokens(block.text);
            else if (block.type === 'tool_use') {
              toolUseCount++;
              activities.push({ toolName: block.name, input: block.input });
              // The sixth tool use pushes out the first, so the list holds the latest five in
              // order.
              if (activities.length > MAX_ACTIVITIES) activities.shift();
            }
          }
        }
        // The state gets its own array because messages goes on growing after this update.
        const snapshot = [...messages];
        updateTaskState(taskId, run.setAppState, (task) =>
          isLocalAgentTask(task)
            ? {
                ...task,
                progress: { tokenCount, toolUseCount, recentActivities: [...activities] },
                messages: snapshot,
              }
            : task,
        );
      }
      // A loop may end normally after an abort without yielding another item; without this second
      // check the stopped task would be marked completed.
      if (abortSignal.aborted) {
        await record();
        return;
      }
      // The transcript is written before completion, so the notice is not queued until the
      // recording attempt is over.
      await record();
      completeMainSessionTask(taskId, true, run.setAppState);
    } catch (error) {
      // An abort can also surface as an error thrown by the loop, which counts as a stop and not
      // as a failure.
      if (abortSignal.aborted) {
        await record();
        return;
      }
      logError(error);
      completeMainSessionTask(taskId, false, run.setAppState);
    }
  })();
  return taskId;
}
