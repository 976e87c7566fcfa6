// A started shell command: time-out, kill of its process tree, backgrounding, and its result delivered once.
import type { ChildProcess } from 'node:child_process';
import { closeSync } from 'node:fs';
import { registerCleanup } from '../../../foundation/cleanup.js';
import { onProcessExit } from '../../../foundation/process/exit-hook.js';
import { formatDuration } from '../../../foundation/text/format.js';
import { generateTaskId } from '../../../tasks/task-output-paths.js';
import { CommandOutputCapture, StreamCaptureForwarder } from './command-output-capture.js';
import { killProcessTree } from './kill-tree.js';
import { endOutputAtLimit, getOutputFileLimit, outputLimitReason, watchOutputFile } from './output-file-limit.js';

/**
 * Codes we give a command ourselves. A command that exits with one of these on its own reads the same way,
 * so they are codes that shells and common tools do not use (not 124-165, the signal range, or 255).
 */
export const SHELL_KILL_CODE = 250;
export const SHELL_TIMEOUT_CODE = 251;
export const SHELL_OUTPUT_LIMIT_CODE = 252;
export const SIGTERM_EXIT_CODE = 144;
export const ABORTED_BEFORE_START_CODE = 145;
export const SPAWN_FAILED_CODE = 126;
const PIPE_DRAIN_GRACE_MS = 200;

/** Commands whose processes still run: the program's end takes them with it instead of leaving them orphaned. */
const liveCommands = new Set<{ kill(): void }>();
let liveCleanupRegistered = false;

function trackLive(command: { kill(): void }): void {
  liveCommands.add(command);
  if (liveCleanupRegistered) return;
  liveCleanupRegistered = true;
  const killAll = () => {
    for (const live of [...liveCommands]) live.kill();
  };
  registerCleanup(async () => killAll());
  // Also at the exit itself: a command started after the clean-ups ran (a SessionEnd hook), or one still running
  // when the shutdown's time ran out, goes with the program too.
  onProcessExit(killAll);
}

export interface ShellExecResult {
  code: number;
  stdout: string;
  stderr: string;
  interrupted: boolean;
  backgroundTaskId?: string;
  backgroundedByUser?: boolean;
  preSpawnError?: string;
  outputFilePath?: string;
  outputFileSize?: number;
  outputTaskId?: string;
  /** Set when the command was stopped because its output file reached this many bytes. */
  outputLimit?: number;
}

export type ShellCommandStatus = 'running' | 'backgrounded' | 'completed' | 'killed';
export type TimeoutHandler = (background: (taskId: string) => boolean) => void;

export interface RunningShellCommand {
  readonly status: ShellCommandStatus;
  readonly result: Promise<ShellExecResult>;
  readonly taskOutput: CommandOutputCapture;
  onTimeout?: (handler: TimeoutHandler) => void;
  kill(): void;
  background(taskId: string): boolean;
  cleanup(): void;
}

class ShellCommand implements RunningShellCommand {
  status: ShellCommandStatus = 'running';
  readonly result: Promise<ShellExecResult>;
  onTimeout?: (handler: TimeoutHandler) => void;
  private resolveResult!: (result: ShellExecResult) => void;
  private child: ChildProcess | undefined;
  private signal: AbortSignal | undefined;
  private timeoutHandler: TimeoutHandler | undefined;
  private timer: NodeJS.Timeout | undefined;
  private forwarders: StreamCaptureForwarder[] = [];
  private code: number | undefined;
  private backgroundTaskId: string | undefined;
  private outputFd: number | undefined;
  private stopSizeWatch: (() => void) | undefined;
  private outputLimit: number | undefined;
  private readonly onAbort = () => {
    if (this.signal?.reason === 'interrupt') return;
    this.kill();
  };

  constructor(
    child: ChildProcess,
    abortSignal: AbortSignal,
    private readonly timeoutMs: number,
    readonly taskOutput: CommandOutputCapture,
    autoBackground: boolean,
    outputFd: number | undefined,
  ) {
    this.result = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
    this.child = child;
    this.signal = abortSignal;
    if (child.stderr) this.forwarders.push(new StreamCaptureForwarder(child.stderr, taskOutput, true));
    if (child.stdout) this.forwarders.push(new StreamCaptureForwarder(child.stdout, taskOutput, false));
    if (autoBackground) {
      this.onTimeout = (handler) => {
        this.timeoutHandler = handler;
      };
    }
    abortSignal.addEventListener('abort', this.onAbort, { once: true });
    child.once('exit', (code, signal) => this.finish(code ?? (signal === 'SIGTERM' ? SIGTERM_EXIT_CODE : 1)));
    child.once('error', () => this.finish(1));
    this.timer = setTimeout(() => this.handleTimeout(), timeoutMs);
    if (outputFd !== undefined) {
      // Kept open for the whole run, in the background too: the checks measure the file the command writes.
      this.outputFd = outputFd;
      const limit = getOutputFileLimit();
      this.stopSizeWatch = watchOutputFile(outputFd, limit, () => {
        this.outputLimit = limit;
        this.killWith(SHELL_OUTPUT_LIMIT_CODE, () => endOutputAtLimit(outputFd, limit));
      });
    }
    trackLive(this);
    if (abortSignal.aborted) this.onAbort();
  }

  private handleTimeout(): void {
    this.timer = undefined;
    if (this.timeoutHandler) {
      this.timeoutHandler((taskId) => this.background(taskId));
      return;
    }
    this.killWith(SHELL_TIMEOUT_CODE);
  }

