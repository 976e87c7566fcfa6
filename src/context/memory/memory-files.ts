// The instruction files of a session, in load order: managed, user, each directory from the top down to
// the start directory, extra directories, then the memory indexes. Loaded once per process until cleared.
import { basename, dirname, join, parse, sep } from 'node:path';
import { logEvent } from '../../foundation/analytics.js';
import { getManagedTovrinRulesDir, getUserTovrinRulesDir } from '../../foundation/config/config-queries.js';
import { getCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { logDiagnostic } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { isPathWithin, normalizePathForComparison } from '../../foundation/files/path-forms.js';
import { findCanonicalGitRoot, findGitRoot } from '../../foundation/git/git-root.js';
import { getAdditionalDirectoriesForTovrinMd, getOriginalCwd } from '../../foundation/session-state.js';
import { getManagedSettingsDir } from '../../foundation/settings/managed-settings-dir.js';
import { isSettingSourceEnabled } from '../../foundation/settings/sources.js';
import { tellWarningOnce } from '../../foundation/warning-notices.js';
import { executeInstructionsLoadedHooks, hasInstructionsLoadedHook } from '../../hooks/instructions-loaded.js';
import { getAutoMemEntrypoint, isAutoMemoryEnabled } from './auto-memory.js';
import {
  type ProcessedPaths,
  type ProjectFileChecks,
  processConditionedMdRules,
  processMdRules,
  processMemoryFile,
  projectFileChecks,
  readMemoryFile,
} from './memory-file-loading.js';
import {
  type ExternalMemoryInclude,
  MAX_INSTRUCTION_TOTAL_CHARACTERS,
  MAX_MEMORY_CHARACTER_COUNT,
  type MemoryFileInfo,
  type MemoryType,
} from './memory-types.js';
import { shownName } from './project-text-gate.js';
import { getTeamMemEntrypoint, isTeamMemoryEnabled } from './team-memory-paths.js';

const FILE_NAME = 'TOVRIN.md';
const LOCAL_FILE_NAME = 'TOVRIN.local.md';

/**
 * Loads one directory in a fixed order: its own file, the one under `.tovrin`, then the
 * unconditional rules. The same processed set passes through all three steps. Conditional rules
 * are left out because they need a target path; getConditionalRulesForCwdLevelDirectory fetches
 * those for a directory of the walk.
 */
function projectFiles(
  directory: string,
  processed: ProcessedPaths,
  includeExternal: boolean,
  checks: ProjectFileChecks,
): MemoryFileInfo[] {
  const visit = { home: directory, checks };
  return [
    ...processMemoryFile(join(directory, FILE_NAME), 'Project', processed, includeExternal, 0, undefined, visit),
    ...processMemoryFile(
      join(directory, '.tovrin', FILE_NAME),
      'Project',
      processed,
      includeExternal,
      0,
      undefined,
      visit,
    ),
    ...processMdRules({
      rulesDir: join(directory, '.tovrin', 'rules'),
      type: 'Project',
      processedPaths: processed,
      includeExternal,
      conditionalRule: false,
      ...visit,
    }),
  ];
}

/** The start directory and each of its ancestors, top-most first; the filesystem root is never one. */
export function walkDirectories(start: string): string[] {
  // For `/home/a/b` the loop collects `/home/a/b`, `/home/a` and `/home`, stops at `/`, and the
  // reversal puts `/home` first. Starting at the root itself gives an empty list.
  const directories: string[] = [];
  const root = parse(start).root;
  for (let directory = start; directory !== root; directory = dirname(directory)) {
    directories.push(directory);
    // A relative start has an empty root, so the loop condition alone would never end:
    // `dirname('.')` is `.` again. This check stops as soon as a step up changes nothing.
    if (dirname(directory) === directory) break;
  }
  return directories.reverse();
}

/** In a worktree nested inside its main checkout, the checkout's own directories above it give no project files. */
function nestedWorktreeExclusion(start: string): ((directory: string) => boolean) | undefined {
  const gitRoot = findGitRoot(start);
  const mainRoot = findCanonicalGitRoot(start);
  if (!gitRoot || !mainRoot) return undefined;
  // Equal roots mean an ordinary checkout, so there is nothing to leave out and the caller gets no
  // filter at all.
  if (normalizePathForComparison(gitRoot) === normalizePathForComparison(mainRoot)) return undefined;
  if (!isPathWithin(gitRoot, mainRoot)) return undefined;
  // With the main checkout at `/repo` and the worktree at `/repo/wt/x`, `/repo/wt` is left out,
  // while `/repo/wt/x` and directories outside `/repo` still count.
  return (directory) => isPathWithin(directory, mainRoot) && !isPathWithin(directory, gitRoot);
}

/**
 * Adds a memory index to both the list and the processed set, or changes neither when nothing
 * could be read or the file is already there. The duplicate check uses the path in the record that
 * was read, not the path passed in.
 */
function appendIndex(path: string, type: MemoryType, processed: ProcessedPaths, files: MemoryFileInfo[]): void {
  const record = readMemoryFile(path, type);
  if (!record) return;
  const key = normalizePathForComparison(record.path);
  if (processed.has(key)) return;
  processed.add(key);
  files.push(record);
}

function loadMemoryFiles(forceIncludeExternal: boolean): MemoryFileInfo[] {
  logDiagnostic('info', 'memory_files_started');
  const started = Date.now();
  const files: MemoryFileInfo[] = [];
  // One set serves the whole load, so the order of the steps below also decides under which type a
  // file reachable in two ways is listed.
  const processed: ProcessedPaths = new Set();
  // Outside imports need an explicit `true` in the project config unless the caller forces them;
  // an unset value counts as no.
  const includeExternal =
    forceIncludeExternal || getCurrentProjectConfig().hasTovrinMdExternalIncludesApproved === true;

  files.push(...processMemoryFile(join(getManagedSettingsDir(), FILE_NAME), 'Managed', processed, includeExternal));
  files.push(
    ...processMdRules({
      rulesDir: getManagedTovrinRulesDir(),
      type: 'Managed',
      processedPaths: processed,
      includeExternal,
      conditionalRule: false,
    }),
  );

  if (isSettingSourceEnabled('userSettings')) {
    // The user's own files may import from anywhere, so they pass `true` here instead of the
    // project's approval.
    files.push(...processMemoryFile(join(userConfigDir(), FILE_NAME), 'User', processed, true));
    files.push(
      ...processMdRules({
        rulesDir: getUserTovrinRulesDir(),
        type: 'User',
        processedPaths: processed,
        includeExternal: true,
        conditionalRule: false,
      }),
    );
  }

  const start = getOriginalCwd();
  const excluded = nestedWorktreeExclusion(start);
  const projectEnabled = isSettingSourceEnabled('projectSettings');
  const localEnabled = isSettingSourceEnabled('localSettings');
  // The walk and the extra directories below share this one object, while `home` changes with the
  // directory being loaded.
  const checks = projectFileChecks();
  for (const directory of walkDirectories(start)) {
    // Without a filter the optional call gives undefined, so the directory is loaded. The filter
    // applies to project files alone: the local file below is still looked up in a directory that
    // is left out here.
    if (projectEnabled && !excluded?.(directory)) {
      files.push(...projectFiles(directory, processed, includeExternal, checks));
    }
    if (localEnabled) {
      const path = join(directory, LOCAL_FILE_NAME);
      files.push(
        ...processMemoryFile(path, 'Local', processed, includeExternal, 0, undefined, { home: directory, checks }),
      );
    }
  }

  // Extra directories give Project files, so they follow the project source like the walk does.
  if (projectEnabled && envFlagIsTrue(process.env.TOVRIN_CODE_ADDITIONAL_DIRECTORIES_TOVRIN_MD)) {
    // These directories give project files only; no local file is looked up in them.
    for (const directory of getAdditionalDirectoriesForTovrinMd()) {
      files.push(...projectFiles(directory, processed, includeExternal, checks));
    }
  }

  // The indexes come last, so they are the first to lose their content when the total bound is
  // passed.
  if (isAutoMemoryEnabled()) appendIndex(getAutoMemEntrypoint(), 'AutoMem', processed, files);
  if (isTeamMemoryEnabled()) appendIndex(getTeamMemEntrypoint(), 'TeamMem', processed, files);
  // Has to follow the last append, since it shares out the room in list order, and precede the sum
  // below, which then reports the lengths as cut, notes included.
  boundTotal(files);

  const totalContentLength = files.reduce((sum, file) => sum + file.content.length, 0);
  const durationMs = Date.now() - started;
  logDiagnostic('info', 'memory_files_completed', {
    duration_ms: durationMs,
    file_count: files.length,
    total_content_length: totalContentLength,
  });
  // The flag outlives the cache, so a second load with the other argument, or one after
  // resetGetMemoryFilesCache, sends no further event and starts no hooks.
  if (!initialLoadDone) {
    initialLoadDone = true;
    reportInitialLoad(files, totalContentLength, durationMs);
  }
  return files;
}

/**
 * Past the total bound a file is cut to what is left of it, and the files after it give only a note; one line
 * tells the user.
 */
function boundTotal(files: MemoryFileInfo[]): void {
  // If the bound were 100 and the files had 60, 50 and 10 characters, the first would stay whole,
  // the second would keep 40 plus a note, and the third would become only a note. Records are
  // changed in place and none is removed, so paths and counts stay complete.
  let left = MAX_INSTRUCTION_TOTAL_CHARACTERS;
  const over: string[] = [];
  for (const file of files) {
    // An empty file still fits when nothing is left, so it gets no note and is not counted as cut.
    if (file.content.length <= left) {
      left -= file.content.length;
      continue;
    }
    over.push(file.path);
    file.content =
      left > 0
        ? `${file.content.slice(0, left)}\n\n> NOTE: the rest of this file was left out: instruction files give at most ${MAX_INSTRUCTION_TOTAL_CHARACTERS} characters together.`
        : `> NOTE: this file was left out: instruction files give at most ${MAX_INSTRUCTION_TOTAL_CHARACTERS} characters together.`;
    // Once one file is cut the room is gone, even for a later file that is shorter than the part
    // just cut away.
    left = 0;
  }
  if (over.length === 0) return;
  // Only the first cut file is named: three cut files give its name followed by ` and 2 more`.
  const rest = over.length > 1 ? ` and ${over.length - 1} more` : '';
  tellWarningOnce(
    `Instruction files passed ${MAX_INSTRUCTION_TOTAL_CHARACTERS.toLocaleString('en-US')} characters together: ${shownName(over[0]!)}${rest} were cut.`,
  );
}

let initialLoadDone = false;

/**
 * Memory indexes are counted in the event but start no hooks. This set has to match the type cast
 * in the hook call of reportInitialLoad.
 */
const HOOKED_TYPES: ReadonlySet<MemoryType> = new Set(['User', 'Project', 'Local', 'Managed']);

function reportInitialLoad(files: readonly MemoryFileInfo[], totalContentLength: number, durationMs: number): void {
  const count = (type: MemoryType) => files.filter((file) => file.type === type).length;
  logEvent('dravi_tovrinmd__initial_load', {
    file_count: files.length,
    total_content_length: totalContentLength,
    user_count: count('User'),
    project_count: count('Project'),
    local_count: count('Local'),
    managed_count: count('Managed'),
    automem_count: count('AutoMem'),
    teammem_count: count('TeamMem'),
    duration_ms: durationMs,
  });
  if (!hasInstructionsLoadedHook()) return;
  for (const file of files) {
    if (!HOOKED_TYPES.has(file.type)) continue;
    // The load is synchronous and does not wait for the hooks. The empty catch keeps a failing
    // hook from becoming an unhandled rejection. A file with a parent is reported as an include,
    // any other as part of the session start.
    void executeInstructionsLoadedHooks(
      file.path,
      file.type as 'User' | 'Project' | 'Local' | 'Managed',
      file.parent ? 'include' : 'session_start',
      { globs: file.globs, parentFilePath: file.parent },
    ).catch(() => {});
  }
}

/**
 * Holds at most two lists, one for each flag value. Callers receive the cached array itself, so a
 * change to it or its records would show up for later callers.
 */
const memoryFilesCache = new Map<boolean, MemoryFileInfo[]>();

/** The loaded files; with the flag, imports from outside the start directory are followed whatever was approved. */
export function getMemoryFiles(forceIncludeExternal = false): MemoryFileInfo[] {
  const cached = memoryFilesCache.get(forceIncludeExternal);
  // An empty array is truthy, so a session without instruction files is cached too and not
  // searched again.
  if (cached) return cached;
  const files = loadMemoryFiles(forceIncludeExternal);
  memoryFilesCache.set(forceIncludeExternal, files);
  return files;
}

export function resetGetMemoryFilesCache(): void {
  memoryFilesCache.clear();
}

/**
 * Unlike resetGetMemoryFilesCache, this also makes the next load count as the first, so its event
 * and hooks run again.
 */
export function resetInitialMemoryLoadForTesting(): void {
  initialLoadDone = false;
  memoryFilesCache.clear();
}

/** Matching conditional rules of the managed rules, then (when the user source is on) of the user rules. */
export function getManagedAndUserConditionalRules(targetPath: string, processed: ProcessedPaths): MemoryFileInfo[] {
  const managed = processConditionedMdRules(targetPath, getManagedTovrinRulesDir(), 'Managed', processed, false);
  if (!isSettingSourceEnabled('userSettings')) return managed;
  return [...managed, ...processConditionedMdRules(targetPath, getUserTovrinRulesDir(), 'User', processed, true)];
}

/** The instruction files of a directory below the start directory that the model reached through `targetPath`. */
export function getMemoryFilesForNestedDirectory(
  directory: string,
  targetPath: string,
  processed: ProcessedPaths,
): MemoryFileInfo[] {
  // Nothing is cached here; the caller's processed set carries what was loaded between calls.
  // Outside imports stay off even when the project config approves them, and the local file comes
  // before the rules, unlike in the start-up walk.
  const files: MemoryFileInfo[] = [];
  const projectEnabled = isSettingSourceEnabled('projectSettings');
  if (projectEnabled) {
    files.push(...processMemoryFile(join(directory, FILE_NAME), 'Project', processed, false));
    files.push(...processMemoryFile(join(directory, '.tovrin', FILE_NAME), 'Project', processed, false));
  }
  if (isSettingSourceEnabled('localSettings')) {
    files.push(...processMemoryFile(join(directory, LOCAL_FILE_NAME), 'Local', processed, false));
  }
  if (projectEnabled) {
    const rulesDir = join(directory, '.tovrin', 'rules');
    // The two passes over one rules directory must not block each other's files.
    const unconditionalSeen = new Set(processed);
    files.push(
      ...processMdRules({
        rulesDir,
        type: 'Project',
        processedPaths: unconditionalSeen,
        includeExternal: false,
        conditionalRule: false,
      }),
    );
    files.push(...processConditionedMdRules(targetPath, rulesDir, 'Project', processed, false));
    // Merged only after the conditional pass: doing it earlier would make that pass skip files the
    // unconditional pass had merely marked.
    for (const path of unconditionalSeen) processed.add(path);
  }
  return files;
}

/** The matching conditional rules of the start directory or one of its ancestors. */
export function getConditionalRulesForCwdLevelDirectory(
  directory: string,
  targetPath: string,
  processed: ProcessedPaths,
): MemoryFileInfo[] {
  if (!isSettingSourceEnabled('projectSettings')) return [];
  return processConditionedMdRules(targetPath, join(directory, '.tovrin', 'rules'), 'Project', processed, false);
}

/**
 * Judges the path text alone and never touches the disk. `/a/.tovrin/rules/x/y.md` matches at any
 * depth below `rules`, but a relative `.tovrin/rules/y.md` does not, because a separator must
 * stand before `.tovrin`.
 */
export function isMemoryFilePath(path: string): boolean {
  const name = basename(path);
  if (name === FILE_NAME || name === LOCAL_FILE_NAME) return true;
  return name.endsWith('.md') && path.includes(`${sep}.tovrin${sep}rules${sep}`);
}

/** Loaded files with content first, then the instruction files among the paths the session has read. */
export function getAllMemoryFilePaths(readFileState: { keys(): Iterable<string> }): string[] {
  // The set keeps the order of insertion and drops repeats, but only for identical strings: two
  // spellings of one path would both stay.
  const paths = new Set<string>();
  for (const file of getMemoryFiles()) if (file.content.trim() !== '') paths.add(file.path);
  for (const path of readFileState.keys()) if (isMemoryFilePath(path)) paths.add(path);
  return [...paths];
}

export function getLargeMemoryFiles(): MemoryFileInfo[] {
  // Measures content after the total bound was applied, so a file cut to a note is judged by the
  // note's length. A file exactly at the limit is not large.
  return getMemoryFiles().filter((file) => file.content.length > MAX_MEMORY_CHARACTER_COUNT);
}

export function getExternalTovrinMdIncludes(): ExternalMemoryInclude[] {
  // Forces the load so that imports not yet approved can be found and listed. User files are
  // filtered out because their outside imports need no approval.
  return getMemoryFiles(true)
    .filter((file) => file.type !== 'User' && file.outside !== undefined)
    .map((file) => ({
      path: file.path,
      ...(file.parent !== undefined ? { parent: file.parent } : {}),
      ...(file.outside !== file.path ? { realPath: file.outside } : {}),
    }));
}

export function hasExternalTovrinMdIncludes(): boolean {
  return getExternalTovrinMdIncludes().length > 0;
}

export async function shouldShowTovrinMdExternalIncludesWarning(): Promise<boolean> {
  const config = getCurrentProjectConfig();
  // Checked before the search, so a project already approved or warned does not cause the forced
  // load.
  if (config.hasTovrinMdExternalIncludesApproved || config.hasTovrinMdExternalIncludesWarningShown) return false;
  return hasExternalTovrinMdIncludes();
}

/** Reserved: no file of this kind is ever loaded. */
export function getUltraTovrinMd(): string | undefined {
  return undefined;
}

export function getImportantTovrinMdEntries(): string[] {
  return [];
}

/** The one file that stands for a type (the /memory dialog and settings sync open it). */
export function getMemoryPath(type: MemoryType): string {
  switch (type) {
    case 'User':
    case 'ExperimentalUltraTovrinMd':
      return join(userConfigDir(), FILE_NAME);
    case 'Project':
      return join(getOriginalCwd(), FILE_NAME);
    case 'Local':
      return join(getOriginalCwd(), LOCAL_FILE_NAME);
    case 'Managed':
      return join(getManagedSettingsDir(), FILE_NAME);
    case 'AutoMem':
      return getAutoMemEntrypoint();
    // Team memory ends up here, as would any type added without a case of its own.
    default:
      return getTeamMemEntrypoint();
  }
}
