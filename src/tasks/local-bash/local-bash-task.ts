// Shell commands as tasks: started in the background, or registered while the Bash tool still waits so
// the user can send them there; their end is reported once, and a kill ends the whole process tree.

import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import { abortSpeculation } from '../../engine/suggestion/speculation.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { outputLimitReason } from '../../tools/shell/exec/output-file-limit.js';
import type { RunningShellCommand, ShellExecResult } from '../../tools/shell/exec/running-shell-command.js';
import { backgroundAgentTask } from '../local-agent/local-agent-task.js';
import { isMainSessionTask } from '../main-session/main-session-task.js';
import type { TaskDefinition, TaskStatusColor, TaskStatusLine } from '../task-definition.js';
import { enqueueTaskNotification, type NotifiedTaskStatus } from '../task-notification.js';
import { flushTaskOutput } from '../task-output.js';
import { getTaskOutputPath } from '../task-output-paths.js';
import {
  claimTaskNotification,
  createTaskStateBase,
  registerTask,
  removeForegroundTask,
  type TaskState,
  type TaskStatus,
  updateTaskState,
} from '../task-state.js';

export interface LocalBashTaskState extends TaskState {
  readonly type: 'local_bash';
  readonly command: string;
  /** The running command; null once it ended or was killed. */
  readonly shellCommand: RunningShellCommand | null;
  readonly isBackgrounded: boolean;
  /** Removes the shutdown cleanup that kills the task; cleared when the task ends. */
  readonly unregisterCleanup?: () => void;
  /** Set when the command ended by itself. */
  readonly result?: { readonly code: number; readonly interrupted: boolean };
}

export interface ShellTaskInput {
  readonly command: string;
  readonly description: string;
  readonly shellCommand: RunningShellCommand;
  readonly toolUseId?: string;
}

export function isLocalBashTask(value: unknown): value is LocalBashTaskState {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'local_bash';
}

function withoutCleanup(task: LocalBashTaskState): LocalBashTaskState {
  const { unregisterCleanup: _dropped, ...rest } = task;
  return rest;
}

/** Registers a running record under the id of the command's output capture, so its output path is known already. */
function registerShellTask(
  input: ShellTaskInput,
  setAppState: SetAppState,
  isBackgrounded: boolean,
): { taskId: string; unregisterCleanup: () => void } {
  const taskId = input.shellCommand.taskOutput.taskId;
  const unregisterCleanup = registerCleanup(async () => killShellTask(taskId, setAppState));
  const task: LocalBashTaskState = {
    ...createTaskStateBase(taskId, 'local_bash', input.description || input.command, input.toolUseId),
    type: 'local_bash',
    status: 'running',
    command: input.command,
    shellCommand: input.shellCommand,
    unregisterCleanup,
    isBackgrounded,
  };
  registerTask(task, setAppState);
  return { taskId, unregisterCleanup };
}

async function finishShellTask(
  taskId: string,
  shellCommand: RunningShellCommand,
  result: ShellExecResult,
  setAppState: SetAppState,
): Promise<void> {
  await shellCommand.taskOutput.flush();
  shellCommand.cleanup();
  const status = result.code === 0 ? 'completed' : 'failed';
  let ended: LocalBashTaskState | undefined;
  let killed = false;
  updateTaskState(taskId, setAppState, (task) => {
    if (!isLocalBashTask(task)) return task;
    ended = task;
    killed = task.status === 'killed';
    if (task.status !== 'running') return task;
    return {
      ...withoutCleanup(task),
      status,
      result: { code: result.code, interrupted: result.interrupted },
      shellCommand: null,
      endTime: Date.now(),
    };
  });
  const task = ended as LocalBashTaskState | undefined;
  if (task?.status === 'running') task.unregisterCleanup?.();
  if (task) {
    enqueueShellNotification(
      taskId,
      task.description,
      killed ? 'killed' : status,
      result.code,
      setAppState,
      task.toolUseId,
      result.outputLimit === undefined ? undefined : `was stopped: ${outputLimitReason(result.outputLimit)}`,
    );
  }
  void flushTaskOutput(taskId);
}

/** Finishes the task when a background command's result arrives (after a kill too, which it then reports). */
function attachEnding(taskId: string, shellCommand: RunningShellCommand, setAppState: SetAppState): void {
  void shellCommand.result
    .then((result) => finishShellTask(taskId, shellCommand, result, setAppState))
    .catch((error: unknown) => logError(error));
}

export function registerForegroundBashTask(
  input: Omit<ShellTaskInput, 'toolUseId'>,
  setAppState: SetAppState,
  toolUseId?: string,
): string {
  return registerShellTask({ ...input, toolUseId }, setAppState, false).taskId;
}

