// The key of a project's entry in the user-wide configuration: the canonical git root of the start
// directory (shared by all worktrees of one repository), else the start directory itself.
import { resolve } from 'node:path';
import { findCanonicalGitRoot } from '../git/git-root.js';
import { getOriginalCwd } from '../session-state.js';

/** The one path form used for creating keys, looking them up and walking parents for trust. */
export function normalizePathForConfigKey(path: string): string {
  const absolute = resolve(path).normalize('NFC');
  return process.platform === 'win32' ? absolute.replaceAll('\\', '/') : absolute;
}

let projectPath: string | null = null;

export function getProjectPathForConfig(): string {
  if (projectPath === null) {
    const start = getOriginalCwd();
    projectPath = normalizePathForConfigKey(findCanonicalGitRoot(start) ?? start);
  }
  return projectPath;
}

export function resetProjectPathForTesting(): void {
  projectPath = null;
}
