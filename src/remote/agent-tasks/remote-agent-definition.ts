// Running remote agent tasks: the cloud session is created, followed and, for a planning session, its
// permission questions are asked in the local session screen.
import { prepareApiRequest } from '../../api/auth/organization-requests.js';
import { findToolByName } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getLeaderPermissionQueueSetter } from '../../permissions/interactive/leader-queue.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import type { ToolInput } from '../../permissions/types.js';
import { isRemoteAgentTask, type RemoteAgentTaskState } from '../../tasks/remote-agent/remote-agent-task.js';
import type { SpawnedTask, TaskContext } from '../../tasks/task-definition.js';
import { createEmptyTaskOutput, flushTaskOutput } from '../../tasks/task-output.js';
import { generateTaskId } from '../../tasks/task-output-paths.js';
import { createTaskStateBase, registerTask, updateTaskState } from '../../tasks/task-state.js';
import { EXIT_PLAN_MODE_TOOL_NAME } from '../../tools/planning/exit-plan-mode/prompt.js';
import { listBuiltinTools } from '../../tools/tool-list.js';
import { teleportToRemote } from '../sessions/teleport-to-remote.js';
import {
  type CanUseToolRequest,
  makeRemotePermissionAssistantMessage,
  makeRemoteToolStub,
  type RemotePermissionDecision,
} from '../viewer/remote-permissions.js';
import { permissionResponse } from '../viewer/remote-session-manager.js';
import { SessionsWebSocket } from '../viewer/sessions-websocket.js';
import { startRemoteAgentPolling } from './remote-agent-poll.js';

import type { RemoteAgentTaskInput } from './remote-agent-task-kind.js';

/**
 * Creates a cloud session, registers it as a local running task and starts polling it; killing the
 * task marks the local state and sends an interrupt to the session. For a planning task a control
 * socket runs beside the poll: permission requests that arrive on it become items in the local
 * queue, and the user's decision goes back over the same socket. The poll's stop callback also
 * ends the socket, so the one cleanup function covers both.
 */
const log = (text: string) => debugLog(`[RemoteAgentTask] ${text}`);

/**
 * Opens the control socket and returns the function that shuts it down. A request follows one
 * path: it arrives in onMessage, is noted in pending, waits as a queue item, and is finished
 * through settle by whichever of the item's callbacks runs or by the shutdown.
 */
