// Following a cloud session from here: its events are read every second, the assistant's text goes to the
// task's output, and its end is reported once. A planning session hands its plan back into local plan mode.
import { dirname } from 'node:path';
import { getOrganizationUUID } from '../../api/auth/account.js';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { asRecord, getOAuthHeaders, requestJson } from '../../api/auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { checkContentBlocks, leftOutBlocksText, MAX_LINE_DEPTH } from '../../api/messages/content-check.js';
import { extractTagText } from '../../api/messages/queries.js';
import { enqueueCommandLater } from '../../engine/loop/command-queue.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { getRemoteTaskSessionUrl } from '../../foundation/service-urls.js';
import { TASK_NOTIFICATION_TAG } from '../../foundation/text/display-tags.js';
import { isNestedWithin, wellFormedValue } from '../../foundation/text/well-formed.js';
import { getPlanFilePath } from '../../tasks/plan-files.js';
import type { RemoteAgentTaskState, RemoteAgentTodoItem } from '../../tasks/remote-agent/remote-agent-task.js';
import type { TaskContext } from '../../tasks/task-definition.js';
import { enqueueTaskNotification } from '../../tasks/task-notification.js';
import { appendTaskOutput, flushTaskOutput } from '../../tasks/task-output.js';
import { claimTaskNotification, updateTaskState } from '../../tasks/task-state.js';
import { EXIT_PLAN_MODE_TOOL_NAME } from '../../tools/planning/exit-plan-mode/prompt.js';
import { TODO_WRITE_TOOL_NAME } from '../../tools/tasks/todo-write/prompt.js';
import { TodoWriteTool } from '../../tools/tasks/todo-write/todo-write-tool.js';
import { fetchSession, getBranchFromSession, SESSIONS_API_BETA } from '../sessions/sessions-api.js';

export const POLL_INTERVAL_MS = 1000;
/**
 * 1,800,000 ms is 30 minutes, the figure the failure messages quote. The comparison is strict, so
 * a task exactly that old still goes on.
 */
export const ULTRAPLAN_TIMEOUT_MS = 1_800_000;
const EVENTS_TIMEOUT_MS = 30_000;

export type RemoteEvent = { type: string; session_id?: string; [key: string]: unknown };

export interface RemoteEventsPoll {
  log: RemoteEvent[];
  branch?: string;
  sessionStatus?: string;
}

/**
 * These are dropped before the log is built, so they count neither in the stored length nor in the
 * output.
 */
const HIDDEN_TYPES: ReadonlySet<string> = new Set(['env_manager_log', 'control_response']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An event of the session as the task takes it in, or nothing for one it does not follow: within the depth bound,
 * every string well formed, an assistant's blocks through the content check (what fails is left out, with one
 * debug line). Its text reaches the model through the task's output and a plan.
 */
export function readRemoteEvent(given: unknown): RemoteEvent | undefined {
  if (!isObject(given) || typeof given.type !== 'string' || HIDDEN_TYPES.has(given.type)) return undefined;
  // The session id must be the event's own property, and depth is checked before the steps below
  // work through the nested value.
  if (!Object.hasOwn(given, 'session_id') || !isNestedWithin(given, MAX_LINE_DEPTH)) return undefined;
  const event = wellFormedValue(given) as RemoteEvent;
  if (event.type !== 'assistant' || !isObject(event.message)) return event;
  const checked = checkContentBlocks(event.message.content, 'assistant');
  if (checked.problems.length > 0)
    debugLog(`[RemoteAgentTask] assistant event: ${leftOutBlocksText(checked.problems)}`);
  // The message keeps its other fields. When the check yields no content, an empty list stands in,
  // so later readers still find an array.
  return { ...event, message: { ...event.message, content: checked.content ?? [] } };
}

