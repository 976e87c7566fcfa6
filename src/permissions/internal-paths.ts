// The program's own files, which its tools may read (and some write) without asking: session memory,
// transcripts, plans, spilled tool results, the scratchpad, memory folders, task and team files.
import { basename, dirname, join } from 'node:path';
import { isAgentMemoryPath } from '../context/memory/agent-memory.js';
import { hasMemoryPathOverride, isAutoMemPath } from '../context/memory/auto-memory.js';
import { getSessionMemoryDir } from '../context/memory/session-memory/session-memory-paths.js';
import { getToolResultsDir } from '../engine/tools/large-results.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getCwd } from '../foundation/cwd.js';
import { getPlanSlugCache, getSessionId } from '../foundation/session-state.js';
import { getProjectTempDir, isScratchpadPath } from '../foundation/temp-dirs.js';
import { getProjectDir } from '../sessions/project-dir.js';
import { getPlansDirectory } from '../tasks/plan-files.js';
import type { PermissionAllowDecision, PermissionPassthroughResult, ToolInput } from './types.js';
import { isPathInsideDirectory } from './working-directories.js';

export function isSessionMemoryPath(path: string): boolean {
  return isPathInsideDirectory(path, getSessionMemoryDir());
}

/** Inside the transcripts folder of the working directory's project. */
export function isProjectDirPath(path: string): boolean {
  return isPathInsideDirectory(path, getProjectDir(getCwd()));
}

/** A file in the plans directory named after this session's plan slug; no slug yet means no plan file. */
export function isSessionPlanFile(path: string): boolean {
  const slug = getPlanSlugCache().get(getSessionId());
  if (!slug) return false;
  const name = basename(path);
  if (!name.startsWith(slug) || !name.endsWith('.md')) return false;
  const plans = getPlansDirectory();
  return isPathInsideDirectory(dirname(path), plans) && isPathInsideDirectory(plans, dirname(path));
}

function isUnderConfigHome(path: string, folder: string): boolean {
  return isPathInsideDirectory(path, join(userConfigDir(), folder));
}

type InternalPathResult = PermissionAllowDecision | PermissionPassthroughResult;

interface InternalLocation {
  readonly matches: (path: string) => boolean;
  readonly reason: string;
}

function firstAllowing(locations: readonly InternalLocation[], path: string, input: ToolInput): InternalPathResult {
  const hit = locations.find((location) => location.matches(path));
  if (!hit) return { behavior: 'passthrough', message: '' };
  return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'other', reason: hit.reason } };
}

const WRITABLE: readonly InternalLocation[] = [
  { matches: isSessionPlanFile, reason: 'Plan files for current session are allowed for writing' },
  { matches: isScratchpadPath, reason: 'Scratchpad files for current session are allowed for writing' },
  { matches: isAgentMemoryPath, reason: 'Agent memory files are allowed for writing' },
  // A memory folder chosen by override is the host's business; writes there go through the normal checks.
  { matches: (p) => !hasMemoryPathOverride() && isAutoMemPath(p), reason: 'auto memory files are allowed for writing' },
];

const READABLE: readonly InternalLocation[] = [
  { matches: isSessionMemoryPath, reason: 'Session memory files are allowed for reading' },
  { matches: isProjectDirPath, reason: 'Project directory files are allowed for reading' },
  { matches: isSessionPlanFile, reason: 'Plan files for current session are allowed for reading' },
  {
    matches: (p) => isPathInsideDirectory(p, getToolResultsDir()),
    reason: 'Tool result files are allowed for reading',
  },
  { matches: isScratchpadPath, reason: 'Scratchpad files for current session are allowed for reading' },
  {
    matches: (p) => isPathInsideDirectory(p, getProjectTempDir()),
    reason: 'Project temp directory files are allowed for reading',
  },
  { matches: isAgentMemoryPath, reason: 'Agent memory files are allowed for reading' },
  { matches: isAutoMemPath, reason: 'auto memory files are allowed for reading' },
  { matches: (p) => isUnderConfigHome(p, 'tasks'), reason: 'Task files are allowed for reading' },
  { matches: (p) => isUnderConfigHome(p, 'teams'), reason: 'Team files are allowed for reading' },
];

/** Allows writes to the session's plan files, scratchpad and memory folders; otherwise passthrough. */
export function checkInternalWritablePath(path: string, input: ToolInput): InternalPathResult {
  return firstAllowing(WRITABLE, path, input);
}

/** Allows reads of the program's own files; otherwise passthrough. */
export function checkInternalReadablePath(path: string, input: ToolInput): InternalPathResult {
  return firstAllowing(READABLE, path, input);
}