  kill(): void {
    this.killWith(SHELL_KILL_CODE);
  }

  /** `afterKill` runs once the tree is gone and before the result is read. */
  private killWith(code: number, afterKill?: () => void): void {
    if (this.code !== undefined) return;
    this.status = 'killed';
    const pid = this.child?.pid;
    if (pid !== undefined) killProcessTree(pid);
    afterKill?.();
    this.finish(code);
  }

  private closeOutputFile(): void {
    this.stopSizeWatch?.();
    this.stopSizeWatch = undefined;
    if (this.outputFd === undefined) return;
    try {
      closeSync(this.outputFd);
    } catch {
      // already closed
    }
    this.outputFd = undefined;
  }

  background(taskId: string): boolean {
    if (this.status !== 'running') return false;
    this.backgroundTaskId = taskId;
    this.status = 'backgrounded';
    this.stopWatching();
    if (!this.taskOutput.stdoutToFile) this.taskOutput.spillToDisk();
    return true;
  }

  private stopWatching(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.signal?.removeEventListener('abort', this.onAbort);
  }

  private finish(code: number): void {
    if (this.code !== undefined) return;
    this.code = code;
    liveCommands.delete(this);
    this.stopWatching();
    this.closeOutputFile();
    if (this.status === 'running' || this.status === 'backgrounded') this.status = 'completed';
    void this.deliver(code);
  }

  /**
   * The exit event can come before the last output of piped streams was read. Wait for them to end, but not
   * for long: a background child that inherited them could keep them open indefinitely.
   */
  private async drainPipes(): Promise<void> {
    const streams = [this.child?.stdout, this.child?.stderr].filter(
      (stream): stream is NonNullable<typeof stream> => stream != null && !stream.readableEnded && !stream.destroyed,
    );
    if (streams.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(streams.map((stream) => new Promise((resolve) => stream.once('close', resolve)))),
      new Promise((resolve) => {
        timer = setTimeout(resolve, PIPE_DRAIN_GRACE_MS);
        timer.unref();
      }),
    ]);
    if (timer) clearTimeout(timer);
  }

  private async deliver(code: number): Promise<void> {
    await this.drainPipes();
    const capture = this.taskOutput;
    const stdout = await capture.getStdout();
    let stderr = capture.getStderr();
    const result: ShellExecResult = {
      code,
      stdout,
      stderr,
      interrupted: code === SHELL_KILL_CODE,
      backgroundTaskId: this.backgroundTaskId,
    };
    if (capture.stdoutToFile && this.backgroundTaskId === undefined) {
      if (capture.outputFileRedundant) {
        await capture.deleteOutputFile();
      } else {
        result.outputFilePath = capture.path;
        result.outputFileSize = capture.outputFileSize;
        result.outputTaskId = capture.taskId;
      }
    }
    if (code === SHELL_TIMEOUT_CODE) {
      const prefix = `Command timed out after ${formatDuration(this.timeoutMs)}`;
      stderr = stderr ? `${prefix} ${stderr}` : prefix;
      result.stderr = stderr;
    }
    if (code === SHELL_OUTPUT_LIMIT_CODE && this.outputLimit !== undefined) {
      const prefix = `Command stopped: ${outputLimitReason(this.outputLimit)}`;
      result.stderr = stderr ? `${prefix} ${stderr}` : prefix;
      result.outputLimit = this.outputLimit;
    }
    this.resolveResult(result);
  }

  cleanup(): void {
    for (const forwarder of this.forwarders) forwarder.cleanup();
    this.forwarders = [];
    this.taskOutput.clear();
    this.stopWatching();
    this.closeOutputFile();
    this.child = undefined;
    this.signal = undefined;
    this.timeoutHandler = undefined;
  }
}

export function createRunningShellCommand(
  child: ChildProcess,
  abortSignal: AbortSignal,
  timeoutMs: number,
  capture: CommandOutputCapture,
  autoBackground = false,
  /** The open output file the command writes to; the command takes it over and is stopped when it grows too big. */
  outputFd?: number,
): RunningShellCommand {
  return new ShellCommand(child, abortSignal, timeoutMs, capture, autoBackground, outputFd);
}

class InertShellCommand implements RunningShellCommand {
  readonly taskOutput = new CommandOutputCapture(generateTaskId('local_bash'));
  readonly result: Promise<ShellExecResult>;

  constructor(
    readonly status: ShellCommandStatus,
    result: ShellExecResult,
  ) {
    this.result = Promise.resolve(result);
  }

  kill(): void {}
  background(): boolean {
    return false;
  }
  cleanup(): void {}
}

export type AbortedShellCommand = RunningShellCommand;

export function createAbortedShellCommand(
  backgroundTaskId?: string,
  options: { code?: number; stderr?: string } = {},
): AbortedShellCommand {
  return new InertShellCommand('killed', {
    code: options.code ?? ABORTED_BEFORE_START_CODE,
    stdout: '',
    stderr: options.stderr ?? 'Command aborted before execution',
    interrupted: true,
    backgroundTaskId,
  });
}

export function createPreSpawnErrorCommand(message: string): RunningShellCommand {
  return new InertShellCommand('completed', {
    code: 1,
    stdout: '',
    stderr: message,
    interrupted: false,
    preSpawnError: message,
  });
}
