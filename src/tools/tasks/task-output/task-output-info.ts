// What TaskOutput tells about one task: its state and output as a record, the wait for its end, and the output cut
// to what the model may receive.
import type { AppState } from '../../../engine/state/app-state.js';
import { parsePositiveIntEnv } from '../../../foundation/env-int.js';
import { AbortError } from '../../../foundation/errors.js';
import { isLocalAgentTask } from '../../../tasks/local-agent/local-agent-task.js';
import { isLocalBashTask } from '../../../tasks/local-bash/local-bash-task.js';
import { isRemoteAgentTask } from '../../../tasks/remote-agent/remote-agent-task.js';
import { readTaskOutputTail } from '../../../tasks/task-output.js';
import { getTaskOutputPath } from '../../../tasks/task-output-paths.js';
import type { TaskState, TaskStatus, TaskType } from '../../../tasks/task-state.js';

export interface TaskOutputInfo {
  readonly task_id: string;
  readonly task_type: TaskType;
  readonly status: TaskStatus;
  readonly description: string;
  readonly output: string;
  readonly exitCode?: number | null;
  readonly prompt?: string;
  readonly result?: string;
  readonly error?: string;
}

export const DEFAULT_TASK_OUTPUT_LENGTH = 32_000;
const MAX_TASK_OUTPUT_LENGTH = 160_000;
const POLL_INTERVAL_MS = 100;

export function getMaxTaskOutputLength(): number {
  return parsePositiveIntEnv(
    'TASK_MAX_OUTPUT_LENGTH',
    process.env.TASK_MAX_OUTPUT_LENGTH,
    DEFAULT_TASK_OUTPUT_LENGTH,
    MAX_TASK_OUTPUT_LENGTH,
  ).effective;
}

export function isTaskUnfinished(task: TaskState): boolean {
  return task.status === 'running' || task.status === 'pending';
}

async function outputText(task: TaskState): Promise<string> {
  if (isLocalBashTask(task) && task.shellCommand) {
    const capture = task.shellCommand.taskOutput;
    const parts = [await capture.getStdout(), capture.getStderr()].filter((part) => part !== '');
    return parts.join('\n');
  }
  return readTaskOutputTail(task.id);
}

export async function getTaskOutputInfo(task: TaskState): Promise<TaskOutputInfo> {
  const output = await outputText(task);
  const base: TaskOutputInfo = {
    task_id: task.id,
    task_type: task.type,
    status: task.status,
    description: task.description,
    output,
  };
  if (isLocalBashTask(task)) return { ...base, exitCode: task.result?.code ?? null };
  if (isLocalAgentTask(task)) {
    const texts = task.result?.content.map((block) => block.text) ?? [];
    const result = texts.length > 0 ? texts.join('\n') : output;
    return { ...base, output: result, prompt: task.prompt, result, ...(task.error ? { error: task.error } : {}) };
  }
  if (isRemoteAgentTask(task)) return { ...base, prompt: task.command };
  return base;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The record once it is no longer running or pending, as it stands when the time-out passes, or nothing once it is
 * gone. The task itself is never touched: a time-out or a cancelled wait leaves it running.
 */
export async function waitForTaskCompletion(
  taskId: string,
  getAppState: () => AppState,
  timeoutMs: number,
  abortController: AbortController,
): Promise<TaskState | undefined> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (abortController.signal.aborted) throw new AbortError();
    const task = getAppState().tasks.get(taskId);
    if (!task) return undefined;
    if (!isTaskUnfinished(task)) return task;
    await pause(Math.min(POLL_INTERVAL_MS, deadline - Date.now()), abortController.signal);
  }
  if (abortController.signal.aborted) throw new AbortError();
  return getAppState().tasks.get(taskId);
}

/** The output whole when it fits; otherwise a header naming the full file, then as much of its end as fits. */
export function truncateTaskOutputForModel(output: string, taskId: string): string {
  const limit = getMaxTaskOutputLength();
  if (output.length <= limit) return output;
  const header = `[Truncated. Full output: ${getTaskOutputPath(taskId)}]\n\n`;
  const room = Math.max(0, limit - header.length);
  return header + (room > 0 ? output.slice(-room) : '');
}

export type RetrievalStatus = 'success' | 'timeout' | 'not_ready';

export interface TaskOutputResult {
  readonly retrieval_status: RetrievalStatus;
  readonly task: TaskOutputInfo | null;
}

/** The tool result text: the retrieval status, then the task's fields as elements, one paragraph each. */
export function formatTaskOutputResult(result: TaskOutputResult): string {
  const parts = [`<retrieval_status>${result.retrieval_status}</retrieval_status>`];
  const task = result.task;
  if (task) {
    parts.push(
      `<task_id>${task.task_id}</task_id>`,
      `<task_type>${task.task_type}</task_type>`,
      `<status>${task.status}</status>`,
    );
    if (task.exitCode !== undefined && task.exitCode !== null) parts.push(`<exit_code>${task.exitCode}</exit_code>`);
    if (task.output.trim() !== '') {
      parts.push(`<output>\n${truncateTaskOutputForModel(task.output, task.task_id).trimEnd()}\n</output>`);
    }
    if (task.error) parts.push(`<error>${task.error}</error>`);
  }
  return parts.join('\n\n');
}
