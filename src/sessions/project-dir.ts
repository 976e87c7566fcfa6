// The folder that holds a project's session transcripts: `<config home>/projects/<sanitised path>`.
import { join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { sanitizePathForFileName } from '../foundation/log-paths.js';

/** One directory name for a project path; also the project key of auto memory. */
export function sanitizeProjectPath(path: string): string {
  return sanitizePathForFileName(path);
}

export function getProjectsDir(): string {
  return join(userConfigDir(), 'projects');
}

export function getProjectDir(projectPath: string): string {
  return join(getProjectsDir(), sanitizeProjectPath(projectPath));
}
