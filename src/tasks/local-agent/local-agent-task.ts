// Subagents as tasks: registered in the background from the start, or while the Agent tool still waits in the
// foreground (and may send them to the background later); finished once, by whoever is first, and reported once.
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Message, TextBlock, Usage } from '../../api/messages/types.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import { abortSpeculation } from '../../engine/suggestion/speculation.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { logError } from '../../foundation/error-log.js';
import { getAgentTranscriptPath } from '../../sessions/project-dir.js';
import type { TaskDefinition, TaskStatusColor, TaskStatusLine } from '../task-definition.js';
import { enqueueTaskNotification, type NotifiedTaskStatus, type TaskUsage } from '../task-notification.js';
import { flushTaskOutput, linkTaskOutput } from '../task-output.js';
import { generateTaskId, getTaskOutputPath } from '../task-output-paths.js';
import {
  claimTaskNotification,
  createTaskStateBase,
  evictTerminalTask,
  registerTask,
  removeForegroundTask,
  TASK_EVICTION_DELAY_MS,
  type TaskState,
  type TaskStatus,
  updateTaskState,
} from '../task-state.js';
import type { AgentProgress } from './agent-progress.js';

/** The parts of an agent's result the task keeps and reports. */
export interface AgentTaskResult {
  readonly agentId: string;
  readonly content: readonly TextBlock[];
  readonly totalTokens: number;
  readonly totalToolUseCount: number;
  readonly totalDurationMs: number;
  readonly usage?: Usage;
}

export interface LocalAgentTaskState extends TaskState {
  readonly type: 'local_agent';
  readonly agentId: string;
  readonly prompt: string;
  /** Cleared when the task ends. */
  readonly selectedAgent?: AgentDefinition;
  readonly agentType: string;
  readonly model?: string;
  /** Cleared when the task ends. */
  readonly abortController?: AbortController;
  /** Removes the shutdown cleanup that kills the task; cleared when the task ends. */
  readonly unregisterCleanup?: () => void;
  /** Never set here: re-attachment after compaction skips records where it is true. */
  readonly retrieved: boolean;
  readonly isBackgrounded: boolean;
  readonly progress?: AgentProgress;
  readonly messages?: readonly Message[];
  readonly result?: AgentTaskResult;
  readonly error?: string;
}

export function isLocalAgentTask(value: unknown): value is LocalAgentTaskState {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'local_agent';
}

/** A one-shot signal: resolves once when the foreground task is sent to the background. */
const backgroundTriggers = new Map<string, () => void>();

function fireBackgroundTrigger(taskId: string): void {
  const trigger = backgroundTriggers.get(taskId);
  if (!trigger) return;
  backgroundTriggers.delete(taskId);
  trigger();
}

function sendToBackground(taskId: string, setAppState: SetAppState): void {
  updateTaskState(taskId, setAppState, (current) =>
    isLocalAgentTask(current) && !current.isBackgrounded ? { ...current, isBackgrounded: true } : current,
  );
  fireBackgroundTrigger(taskId);
}

function lastMessageOnly<T extends TaskState & { readonly messages?: readonly unknown[] }>(task: T): T {
  const { messages, ...rest } = task;
  const last = messages && messages.length > 0 ? [messages[messages.length - 1]] : undefined;
  return { ...rest, ...(last ? { messages: last } : {}) } as T;
}

interface RegisterOptions {
  readonly agentId: string;
  readonly description: string;
  readonly prompt: string;
  readonly selectedAgent: AgentDefinition;
  readonly setAppState: SetAppState;
  readonly abortController: AbortController;
  readonly isBackgrounded: boolean;
  readonly toolUseId?: string;
  readonly agentType?: string;
  readonly model?: string;
}

function registerAgentRecord(options: RegisterOptions): LocalAgentTaskState {
  const { agentId, setAppState } = options;
  void linkTaskOutput(agentId, getAgentTranscriptPath(agentId)).catch(logError);
  const unregisterCleanup = registerCleanup(async () => {
    killAgentTask(agentId, setAppState);
  });
  const task: LocalAgentTaskState = {
    ...createTaskStateBase(agentId, 'local_agent', options.description, options.toolUseId),
    type: 'local_agent',
    status: 'running',
    agentId,
    prompt: options.prompt,
    selectedAgent: options.selectedAgent,
    agentType: options.agentType ?? (options.selectedAgent.agentType || 'general-purpose'),
    ...(options.model !== undefined ? { model: options.model } : {}),
    abortController: options.abortController,
    unregisterCleanup,
    retrieved: false,
    isBackgrounded: options.isBackgrounded,
  };
  return task;
}

/** A controller aborted with its parent; the parent is left alone when only the child ends. */
function childOf(parent: AbortController | undefined): AbortController {
  const child = new AbortController();
  if (!parent) return child;
  if (parent.signal.aborted) child.abort(parent.signal.reason);
  else parent.signal.addEventListener('abort', () => child.abort(parent.signal.reason), { once: true });
  return child;
}

