// Reading one instruction file with its imports, the exclusion setting, and walking rules directories.
import { dirname, extname, isAbsolute, join, relative } from 'node:path';
import ignore from 'ignore';
import picomatch from 'picomatch';
import { logEvent } from '../../foundation/analytics.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { isPathWithin, normalizePathForComparison, resolveSymlinkPath } from '../../foundation/files/path-forms.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { capMemoryIndexLines, MAX_MEMORY_INDEX_LINES } from './auto-memory.js';
import { extractIncludePaths } from './include-paths.js';
import {
  INCLUDE_TEXT_EXTENSIONS,
  MAX_INCLUDE_DEPTH,
  MAX_INSTRUCTION_FILE_CHARACTERS,
  type MemoryFileInfo,
  type MemoryType,
} from './memory-types.js';
import {
  liesOutside,
  readBoundedTextSync,
  readProjectTextSync,
  sessionPermissionContext,
  tellLeftOut,
  withCutNote,
  workingFolders,
} from './project-text-gate.js';
import { parseRulePaths } from './rule-paths.js';

/** The normalised paths one loading run has seen; stops cycles and duplicates. */
export type ProcessedPaths = Set<string>;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function homeDirFlag(path: string): 0 | 1 {
  return path.includes(userConfigDir()) ? 1 : 0;
}

const PROJECT_TYPES: ReadonlySet<MemoryType> = new Set(['Project', 'Local']);

/** What one loading run judges project files by: the session's rules and the folders the user works in. */
export interface ProjectFileChecks {
  readonly permissionContext: ToolPermissionContext;
  readonly roots: readonly string[];
}

export function projectFileChecks(): ProjectFileChecks {
  const permissionContext = sessionPermissionContext();
  return { permissionContext, roots: workingFolders(permissionContext) };
}

/** Where a file was found. */
export interface MemoryFileVisit {
  /** The walk's directory the file belongs to: for a directory above the start folder, its own folder. */
  readonly home?: string;
  readonly checks?: ProjectFileChecks;
}

function reportUnreadable(error: unknown, path: string): void {
  if (errorCode(error) === 'EACCES') {
    logEvent('dravi_tovrin_md_permission_error', { is_access_error: 1, has_home_dir: homeDirFlag(path) });
  }
}

function memoryRecord(path: string, type: MemoryType, text: string): MemoryFileInfo | null {
  const extension = extname(path).toLowerCase();
  if (extension !== '' && !INCLUDE_TEXT_EXTENSIONS.has(extension)) {
    debugLog(`Skipping non-text file in @include: ${path}`);
    return null;
  }
  const { content: body, globs } = parseRulePaths(text);
  let content = body;
  if (type === 'AutoMem' || type === 'TeamMem') {
    const lines = body.trimEnd().split('\n');
    if (lines.length > MAX_MEMORY_INDEX_LINES) content = capMemoryIndexLines(lines);
  }
  return globs ? { path, type, content, globs } : { path, type, content };
}

/** A file of the user's own, the organisation's or a memory index: links followed, the text bounded. */
export function readMemoryFile(path: string, type: MemoryType): MemoryFileInfo | null {
  let read: { text: string; cutFromBytes?: number };
  try {
    read = readBoundedTextSync(path, MAX_INSTRUCTION_FILE_CHARACTERS);
  } catch (error) {
    reportUnreadable(error, path);
    return null;
  }
  const text =
    read.cutFromBytes === undefined
      ? read.text
      : withCutNote(path, read.text, read.cutFromBytes, MAX_INSTRUCTION_FILE_CHARACTERS);
  return memoryRecord(path, type, text);
}

