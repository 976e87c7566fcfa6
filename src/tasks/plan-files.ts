// Where plan files live. A plan stays inside the project only when the chosen folder is inside it, so a
// setting can never point plans (which the agent may write) at an arbitrary place on disk.
import { join, resolve, sep } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { getCwd } from '../foundation/cwd.js';
import { logError } from '../foundation/error-log.js';
import { fileSystem } from '../foundation/file-system.js';
import { isPathInsideDirectory, resolveUserPath } from '../foundation/files/path-forms.js';
import { getMergedSettings } from '../foundation/settings/settings.js';

let plansDirectory: string | undefined;

function chosenPlansDirectory(): string {
  const fallback = join(userConfigDir(), 'plans');
  const setting = getMergedSettings().plansDirectory;
  if (typeof setting !== 'string' || setting === '') return fallback;
  const workingDirectory = resolve(getCwd());
  const resolved = resolve(workingDirectory, setting);
  if (resolved === workingDirectory || resolved.startsWith(workingDirectory + sep)) return resolved;
  logError(new Error(`plansDirectory must be within project root: ${setting}`));
  return fallback;
}

/** The plans directory, worked out once per process and created on first use. */
export function getPlansDirectory(): string {
  if (plansDirectory !== undefined) return plansDirectory;
  plansDirectory = chosenPlansDirectory();
  try {
    fileSystem.mkdirSync(plansDirectory);
  } catch (error) {
    logError(error);
  }
  return plansDirectory;
}

/** Whether the path (as a tool received it) names a file in the plans directory; an unusable path does not. */
export function isPlanFilePath(path: string): boolean {
  try {
    return isPathInsideDirectory(resolveUserPath(path), getPlansDirectory());
  } catch {
    return false;
  }
}

export function resetPlansDirectoryForTesting(): void {
  plansDirectory = undefined;
}
