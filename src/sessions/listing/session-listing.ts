// The sessions that can be resumed: of the start directory, of every worktree of its repository, of all
// projects, or found by custom title. Listings start from file facts and are enriched a page at a time
// from the head and tail windows of each file; subagent and teammate sessions drop out on the way.
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { type DirEntry, fileSystem } from '../../foundation/file-system.js';
import { listGitWorktrees } from '../../foundation/git/git-worktrees.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import type { SessionLog } from '../loader/session-log.js';
import { getProjectDir, getProjectsDir, sanitizeProjectPath } from '../project-dir.js';
import { LITE_READ_BUF_SIZE } from '../storage/session-storage.js';
import { dropAbsent, readLiteSessionMetadata } from './lite-metadata.js';
import { dedupeLogsBySession, getSessionFilesLite, numberLogs, sortLogsNewestFirst } from './session-files.js';

export const SESSION_PAGE_SIZE = 50;

/** Page and window sizes of a listing; tests make them small. */
export interface ListingLimits {
  pageSize?: number;
  bufferSize?: number;
}

export interface ProgressiveListing {
  /** The visible records of the first page, numbered from 0. */
  logs: SessionLog[];
  /** Every lite record of the listing, in listing order. */
  allStatLogs: SessionLog[];
  /** Where in `allStatLogs` the next page starts. */
  nextIndex: number;
}

export interface EnrichedPage {
  logs: SessionLog[];
  nextIndex: number;
}

/** The record with what its windows tell; none when it is a subagent's or a teammate's session. */
export async function enrichLiteLog(log: SessionLog, buffer: Buffer): Promise<SessionLog | undefined> {
  if (!log.isLite || !log.fullPath) return log;
  const metadata = await readLiteSessionMetadata(log.fullPath, log.fileSize ?? 0, buffer);
  const { projectPath, isSidechain, teamName, ...shown } = metadata;
  const enriched: SessionLog = {
    ...log,
    ...dropAbsent({ ...shown, teamName }),
    isLite: false,
    isSidechain,
    projectPath: projectPath ?? log.projectPath,
  };
  if (enriched.projectPath === undefined) delete enriched.projectPath;
  if (!enriched.firstPrompt && !enriched.customTitle) enriched.firstPrompt = '(session)';
  if (isSidechain) {
    debugLog(`Session ${log.sessionId} filtered from /resume: isSidechain=true`);
    return undefined;
  }
  if (teamName) {
    debugLog(`Session ${log.sessionId} filtered from /resume: teamName=${teamName}`);
    return undefined;
  }
  return enriched;
}

/** Enriches records from `startIndex` until `count` visible ones are gathered, with one buffer for all. */
export async function enrichLogs(
  logs: readonly SessionLog[],
  startIndex: number,
  count: number,
  bufferSize = LITE_READ_BUF_SIZE,
): Promise<EnrichedPage> {
  const buffer = Buffer.alloc(bufferSize);
  const visible: SessionLog[] = [];
  let index = startIndex;
  let filtered = 0;
  while (index < logs.length && visible.length < count) {
    const log = logs[index++]!;
    try {
      const enriched = await enrichLiteLog(log, buffer);
      if (enriched) visible.push(enriched);
      else filtered++;
    } catch (error) {
      // One unreadable file costs only its own record.
      debugLog(`/resume: skipped session ${log.sessionId}, its file could not be read: ${String(error)}`);
      filtered++;
    }
  }
  if (filtered > 0) {
    debugLog(
      `/resume: enriched ${index - startIndex} sessions, ${filtered} filtered out, ${visible.length} visible (${logs.length - index} remaining on disk)`,
    );
  }
  return { logs: visible, nextIndex: index };
}

function currentProjectLogs(limit?: number): SessionLog[] {
  const cwd = getOriginalCwd();
  return getSessionFilesLite(getProjectDir(cwd), limit, cwd);
}

/** The lite records of the start directory's newest transcripts. */
export function fetchLogs(limit?: number): SessionLog[] {
  return currentProjectLogs(limit);
}

/** Every resumable session of the start directory, enriched, newest first. */
export async function loadMessageLogs(limit?: number, limits: ListingLimits = {}): Promise<SessionLog[]> {
  const lite = fetchLogs(limit);
  const { logs } = await enrichLogs(lite, 0, Number.POSITIVE_INFINITY, limits.bufferSize);
  return numberLogs(sortLogsNewestFirst(logs));
}

/** Element `index` of the start directory's sessions; 0 is the one `--continue` resumes. */
export async function getLogByIndex(index: number, limits: ListingLimits = {}): Promise<SessionLog | undefined> {
  return (await loadMessageLogs(undefined, limits))[index];
}

