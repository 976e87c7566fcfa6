// Teammates that run inside the lead's process, as task records of their own: registering one, stopping it,
// handing it the user's messages, what it takes up next between prompts, and the wait for all of them to idle.

import { makeUserMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getSessionId } from '../../foundation/session-state.js';
import { claimTask, createTask, listTasks, updateTask } from '../../tasks/task-list.js';
import { flushTaskOutput } from '../../tasks/task-output.js';
import { generateTaskId } from '../../tasks/task-output-paths.js';
import {
  createTaskStateBase,
  evictTerminalTask,
  registerTask,
  TASK_EVICTION_DELAY_MS,
  type TaskState,
} from '../../tasks/task-state.js';
import { registerPerfettoAgent, unregisterPerfettoAgent } from '../../telemetry/perfetto-agents.js';
import {
  getAllInProcessTeammateTasks,
  type InProcessTeammateTaskState,
  isInProcessTeammateTask,
} from '../../tools/agents/in-process-teammate.js';
import { TEAM_LEAD_NAME } from '../../tools/agents/teammate-identity.js';
import { isShutdownRequest, type ShutdownRequestMessage } from '../../tools/agents/teammate-protocol.js';
import { takeUnreadMessages } from '../mailbox/mailbox.js';
import { removeMemberByAgentId } from '../team-file.js';
import { createTeammateContext, type TeammateContext } from '../teammate-identity.js';
import { buildTaskClaimPrompt, findNextAvailableTask, updateInProcessTeammateTask } from './in-process-helpers.js';

/**
 * Length of each pause in waitForNextInput between looks at the inbox and the task list. An abort
 * cuts the pause short, so this value bounds how late new input is noticed, not how late a stop
 * is.
 */
const WAIT_STEP_MS = 500;
const DESCRIPTION_CHARS = 50;
const INTERNAL_TASK_CHARS = 100;
const LOG = '[inProcessRunner]';

/**
 * A missing planModeRequired counts as false, and an empty color or model is left off the record
 * just like a missing one.
 */
export interface InProcessSpawnConfig {
  readonly name: string;
  readonly teamName: string;
  readonly prompt: string;
  readonly color?: string;
  readonly planModeRequired?: boolean;
  readonly model?: string;
}

export interface InProcessSpawnContext {
  readonly setAppState: SetAppState;
  readonly toolUseId?: string;
}

/**
 * Callers branch on success. The abortController handed back is the same object that the task
 * record and the teammate context hold, so aborting it through any of them stops the same work.
 */
export type SpawnInProcessResult =
  | {
      readonly success: true;
      readonly agentId: string;
      readonly taskId: string;
      readonly abortController: AbortController;
      readonly teammateContext: TeammateContext;
    }
  | { readonly success: false; readonly agentId: string; readonly error: string };

/**
 * A prompt of 60 characters is shown as its first 50 followed by three dots; one of exactly 50 is
 * shown whole, without dots.
 */
function spawnDescription(name: string, prompt: string): string {
  const head = prompt.slice(0, DESCRIPTION_CHARS);
  return `${name}: ${head}${prompt.length > DESCRIPTION_CHARS ? '...' : ''}`;
}

