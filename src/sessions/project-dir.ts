// Where transcripts live: `<config home>/projects/<sanitised path>/<session id>.jsonl`, with each session's
// subagent transcripts in `<session id>/subagents/` beside it.
import { dirname, join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { fileSystem } from '../foundation/file-system.js';
import { sanitizePathForFileName } from '../foundation/log-paths.js';
import { getOriginalCwd, getSessionId, getSessionProjectDir } from '../foundation/session-state.js';

/** One directory name for a project path; also the project key of auto memory. */
export function sanitizeProjectPath(path: string): string {
  return sanitizePathForFileName(path);
}

/**
 * Makes the folder of a transcript file ready to write. A link on its way in the configuration home is the user's
 * (transcripts kept on another disk: no sandboxed command can write there) and is followed, as the file facade
 * follows it, refusing only one that leads into a repository's `.git` or the like.
 */
export function ensureTranscriptFolder(path: string): void {
  fileSystem.mkdirSync(dirname(path), { mode: 0o700 });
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
