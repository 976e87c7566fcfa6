// The Bash tool's run loop: start the command, return quick results at once, report progress of long ones,
// offer them to the background after 2 s, and hand them to the task framework when they leave the foreground.
import type { SetAppState } from '../../../engine/state/app-state.js';
import type { ToolScreenRequest } from '../../../engine/tools/tool.js';
import { logEvent } from '../../../foundation/analytics.js';
import {
  LocalBashTask,
  registerForegroundBashTask,
  unregisterForegroundBashTask,
} from '../../../tasks/local-bash/local-bash-task.js';
import { CommandOutputCapture } from '../exec/command-output-capture.js';
import type { RunningShellCommand, ShellExecResult } from '../exec/running-shell-command.js';
import { spawnShellCommand } from '../exec/spawn-shell-command.js';
import { shouldUseSandbox } from '../sandbox/sandbox-manager.js';
import { areBackgroundTasksDisabled, type BashToolInput } from './bash-schemas.js';
import { classifyCommandType, isAutoBackgroundAllowed } from './command-semantics.js';
import { effectiveBashTimeoutMs } from './timeouts.js';

/**
 * A command that ends inside this window returns with no progress item and is never registered as
 * a foreground task.
 */
const QUICK_RESULT_WAIT_MS = 2000;

export interface ShellProgressItem {
  readonly type: 'progress';
  readonly output: string;
  readonly fullOutput: string;
  readonly elapsedTimeSeconds: number;
  readonly totalLines: number;
  /**
   * Stays 0 unless the output callback reported that its window was cut.
   */
  readonly totalBytes: number;
  readonly taskId: string;
  readonly timeoutMs?: number;
}

export interface RunShellCommandOptions {
  readonly input: BashToolInput;
  readonly abortController: AbortController;
  readonly setAppState: SetAppState;
  readonly setToolJSX?: (request: ToolScreenRequest | null) => void;
  readonly preventCwdChanges: boolean;
  readonly toolUseId?: string;
}

/**
 * The empty output and code 0 mean "handed over", not "succeeded": the command may still be
 * running. `backgroundedByUser` is left out rather than set to false.
 */
function backgroundResult(taskId: string, byUser = false): ShellExecResult {
  return {
    stdout: '',
    stderr: '',
    code: 0,
    interrupted: false,
    backgroundTaskId: taskId,
    ...(byUser ? { backgroundedByUser: true } : {}),
  };
}

/** A wake-up that can be awaited again and again; each `notify` releases the current waiters. */
class Wakeup {
  /**
   * Has to stand before `current`: with native class fields, a bare declaration further down would
   * reset the resolver that `next()` has just stored.
   */
  private release!: () => void;
  private current = this.next();

  private next(): Promise<void> {
    return new Promise((resolve) => {
      this.release = resolve;
    });
  }

  get signal(): Promise<void> {
    return this.current;
  }

  notify(): void {
    // The old resolver must be taken before `next()` overwrites it, or the waiters would hang
    // while the fresh promise resolved. A notify with nobody waiting is not remembered, so the run
    // loop checks its state before it waits.
    const release = this.release;
    this.current = this.next();
    release();
  }
}

/** The command as the task framework holds it: moving it to the background also wakes the run loop. */
function wakingOnBackground(command: RunningShellCommand, wake: () => void): RunningShellCommand {
  return {
    // Getters keep these values live; copying them into the object would freeze `status` at what
    // it was on registration.
    get status() {
      return command.status;
    },
    get result() {
      return command.result;
    },
    get taskOutput() {
      return command.taskOutput;
    },
    kill: () => command.kill(),
    background(taskId) {
      const moved = command.background(taskId);
      if (moved) wake();
      return moved;
    },
    cleanup: () => command.cleanup(),
  };
}

/**
 * The final result is the generator's return value, so a plain `for await` over the items would
 * lose it.
 */