/** Registers the teammate's task record; its runner is started separately. */
export async function spawnInProcessTeammate(
  config: InProcessSpawnConfig,
  context: InProcessSpawnContext,
): Promise<SpawnInProcessResult> {
  // Built before the try block so that the failure result can carry it too.
  const agentId = `${config.name}@${config.teamName}`;
  try {
    const taskId = generateTaskId('in_process_teammate');
    const abortController = new AbortController();
    const parentSessionId = getSessionId();
    const planModeRequired = config.planModeRequired === true;
    const identity = {
      agentId,
      agentName: config.name,
      teamName: config.teamName,
      ...(config.color ? { color: config.color } : {}),
      planModeRequired,
      parentSessionId,
    };
    const teammateContext = createTeammateContext({ ...identity, abortController });
    registerPerfettoAgent(agentId, config.name, parentSessionId);
    // The teammate's own entry in the team's list, hidden from the task tools.
    const localTaskId = await createTask(config.teamName, {
      subject: config.name,
      description: config.prompt.slice(0, INTERNAL_TASK_CHARS),
      status: 'in_progress',
      blocks: [],
      blockedBy: [],
      metadata: { _internal: true },
    });
    // Ties the teammate to the cleanup run of the process. The returned function goes on the
    // record, so that killInProcessTeammate can withdraw the hook once the controller has been
    // aborted.
    const unregisterCleanup = registerCleanup(() => abortController.abort());
    const task: InProcessTeammateTaskState = {
      ...createTaskStateBase(
        taskId,
        'in_process_teammate',
        spawnDescription(config.name, config.prompt),
        context.toolUseId,
      ),
      type: 'in_process_teammate',
      status: 'running',
      identity,
      prompt: config.prompt,
      ...(config.model ? { model: config.model } : {}),
      abortController,
      awaitingPlanApproval: false,
      permissionMode: planModeRequired ? 'plan' : 'default',
      isIdle: false,
      shutdownRequested: false,
      lastReportedToolCount: 0,
      lastReportedTokenCount: 0,
      pendingUserMessages: [],
      messages: [],
      localTaskId,
      unregisterCleanup,
    };
    // Registered last: if the context or the entry in the team's list could not be made, the catch
    // below answers before any task record is in the app state.
    registerTask(task, context.setAppState);
    return { success: true, agentId, taskId, abortController, teammateContext };
  } catch (error) {
    // Failures come back as a value instead of a rejection, so callers must check success.
    // Something thrown that is not an Error gives the fixed text.
    return {
      success: false,
      agentId,
      error: error instanceof Error ? error.message : 'Unknown error during spawn',
    };
  }
}

/** The record as it ends: idle callbacks run once, the transcript cut to its last message, controllers gone. */
export function endTeammateRecord(
  task: InProcessTeammateTaskState,
  status: 'completed' | 'failed' | 'killed',
  extra: Partial<InProcessTeammateTaskState> = {},
): InProcessTeammateTaskState {
  // These include the counters added by waitForTeammatesToBecomeIdle, so a wait also settles when
  // a teammate ends without ever going idle. The returned record has an empty list, which keeps
  // them from being called again through it.
  for (const callback of task.onIdleCallbacks ?? []) callback();
  // Pulled out only to keep these keys out of rest; the caller must abort and unregister before
  // the record is replaced, as the new one no longer holds the means to do so.
  const {
    abortController: _abort,
    currentWorkAbortController: _work,
    unregisterCleanup: _cleanup,
    inProgressToolUseIDs: _inProgress,
    messages,
    ...rest
  } = task;
  const last = messages?.at(-1);
  // The order of the spreads decides who wins: extra can override what the old record held, but
  // not the status, the end time or the emptied lists. Its messages count only when the old
  // transcript was empty.
  return {
    ...rest,
    ...extra,
    status,
    notified: true,
    endTime: Date.now(),
    onIdleCallbacks: [],
    pendingUserMessages: [],
    ...(last ? { messages: [last] } : {}),
  };
}

/** Stops a running teammate; true when one was stopped. Its record leaves the list 3 s later. */
export function killInProcessTeammate(taskId: string, setAppState: SetAppState): boolean {
  // Filled inside the state updater and read right after it, so this relies on setAppState running
  // the updater before it returns.
  let killed: InProcessTeammateTaskState | undefined;
  setAppState((state) => {
    const task = state.tasks.get(taskId);
    // Returning the same state object means no change. A second kill of the same task ends here
    // too, as its status is then no longer running, and the function answers false.
    if (!task || !isInProcessTeammateTask(task) || task.status !== 'running') return state;
    task.abortController?.abort();
    task.unregisterCleanup?.();
    killed = task;
    const tasks = new Map(state.tasks);
    tasks.set(taskId, endTeammateRecord(task, 'killed'));
    const agentId = task.identity?.agentId;
    // Takes the teammate out of the team context as well, copying the other entries into a new
    // object rather than deleting from the shared one.
    const teamContext =
      agentId && state.teamContext?.teammates[agentId]
        ? {
            ...state.teamContext,
            teammates: Object.fromEntries(Object.entries(state.teamContext.teammates).filter(([id]) => id !== agentId)),
          }
        : state.teamContext;
    return { ...state, tasks, ...(teamContext ? { teamContext } : {}) };
  });
  if (!killed) return false;
  const { teamName, agentId } = killed.identity ?? {};
  // The file update and the output flush are not awaited, since this function answers
  // synchronously. A rejection is logged and does not change the result.
  if (teamName && agentId) void removeMemberByAgentId(teamName, agentId).catch(logError);
  void flushTaskOutput(taskId).catch(logError);
  // The delay leaves the ended record in the list for a moment, and unref keeps this timer alone
  // from holding the process open.
  setTimeout(() => evictTerminalTask(taskId, setAppState), TASK_EVICTION_DELAY_MS).unref?.();
  if (agentId) unregisterPerfettoAgent(agentId);
  return true;
}

