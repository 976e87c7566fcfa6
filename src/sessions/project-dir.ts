// Where transcripts live: `<config home>/projects/<sanitised path>/<session id>.jsonl`, with each session's
// subagent transcripts in `<session id>/subagents/` beside it.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { ensureOwnFolder } from '../foundation/files/own-folders.js';
import { isPathInsideDirectory } from '../foundation/files/path-forms.js';
import { sanitizePathForFileName } from '../foundation/log-paths.js';
import { getOriginalCwd, getSessionId, getSessionProjectDir } from '../foundation/session-state.js';

/** One directory name for a project path; also the project key of auto memory. */
export function sanitizeProjectPath(path: string): string {
  return sanitizePathForFileName(path);
}

/**
 * Makes the folder of a transcript file ready to write: below the configuration home no name on its way may be a
 * link (one planted there would carry the transcript wherever it points), so such a link is replaced by a folder.
 */
export function ensureTranscriptFolder(path: string): void {
  const home = userConfigDir();
  if (isPathInsideDirectory(path, home)) ensureOwnFolder(dirname(path), home);
  else mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
}

export function getProjectsDir(): string {
  return join(userConfigDir(), 'projects');
}

export function getProjectDir(projectPath: string): string {
  return join(getProjectsDir(), sanitizeProjectPath(projectPath));
}

/** The current session's transcript; a session resumed from another project keeps writing to its own folder. */
export function getTranscriptPath(): string {
  const dir = getSessionProjectDir() ?? getProjectDir(getOriginalCwd());
  return join(dir, `${getSessionId()}.jsonl`);
}

export function getTranscriptPathForSession(sessionId: string): string {
  return join(getProjectDir(getOriginalCwd()), `${sessionId}.jsonl`);
}

/** A subagent's transcript, always under the project folder of the directory the program started in. */
export function getAgentTranscriptPath(agentId: string, sessionId: string = getSessionId()): string {
  return join(getProjectDir(getOriginalCwd()), sessionId, 'subagents', `agent-${agentId}.jsonl`);
}
