// The runner of one command hook: the hook's command line runs through the shell with the event's input on
// stdin. Its output is collected, prompt requests it writes are answered on its stdin, and a hook that asks
// for it goes on in the background. What the exit code and output mean is the engine's to judge.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { enqueueCommandLater } from '../../engine/loop/command-queue.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getGitBashPath } from '../../foundation/desktop/git-bash.js';
import { errorMessage } from '../../foundation/errors.js';
import { windowsPathToPosixPath } from '../../foundation/files/path-forms.js';
import { getPlatform } from '../../foundation/platform.js';
import { childProcessEnvironment } from '../../foundation/process/child-env.js';
import { onProcessExit } from '../../foundation/process/exit-hook.js';
import { type ProgramTree, programTree } from '../../foundation/process/process-tree.js';
import { getOriginalCwd, getProjectRoot } from '../../foundation/session-state.js';
import { CommandOutputCapture, DEFAULT_CAPTURE_MEMORY_LIMIT } from '../../tools/shell/exec/command-output-capture.js';
import { wrapWithShellPrefix } from '../../tools/shell/exec/command-text.js';
import {
  createRunningShellCommand,
  type RunningShellCommand,
  SHELL_TIMEOUT_CODE,
} from '../../tools/shell/exec/running-shell-command.js';
import { getHookEnvFilePath } from '../../tools/shell/exec/session-env.js';
import {
  type AsyncHookShellCommand,
  cancelAtShutdown,
  emitHookResponse,
  registerAsyncHook,
  startAsyncHookOutputStreaming,
} from '../async-hooks.js';
import type { CommandHook } from '../config/hook-schemas.js';
import { hookTimeoutMs } from '../hook-signals.js';
import { type HookEvent, isHookEvent } from '../io/hook-events.js';
import {
  type AsyncHookOutput,
  asyncHookOutputSchema,
  type HookPromptRequest,
  type HookPromptResponse,
  hookPromptRequestSchema,
} from '../io/hook-output.js';

export interface CommandHookRunResult {
  stdout: string;
  stderr: string;
  /** Both streams in the order their output arrived. */
  output: string;
  /** The exit code; 1 when the process ended without one. */
  status: number;
  aborted?: boolean;
  /** The process went on in the background before it ended. */
  backgrounded?: boolean;
}

/** The commands of settings that run like hooks without being hooks of an event. */
export type CommandSettingEvent = 'StatusLine' | 'FileSuggestion';

/** Answers one question a running hook asks; the answer is written back to the hook's stdin. */
export type HookPromptHandler = (request: HookPromptRequest) => Promise<HookPromptResponse>;

/** A running hook process as the background registry sees it, with the hook's own output texts. */
export interface BackgroundableHookCommand extends AsyncHookShellCommand {
  background(processId: string): boolean;
}

const CANCELLED_TEXT = 'Hook cancelled';
/**
 * How long a hook that may ask questions has to show it does: its input ends at once, as a hook reading it to
 * the end expects, unless its first line of output within this time is a prompt request.
 */
export const PROMPT_REQUEST_GRACE_MS = 300;
/** The longest line read as a prompt request; a longer one is other output, however it goes on. */
export const MAX_PROMPT_REQUEST_LINE = 64 * 1024;
const ENV_FILE_EVENTS: ReadonlySet<string> = new Set<HookEvent>(['SessionStart', 'Setup']);

function failure(text: string, aborted = false): CommandHookRunResult {
  const result: CommandHookRunResult = { stdout: '', stderr: text, output: text, status: 1 };
  if (aborted) result.aborted = true;
  return result;
}

/** Paths as the shell expects them: Git Bash on Windows reads POSIX forms. */
function shellPathForm(path: string): string {
  return getPlatform() === 'windows' ? windowsPathToPosixPath(path) : path;
}