/** The session's events so far, following the answer's cursor until the service has no more. */
export async function pollRemoteSessionEvents(sessionId: string): Promise<RemoteEventsPoll> {
  const accessToken = getTovrinAIOAuthTokens()?.accessToken;
  if (!accessToken) throw new Error('No access token for polling');
  const orgUUID = await getOrganizationUUID();
  if (!orgUUID) throw new Error('No org UUID for polling');
  const headers = {
    ...getOAuthHeaders(accessToken),
    'quendrale-beta': SESSIONS_API_BETA,
    'x-organization-uuid': orgUUID,
  };
  const url = `${getOauthConfig().BASE_API_URL}/v1/sessions/${encodeURIComponent(sessionId)}/events`;
  const all: unknown[] = [];
  let cursor: string | undefined;
  do {
    const response = await requestJson(url, {
      method: 'GET',
      headers,
      timeoutMs: EVENTS_TIMEOUT_MS,
      ...(cursor ? { query: { cursor } } : {}),
    });
    // A status such as 404 or 500 stops here with its code, while another success code such as 204
    // passes this test and fails on the next one; only 200 is read.
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Request failed with status code ${response.status}`);
    }
    if (response.status !== 200) throw new Error(`Failed to fetch session events: ${response.statusText}`);
    const body = asRecord(response.data);
    if (!Array.isArray(body?.data)) throw new Error('Invalid events response');
    all.push(...body.data);
    // A missing, empty or non-string cursor ends the loop. The first request is sent with no
    // cursor at all.
    cursor = typeof body.next_cursor === 'string' && body.next_cursor ? body.next_cursor : undefined;
  } while (cursor);
  // Refused events give an empty list, which flatMap removes, so the order of the kept ones is
  // preserved.
  const log = all.flatMap((given) => readRemoteEvent(given) ?? []);
  let branch: string | undefined;
  let sessionStatus: string | undefined;
  // A failure here is swallowed because the events are already in hand. The status is then absent,
  // so this poll cannot count the session as idle.
  try {
    const session = await fetchSession(sessionId);
    branch = getBranchFromSession(session);
    sessionStatus = typeof session.session_status === 'string' ? session.session_status : undefined;
  } catch {
    // the record only adds the branch and the status
  }
  return { log, ...(branch ? { branch } : {}), ...(sessionStatus ? { sessionStatus } : {}) };
}

type Block = { type?: string; text?: string; name?: string; input?: unknown };

/**
 * A message that is missing or whose content is not an array gives no blocks, so callers can
 * search the result without checks.
 */
function blocksOf(event: RemoteEvent): Block[] {
  const content = (event.message as { content?: unknown } | undefined)?.content;
  return Array.isArray(content) ? (content as Block[]) : [];
}

function assistantText(event: RemoteEvent): string {
  return blocksOf(event)
    .filter((block) => block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text)
    .join('\n');
}

/** The session's text as the output file holds it: the assistant's words, other events as JSON. */
export function eventsToOutput(events: readonly RemoteEvent[]): string {
  // An assistant event holding only tool calls adds an empty string. A text "Done" followed by
  // such an event gives "Done" and a line break.
  return events.map((event) => (event.type === 'assistant' ? assistantText(event) : JSON.stringify(event))).join('\n');
}

export function extractTodoListFromLog(log: readonly RemoteEvent[]): readonly RemoteAgentTodoItem[] {
  for (let i = log.length - 1; i >= 0; i--) {
    const event = log[i]!;
    if (event.type !== 'assistant') continue;
    const call = blocksOf(event).find((block) => block.type === 'tool_use' && block.name === TODO_WRITE_TOOL_NAME);
    if (!call) continue;
    const parsed = TodoWriteTool.inputSchema.safeParse(call.input);
    return parsed.success ? parsed.data.todos : [];
  }
  return [];
}

/**
 * The newest non-blank plan wins, so a revised plan replaces an earlier one. Events without the
 * tag, or with only whitespace inside it, are passed over.
 */
export function extractUltraplanBlock(log: readonly RemoteEvent[]): string | undefined {
  for (let i = log.length - 1; i >= 0; i--) {
    const event = log[i]!;
    if (event.type !== 'assistant') continue;
    const plan = extractTagText(assistantText(event), 'ultraplan');
    if (plan && plan.trim() !== '') return plan.trim();
  }
  return undefined;
}

export function enqueueRemoteAgentNotification(
  task: RemoteAgentTaskState,
  status: 'completed' | 'failed',
  setAppState: TaskContext['setAppState'],
): void {
  // The claim comes first, and nothing is queued when it is refused, so one task does not announce
  // its end twice.
  if (!claimTaskNotification(task.id, setAppState)) return;
  enqueueTaskNotification({
    taskId: task.id,
    ...(task.toolUseId ? { toolUseId: task.toolUseId } : {}),
    taskType: 'remote_agent',
    outputFile: task.outputFile,
    status,
    summary: `Remote task "${task.title}" ${status === 'completed' ? 'completed successfully' : 'failed'}`,
  });
}

/**
 * Shares the claim with the ordinary notice, so a task gets one or the other. The text after the
 * closing tag is an instruction to the model, with the reason and the session's address.
 */
export function enqueueUltraplanFailureNotification(
  task: RemoteAgentTaskState,
  reason: string,
  setAppState: TaskContext['setAppState'],
): void {
  if (!claimTaskNotification(task.id, setAppState)) return;
  const tag = (name: string, value: string) => `<${name}>${value}</${name}>`;
  const text = [
    `<${TASK_NOTIFICATION_TAG}>`,
    tag('task-id', task.id),
    tag('task-type', 'remote_agent'),
    tag('status', 'failed'),
    tag('summary', `Ultraplan failed: ${reason}`),
    `</${TASK_NOTIFICATION_TAG}>`,
    `The remote Ultraplan session did not produce a plan (${reason}). Inspect the session at ${getRemoteTaskSessionUrl(task.sessionId)} and tell the user to retry locally with plan mode.`,
  ].join('\n');
  enqueueCommandLater({ value: text, mode: 'task-notification' });
}

/**
 * Reads the state anew at each call, since a task may have changed or gone during an await. A task
 * of another type counts as absent.
 */
function currentTask(taskId: string, context: TaskContext): RemoteAgentTaskState | undefined {
  const task = context.getAppState().tasks.get(taskId);
  return task?.type === 'remote_agent' ? (task as RemoteAgentTaskState) : undefined;
}

/**
 * Changes only a running task, so a kill that came first keeps its status and end time.
 */
const endWith = (taskId: string, context: TaskContext, status: 'failed' | 'completed') =>
  updateTaskState(taskId, context.setAppState, (task) =>
    task.status === 'running' ? { ...task, status, endTime: Date.now() } : task,
  );

/**
 * Settles a planning task whose state the tick has already marked as ended. With a plan in hand
 * the order is file, then mode, then the command that calls the exit tool; every other outcome
 * turns the task to failed and sends a notice with the reason.
 */
async function finishUltraplan(
  task: RemoteAgentTaskState,
  context: TaskContext,
  status: 'completed' | 'failed',
  sawResult: boolean,
  idle: boolean,
  timedOut: boolean,
): Promise<void> {
  // The log is searched unless the session failed or the time limit alone ended it. A session that
  // went idle after 31 minutes is still searched; one still busy at that point is not.
  const plan =
    status === 'completed' && !(timedOut && !sawResult && !idle)
      ? extractUltraplanBlock(task.log as RemoteEvent[])
      : undefined;
  let reason: string | undefined;
  if (plan) {
    if (task.notified) return;
    const path = getPlanFilePath();
    try {
      fileSystem.mkdirSync(dirname(path));
      writeFileAtomically(path, plan);
    } catch (error) {
      // Plan mode must not open on the plan file's old text as if it were this plan.
      logError(error);
      reason = `the plan could not be saved to ${path}: ${errorMessage(error)}`;
    }
  }
  // Reached with a plan only if the file was written, so the mode switch and the command find the
  // new text on disk.
  if (plan && reason === undefined) {
    context.setAppState((state) => ({
      ...state,
      toolPermissionContext: { ...state.toolPermissionContext, mode: 'plan', prePlanMode: 'ultraplan' },
    }));
    enqueueCommandLater({
      value: `Ultraplan completed. Call ${EXIT_PLAN_MODE_TOOL_NAME} now.`,
      mode: 'task-notification',
    });
    return;
  }
  // Keeps a save error set above. Otherwise a failed result is named first, then the time limit
  // for a session that is not idle, and last the absence of a plan.
  reason ??=
    sawResult && status === 'failed'
      ? 'remote session returned an error'
      : timedOut && !idle
        ? 'remote session exceeded 30 minutes'
        : 'no <ultraplan> block in remote output — session may have stalled on a permission prompt';
  // The tick may have stored "completed", so the status is set without testing for a running task.
  updateTaskState(task.id, context.setAppState, (current) => ({ ...current, status: 'failed', endTime: Date.now() }));
  enqueueUltraplanFailureNotification(task, reason, context.setAppState);
}

/** One tick; true when the loop should go on. */
async function tick(taskId: string, context: TaskContext): Promise<boolean> {
  const task = currentTask(taskId, context);
  if (!task || task.status !== 'running') return false;
  try {
    const poll = await pollRemoteSessionEvents(task.sessionId);
    // The first result event decides, and its subtype separates success from failure.
    const result = poll.log.find((event) => event.type === 'result');
    // An idle status alone is not enough: the session must also have an assistant event, so one
    // that has not yet spoken is not taken as finished.
    const idle =
      task.isUltraplan === true &&
      poll.sessionStatus === 'idle' &&
      poll.log.some((event) => event.type === 'assistant');
    const timedOut = task.isUltraplan === true && Date.now() - task.startTime > ULTRAPLAN_TIMEOUT_MS;
    const ended = result !== undefined || idle || timedOut;
    // A result outranks the other signals. With no result, an idle or timed-out planning task is
    // stored as "completed" for now, and finishUltraplan corrects it if no plan comes out.
    const status = result ? (result.subtype === 'success' ? 'completed' : 'failed') : ended ? 'completed' : 'running';
    // With 5 events stored and 7 fetched, slice(5) gives the last 2. This works because both
    // counts are taken after the same filtering and the list is read from its start each time.
    const fresh = poll.log.slice(task.log.length);
    const text = eventsToOutput(fresh);
    if (text !== '') appendTaskOutput(taskId, `${text}\n`);
    let stillRunning = true;
    // The status is tested again because the task may have been killed during the request. The
    // flag is read just after this call, so the update function must have run by then.
    updateTaskState(taskId, context.setAppState, (current) => {
      if (current.status !== 'running') {
        stillRunning = false;
        return current;
      }
      return {
        ...current,
        status,
        log: poll.log,
        todoList: extractTodoListFromLog(poll.log),
        ...(ended ? { endTime: Date.now() } : {}),
      } as unknown as RemoteAgentTaskState;
    });
    if (!stillRunning) return false;
    if (!ended) return true;
    const endStatus = result && result.subtype !== 'success' ? 'failed' : 'completed';
    // Taken again so that the ending works with the log just stored; the object from the start of
    // the tick still holds the old one.
    const updated = currentTask(taskId, context) ?? task;
    if (updated.isUltraplan) await finishUltraplan(updated, context, endStatus, result !== undefined, idle, timedOut);
    else enqueueRemoteAgentNotification(updated, endStatus, context.setAppState);
    await flushTaskOutput(taskId);
    return false;
  } catch (error) {
    // A failed poll is logged and tried again at the next tick. The time limit is checked here as
    // well, because the check above is not reached when the request throws, and a planning task
    // would otherwise be polled without end while the service fails.
    logError(error);
    const current = currentTask(taskId, context);
    if (current?.isUltraplan && current.status === 'running' && Date.now() - current.startTime > ULTRAPLAN_TIMEOUT_MS) {
      endWith(taskId, context, 'failed');
      enqueueUltraplanFailureNotification(current, 'remote session exceeded 30 minutes', context.setAppState);
      await flushTaskOutput(taskId);
      return false;
    }
    return true;
  }
}

/** Polls until the task ends or the returned function is called; ticks never overlap. */
export function startRemoteAgentPolling(taskId: string, context: TaskContext, onStop: () => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Runs onStop once, whether the loop ended by itself or the caller stopped it. A tick already
  // under way is not cancelled; it finishes, but no further one is scheduled.
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    onStop();
  };
  const run = async () => {
    timer = undefined;
    if (stopped) return;
    const goOn = await tick(taskId, context);
    if (!goOn) {
      stop();
      return;
    }
    // The one-second wait starts after the tick is done, so a tick of 4 seconds puts the next
    // start about 5 seconds after its own. The flag is tested again because stop may have been
    // called during the await.
    if (!stopped) timer = setTimeout(() => void run(), POLL_INTERVAL_MS);
  };
  void run();
  debugLog(`[RemoteAgentTask] polling ${taskId}`);
  return stop;
}