/**
 * Only sets a flag on the record; nothing is aborted here, unlike in killInProcessTeammate. Asking
 * twice, or asking a teammate that is not running, returns the task as it was.
 */
export function requestTeammateShutdown(taskId: string, setAppState: SetAppState): void {
  updateInProcessTeammateTask(
    taskId,
    (task) => (task.status !== 'running' || task.shutdownRequested ? task : { ...task, shutdownRequested: true }),
    setAppState,
  );
}

/**
 * Adds to the transcript only while the task is running, so the single message that
 * endTeammateRecord keeps is not added to afterwards.
 */
export function appendTeammateMessage(taskId: string, message: Message, setAppState: SetAppState): void {
  updateInProcessTeammateTask(
    taskId,
    (task) => (task.status !== 'running' ? task : { ...task, messages: [...(task.messages ?? []), message] }),
    setAppState,
  );
}

/** Hands text the user typed to the teammate; dropped, with a debug line, once the teammate has ended. */
export function injectUserMessageToTeammate(taskId: string, text: string, setAppState: SetAppState): void {
  updateInProcessTeammateTask(
    taskId,
    (task) => {
      if (task.status === 'completed' || task.status === 'killed' || task.status === 'failed') {
        debugLog(`Dropping message for teammate task ${taskId}: it is ${task.status}`);
        return task;
      }
      // The text goes to two places: the pending queue, from which takePendingUserMessage hands it
      // to the teammate, and the transcript, where it shows at once even if the teammate is still
      // busy.
      return {
        ...task,
        pendingUserMessages: [...(task.pendingUserMessages ?? []), text],
        messages: [...(task.messages ?? []), makeUserMessage({ content: text })],
      };
    },
    setAppState,
  );
}

/** Settles once every teammate working now is idle or has ended. */
export function waitForTeammatesToBecomeIdle(setAppState: SetAppState, appState: AppState): Promise<void> {
  // The set is fixed here from the state passed in. Teammates that start working later are not
  // waited for.
  const working = getAllInProcessTeammateTasks(appState.tasks)
    .filter((task) => task.status === 'running' && !task.isIdle)
    .map((task) => task.id);
  if (working.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    // With three teammates working, left starts at 3. If one has gone idle before the updater
    // below sees it, it is counted at once, and the callbacks of the other two bring left to 0 and
    // settle the promise.
    let left = working.length;
    const countOne = () => {
      left--;
      if (left === 0) resolve();
    };
    setAppState((state) => {
      let tasks: Map<string, TaskState> | undefined;
      for (const id of working) {
        const task = state.tasks.get(id);
        if (!task || !isInProcessTeammateTask(task)) continue;
        // Looks at the current state again, because the teammate may have gone idle since appState
        // was read; a callback added now would then miss that moment.
        if (task.isIdle || task.status !== 'running') {
          countOne();
          continue;
        }
        // The map is copied once, at the first teammate that needs a callback, and the state stays
        // the same object when none does.
        tasks ??= new Map(state.tasks);
        // Appends to the callbacks already there, so that several waits on one teammate can run
        // side by side.
        const waiting: InProcessTeammateTaskState = {
          ...task,
          onIdleCallbacks: [...(task.onIdleCallbacks ?? []), countOne],
        };
        tasks.set(id, waiting);
      }
      return tasks ? { ...state, tasks } : state;
    });
  });
}

/**
 * What waitForNextInput settles with. For a new message, from is 'user' for typed text,
 * 'task-list' for a claimed task, and otherwise the sender named in the mailbox entry.
 */
export type NextTeammateInput =
  | {
      readonly type: 'new_message';
      readonly message: string;
      readonly from: string;
      readonly color?: string;
      readonly summary?: string;
      /** The entry is one of the program's own marked records. */
      readonly protocol?: boolean;
    }
  | { readonly type: 'shutdown_request'; readonly request: ShutdownRequestMessage; readonly originalMessage: string }
  | { readonly type: 'aborted' };