/** The text the shell runs: the plugin placeholder filled in, Windows scripts given to bash, the prefix applied. */
export function hookCommandLine(hook: CommandHook, pluginRoot: string | undefined): string {
  let command = hook.command;
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder plugin authors write
  if (pluginRoot) command = command.replaceAll('${TOVRIN_PLUGIN_ROOT}', shellPathForm(pluginRoot));
  if (getPlatform() === 'windows') {
    const trimmed = command.trim();
    // Git Bash does not run a script named by itself unless it is executable in its own sense.
    if (/\.sh(?=\s|"|$)/.test(trimmed) && !trimmed.startsWith('bash ')) command = `bash ${command}`;
  }
  const prefix = process.env.TOVRIN_CODE_SHELL_PREFIX;
  return prefix ? wrapWithShellPrefix(prefix, command) : command;
}

function hookEnvironment(
  hookEvent: HookEvent | CommandSettingEvent,
  hookIndex: number | undefined,
  pluginRoot: string | undefined,
  skillRoot: string | undefined,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...childProcessEnvironment(), TOVRIN_PROJECT_DIR: shellPathForm(getProjectRoot()) };
  if (pluginRoot) env.TOVRIN_PLUGIN_ROOT = shellPathForm(pluginRoot);
  if (skillRoot) env.TOVRIN_PLUGIN_ROOT = shellPathForm(skillRoot);
  if (ENV_FILE_EVENTS.has(hookEvent) && hookIndex !== undefined) {
    env.TOVRIN_ENV_FILE = shellPathForm(getHookEnvFilePath(hookEvent, hookIndex));
  }
  return env;
}

function hookWorkingDirectory(): string {
  const cwd = getCwd();
  if (existsSync(cwd)) return cwd;
  debugLog(`Hooks: cwd ${cwd} not found, falling back to original cwd`, { level: 'warn' });
  return getOriginalCwd();
}

/** The texts a hook printed, kept by the runner itself so stdout and stderr stay apart after backgrounding. */
class HookOutputTexts {
  stdout = '';
  stderr = '';
  output = '';
  private full = false;

  append(chunk: string, isStderr: boolean): void {
    if (this.full) return;
    if (this.output.length + chunk.length > DEFAULT_CAPTURE_MEMORY_LIMIT) {
      // A hook that never stops printing must not grow the program without bound.
      this.full = true;
      debugLog('Hooks: hook output exceeded the memory limit; further output is dropped');
      return;
    }
    if (isStderr) this.stderr += chunk;
    else this.stdout += chunk;
    this.output += chunk;
  }

  clear(): void {
    this.stdout = '';
    this.stderr = '';
    this.output = '';
  }
}

function backgroundableView(
  running: RunningShellCommand,
  texts: HookOutputTexts,
  detach: () => void,
): BackgroundableHookCommand {
  let cleaned = false;
  return {
    get status() {
      return running.status;
    },
    result: running.result,
    taskOutput: { getStdout: async () => texts.stdout, getStderr: () => texts.stderr },
    kill: () => running.kill(),
    background: (processId) => running.background(processId),
    cleanup: () => {
      if (cleaned) return;
      cleaned = true;
      detach();
      running.cleanup();
      texts.clear();
      // Backgrounding spilled the capture to a file; the hook's texts were kept here, so the file goes.
      void running.taskOutput.deleteOutputFile();
    },
  };
}

function stdinWritten(child: ChildProcess, data: string, close: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const stdin = child.stdin;
    if (!stdin) {
      resolve();
      return;
    }
    stdin.write(data, (error) => (error ? reject(error) : resolve()));
    if (close) stdin.end();
  });
}

function asyncAnswerOf(stdout: string): AsyncHookOutput | undefined {
  const parsed: unknown = JSON.parse(stdout);
  const checked = asyncHookOutputSchema().safeParse(parsed);
  return checked.success ? checked.data : undefined;
}

function promptRequestOf(line: string): HookPromptRequest | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  const request = hookPromptRequestSchema().safeParse(parsed);
  return request.success ? request.data : undefined;
}

/** The collected stdout without the lines that were prompt requests. */
function withoutPromptLines(stdout: string, promptLines: ReadonlySet<string>): string {
  if (promptLines.size === 0) return stdout;
  return stdout
    .split('\n')
    .filter((line) => !promptLines.has(line.trim()))
    .join('\n');
}

