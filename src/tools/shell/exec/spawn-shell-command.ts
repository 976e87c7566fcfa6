// Running one command line through the user's shell and keeping the session's directory in step with it.
import { spawn } from 'node:child_process';
import { closeSync, constants, existsSync, realpathSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { logEvent } from '../../../foundation/analytics.js';
import { getCwd } from '../../../foundation/cwd.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { openOwnFileSync } from '../../../foundation/files/own-folders.js';
import { posixPathToWindowsPath } from '../../../foundation/files/path-forms.js';
import { readFileRange } from '../../../foundation/files/read-range.js';
import { getPlatform } from '../../../foundation/platform.js';
import { childProcessEnvironment } from '../../../foundation/process/child-env.js';
import { getOriginalCwd, setCwdState } from '../../../foundation/session-state.js';
import { shouldMaintainProjectWorkingDir } from '../../../foundation/working-dir-policy.js';
import {
  isPathInWorkingDirectories,
  type WorkingDirectoriesContext,
} from '../../../permissions/working-directories.js';
import { ensureTaskOutputDir, generateTaskId } from '../../../tasks/task-output-paths.js';
import { getSandboxTmpDir } from '../sandbox/runtime/paths.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';
import { CommandOutputCapture, type OnProgress } from './command-output-capture.js';
import {
  createAbortedShellCommand,
  createPreSpawnErrorCommand,
  createRunningShellCommand,
  type RunningShellCommand,
  type ShellExecResult,
  SPAWN_FAILED_CODE,
} from './running-shell-command.js';
import { getShellProvider, newCommandId, type ShellType } from './shell-providers.js';

// A working directory's path, with room to spare; what a command may have put there is read no further.
const MAX_CWD_FILE_BYTES = 64 * 1024;

export const DEFAULT_SHELL_TIMEOUT_MS = 1_800_000;

/** Makes a directory the session's current directory; throws when it does not exist. */
export function setCwd(path: string, relativeTo?: string): void {
  const resolved = isAbsolute(path) ? path : resolve(relativeTo ?? process.cwd(), path);
  if (!existsSync(resolved)) throw new Error(`Path "${resolved}" does not exist`);
  setCwdState(realpathSync(resolved));
  logEvent('dravi_shell_set_cwd', { success: true });
}

/** Back to the start directory when the shell left the working directories; true when the model should hear of it. */
export function resetCwdIfOutsideProject(permissionContext: WorkingDirectoriesContext): boolean {
  const maintain = shouldMaintainProjectWorkingDir();
  if (!maintain && isPathInWorkingDirectories(getCwd(), permissionContext)) return false;
  setCwd(getOriginalCwd());
  if (maintain) return false;
  logEvent('dravi_bash_tool_reset_to_original_dir', {});
  return true;
}

export function appendCwdResetNote(text: string): string {
  return `${text.trim()}\nShell cwd was reset to ${getOriginalCwd()}`;
}

/** The start directory when the session's directory vanished; undefined when that is gone too. */
function usableWorkingDirectory(): string | undefined {
  const current = getCwd();
  try {
    return realpathSync(current);
  } catch {
    const start = getOriginalCwd();
    debugLog(`Shell CWD "${current}" no longer exists, recovering to "${start}"`);
    try {
      const recovered = realpathSync(start);
      setCwdState(recovered);
      return recovered;
    } catch {
      return undefined;
    }
  }
}

function openOutputFile(path: string): number {
  if (getPlatform() === 'windows') return fileSystem.openDescriptorSync(path, 'w');
  return openOwnFileSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o600);
}

/** The same command, with a result that arrives after the session's directory was brought up to date. */
function withCwdTracking(inner: RunningShellCommand, result: Promise<ShellExecResult>): RunningShellCommand {
  return {
    get status() {
      return inner.status;
    },
    result,
    taskOutput: inner.taskOutput,
    onTimeout: inner.onTimeout,
    kill: () => inner.kill(),
    background: (taskId: string) => inner.background(taskId),
    cleanup: () => inner.cleanup(),
  };
}

