// Shell commands for task tests: a fake whose result the test releases (for races), a wrapper that
// tells when a command was cleaned up (the last step before a task's end is reported), and a store.
import { vi } from 'vitest';
import { type AppStateStore, createAppStateStore, createDefaultAppState } from '../../src/engine/state/app-state.js';
import { LocalBashTask } from '../../src/tasks/local-bash/local-bash-task.js';
import type { TaskContext } from '../../src/tasks/task-definition.js';
import { generateTaskId } from '../../src/tasks/task-output-paths.js';
import { CommandOutputCapture } from '../../src/tools/shell/exec/command-output-capture.js';
import type {
  RunningShellCommand,
  ShellCommandStatus,
  ShellExecResult,
} from '../../src/tools/shell/exec/running-shell-command.js';

export interface TrackedShellCommand {
  readonly command: RunningShellCommand;
  /** Resolves once `cleanup` was called this many times in all. */
  cleanedUp(times?: number): Promise<void>;
}

/** Delegates to the command and counts its cleanups. */
export function trackCleanups(inner: RunningShellCommand): TrackedShellCommand {
  let count = 0;
  const waiters: { times: number; resolve: () => void }[] = [];
  const command: RunningShellCommand = {
    get status() {
      return inner.status;
    },
    result: inner.result,
    taskOutput: inner.taskOutput,
    kill: vi.fn(() => inner.kill()),
    background: vi.fn((taskId: string) => inner.background(taskId)),
    cleanup: vi.fn(() => {
      inner.cleanup();
      count++;
      for (const waiter of waiters.filter((w) => w.times <= count)) waiter.resolve();
    }),
  };
  return {
    command,
    cleanedUp(times = 1) {
      if (count >= times) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ times, resolve }));
    },
  };
}

export interface FakeShellCommand extends TrackedShellCommand {
  /** Delivers the command's result, as when its process exits. */
  finish(code: number, interrupted?: boolean): void;
}

/** A command that runs until the test finishes it; `background` works only while it runs. */
export function createFakeShellCommand(): FakeShellCommand {
  let status: ShellCommandStatus = 'running';
  let deliver!: (result: ShellExecResult) => void;
  const result = new Promise<ShellExecResult>((resolve) => {
    deliver = resolve;
  });
  const inner: RunningShellCommand = {
    get status() {
      return status;
    },
    result,
    taskOutput: new CommandOutputCapture(generateTaskId('local_bash')),
    kill() {
      status = 'killed';
    },
    background() {
      if (status !== 'running') return false;
      status = 'backgrounded';
      return true;
    },
    cleanup() {},
  };
  const tracked = trackCleanups(inner);
  return {
    ...tracked,
    finish(code, interrupted = false) {
      if (status === 'running' || status === 'backgrounded') status = 'completed';
      deliver({ code, stdout: '', stderr: '', interrupted });
    },
  };
}

/** A fresh application-state store and the task context over it. */
export function createTaskTestStore(): { store: AppStateStore; context: TaskContext } {
  const store = createAppStateStore(createDefaultAppState());
  return {
    store,
    context: { abortController: new AbortController(), getAppState: store.getState, setAppState: store.setState },
  };
}

/** A background shell task over a fake command, in a store of its own. */
export async function spawnFakeShellTask(command = 'x', description = command) {
  const { store, context } = createTaskTestStore();
  const shell = createFakeShellCommand();
  const { taskId, cleanup } = await LocalBashTask.spawn({ command, description, shellCommand: shell.command }, context);
  return { store, context, shell, taskId, cleanup };
}
