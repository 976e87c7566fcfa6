// What each kind of task supplies to the framework: how it starts, how it is killed, how it reads on screen.
import type { AppState, SetAppState } from '../engine/state/app-state.js';
import type { TaskState, TaskType } from './task-state.js';

export interface TaskContext {
  readonly abortController: AbortController;
  readonly getAppState: () => AppState;
  readonly setAppState: SetAppState;
}

export interface SpawnedTask {
  readonly taskId: string;
  readonly cleanup: () => void;
}

/** Theme colour names a status line is drawn in. */
export type TaskStatusColor = 'warning' | 'success' | 'error' | 'inactive';

export interface TaskStatusLine {
  readonly text: string;
  readonly color: TaskStatusColor;
}

export interface TaskDefinition<Input = unknown> {
  readonly name: string;
  readonly type: TaskType;
  spawn(input: Input, context: TaskContext): Promise<SpawnedTask>;
  kill(taskId: string, context: TaskContext): Promise<void>;
  /** One status line for a record of this kind; nothing for a record of another kind. */
  renderStatus(task: TaskState): TaskStatusLine | undefined;
  renderOutput(text: string): string;
}