export function registerBackgroundAgentTask(
  agentId: string,
  description: string,
  prompt: string,
  selectedAgent: AgentDefinition,
  setAppState: SetAppState,
  parentAbortController?: AbortController,
  toolUseId?: string,
): LocalAgentTaskState {
  const task = registerAgentRecord({
    agentId,
    description,
    prompt,
    selectedAgent,
    setAppState,
    abortController: childOf(parentAbortController),
    isBackgrounded: true,
    ...(toolUseId !== undefined ? { toolUseId } : {}),
  });
  registerTask(task, setAppState);
  return task;
}

export interface ForegroundAgentRegistration {
  readonly taskId: string;
  readonly backgroundSignal: Promise<void>;
  readonly cancelAutoBackground?: () => void;
}

export function registerForegroundAgentTask(
  agentId: string,
  description: string,
  prompt: string,
  selectedAgent: AgentDefinition,
  setAppState: SetAppState,
  autoBackgroundMs?: number,
  toolUseId?: string,
): ForegroundAgentRegistration {
  const task = registerAgentRecord({
    agentId,
    description,
    prompt,
    selectedAgent,
    setAppState,
    abortController: new AbortController(),
    isBackgrounded: false,
    ...(toolUseId !== undefined ? { toolUseId } : {}),
  });
  const backgroundSignal = new Promise<void>((resolve) => backgroundTriggers.set(agentId, resolve));
  registerTask(task, setAppState);
  if (autoBackgroundMs === undefined || autoBackgroundMs <= 0) return { taskId: agentId, backgroundSignal };
  const timer = setTimeout(() => sendToBackground(agentId, setAppState), autoBackgroundMs);
  timer.unref?.();
  return { taskId: agentId, backgroundSignal, cancelAutoBackground: () => clearTimeout(timer) };
}

/** Sends a foreground agent task to the background; false when it is none or is there already. */
export function backgroundAgentTask(taskId: string, getAppState: () => AppState, setAppState: SetAppState): boolean {
  const task = getAppState().tasks.get(taskId);
  if (!isLocalAgentTask(task) || task.isBackgrounded) return false;
  sendToBackground(taskId, setAppState);
  return true;
}

/** Removes a foreground record once the Agent tool has its result; a record sent to the background stays. */
export function unregisterForegroundAgentTask(taskId: string, setAppState: SetAppState): void {
  backgroundTriggers.delete(taskId);
  removeForegroundTask(taskId, setAppState, isLocalAgentTask);
}

/** Applies a change to a running agent record; anything else stays as it is. */
function updateRunningAgent(
  taskId: string,
  setAppState: SetAppState,
  change: (task: LocalAgentTaskState) => LocalAgentTaskState,
): void {
  updateTaskState(taskId, setAppState, (task) =>
    isLocalAgentTask(task) && task.status === 'running' ? change(task) : task,
  );
}

export function setAgentTaskProgress(taskId: string, progress: AgentProgress, setAppState: SetAppState): void {
  updateRunningAgent(taskId, setAppState, (task) => {
    const summary = task.progress?.summary;
    return { ...task, progress: summary !== undefined ? { ...progress, summary } : progress };
  });
}

export function setAgentTaskSummary(taskId: string, summary: string, setAppState: SetAppState): void {
  updateRunningAgent(taskId, setAppState, (task) => ({
    ...task,
    progress: { ...(task.progress ?? { toolUseCount: 0, tokenCount: 0, recentActivities: [] }), summary },
  }));
}

type EndFields =
  | { status: 'completed'; result: AgentTaskResult }
  | { status: 'failed'; error: string }
  | {
      status: 'killed';
    };

/** Ends a running record in one update; the ended record, or nothing when it was not running. */
function finishAgentTask(taskId: string, setAppState: SetAppState, end: EndFields): LocalAgentTaskState | undefined {
  let ended: LocalAgentTaskState | undefined;
  updateTaskState(taskId, setAppState, (task) => {
    if (!isLocalAgentTask(task) || task.status !== 'running') return task;
    ended = task;
    // What belonged to the run goes with it.
    const {
      abortController: _abort,
      unregisterCleanup: _cleanup,
      selectedAgent: _agent,
      ...rest
    } = lastMessageOnly(task);
    return { ...rest, ...end, endTime: Date.now() } as LocalAgentTaskState;
  });
  const task = ended as LocalAgentTaskState | undefined;
  if (!task) return undefined;
  const steps = [() => task.unregisterCleanup?.()];
  if (end.status === 'killed') steps.unshift(() => task.abortController?.abort());
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      logError(error);
    }
  }
  void flushTaskOutput(taskId);
  return task;
}

export function completeAgentTask(result: AgentTaskResult, setAppState: SetAppState): void {
  finishAgentTask(result.agentId, setAppState, { status: 'completed', result });
}

export function failAgentTask(taskId: string, error: string, setAppState: SetAppState): void {
  finishAgentTask(taskId, setAppState, { status: 'failed', error });
}