export async function* runShellCommand(
  options: RunShellCommandOptions,
): AsyncGenerator<ShellProgressItem, ShellExecResult> {
  const { input, abortController, setAppState, setToolJSX, preventCwdChanges, toolUseId } = options;
  const command = input.command;
  const timeoutMs = effectiveBashTimeoutMs(input.timeout);
  const backgroundEnabled = !areBackgroundTasksDisabled();
  const autoBackground = backgroundEnabled && isAutoBackgroundAllowed(command);
  // An empty description falls back to the command text too, because of `||`.
  const description = input.description || command;

  let progress = { output: '', fullOutput: '', totalLines: 0, totalBytes: 0 };
  const wakeup = new Wakeup();
  const shellCommand = await spawnShellCommand(
    command,
    abortController.signal,
    'bash',
    timeoutMs,
    (output, fullOutput, totalLines, totalBytes, windowCut) => {
      // Replaces the snapshot instead of queueing it: of several callbacks between two turns of
      // the loop, just the last one is yielded.
      progress = { output, fullOutput, totalLines, totalBytes: windowCut ? totalBytes : 0 };
      wakeup.notify();
    },
    preventCwdChanges,
    shouldUseSandbox(input),
    autoBackground,
  );

  // Serves both the explicit request and the time-out; a move by the user goes through the
  // registered foreground task instead.
  const startBackgroundTask = async (): Promise<string> => {
    const spawned = await LocalBashTask.spawn(
      { command, description, shellCommand, toolUseId },
      {
        abortController,
        setAppState,
        getAppState: () => {
          throw new Error('getAppState not available in runShellCommand context');
        },
      },
    );
    return spawned.taskId;
  };

  let autoBackgroundTaskId: string | undefined;
  let markAutoBackgrounded!: () => void;
  // Ends the quick wait alone; once the loop runs, `wakeup` together with `autoBackgroundTaskId`
  // does that job.
  const autoBackgrounded = new Promise<undefined>((resolve) => {
    markAutoBackgrounded = () => resolve(undefined);
  });
  if (autoBackground && shellCommand.onTimeout) {
    shellCommand.onTimeout((background) => {
      void startBackgroundTask().then((taskId) => {
        // The id is stored before either signal fires, so whichever wait wakes up finds it set.
        autoBackgroundTaskId = taskId;
        logEvent('dravi_bash_command_timeout_backgrounded', { command_type: classifyCommandType(command) });
        background(taskId);
        markAutoBackgrounded();
        wakeup.notify();
      });
    });
  }

  // With background tasks disabled the request is ignored and the command runs in the foreground
  // like any other.
  if (input.run_in_background === true && backgroundEnabled) {
    const taskId = await startBackgroundTask();
    logEvent('dravi_bash_command_explicitly_backgrounded', { command_type: classifyCommandType(command) });
    return backgroundResult(taskId);
  }

  const started = Date.now();
  // The wrapper object lets the races below tell a finished command from the `undefined` of a
  // timer or wake-up.
  const finished = shellCommand.result.then((result) => ({ result }));
  let quickTimer: NodeJS.Timeout | undefined;
  // Whichever side wins, the timer is cleared, so a command done after 50 ms leaves no 2 s timer
  // pending.
  const quick = await Promise.race([
    finished,
    new Promise<undefined>((resolve) => {
      quickTimer = setTimeout(() => resolve(undefined), QUICK_RESULT_WAIT_MS);
    }),
    autoBackgrounded,
  ]).finally(() => clearTimeout(quickTimer));
  if (quick) {
    shellCommand.cleanup();
    return quick.result;
  }
  // Reached when the time-out is shorter than the quick wait, for example 500 ms, and the command
  // was moved to the background.
  if (autoBackgroundTaskId !== undefined) return backgroundResult(autoBackgroundTaskId);

  const outputTaskId = shellCommand.taskOutput.taskId;
  // The quick wait ran out: from now on the command is a foreground task the user can send to the background,
  // offered at once rather than with the first output poll a second later.
  let foregroundTaskId: string | undefined;
  // Without a screen to draw on, or with background tasks disabled, `foregroundTaskId` stays
  // undefined and the branches for a move by the user never apply.
  if (backgroundEnabled && setToolJSX) {
    foregroundTaskId = registerForegroundBashTask(
      { command, description, shellCommand: wakingOnBackground(shellCommand, () => wakeup.notify()) },
      setAppState,
      toolUseId,
    );
    setToolJSX({
      jsx: { type: 'background_hint', taskId: foregroundTaskId },
      shouldHidePromptInput: false,
      shouldContinueAnimation: true,
      showSpinner: true,
    });
  }
  CommandOutputCapture.startPolling(outputTaskId);
  try {
    while (true) {
      // Checked before waiting, since a wake-up that came while the consumer held a yielded item
      // has already been spent.
      if (autoBackgroundTaskId !== undefined) return backgroundResult(autoBackgroundTaskId);
      if (foregroundTaskId !== undefined && shellCommand.status === 'backgrounded') {
        return backgroundResult(foregroundTaskId, true);
      }
      // `signal` is read anew on each turn; a promise kept from an earlier turn would already be
      // resolved and make the loop spin.
      const next = await Promise.race([finished, wakeup.signal.then(() => undefined)]);
      if (next) {
        // Sent to the background just before it ended: the task now reports its end, as for any background task.
        if (foregroundTaskId !== undefined && next.result.backgroundTaskId === foregroundTaskId) {
          return backgroundResult(foregroundTaskId, true);
        }
        if (foregroundTaskId !== undefined) unregisterForegroundBashTask(foregroundTaskId, setAppState);
        shellCommand.cleanup();
        return next.result;
      }
      if (autoBackgroundTaskId !== undefined) return backgroundResult(autoBackgroundTaskId);
      // Counts from before the quick wait and rounds down, so output arriving at 2,700 ms reports
      // 2.
      const elapsedTimeSeconds = Math.floor((Date.now() - started) / 1000);
      yield {
        type: 'progress',
        ...progress,
        elapsedTimeSeconds,
        taskId: outputTaskId,
        ...(input.timeout ? { timeoutMs: input.timeout } : {}),
      };
    }
  } finally {
    // Also runs when the consumer closes the generator early at a yield, so polling does not
    // outlive the loop.
    CommandOutputCapture.stopPolling(outputTaskId);
  }
}