/** The prompt of a task of the list taken up for the teammate, or none. */
export async function tryClaimNextTask(taskListId: string, agentName: string): Promise<string | undefined> {
  try {
    const task = findNextAvailableTask(await listTasks(taskListId));
    if (!task) return undefined;
    // Listing and claiming are separate steps, so another teammate may take the task in between.
    // The claim decides; the loser gets undefined and looks again on its next pass.
    const claim = await claimTask(taskListId, task.id, agentName);
    if (!claim.success) {
      debugLog(`${LOG} Failed to claim task #${task.id}: ${claim.reason}`);
      return undefined;
    }
    await updateTask(taskListId, task.id, { status: 'in_progress' });
    return buildTaskClaimPrompt(task);
  } catch (error) {
    debugLog(`${LOG} Error checking task list: ${String(error)}`);
    return undefined;
  }
}

/**
 * Resolves on abort as well as on time and never rejects, so the caller has to check the signal
 * afterwards. Whichever comes first removes the other, so repeated pauses do not pile up listeners
 * on the long-lived signal.
 */
const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

export interface WaitForNextInputParams {
  readonly agentName: string;
  readonly teamName: string;
  readonly abortController: AbortController;
  readonly taskId: string;
  readonly getAppState: () => AppState;
  readonly setAppState: SetAppState;
  /** The task list the teammate claims from: its team's. */
  readonly taskListId: string;
}

/**
 * Takes the oldest typed message and leaves the rest for later calls. The test is against
 * undefined, so an empty string in the queue still counts as a message.
 */
function takePendingUserMessage(params: WaitForNextInputParams): string | undefined {
  let taken: string | undefined;
  updateInProcessTeammateTask(
    params.taskId,
    (task) => {
      const [first, ...rest] = task.pendingUserMessages ?? [];
      if (first === undefined) return task;
      taken = first;
      return { ...task, pendingUserMessages: rest };
    },
    params.setAppState,
  );
  return taken;
}

/** What the idle teammate does next: the user's message, a shutdown request, a mailbox message, or a task. */
export async function waitForNextInput(params: WaitForNextInputParams): Promise<NextTeammateInput> {
  const { signal } = params.abortController;
  // The first pass looks everywhere without pausing; later passes pause first. Typed text is
  // checked before the pause, so it goes ahead of the mailbox and the task list.
  for (let pass = 0; !signal.aborted; pass++) {
    const typed = takePendingUserMessage(params);
    if (typed !== undefined) return { type: 'new_message', message: typed, from: 'user' };
    if (pass > 0) {
      await pause(WAIT_STEP_MS, signal);
      if (signal.aborted) return { type: 'aborted' };
    }
    try {
      // A shutdown request goes first, even ahead of older messages; then the lead's, then anyone's.
      // Only the program's own marked records count as requests; other text is a message whatever it holds.
      const [next] = await takeUnreadMessages(params.agentName, params.teamName, (unread) => {
        // Picks one entry at most; the others stay unread for later calls. From a message by w2,
        // one by the lead and a marked shutdown request, in that order, three calls give the
        // request, the lead's message, then w2's.
        const first =
          unread.find((entry) => entry.protocol === true && isShutdownRequest(entry.text)) ??
          unread.find((entry) => entry.from === TEAM_LEAD_NAME) ??
          unread[0];
        return first ? [first] : [];
      });
      if (next) {
        const request = next.protocol === true ? isShutdownRequest(next.text) : null;
        if (request) return { type: 'shutdown_request', request, originalMessage: next.text };
        return {
          type: 'new_message',
          message: next.text,
          from: next.from,
          ...(next.color ? { color: next.color } : {}),
          ...(next.summary ? { summary: next.summary } : {}),
          ...(next.protocol === true ? { protocol: true } : {}),
        };
      }
    } catch (error) {
      // A failed read does not end the wait: the pass goes on to the task list, and the inbox is
      // tried again on the next one.
      debugLog(`${LOG} Failed to read the inbox of ${params.agentName}: ${String(error)}`);
      logError(error);
    }
    // Reached only when neither typed text nor a mailbox message was found, so new work is claimed
    // only once messages are dealt with.
    const claimed = await tryClaimNextTask(params.taskListId, params.agentName);
    if (claimed !== undefined) return { type: 'new_message', message: claimed, from: 'task-list' };
  }
  return { type: 'aborted' };
}