// The groups of setting commands (the status line) whose shell has exited but left processes behind: a child that
// left the shell, as `(sleep 9 &)` or `nohup … &` do, stays in the command's own group, which ends with the program.
const leftGroups = new Set<ProgramTree>();
let leftGroupsEnded = false;

function endGroupWithProgram(tree: ProgramTree): void {
  for (const left of leftGroups) if (left.running().length === 0) leftGroups.delete(left);
  if (tree.running().length === 0) return;
  leftGroups.add(tree);
  if (leftGroupsEnded) return;
  leftGroupsEnded = true;
  const end = () => {
    for (const left of leftGroups) left.signal('SIGKILL');
    leftGroups.clear();
  };
  registerCleanup(async () => end());
  onProcessExit(end);
}

/** A setting command (the status line, file suggestions) runs in a group of its own, ended at the program's exit. */
const isSettingCommand = (event: HookEvent | CommandSettingEvent) =>
  event === 'StatusLine' || event === 'FileSuggestion';

export async function runCommandHook(
  hook: CommandHook,
  hookEvent: HookEvent | CommandSettingEvent,
  hookName: string,
  jsonInput: string,
  signal: AbortSignal,
  hookId: string,
  hookIndex?: number,
  pluginRoot?: string,
  skillRoot?: string,
  forceSyncExecution?: boolean,
  requestPrompt?: HookPromptHandler,
): Promise<CommandHookRunResult> {
  let child: ChildProcess;
  let ownGroup = false;
  try {
    const command = hookCommandLine(hook, pluginRoot);
    const env = hookEnvironment(hookEvent, hookIndex, pluginRoot, skillRoot);
    const shell = getPlatform() === 'windows' ? getGitBashPath() : true;
    ownGroup = isSettingCommand(hookEvent) && getPlatform() !== 'windows';
    child = spawn(command, [], {
      shell,
      env,
      cwd: hookWorkingDirectory(),
      windowsHide: true,
      stdio: 'pipe',
      detached: ownGroup,
    });
  } catch (error) {
    return failure(`Error occurred while executing hook command: ${errorMessage(error)}`);
  }
  // Any later failure on the pipes is handled where it matters; none may surface as an unhandled error.
  child.stdin?.on('error', (error) => debugLog(`Hooks: stdin error of hook ${hookName}: ${errorMessage(error)}`));
  const startError = new Promise<Error>((resolve) => child.once('error', resolve));
  if (child.pid === undefined) {
    const error = await startError;
    return failure(`Error occurred while executing hook command: ${error.message}`);
  }
  const pid = child.pid;
  if (ownGroup) {
    let exited = false;
    child.once('exit', () => {
      exited = true;
      endGroupWithProgram(programTree(pid, { hasExited: () => exited }));
    });
  }
  const processId = `async_hook_${pid}`;
  const timeoutMs = hookTimeoutMs(hook.timeout);
  const running = createRunningShellCommand(child, signal, timeoutMs, new CommandOutputCapture(`hook_${pid}`));

  const texts = new HookOutputTexts();
  const promptLines = new Set<string>();
  let pendingLine = '';
  // Inside a line already too long to be a prompt request: its text is dropped up to its end.
  let skippingLine = false;
  let promptChain: Promise<void> = Promise.resolve();
  let checkedForAsync = false;
  let movedEarly = false;
  let resolveEarly: () => void = () => {};
  const earlyEnd = new Promise<void>((resolve) => {
    resolveEarly = resolve;
  });

  // Whether the hook's stdin stays open for prompt answers: undecided until its first line or the grace's end.
  let input: 'undecided' | 'prompting' | 'ended' = 'undecided';
  let graceTimer: NodeJS.Timeout | undefined;
  const endInput = () => {
    if (input !== 'undecided') return;
    input = 'ended';
    clearTimeout(graceTimer);
    child.stdin?.end();
  };

  const answerPrompts = (chunk: string) => {
    // Once the input has ended nothing more is answered, so the rest of the output is not looked at.
    if (!requestPrompt || movedEarly || input === 'ended') return;
    let text = chunk;
    if (skippingLine) {
      const end = text.indexOf('\n');
      if (end < 0) return;
      skippingLine = false;
      text = text.slice(end + 1);
    }
    pendingLine += text;
    const lines = pendingLine.split('\n');
    pendingLine = lines.pop() ?? '';
    // A hook printing without line breaks must not make every chunk cost more than the last.
    const overlong = pendingLine.length > MAX_PROMPT_REQUEST_LINE;
    if (overlong) {
      pendingLine = '';
      skippingLine = true;
    }
    for (const line of lines) {
      const trimmed = line.trim();
      if (!trimmed) continue;
      const request = promptRequestOf(trimmed);
      if (input === 'undecided') {
        if (!request) {
          // Not a hook that asks: no later line is answered either.
          endInput();
          return;
        }
        input = 'prompting';
        clearTimeout(graceTimer);
      }
      if (!request) continue;
      promptLines.add(trimmed);
      promptChain = promptChain.then(async () => {
        try {
          const response = await requestPrompt(request);
          child.stdin?.write(`${JSON.stringify(response)}\n`);
        } catch (error) {
          debugLog(`Hooks: Prompt request handling failed: ${errorMessage(error)}`);
          child.stdin?.destroy();
        }
      });
    }
    if (overlong && input === 'undecided') endInput();
  };

  const detectBackground = () => {
    if (checkedForAsync) return;
    const trimmed = texts.stdout.trim();
    if (!trimmed.includes('}')) return;
    checkedForAsync = true;
    let answer: AsyncHookOutput | undefined;
    try {
      answer = asyncAnswerOf(trimmed);
    } catch (error) {
      debugLog(`Hooks: Failed to parse initial hook output as JSON: ${errorMessage(error)}`);
      return;
    }
    if (!answer || !isHookEvent(hookEvent)) return;
    if (forceSyncExecution) {
      debugLog('Hooks: Detected async hook but forceSyncExecution is true, waiting for completion');
      return;
    }
    if (backgroundCommandHook(processId, hookId, view, answer, hookEvent, hookName, hook.command, false)) {
      movedEarly = true;
      resolveEarly();
    }
  };

  const onStdout = (chunk: string) => {
    texts.append(chunk, false);
    answerPrompts(chunk);
    detectBackground();
  };
  const onStderr = (chunk: string) => texts.append(chunk, true);
  child.stdout?.on('data', onStdout);
  child.stderr?.on('data', onStderr);
  const detach = () => {
    child.stdout?.off('data', onStdout);
    child.stderr?.off('data', onStderr);
  };
  const view = backgroundableView(running, texts, detach);

  let inputWritten: Promise<void> | undefined;
  if ((hook.async || hook.asyncRewake) && !forceSyncExecution && isHookEvent(hookEvent)) {
    stdinWritten(child, jsonInput, true).catch(() => {});
    const answer: AsyncHookOutput = { async: true, asyncTimeout: timeoutMs };
    const rewake = hook.asyncRewake === true;
    if (backgroundCommandHook(processId, hookId, view, answer, hookEvent, hookName, hook.command, rewake)) {
      // The run has its owner now; an "async" answer printed later must not hand it to a second one
      // (that would also drop a rewake hook's time-out).
      checkedForAsync = true;
      return { stdout: '', stderr: '', output: '', status: 0, backgrounded: true };
    }
    inputWritten = Promise.resolve();
  }

  // Only hooks of an event report their output to the hook event stream.
  const stopStreaming = isHookEvent(hookEvent) ? startStreaming(hookId, hookName, hookEvent, texts) : () => {};
  try {
    if (requestPrompt && !inputWritten) {
      graceTimer = setTimeout(endInput, PROMPT_REQUEST_GRACE_MS);
      graceTimer.unref();
    }
    inputWritten ??= stdinWritten(child, `${jsonInput}\n`, !requestPrompt).catch((error: unknown) => {
      // A hook may end without reading its input; how it ended still tells what it meant, whichever of
      // the two came first.
      if (requestPrompt || (error as NodeJS.ErrnoException)?.code === 'EPIPE') {
        debugLog(`Hooks: Failed to write input to hook ${hookName}: ${errorMessage(error)}`);
        return;
      }
      throw error;
    });
    const inputOrStartError = await Promise.race([
      inputWritten.then(() => undefined),
      startError.then((error) => ({ startError: error })),
    ]);
    if (inputOrStartError) throw inputOrStartError.startError;
    const end = await Promise.race([
      earlyEnd.then(() => ({ kind: 'early' as const })),
      running.result.then((result) => ({ kind: 'exit' as const, code: result.code })),
      startError.then((error) => ({ kind: 'error' as const, error })),
    ]);
    await promptChain;
    if (end.kind === 'error') throw end.error;
    if (end.kind === 'early') {
      return { stdout: texts.stdout, stderr: texts.stderr, output: texts.output, status: 0, backgrounded: true };
    }
    const killed = running.status === 'killed';
    const result: CommandHookRunResult = {
      stdout: withoutPromptLines(texts.stdout, promptLines),
      stderr: texts.stderr,
      output: texts.output,
      status: killed ? 1 : end.code,
    };
    // The hook's own time-out counts as a cancellation, like the caller's.
    if (signal.aborted || (killed && end.code === SHELL_TIMEOUT_CODE)) result.aborted = true;
    return result;
  } catch (error) {
    if (signal.aborted) return failure(CANCELLED_TEXT, true);
    return failure(`Error occurred while executing hook command: ${errorMessage(error)}`);
  } finally {
    clearTimeout(graceTimer);
    stopStreaming();
    if (!movedEarly) {
      child.stdin?.destroy();
      view.cleanup();
    }
  }
}