export function startRemotePermissionForwarder(options: {
  sessionId: string;
  orgUUID: string;
  accessToken: string;
  taskTitle: string;
  setPermissionMode?: string;
}): () => void {
  // Maps the request id to the tool use id. The remote side is answered by request id, while the
  // local queue is searched by tool use id, so both are needed to finish one question.
  const pending = new Map<string, string>();
  let socket: SessionsWebSocket | undefined;
  // Once shutdown has cleared the socket, this does nothing, so a late click on a queue item sends
  // no reply.
  const answer = (requestId: string, decision: RemotePermissionDecision) =>
    socket?.sendControlResponse(permissionResponse(requestId, decision));
  const removeItems = (toolUseId: string) =>
    getLeaderPermissionQueueSetter()?.((queue) => queue.filter((item) => item.toolUseID !== toolUseId));
  // The tool use id has to be read before the entry is deleted, or the queue item could not be
  // found and would stay on screen after its answer was sent.
  const settle = (requestId: string, decision: RemotePermissionDecision) => {
    const toolUseId = pending.get(requestId);
    pending.delete(requestId);
    answer(requestId, decision);
    if (toolUseId !== undefined) removeItems(toolUseId);
  };
  socket = new SessionsWebSocket(options.sessionId, options.orgUUID, options.accessToken, {
    // The mode request waits for the connection, and goes out on each call of this callback, not
    // just at creation.
    onConnected: () => {
      if (!options.setPermissionMode) return;
      log(`Setting remote permission mode to ${options.setPermissionMode}`);
      socket?.sendControlRequest({ subtype: 'set_permission_mode', mode: options.setPermissionMode });
    },
    onClose: () => log('Control WebSocket closed'),
    onError: (error) => log(`Control WebSocket error: ${error.message}`),
    onMessage: (message) => {
      if (message.type !== 'control_request') return;
      const requestId = String(message.request_id ?? '');
      const request = (message.request ?? {}) as CanUseToolRequest | { subtype?: unknown };
      // An unsupported request is refused with an error that carries its id, so the sender can
      // match the refusal to what it asked.
      if (request.subtype !== 'can_use_tool') {
        socket?.sendControlResponse({
          type: 'control_response',
          response: {
            subtype: 'error',
            request_id: requestId,
            error: `RemoteAgentTask does not handle control_request subtype: ${String(request.subtype)}`,
          },
        });
        return;
      }
      const question = request as CanUseToolRequest;
      // Leaving plan mode remotely is allowed at once with the input unchanged. It never enters
      // pending or the local queue; the poll reads the plan from the session's events, and the
      // local plan mode then asks the user.
      if (question.tool_name === EXIT_PLAN_MODE_TOOL_NAME) {
        log(`Auto-approving ${question.tool_name} (safe, local flow handles approval)`);
        answer(requestId, { behavior: 'allow', updatedInput: question.input });
        return;
      }
      const setQueue = getLeaderPermissionQueueSetter();
      // Without a registered queue nobody could answer, so the request is denied immediately
      // instead of being left open.
      if (!setQueue) {
        log('No leader ToolUseConfirmQueue registered — denying permission request');
        answer(requestId, { behavior: 'deny', message: 'No local REPL available to approve permission' });
        return;
      }
      // Recorded before the item is queued, so that its callbacks and the shutdown can both find
      // the tool use id.
      pending.set(requestId, question.tool_use_id);
      // An empty description also takes the fallback: a tool named "Bash" gives "Bash requires
      // permission".
      const description = question.description || `${question.tool_name} requires permission`;
      // The tool is looked up among the built-in ones by name, and a stub takes its place when the
      // name is not found locally. The permission result is fixed as "ask", with suggestions and
      // blocked path added only when the request has them.
      const confirm: ToolUseConfirm = {
        assistantMessage: makeRemotePermissionAssistantMessage(question, requestId),
        tool: findToolByName(listBuiltinTools(), question.tool_name) ?? makeRemoteToolStub(question.tool_name),
        description,
        input: question.input as ToolInput,
        toolUseContext: { messages: [], options: { tools: [] } } as never,
        toolUseID: question.tool_use_id,
        permissionResult: {
          behavior: 'ask',
          message: description,
          ...(question.permission_suggestions ? { suggestions: question.permission_suggestions } : {}),
          ...(question.blocked_path ? { blockedPath: question.blocked_path } : {}),
        },
        permissionPromptStartTimeMs: Date.now(),
        workerBadge: { name: options.taskTitle, color: 'magenta' },
        onUserInteraction: () => {},
        recheckPermission: async () => {},
        onAllow: (updatedInput) =>
          settle(requestId, { behavior: 'allow', updatedInput: updatedInput as Record<string, unknown> }),
        // Empty feedback is replaced too, so the denial carries a readable message either way.
        onReject: (feedback) => settle(requestId, { behavior: 'deny', message: feedback || 'User denied permission' }),
        onAbort: () => settle(requestId, { behavior: 'deny', message: 'User aborted' }),
      };
      log(`Forwarding permission request for ${question.tool_name} to local REPL`);
      setQueue((queue) => [...queue, confirm]);
    },
  });
  socket.connect();
  return () => {
    // The keys are copied first because settle deletes entries as the loop runs. The denials must
    // go out before the socket is closed and cleared, since answer sends through it; settle also
    // takes the waiting items off the local queue.
    for (const requestId of [...pending.keys()])
      settle(requestId, { behavior: 'deny', message: 'Remote task cleanup' });
    pending.clear();
    socket?.close();
    socket = undefined;
  };
}

/**
 * Puts an existing cloud session into the task state and starts following it. The returned cleanup
 * stops local polling and, for a planning task, the forwarder; it does not interrupt the session.
 */
