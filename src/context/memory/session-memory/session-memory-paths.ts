// Where a session's notes live: in the session's folder among the project's transcripts.
import { join, sep } from 'node:path';
import { getCwd } from '../../../foundation/cwd.js';
import { getSessionId } from '../../../foundation/session-state.js';
import { getProjectDir } from '../../../sessions/project-dir.js';

/** `<project folder of the working directory>/<session id>/session-memory/`, with the trailing separator. */
export function getSessionMemoryDir(): string {
  return join(getProjectDir(getCwd()), getSessionId(), 'session-memory') + sep;
}

export function getSessionMemoryPath(): string {
  return join(getSessionMemoryDir(), 'summary.md');
}
