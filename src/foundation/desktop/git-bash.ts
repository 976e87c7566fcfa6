// Windows: finding executables without picking up one planted in the project, and the bash of Git for
// Windows that every shell the program starts runs in.
import { dirname, join } from 'node:path';
import { GIT_FOR_WINDOWS_DOWNLOAD_URL } from '../build-info.js';
import { getCwd } from '../cwd.js';
import { debugLog } from '../debug-log.js';
import { windowsPathExists } from '../platform.js';
import { runProgramSync } from '../process/run-program.js';

const GIT_INSTALL_PATHS = ['C:\\Program Files\\Git\\cmd\\git.exe', 'C:\\Program Files (x86)\\Git\\cmd\\git.exe'];

function comparable(path: string): string {
  return path.replaceAll('\\', '/').replace(/\/+$/, '').toLowerCase();
}

/** `where.exe` searches the current directory first, where a checked-out repository could plant a program. */
function isInsideCwd(path: string): boolean {
  const cwd = comparable(getCwd());
  const directory = comparable(dirname(path));
  return directory === cwd || directory.startsWith(`${cwd}/`);
}

export function findWindowsExecutable(name: string): string | null {
  if (name === 'git') {
    const installed = GIT_INSTALL_PATHS.find(windowsPathExists);
    if (installed) return installed;
  }
  try {
    const result = runProgramSync('where.exe', [name], { reject: false });
    if (result.exitCode !== 0) return null;
    for (const hit of result.stdout.split('\r\n').filter((line) => line !== '')) {
      if (isInsideCwd(hit)) {
        debugLog(`Skipping potentially malicious executable in current directory: ${hit}`);
        continue;
      }
      return hit;
    }
    return null;
  } catch {
    return null;
  }
}

function exitWith(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let gitBashPath: string | undefined;

/** The bash of Git for Windows; without one the program cannot run shell commands and ends here. */
export function getGitBashPath(): string {
  if (gitBashPath !== undefined) return gitBashPath;
  const configured = process.env.TOVRIN_CODE_GIT_BASH_PATH;
  if (configured) {
    if (!windowsPathExists(configured)) {
      exitWith(`Tovrin Code was unable to find TOVRIN_CODE_GIT_BASH_PATH path "${configured}"`);
    }
    gitBashPath = configured;
    return gitBashPath;
  }
  const git = findWindowsExecutable('git');
  if (git) {
    const bash = join(dirname(dirname(git)), 'bin', 'bash.exe');
    if (windowsPathExists(bash)) {
      gitBashPath = bash;
      return gitBashPath;
    }
  }
  return exitWith(
    `Tovrin Code on Windows requires git-bash (${GIT_FOR_WINDOWS_DOWNLOAD_URL}). If installed but not in PATH, set environment variable pointing to your bash.exe, similar to: TOVRIN_CODE_GIT_BASH_PATH=C:\\Program Files\\Git\\bin\\bash.exe`,
  );
}

export function resetGitBashPathForTesting(): void {
  gitBashPath = undefined;
}