export async function spawnShellCommand(
  command: string,
  abortSignal: AbortSignal,
  shellType: ShellType,
  timeoutMs?: number,
  onProgress?: OnProgress,
  preventCwdChanges = false,
  useSandbox = false,
  autoBackground = false,
): Promise<RunningShellCommand> {
  const timeout = timeoutMs ?? DEFAULT_SHELL_TIMEOUT_MS;
  const provider = await getShellProvider(shellType);
  const id = newCommandId();
  const sandboxTmpDir = useSandbox ? getSandboxTmpDir() : undefined;
  const build = await provider.buildExecCommand(command, { id, sandboxTmpDir, useSandbox });
  const removeCwdFile = () => fileSystem.unlink(build.cwdFilePath).catch(() => {});

  const cwd = usableWorkingDirectory();
  if (cwd === undefined) {
    await removeCwdFile();
    return createPreSpawnErrorCommand(
      `Working directory "${getCwd()}" no longer exists. Please restart Tovrin from an existing directory.`,
    );
  }
  if (abortSignal.aborted) {
    await removeCwdFile();
    return createAbortedShellCommand();
  }

  let commandString = build.commandString;
  if (useSandbox) {
    try {
      commandString = await SandboxManager.wrapWithSandbox(commandString, provider.shellPath, undefined, abortSignal);
    } catch (error) {
      await removeCwdFile();
      throw error;
    }
  }

  const args = provider.getSpawnArgs(commandString, build);
  const overrides = provider.getEnvironmentOverrides(command, build);
  const capture = new CommandOutputCapture(generateTaskId('local_bash'), onProgress, true);
  let fd: number;
  try {
    await ensureTaskOutputDir();
    fd = openOutputFile(capture.path);
  } catch (error) {
    if (useSandbox) SandboxManager.cleanupAfterCommand();
    await removeCwdFile();
    throw error;
  }

  const env = childProcessEnvironment();
  if (provider.type === 'bash') env.SHELL = provider.shellPath;
  else delete env.SHELL;
  Object.assign(env, { GIT_EDITOR: 'true', TOVRINCODE: '1' }, overrides);
  // Bash sources ~/.bashrc for `-c` when its stdin is a socket (Node's pipes are) and SHLVL, once it counts
  // itself, is below 2, as when we are started from an IDE or `env -i`. A level of at least 1 keeps it out.
  if (!(Number.parseInt(env.SHLVL ?? '', 10) >= 1)) env.SHLVL = '1';

  let running: RunningShellCommand;
  try {
    const child = spawn(provider.shellPath, args, {
      env,
      cwd,
      stdio: ['pipe', fd, fd],
      detached: provider.detached,
      windowsHide: true,
    });
    running = createRunningShellCommand(child, abortSignal, timeout, capture, autoBackground, fd);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
    capture.clear();
    if (useSandbox) SandboxManager.cleanupAfterCommand();
    void removeCwdFile();
    debugLog(`Shell exec error: ${errorMessage(error)}`);
    return createAbortedShellCommand(undefined, { code: SPAWN_FAILED_CODE, stderr: errorMessage(error) });
  }

  const tracked = running.result.then(async (result) => {
    if (useSandbox) SandboxManager.cleanupAfterCommand();
    if (!preventCwdChanges && result.backgroundTaskId === undefined) {
      try {
        // The command could change what is at the name after the shell wrote it: only the plain file is read.
        let dir = ((await readFileRange(build.cwdFilePath, 0, MAX_CWD_FILE_BYTES))?.content ?? '').trim();
        if (getPlatform() === 'windows') dir = posixPathToWindowsPath(dir);
        if (!dir) throw new Error('empty working-directory file');
        setCwd(dir, cwd);
      } catch {
        logEvent('dravi_shell_set_cwd', { success: false });
      }
    }
    await removeCwdFile();
    return result;
  });
  return withCwdTracking(running, tracked);
}
