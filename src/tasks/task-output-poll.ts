// The per-turn look at background tasks: how far each running task's output file has grown, and which
// finished, reported records can leave the map.
import type { AppState, SetAppState } from '../engine/state/app-state.js';
import { readTaskOutputDelta } from './task-output.js';
import { isEvictableTask, isTerminalTaskStatus, removeTask, type TaskState } from './task-state.js';

export interface TaskOutputPoll {
  /** Always empty: the poll reports no status of its own. */
  readonly attachments: readonly never[];
  readonly updatedTasks: ReadonlyMap<string, TaskState>;
  readonly evictedTaskIds: readonly string[];
}

export async function pollBackgroundTaskOutput(state: AppState): Promise<TaskOutputPoll> {
  const updatedTasks = new Map<string, TaskState>();
  const evictedTaskIds: string[] = [];
  for (const task of state.tasks.values()) {
    if (task.notified && isTerminalTaskStatus(task.status)) {
      evictedTaskIds.push(task.id);
      continue;
    }
    if (task.status !== 'running') continue;
    const delta = await readTaskOutputDelta(task.id, task.outputOffset);
    if (delta.newOffset !== task.outputOffset) updatedTasks.set(task.id, { ...task, outputOffset: delta.newOffset });
  }
  return { attachments: [], updatedTasks, evictedTaskIds };
}

/**
 * Applies a poll in one update. Records may have changed while the files were read (a task finished), so
 * only the new offsets are taken from the poll's copies; nothing happens when the poll found nothing.
 */
export function applyTaskOutputPoll(poll: TaskOutputPoll, setAppState: SetAppState): void {
  if (poll.updatedTasks.size === 0 && poll.evictedTaskIds.length === 0) return;
  setAppState((state) => {
    let next = state;
    for (const [id, polled] of poll.updatedTasks) {
      const current = next.tasks.get(id);
      if (!current || current.outputOffset === polled.outputOffset) continue;
      next = { ...next, tasks: new Map(next.tasks).set(id, { ...current, outputOffset: polled.outputOffset }) };
    }
    for (const id of poll.evictedTaskIds) {
      if (isEvictableTask(next.tasks.get(id))) next = removeTask(next, id);
    }
    return next;
  });
}