export async function registerRemoteAgentTask(options: {
  session: { id: string; title: string };
  command: string;
  context: TaskContext;
  toolUseId?: string;
  isUltraplan?: boolean;
}): Promise<{ taskId: string; sessionId: string; cleanup: () => void }> {
  const { session, context } = options;
  const taskId = generateTaskId('remote_agent');
  // Not awaited, and a failure is dropped, so trouble creating the output file does not stop
  // registration.
  void createEmptyTaskOutput(taskId).catch(() => undefined);
  const task: RemoteAgentTaskState = {
    ...createTaskStateBase(taskId, 'remote_agent', session.title, options.toolUseId),
    type: 'remote_agent',
    status: 'running',
    sessionId: session.id,
    command: options.command,
    title: session.title,
    todoList: [],
    log: [],
    ...(options.isUltraplan ? { isUltraplan: true } : {}),
  };
  // Must come before polling starts: the first tick looks the task up straight away and would end
  // the loop if it were absent.
  registerTask(task, context.setAppState);
  let cleanedUp = false;
  let stopForwarder: (() => void) | undefined;
  if (options.isUltraplan) {
    // Authorization is fetched in the background, so registration does not wait for it. If it
    // fails, the failure is logged and the task is still polled, without forwarded permission
    // questions.
    void prepareApiRequest().then(
      (auth) => {
        // Polling can stop while authorization is still pending. Without this test a socket would
        // then open with nothing left to close it.
        if (cleanedUp) return;
        stopForwarder = startRemotePermissionForwarder({
          sessionId: session.id,
          orgUUID: auth.orgUUID,
          accessToken: auth.accessToken,
          taskTitle: session.title,
          setPermissionMode: 'plan',
        });
      },
      (error: unknown) => log(`Could not start permission forwarder: ${errorMessage(error)}`),
    );
  }
  const stopPolling = startRemoteAgentPolling(taskId, context, () => {
    cleanedUp = true;
    const stop = stopForwarder;
    stopForwarder = undefined;
    stop?.();
  });
  return { taskId, sessionId: session.id, cleanup: stopPolling };
}

/** Stops the cloud session's turn; the session itself stays, reachable with --teleport. */
function interruptRemoteSession(sessionId: string): void {
  void prepareApiRequest().then(
    (auth) => {
      // The explicit type is needed because the callbacks refer to the constant inside its own
      // initializer. The interrupt is sent only after the connection is up, and the socket closes
      // right after it.
      const socket: SessionsWebSocket = new SessionsWebSocket(sessionId, auth.orgUUID, auth.accessToken, {
        onMessage: () => {},
        onConnected: () => {
          socket.sendControlRequest({ subtype: 'interrupt' });
          socket.close();
        },
        onClose: () => {},
      });
      socket.connect();
    },
    (error: unknown) => log(`Could not interrupt the remote session: ${errorMessage(error)}`),
  );
}

/**
 * Starts an ordinary remote task, without the planning flag, so it gets no permission forwarder
 * and no time limit from the poll. The abort signal is handed to session creation, and a missing
 * session becomes an error before anything is registered.
 */
export async function spawnRemoteAgentTask(input: RemoteAgentTaskInput, context: TaskContext): Promise<SpawnedTask> {
  log(`spawning: ${input.title}`);
  const session = await teleportToRemote({
    initialMessage: input.command,
    description: input.title,
    signal: context.abortController.signal,
  });
  if (!session) throw new Error('Failed to create remote session');
  const { taskId, cleanup } = await registerRemoteAgentTask({
    session: { id: session.id, title: session.title || input.title },
    command: input.command,
    context,
    ...(input.toolUseId ? { toolUseId: input.toolUseId } : {}),
  });
  return { taskId, cleanup };
}

/** A running task becomes "killed" and its cloud session's turn is interrupted; the session is kept. */
export async function killRemoteAgentTask(taskId: string, context: TaskContext): Promise<void> {
  let killed: RemoteAgentTaskState | undefined;
  updateTaskState(taskId, context.setAppState, (task) => {
    // A task that has already ended is returned unchanged and leaves killed unset, so no interrupt
    // is sent for it. The poll sees the new status at its next check and stops by itself.
    if (task.status !== 'running' || !isRemoteAgentTask(task)) return task;
    killed = task;
    return { ...task, status: 'killed', endTime: Date.now() };
  });
  await flushTaskOutput(taskId);
  if (killed) interruptRemoteSession(killed.sessionId);
  log(`${taskId} marked as killed (session interrupted, kept)`);
}
