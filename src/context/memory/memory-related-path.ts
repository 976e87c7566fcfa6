// Whether a path belongs to one of the memory stores or their neighbours (session notes, transcripts, agent memory):
// the message list counts tool uses on such paths as memory work rather than as plain reads and searches.
import { normalize, resolve, sep } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { getAutoMemPath, getMemoryBaseDir, isAutoMemoryEnabled } from './auto-memory.js';
import { isTeamMemFile } from './team-memory-paths.js';

/** The path made absolute and written with "/" separators, so tests of its parts read the same everywhere. */
export function slashPath(path: string): string {
  return normalize(resolve(path)).split(sep).join('/');
}

function withoutTrailingSlash(path: string): string {
  return path.replace(/\/+$/, '');
}

/** The path equals the directory or lies inside it (both in slash form). */
export function isInsideSlashDir(path: string, directory: string): boolean {
  const dir = withoutTrailingSlash(slashPath(directory));
  return path === dir || path.startsWith(`${dir}/`);
}

export function isMemoryRelatedPath(path: string): boolean {
  const candidate = slashPath(path);
  const autoOn = isAutoMemoryEnabled();
  if (autoOn && (candidate.includes('/agent-memory/') || candidate.includes('/agent-memory-local/'))) return true;
  if (isTeamMemFile(path)) return true;
  if (autoOn && isInsideSlashDir(candidate, getAutoMemPath())) return true;
  const underConfigHome = isInsideSlashDir(candidate, userConfigDir());
  if (!underConfigHome && !isInsideSlashDir(candidate, getMemoryBaseDir())) return false;
  if (candidate.includes('/session-memory/')) return true;
  if (underConfigHome && candidate.includes('/projects/')) return true;
  return autoOn && candidate.includes('/memory/');
}
