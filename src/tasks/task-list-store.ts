// The shared task list as the interface sees it: one store per process that watches the list's directory, so
// changes by teammates in other processes show within a moment, polls while work is open, and clears a list a
// little while after all of its tasks are done. It runs only while something subscribes.
import { type FSWatcher, watch } from 'node:fs';
import { logError } from '../foundation/error-log.js';
import { getTaskListDir, getTaskListId, listTasks, onTasksUpdated, resetTaskList, type TaskItem } from './task-list.js';
import { isInternalTask } from './task-order.js';

export const REFRESH_DEBOUNCE_MS = 50;
export const OPEN_TASK_POLL_MS = 5000;
export const COMPLETED_LIST_RESET_MS = 5000;

type Timer = ReturnType<typeof setTimeout>;

function unrefTimer(fn: () => void, ms: number): Timer {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

export class TaskListStore {
  private snapshot: readonly TaskItem[] | undefined;
  private hidden = false;
  private watchedDir: string | undefined;
  private watcher: FSWatcher | undefined;
  private debounceTimer: Timer | undefined;
  private pollTimer: Timer | undefined;
  private resetTimer: Timer | undefined;
  private unregister: (() => void) | undefined;
  private readonly subscribers = new Set<() => void>();
  private started = false;

  /** Nothing while hidden or before the first read. */
  getSnapshot = (): readonly TaskItem[] | undefined => (this.hidden ? undefined : this.snapshot);

  subscribe = (callback: () => void): (() => void) => {
    this.subscribers.add(callback);
    if (!this.started) this.start();
    return () => {
      if (!this.subscribers.delete(callback)) return;
      if (this.subscribers.size === 0) this.stop();
    };
  };

  private start(): void {
    this.started = true;
    this.unregister = onTasksUpdated(() => this.scheduleRefresh());
    void this.refresh();
  }

  private stop(): void {
    this.watcher?.close();
    this.watcher = undefined;
    this.watchedDir = undefined;
    this.unregister?.();
    this.unregister = undefined;
    for (const timer of [this.resetTimer, this.debounceTimer, this.pollTimer]) if (timer) clearTimeout(timer);
    this.resetTimer = this.debounceTimer = this.pollTimer = undefined;
    this.started = false;
  }

  /** A burst of file events and notices gives one read. */
  private scheduleRefresh(): void {
    if (!this.started) return;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = unrefTimer(() => {
      this.debounceTimer = undefined;
      void this.refresh();
    }, REFRESH_DEBOUNCE_MS);
  }

  private watchDir(dir: string): void {
    if (dir === this.watchedDir && this.watcher) return;
    this.watcher?.close();
    this.watcher = undefined;
    this.watchedDir = dir;
    try {
      const watcher = watch(dir, { persistent: false }, () => this.scheduleRefresh());
      watcher.on('error', () => {
        watcher.close();
        if (this.watcher === watcher) this.watcher = undefined;
      });
      this.watcher = watcher;
    } catch {
      // Not created yet: the next refresh tries again.
    }
  }

  private notify(): void {
    for (const callback of [...this.subscribers]) callback();
  }

  private async refresh(): Promise<void> {
    if (!this.started) return;
    const listId = getTaskListId();
    this.watchDir(getTaskListDir(listId));
    let tasks: TaskItem[];
    try {
      tasks = (await listTasks(listId)).filter((task) => !isInternalTask(task));
    } catch (error) {
      logError(error);
      return;
    }
    if (!this.started) return;
    this.snapshot = tasks;
    const open = tasks.some((task) => task.status !== 'completed');
    if (open || tasks.length === 0) {
      this.hidden = tasks.length === 0;
      if (this.resetTimer) clearTimeout(this.resetTimer);
      this.resetTimer = undefined;
    } else if (!this.resetTimer && !this.hidden) {
      this.resetTimer = unrefTimer(() => void this.reset(listId), COMPLETED_LIST_RESET_MS);
    }
    this.notify();
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = open ? unrefTimer(() => this.scheduleRefresh(), OPEN_TASK_POLL_MS) : undefined;
  }

  private async reset(listId: string): Promise<void> {
    this.resetTimer = undefined;
    if (getTaskListId() !== listId) return;
    // Internal entries count here: a teammate still running keeps the list alive.
    const tasks = await listTasks(listId);
    if (tasks.length > 0 && tasks.every((task) => task.status === 'completed')) {
      try {
        await resetTaskList(listId);
      } catch (error) {
        logError(error);
        return;
      }
      this.snapshot = [];
      this.hidden = true;
    }
    this.notify();
  }
}

let store: TaskListStore | undefined;

/** The process's store, made on first use. */
export function getTaskListStore(): TaskListStore {
  store ??= new TaskListStore();
  return store;
}