function readSubdirectories(dir: string): DirEntry[] {
  return fileSystem.readdirSync(dir).filter((entry) => entry.isDirectory());
}

/**
 * The lite records of every worktree of the repository. A project directory belongs to the worktree whose
 * directory name is its name or a prefix of it followed by "-" (sessions started in a subdirectory), the
 * longest such name winning.
 */
export function listSameRepoSessionFiles(worktreePaths: readonly string[]): SessionLog[] {
  if (worktreePaths.length <= 1) return currentProjectLogs();
  const fold = process.platform === 'win32' ? (name: string) => name.toLowerCase() : (name: string) => name;
  const prefixes = worktreePaths
    .map((path) => ({ path, prefix: fold(sanitizeProjectPath(path)) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  const projectsDir = getProjectsDir();
  let directories: DirEntry[];
  try {
    directories = readSubdirectories(projectsDir);
  } catch (error) {
    debugLog(`Failed to read projects dir ${projectsDir}, falling back to current project: ${String(error)}`);
    return currentProjectLogs();
  }
  const taken = new Set<string>();
  const logs: SessionLog[] = [];
  for (const directory of directories) {
    const name = fold(directory.name);
    if (taken.has(name)) continue;
    const owner = prefixes.find(({ prefix }) => name === prefix || name.startsWith(`${prefix}-`));
    if (!owner) continue;
    taken.add(name);
    logs.push(...getSessionFilesLite(join(projectsDir, directory.name), undefined, owner.path));
  }
  return dedupeLogsBySession(logs);
}

async function firstPage(allStatLogs: SessionLog[], limits: ListingLimits): Promise<ProgressiveListing> {
  const page = await enrichLogs(allStatLogs, 0, limits.pageSize ?? SESSION_PAGE_SIZE, limits.bufferSize);
  return { logs: numberLogs(page.logs), allStatLogs, nextIndex: page.nextIndex };
}

/** The first page of the repository's sessions, with what is needed to load further pages. */
export async function loadSameRepoMessageLogsProgressive(
  worktreePaths: readonly string[],
  limits: ListingLimits = {},
): Promise<ProgressiveListing> {
  debugLog(`/resume: loading sessions for cwd=${getOriginalCwd()}, worktrees=[${worktreePaths.join(', ')}]`);
  const allStatLogs = listSameRepoSessionFiles(worktreePaths);
  debugLog(`/resume: found ${allStatLogs.length} session files on disk`);
  return firstPage(allStatLogs, limits);
}

export async function loadSameRepoMessageLogs(
  worktreePaths: readonly string[],
  limits: ListingLimits = {},
): Promise<SessionLog[]> {
  return (await loadSameRepoMessageLogsProgressive(worktreePaths, limits)).logs;
}

/** The first page of the sessions of every project. */
export async function loadAllProjectsMessageLogsProgressive(limits: ListingLimits = {}): Promise<ProgressiveListing> {
  const projectsDir = getProjectsDir();
  let directories: DirEntry[];
  try {
    directories = readSubdirectories(projectsDir);
  } catch {
    return { logs: [], allStatLogs: [], nextIndex: 0 };
  }
  const lite = directories.flatMap((directory) => getSessionFilesLite(join(projectsDir, directory.name)));
  return firstPage(dedupeLogsBySession(lite), limits);
}

export async function loadAllProjectsMessageLogs(limits: ListingLimits = {}): Promise<SessionLog[]> {
  return (await loadAllProjectsMessageLogsProgressive(limits)).logs;
}

export interface CustomTitleSearch {
  limit?: number;
  /** Equal titles only; otherwise titles containing the query. */
  exact?: boolean;
}

/** The repository's sessions whose custom title matches, newest first, one per session. */
export async function searchSessionsByCustomTitle(
  query: string,
  options: CustomTitleSearch = {},
  limits: ListingLimits = {},
): Promise<SessionLog[]> {
  const worktrees = await listGitWorktrees(getOriginalCwd());
  const lite = listSameRepoSessionFiles(worktrees);
  const { logs } = await enrichLogs(lite, 0, Number.POSITIVE_INFINITY, limits.bufferSize);
  const wanted = query.toLowerCase().trim();
  const matches = logs.filter((log) => {
    const title = log.customTitle?.toLowerCase().trim();
    if (!title) return false;
    return options.exact ? title === wanted : title.includes(wanted);
  });
  const found = dedupeLogsBySession(matches);
  return options.limit === undefined ? found : found.slice(0, options.limit);
}