function startStreaming(hookId: string, hookName: string, hookEvent: HookEvent, texts: HookOutputTexts): () => void {
  return startAsyncHookOutputStreaming({
    hookId,
    hookName,
    hookEvent,
    getOutput: async () => ({ stdout: texts.stdout, stderr: texts.stderr, output: texts.stdout + texts.stderr }),
  });
}

/**
 * Lets a hook run on past its run: registered with the background registry, or, for a rewake hook, watched
 * until it ends so its exit code 2 can wake the model. False when the process already ended.
 */
export function backgroundCommandHook(
  processId: string,
  hookId: string,
  shellCommand: BackgroundableHookCommand,
  asyncResponse: AsyncHookOutput,
  hookEvent: HookEvent,
  hookName: string,
  command: string,
  asyncRewake: boolean,
): boolean {
  if (asyncRewake) {
    watchRewakeHook(hookId, shellCommand, hookEvent, hookName, command);
    return true;
  }
  if (!shellCommand.background(processId)) return false;
  registerAsyncHook({ processId, hookId, asyncResponse, hookName, hookEvent, command, shellCommand });
  return true;
}

function watchRewakeHook(
  hookId: string,
  shellCommand: AsyncHookShellCommand,
  hookEvent: HookEvent,
  hookName: string,
  command: string,
): void {
  let cancelled = false;
  const identity = { hookId, hookName, hookEvent };
  const forget = cancelAtShutdown(async () => {
    cancelled = true;
    const stdout = await shellCommand.taskOutput.getStdout();
    const stderr = shellCommand.taskOutput.getStderr();
    shellCommand.kill();
    shellCommand.cleanup();
    emitHookResponse({ ...identity, stdout, stderr, output: stdout + stderr, exitCode: 1, outcome: 'cancelled' });
  });
  void shellCommand.result.then(async ({ code }) => {
    forget();
    // The last output may still be on its way from the pipes.
    await new Promise((resolve) => setImmediate(resolve));
    if (cancelled) return;
    const stdout = await shellCommand.taskOutput.getStdout();
    const stderr = shellCommand.taskOutput.getStderr();
    shellCommand.cleanup();
    const outcome = code === 0 ? 'success' : 'error';
    emitHookResponse({ ...identity, stdout, stderr, output: stdout + stderr, exitCode: code, outcome });
    if (code !== 2) return;
    const notice = `Stop hook blocking error from command "${command}": ${stderr || stdout}`;
    enqueueCommandLater({ mode: 'task-notification', value: `<system-reminder>\n${notice}\n</system-reminder>` });
  });
}