/** A project or local file, judged by where it really is and by the Read deny rules. */
function readProjectMemoryFile(
  path: string,
  type: MemoryType,
  includeExternal: boolean,
  visit: MemoryFileVisit,
): MemoryFileInfo | null {
  const checks = visit.checks ?? projectFileChecks();
  const read = readProjectTextSync(path, {
    roots: visit.home === undefined ? checks.roots : [...checks.roots, visit.home],
    readOutside: includeExternal,
    maxChars: MAX_INSTRUCTION_FILE_CHARACTERS,
    permissionContext: checks.permissionContext,
  });
  switch (read.kind) {
    case 'unreadable':
      reportUnreadable(read.error, path);
      return null;
    case 'denied': {
      tellLeftOut(path, read.realPath);
      return null;
    }
    case 'outside':
      debugLog(`Skipping ${path}: it leads outside the project, to ${read.realPath}`);
      return null;
    case 'text': {
      const text =
        read.cutFromBytes === undefined
          ? read.text
          : withCutNote(path, read.text, read.cutFromBytes, MAX_INSTRUCTION_FILE_CHARACTERS);
      const record = memoryRecord(path, type, text);
      if (record && read.outside) record.outside = read.realPath;
      return record;
    }
  }
}

function excludePatterns(): string[] {
  const configured = getMergedSettings().tovrinMdExcludes;
  if (!Array.isArray(configured) || configured.length === 0) return [];
  const patterns: string[] = [];
  for (const raw of configured) {
    const pattern = raw.replaceAll('\\', '/');
    if (pattern === '') continue;
    patterns.push(pattern);
    if (!pattern.startsWith('/')) continue;
    // An absolute pattern through a linked directory also matches the files under the link's target.
    const staticEnd = pattern.search(/[*?{[]/);
    const prefix = staticEnd === -1 ? pattern : pattern.slice(0, staticEnd);
    const directory = prefix.slice(0, prefix.lastIndexOf('/')) || '/';
    try {
      const real = fileSystem.realpathSync(directory).replaceAll('\\', '/');
      if (real !== directory) patterns.push(real + pattern.slice(directory.length));
    } catch {
      // a directory that does not exist has no second form
    }
  }
  return patterns;
}

/** Whether the `tovrinMdExcludes` setting keeps a user, project or local file from loading. */
export function isMemoryFileExcluded(path: string, type: MemoryType): boolean {
  if (type !== 'User' && type !== 'Project' && type !== 'Local') return false;
  const patterns = excludePatterns();
  if (patterns.length === 0) return false;
  return picomatch(patterns, { dot: true })(path.replaceAll('\\', '/'));
}

/**
 * The file and, depth first, its imports; empty when the file is skipped. A project or local file, and each of
 * its imports, is read through the project gate: outside the project's folders (by its name or where its links
 * lead) only with `includeExternal`, never when a Read deny rule covers it.
 */
export function processMemoryFile(
  path: string,
  type: MemoryType,
  processed: ProcessedPaths,
  includeExternal: boolean,
  depth = 0,
  parent?: string,
  visit: MemoryFileVisit = {},
): MemoryFileInfo[] {
  const key = normalizePathForComparison(path);
  if (processed.has(key) || depth >= MAX_INCLUDE_DEPTH) return [];
  if (isMemoryFileExcluded(path, type)) return [];
  const { resolvedPath, isSymlink } = resolveSymlinkPath(path);
  processed.add(key);
  if (isSymlink) processed.add(normalizePathForComparison(resolvedPath));
  const gated = PROJECT_TYPES.has(type);
  const checks = gated ? (visit.checks ?? projectFileChecks()) : undefined;
  const record = gated
    ? readProjectMemoryFile(path, type, includeExternal, { ...visit, checks })
    : readMemoryFile(path, type);
  if (!record || record.content.trim() === '') return [];
  if (parent !== undefined) record.parent = parent;
  const result = [record];
  const originalCwd = getOriginalCwd();
  for (const include of extractIncludePaths(record.content, dirname(resolvedPath))) {
    // Imports of project files are judged by the gate; the organisation's by the path they name.
    const outsideByName = !gated && !isPathWithin(include, originalCwd);
    if (outsideByName && !includeExternal) continue;
    const imported = processMemoryFile(include, type, processed, includeExternal, depth + 1, path, { checks });
    if (outsideByName && type !== 'User' && imported[0]?.path === include) imported[0].outside ??= include;
    result.push(...imported);
  }
  return result;
}

export interface ProcessMdRulesOptions {
  rulesDir: string;
  type: MemoryType;
  processedPaths: ProcessedPaths;
  includeExternal: boolean;
  /** True keeps only records with `globs`, false only records without. */
  conditionalRule: boolean;
  visitedDirs?: Set<string>;
  /** The walk's directory whose rules these are (see `MemoryFileVisit`). */
  home?: string;
  checks?: ProjectFileChecks;
}

function isMissingDirectory(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'EACCES' || code === 'ENOTDIR';
}

/** A project rules directory linked out of the project is not walked unless outside imports are approved. */
function leadsOutUnapproved(directory: string, options: ProcessMdRulesOptions): boolean {
  if (options.includeExternal || !PROJECT_TYPES.has(options.type)) return false;
  const roots = (options.checks ?? projectFileChecks()).roots;
  return liesOutside(directory, options.home === undefined ? roots : [...roots, options.home]);
}

function walkRulesDirectory(options: ProcessMdRulesOptions, visited: Set<string>): MemoryFileInfo[] {
  const { rulesDir } = options;
  if (visited.has(rulesDir)) return [];
  const dir = resolveSymlinkPath(rulesDir);
  visited.add(rulesDir);
  if (dir.isSymlink) visited.add(dir.resolvedPath);
  let entries: ReturnType<typeof fileSystem.readdirSync>;
  try {
    entries = fileSystem.readdirSync(dir.resolvedPath);
  } catch (error) {
    if (isMissingDirectory(error)) return [];
    throw error;
  }
  const results: MemoryFileInfo[] = [];
  for (const entry of entries) {
    const entryPath = join(rulesDir, entry.name);
    const target = resolveSymlinkPath(entryPath);
    let isDirectory = entry.isDirectory();
    let isFile = entry.isFile();
    if (target.isSymlink) {
      let stats: ReturnType<typeof fileSystem.statSync>;
      try {
        stats = fileSystem.statSync(target.resolvedPath);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue; // a dangling link names nothing
        throw error;
      }
      isDirectory = stats.isDirectory();
      isFile = stats.isFile();
    }
    if (isDirectory) {
      if (target.isSymlink && leadsOutUnapproved(target.resolvedPath, options)) {
        debugLog(`Skipping linked rules directory ${entryPath}: it leads outside the project`);
        continue;
      }
      results.push(...walkRules({ ...options, rulesDir: target.resolvedPath }, visited));
    } else if (isFile && entry.name.endsWith('.md')) {
      const records = processMemoryFile(
        target.resolvedPath,
        options.type,
        options.processedPaths,
        options.includeExternal,
        0,
        undefined,
        { home: options.home, checks: options.checks },
      );
      results.push(...records.filter((record) => (record.globs !== undefined) === options.conditionalRule));
    }
  }
  return results;
}

/** One directory of a rules walk; an unexpected error ends that directory's walk, which then yields nothing. */
function walkRules(options: ProcessMdRulesOptions, visited: Set<string>): MemoryFileInfo[] {
  try {
    return walkRulesDirectory(options, visited);
  } catch (error) {
    if (String((error as Error)?.message).includes('EACCES')) {
      logEvent('dravi_tovrin_rules_md_permission_error', {
        is_access_error: 1,
        has_home_dir: homeDirFlag(options.rulesDir),
      });
    }
    return [];
  }
}

/** The rule files below a rules directory and their imports, unconditional or conditional ones. */
export function processMdRules(options: ProcessMdRulesOptions): MemoryFileInfo[] {
  return walkRules(options, options.visitedDirs ?? new Set());
}

/** The conditional rules below a rules directory whose patterns match the target path. */
export function processConditionedMdRules(
  targetPath: string,
  rulesDir: string,
  type: MemoryType,
  processed: ProcessedPaths,
  includeExternal: boolean,
): MemoryFileInfo[] {
  const base = type === 'Project' ? dirname(dirname(rulesDir)) : getOriginalCwd();
  const records = processMdRules({
    rulesDir,
    type,
    processedPaths: processed,
    includeExternal,
    conditionalRule: true,
    ...(type === 'Project' ? { home: base } : {}),
  });
  const tested = (isAbsolute(targetPath) ? relative(base, targetPath) : targetPath).replaceAll('\\', '/');
  // A target outside the base cannot be named relative to it, so no rule of that base applies.
  if (tested === '' || tested.startsWith('../') || tested === '..' || isAbsolute(tested)) return [];
  return records.filter((record) => record.globs?.length && ignore().add(record.globs).ignores(tested));
}