/** Stops a running agent task: its run is aborted and the record ends as "killed". True only when it was running. */
export function killAgentTask(taskId: string, setAppState: SetAppState): boolean {
  return finishAgentTask(taskId, setAppState, { status: 'killed' }) !== undefined;
}

export function killAllRunningAgentTasks(tasks: ReadonlyMap<string, TaskState>, setAppState: SetAppState): void {
  for (const task of tasks.values()) {
    if (isLocalAgentTask(task) && task.status === 'running') killAgentTask(task.id, setAppState);
  }
}

/** Sets `notified` in the same update that tests it, trimming the messages; true for the one caller that set it. */
function claimAgentNotification(taskId: string, setAppState: SetAppState): boolean {
  return claimTaskNotification(taskId, setAppState, (task) => (isLocalAgentTask(task) ? lastMessageOnly(task) : task));
}

/** Marks the task as reported without sending anything, so no notice of its end follows. */
export function markAgentTaskNotified(taskId: string, setAppState: SetAppState): void {
  claimAgentNotification(taskId, setAppState);
}

export function agentNotificationSummary(description: string, status: NotifiedTaskStatus, error?: string): string {
  const quoted = `"${description}"`;
  if (status === 'completed') return `Agent ${quoted} completed`;
  if (status === 'failed') return `Agent ${quoted} failed: ${error || 'Unknown error'}`;
  return `Agent ${quoted} was stopped`;
}

/** Reports the end of an agent task once: only the caller that marks it notified sends. */
export function enqueueAgentNotification(
  taskId: string,
  description: string,
  status: NotifiedTaskStatus,
  error: string | undefined,
  setAppState: SetAppState,
  finalMessage?: string,
  usage?: TaskUsage,
  toolUseId?: string,
): void {
  if (!claimAgentNotification(taskId, setAppState)) return;
  abortSpeculation(setAppState);
  enqueueTaskNotification({
    taskId,
    ...(toolUseId !== undefined ? { toolUseId } : {}),
    outputFile: getTaskOutputPath(taskId),
    status,
    summary: agentNotificationSummary(description, status, error),
    ...(finalMessage ? { result: finalMessage } : {}),
    ...(usage ? { usage } : {}),
    outputIsTranscript: true,
  });
}

/** Evicts a task that its own runner stopped, after panels had time to show it as stopped. */
export function evictAgentTaskLater(taskId: string, setAppState: SetAppState): void {
  const timer = setTimeout(() => evictTerminalTask(taskId, setAppState), TASK_EVICTION_DELAY_MS);
  timer.unref?.();
}

const STATUS_COLORS: Readonly<Record<TaskStatus, TaskStatusColor>> = {
  running: 'warning',
  completed: 'success',
  failed: 'error',
  killed: 'inactive',
  pending: 'inactive',
};

export function renderAgentTaskStatus(task: TaskState): TaskStatusLine | undefined {
  if (!isLocalAgentTask(task)) return undefined;
  const progress = task.progress ? ` (${task.progress.toolUseCount} tools, ${task.progress.tokenCount} tokens)` : '';
  return { text: `[${task.status}] ${task.description}${progress}`, color: STATUS_COLORS[task.status] };
}

export interface AgentTaskSpawnInput {
  readonly prompt: string;
  readonly description: string;
  readonly agentType: string;
  readonly model?: string;
  readonly selectedAgent: AgentDefinition;
  readonly agentId?: string;
  readonly toolUseId?: string;
}

export const LocalAgentTask: TaskDefinition<AgentTaskSpawnInput> = {
  name: 'LocalAgentTask',
  type: 'local_agent',
  async spawn(input, { setAppState }) {
    const agentId = input.agentId ?? generateTaskId('local_agent');
    const abortController = new AbortController();
    const task = registerAgentRecord({
      agentId,
      description: input.description,
      prompt: input.prompt,
      selectedAgent: input.selectedAgent,
      setAppState,
      abortController,
      isBackgrounded: true,
      agentType: input.agentType,
      ...(input.model !== undefined ? { model: input.model } : {}),
      ...(input.toolUseId !== undefined ? { toolUseId: input.toolUseId } : {}),
    });
    registerTask(task, setAppState);
    return {
      taskId: agentId,
      cleanup: () => {
        task.unregisterCleanup?.();
        abortController.abort();
      },
    };
  },
  // The tasks dialog's stop: the runner's own abort path then finds nothing running and stays silent, so the
  // stop is reported here, unless the caller (TaskStop) has already marked the task as reported.
  async kill(taskId, { getAppState, setAppState }) {
    const task = getAppState().tasks.get(taskId);
    if (!killAgentTask(taskId, setAppState) || !task) return;
    enqueueAgentNotification(
      taskId,
      task.description,
      'killed',
      undefined,
      setAppState,
      undefined,
      undefined,
      task.toolUseId,
    );
    evictAgentTaskLater(taskId, setAppState);
  },
  renderStatus: renderAgentTaskStatus,
  renderOutput: (text) => text,
};