/** Removes a foreground record whose command finished while the Bash tool waited for it. */
export function unregisterForegroundBashTask(taskId: string, setAppState: SetAppState): void {
  removeForegroundTask(taskId, setAppState, isLocalBashTask);
}

/** Sends one foreground shell task to the background; false when it is not one or its command no longer runs. */
export function backgroundShellTask(taskId: string, getAppState: () => AppState, setAppState: SetAppState): boolean {
  const task = getAppState().tasks.get(taskId);
  if (!isLocalBashTask(task) || task.isBackgrounded || !task.shellCommand) return false;
  const shellCommand = task.shellCommand;
  if (!shellCommand.background(taskId)) return false;
  updateTaskState(taskId, setAppState, (current) =>
    isLocalBashTask(current) && !current.isBackgrounded ? { ...current, isBackgrounded: true } : current,
  );
  attachEnding(taskId, shellCommand, setAppState);
  return true;
}

function isForegroundShell(task: TaskState): task is LocalBashTaskState {
  return isLocalBashTask(task) && !task.isBackgrounded && task.shellCommand !== null;
}

function isForegroundAgent(task: TaskState): boolean {
  return task.type === 'local_agent' && !task.isBackgrounded;
}

export function hasForegroundTasks(state: AppState): boolean {
  for (const task of state.tasks.values()) {
    if (isForegroundShell(task)) return true;
    if (isForegroundAgent(task) && !isMainSessionTask(task)) return true;
  }
  return false;
}

export function backgroundAllForegroundTasks(getAppState: () => AppState, setAppState: SetAppState): void {
  const tasks = [...getAppState().tasks.values()];
  for (const task of tasks) {
    if (isForegroundShell(task)) backgroundShellTask(task.id, getAppState, setAppState);
  }
  for (const task of tasks) {
    if (isForegroundAgent(task)) backgroundAgentTask(task.id, getAppState, setAppState);
  }
}

/** Kills a running shell task. Its result still arrives later; a background task's ending then reports it stopped. */
export function killShellTask(taskId: string, setAppState: SetAppState): void {
  let killed: LocalBashTaskState | undefined;
  updateTaskState(taskId, setAppState, (task) => {
    if (!isLocalBashTask(task) || task.status !== 'running') return task;
    killed = task;
    return { ...withoutCleanup(task), status: 'killed', shellCommand: null, endTime: Date.now() };
  });
  const task = killed as LocalBashTaskState | undefined;
  if (!task) return;
  debugLog(`LocalBashTask ${taskId} kill requested`);
  for (const step of [() => task.shellCommand?.kill(), () => task.shellCommand?.cleanup()]) {
    try {
      step();
    } catch (error) {
      logError(error);
    }
  }
  task.unregisterCleanup?.();
  void flushTaskOutput(taskId);
}

function endPhrase(status: NotifiedTaskStatus, exitCode: number | undefined): string {
  if (status === 'completed') return exitCode === undefined ? 'completed' : `completed (exit code ${exitCode})`;
  if (status === 'failed') return exitCode === undefined ? 'failed' : `failed with exit code ${exitCode}`;
  return 'was stopped';
}

/** Reports the end of a shell task to the model, once: only the caller that marks it notified sends. */
export function enqueueShellNotification(
  taskId: string,
  description: string,
  status: NotifiedTaskStatus,
  exitCode: number | undefined,
  setAppState: SetAppState,
  toolUseId?: string,
  /** Says why the command ended, in place of its exit code. */
  ending?: string,
): void {
  if (!claimTaskNotification(taskId, setAppState)) return;
  abortSpeculation(setAppState);
  enqueueTaskNotification({
    taskId,
    toolUseId,
    outputFile: getTaskOutputPath(taskId),
    status,
    summary: `Background command "${description}" ${ending ?? endPhrase(status, exitCode)}`,
  });
}

const STATUS_COLORS: Readonly<Record<TaskStatus, TaskStatusColor>> = {
  running: 'warning',
  completed: 'success',
  failed: 'error',
  killed: 'inactive',
  pending: 'inactive',
};

export const LocalBashTask: TaskDefinition<ShellTaskInput> = {
  name: 'LocalBashTask',
  type: 'local_bash',
  async spawn(input, { setAppState }) {
    const { taskId, unregisterCleanup } = registerShellTask(input, setAppState, true);
    input.shellCommand.background(taskId);
    attachEnding(taskId, input.shellCommand, setAppState);
    return { taskId, cleanup: unregisterCleanup };
  },
  async kill(taskId, { setAppState }) {
    killShellTask(taskId, setAppState);
  },
  renderStatus(task): TaskStatusLine | undefined {
    if (!isLocalBashTask(task)) return undefined;
    return { text: `[${task.status}] ${task.command}`, color: STATUS_COLORS[task.status] };
  },
  renderOutput: (text) => text,
};
