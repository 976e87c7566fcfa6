// The program's own files, which its tools may read (and some write) without asking: session memory,
// transcripts, plans, spilled tool results, the scratchpad, memory folders, task and team files. Each lives in
// a folder below a base the user chose (the configuration home, the temporary root, the working directory); the
// folder counts only when no name from that base down to it is a link, and a path only when every name it has
// lies in the folder, so no link carries these rights anywhere else.
import { basename, dirname, join } from 'node:path';
import { agentMemoryFolderOf } from '../context/memory/agent-memory.js';
import { autoMemFolderOf, hasMemoryPathOverride } from '../context/memory/auto-memory.js';
import { getSessionMemoryDir } from '../context/memory/session-memory/session-memory-paths.js';
import { getToolResultsDir } from '../engine/tools/large-results.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getCwd } from '../foundation/cwd.js';
import { type OwnFolder, ownFolderHolding } from '../foundation/files/own-folders.js';
import { getPlanSlugCache, getSessionId } from '../foundation/session-state.js';
import { getProjectTempDir, getScratchpadDir, getTempRoot, isScratchpadEnabled } from '../foundation/temp-dirs.js';
import { getProjectDir } from '../sessions/project-dir.js';
import { getPlansDirectory } from '../tasks/plan-files.js';
import type { PermissionAllowDecision, PermissionPassthroughResult, ToolInput } from './types.js';
import { isPathInsideDirectory } from './working-directories.js';

type FolderOf = (path: string) => OwnFolder | undefined;

const underConfigHome =
  (folder: () => string): FolderOf =>
  (path) =>
    ownFolderHolding(path, folder(), userConfigDir());

const sessionMemoryFolderOf = underConfigHome(getSessionMemoryDir);
const projectDirFolderOf = underConfigHome(() => getProjectDir(getCwd()));

export function isSessionMemoryPath(path: string): boolean {
  return sessionMemoryFolderOf(path) !== undefined;
}

/** Inside the transcripts folder of the working directory's project. */
export function isProjectDirPath(path: string): boolean {
  return projectDirFolderOf(path) !== undefined;
}

/** The base of the plans folder: the configuration home, or the working directory a setting put it in. */
function plansBase(plans: string): string {
  return isPathInsideDirectory(plans, userConfigDir()) ? userConfigDir() : getCwd();
}

/** The plans folder, when the path is a file in it named after this session's plan slug; no slug, no plan file. */
function sessionPlanFolderOf(path: string): OwnFolder | undefined {
  const slug = getPlanSlugCache().get(getSessionId());
  if (!slug) return undefined;
  const name = basename(path);
  if (!name.startsWith(slug) || !name.endsWith('.md')) return undefined;
  const plans = getPlansDirectory();
  const own = ownFolderHolding(path, plans, plansBase(plans));
  const parent = dirname(path);
  const directlyIn = (folder: string) => isPathInsideDirectory(folder, parent) && isPathInsideDirectory(parent, folder);
  return own && (directlyIn(own.folder) || directlyIn(own.realFolder)) ? own : undefined;
}

export function isSessionPlanFile(path: string): boolean {
  return sessionPlanFolderOf(path) !== undefined;
}

const underTempRoot =
  (folder: () => string): FolderOf =>
  (path) =>
    ownFolderHolding(path, folder(), getTempRoot());

const scratchpadFolderOf: FolderOf = (path) =>
  isScratchpadEnabled() ? underTempRoot(getScratchpadDir)(path) : undefined;

/** Where an internal allow holds: the program's folder the path lies in, and the reason given. */
export interface InternalLocation {
  readonly folder: OwnFolder;
  readonly reason: string;
}

interface InternalPlace {
  readonly folderOf: FolderOf;
  readonly reason: string;
}

const WRITABLE: readonly InternalPlace[] = [
  { folderOf: sessionPlanFolderOf, reason: 'Plan files for current session are allowed for writing' },
  { folderOf: scratchpadFolderOf, reason: 'Scratchpad files for current session are allowed for writing' },
  { folderOf: agentMemoryFolderOf, reason: 'Agent memory files are allowed for writing' },
  // A memory folder chosen by override is the host's business; writes there go through the normal checks.
  {
    folderOf: (p) => (hasMemoryPathOverride() ? undefined : autoMemFolderOf(p)),
    reason: 'auto memory files are allowed for writing',
  },
];

const READABLE: readonly InternalPlace[] = [
  { folderOf: sessionMemoryFolderOf, reason: 'Session memory files are allowed for reading' },
  { folderOf: projectDirFolderOf, reason: 'Project directory files are allowed for reading' },
  { folderOf: sessionPlanFolderOf, reason: 'Plan files for current session are allowed for reading' },
  { folderOf: underConfigHome(getToolResultsDir), reason: 'Tool result files are allowed for reading' },
  { folderOf: scratchpadFolderOf, reason: 'Scratchpad files for current session are allowed for reading' },
  { folderOf: underTempRoot(getProjectTempDir), reason: 'Project temp directory files are allowed for reading' },
  { folderOf: agentMemoryFolderOf, reason: 'Agent memory files are allowed for reading' },
  { folderOf: autoMemFolderOf, reason: 'auto memory files are allowed for reading' },
  { folderOf: underConfigHome(() => join(userConfigDir(), 'tasks')), reason: 'Task files are allowed for reading' },
  { folderOf: underConfigHome(() => join(userConfigDir(), 'teams')), reason: 'Team files are allowed for reading' },
];

function firstHolding(places: readonly InternalPlace[], path: string): InternalLocation | undefined {
  for (const place of places) {
    const folder = place.folderOf(path);
    if (folder) return { folder, reason: place.reason };
  }
  return undefined;
}

/** The program's folder that lets a tool write the path without asking, if any. */
export function findInternalWritableLocation(path: string): InternalLocation | undefined {
  return firstHolding(WRITABLE, path);
}

type InternalPathResult = PermissionAllowDecision | PermissionPassthroughResult;

/** The allow of an internal location, keeping the tool input. */
export function internalAllow(location: InternalLocation, input: ToolInput): PermissionAllowDecision {
  return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'other', reason: location.reason } };
}

function decisionOf(location: InternalLocation | undefined, input: ToolInput): InternalPathResult {
  return location ? internalAllow(location, input) : { behavior: 'passthrough', message: '' };
}

/** Allows writes to the session's plan files, scratchpad and memory folders; otherwise passthrough. */
export function checkInternalWritablePath(path: string, input: ToolInput): InternalPathResult {
  return decisionOf(findInternalWritableLocation(path), input);
}

/** The program's folder that lets a tool read the path without asking, if any. */
export function findInternalReadableLocation(path: string): InternalLocation | undefined {
  return firstHolding(READABLE, path);
}

/** Allows reads of the program's own files; otherwise passthrough. */
export function checkInternalReadablePath(path: string, input: ToolInput): InternalPathResult {
  return decisionOf(findInternalReadableLocation(path), input);
}
