// The instruction files of directories the model has just reached (TOVRIN.md files and rules below the
// start directory, matching conditional rules anywhere up to the root), each attached once, and the IDE's
// selection or opened file.
import { dirname, parse, sep } from 'node:path';
import type { AppState } from '../../engine/state/app-state.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logError } from '../../foundation/error-log.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import {
  executeInstructionsLoadedHooks,
  hasInstructionsLoadedHook,
  type InstructionsLoadReason,
  type InstructionsMemoryType,
} from '../../hooks/instructions-loaded.js';
import type { IdeSelection } from '../../integrations/ide/ide-connection.js';
import { isPathInWorkingDirectories } from '../../permissions/working-directories.js';
import {
  getConditionalRulesForCwdLevelDirectory,
  getManagedAndUserConditionalRules,
  getMemoryFilesForNestedDirectory,
  walkDirectories,
} from '../memory/memory-files.js';
import type { MemoryFileInfo } from '../memory/memory-types.js';
import { isReadDenied } from '../memory/project-text-gate.js';
import { getContextUpwardServices } from '../upward-registry.js';
import type { Attachment } from './attachment.js';
import { displayPathOf } from './display-path.js';

/**
 * Kept as a set of plain strings so that any file type can be tested against it; passing the test
 * is what justifies the cast to InstructionsMemoryType when the hooks run.
 */
const HOOKED_TYPES: ReadonlySet<string> = new Set(['User', 'Project', 'Local', 'Managed']);

/**
 * Globs are looked at before the parent, so an included file that also has globs is reported as
 * path_glob_match, not include. An empty glob list counts as having none.
 */
function loadReason(file: MemoryFileInfo): InstructionsLoadReason {
  if (file.globs && file.globs.length > 0) return 'path_glob_match';
  return file.parent ? 'include' : 'nested_traversal';
}

/** Records for the files not yet in the read-file state, which then remembers them so each is attached once. */
export function memoryFilesToAttachments(
  files: readonly MemoryFileInfo[],
  context: ToolUseContext,
  triggerPath: string,
): Attachment[] {
  const records: Attachment[] = [];
  for (const file of files) {
    // Without a read-file state the lookup gives undefined, so each file is attached and none is
    // remembered. With one, an entry for the same path made earlier, for whatever reason, also
    // suppresses the attachment.
    if (context.readFileState?.has(file.path)) continue;
    records.push({ type: 'nested_memory', path: file.path, content: file, displayPath: displayPathOf(file.path) });
    // Recorded inside the loop, so a path listed twice in the same call is skipped the second
    // time.
    context.readFileState?.set(file.path, { content: file.content, timestamp: Date.now() });
    if (HOOKED_TYPES.has(file.type) && hasInstructionsLoadedHook()) {
      // Not awaited: the records go back to the caller while hooks may still be running, and a
      // rejected hook is logged instead of surfacing as an unhandled rejection.
      void executeInstructionsLoadedHooks(file.path, file.type as InstructionsMemoryType, loadReason(file), {
        globs: file.globs,
        triggerFilePath: triggerPath,
        parentFilePath: file.parent,
      }).catch(logError);
    }
  }
  return records;
}

/** Directories from the one holding the path up to (not including) the start, outermost first; only below it. */
function nestedDirectories(path: string, start: string): string[] {
  const directories: string[] = [];
  const root = parse(path).root;
  // Below the start means inside it by path components: "/x/app-old" is not below "/x/app".
  const below = start.endsWith(sep) ? start : start + sep;
  // With start "/x/app" and path "/x/app/a/b/f.ts" this visits "/x/app/a/b", then "/x/app/a", and
  // stops at the start. A path elsewhere climbs to the root and collects nothing.
  for (let directory = dirname(path); directory !== start && directory !== root; directory = dirname(directory)) {
    if (directory.startsWith(below)) directories.push(directory);
    // A relative path ends at ".", whose dirname is "." again while its parsed root is empty;
    // without this break the loop would never end.
    if (dirname(directory) === directory) break;
  }
  // Collected innermost first, so the reversal puts the instructions of outer directories ahead of
  // those nested in them.
  return directories.reverse();
}

/**
 * Runs three lookups in turn: managed and user conditional rules, then the directories between
 * start and file, then the start directory's own chain. Each result passes through
 * memoryFilesToAttachments at once, so a file found by an earlier lookup is not attached again by
 * a later one when the context has a read-file state.
 */
export function getNestedMemoryAttachmentsForFile(
  path: string,
  context: ToolUseContext,
  appState: AppState,
): Attachment[] {
  const records: Attachment[] = [];
  try {
    if (!isPathInWorkingDirectories(path, appState.toolPermissionContext)) return records;
    // One set is handed to all three lookups for this path; a new one is made on the next call, so
    // what lasts between calls is the read-file state.
    const processed = new Set<string>();
    const start = getOriginalCwd();
    records.push(...memoryFilesToAttachments(getManagedAndUserConditionalRules(path, processed), context, path));
    const projectFilesOff = getFlagValue<boolean>('dravi_paper_halyard', false) === true;
    // The flag drops only Project and Local files. The managed and user lookup above does not pass
    // through this filter.
    const kept = (files: MemoryFileInfo[]) =>
      projectFilesOff ? files.filter((file) => file.type !== 'Project' && file.type !== 'Local') : files;
    for (const directory of nestedDirectories(path, start)) {
      const files = kept(getMemoryFilesForNestedDirectory(directory, path, processed));
      records.push(...memoryFilesToAttachments(files, context, path));
    }
    // Only conditional rules are asked for at these levels, matched against the path that
    // triggered the call.
    for (const directory of walkDirectories(start)) {
      const files = kept(getConditionalRulesForCwdLevelDirectory(directory, path, processed));
      records.push(...memoryFilesToAttachments(files, context, path));
    }
  } catch (error) {
    // Records gathered before the failure are still returned. Their paths are already in the
    // read-file state, so dropping them here would keep them from being attached later.
    logError(error);
  }
  return records;
}

export async function nestedMemoryProducer(context: ToolUseContext): Promise<Attachment[]> {
  const triggers = context.nestedMemoryAttachmentTriggers;
  if (!triggers || triggers.size === 0) return [];
  const records: Attachment[] = [];
  // The triggers share the context's read-file state, so two files in one directory bring its
  // instructions in once.
  for (const path of triggers) records.push(...getNestedMemoryAttachmentsForFile(path, context, context.getAppState()));
  // Emptied in place, since the context holds this same set; otherwise the next run would go over
  // the same paths again.
  triggers.clear();
  return records;
}

export async function ideSelectionProducer(
  selection: IdeSelection | null,
  context: ToolUseContext,
): Promise<Attachment[]> {
  const ideName = getContextUpwardServices().getConnectedIdeName(context.options.mcpClients);
  // Lines count from 0 as the IDE sends them: a selection that starts on the first line has line start 0.
  if (!ideName || selection?.lineStart === undefined || !selection.text || !selection.filePath) return [];
  // Selected text goes into the record itself, so the read-deny check has to come before it is
  // built.
  if (isReadDenied(selection.filePath, context.getAppState().toolPermissionContext)) return [];
  // Both ends are inclusive: line start 4 with 3 lines ends at 6, and a missing line count is
  // taken as one line, so the end equals the start.
  return [
    {
      type: 'selected_lines_in_ide',
      ideName,
      lineStart: selection.lineStart,
      lineEnd: selection.lineStart + (selection.lineCount ?? 1) - 1,
      filename: selection.filePath,
      content: selection.text,
      displayPath: displayPathOf(selection.filePath),
    },
  ];
}

export async function ideOpenedFileProducer(
  selection: IdeSelection | null,
  context: ToolUseContext,
): Promise<Attachment[]> {
  // Gives way as soon as there is selected text, so one selection never yields both a
  // selected-lines and an opened-file record.
  if (!selection?.filePath || selection.text) return [];
  if (isReadDenied(selection.filePath, context.getAppState().toolPermissionContext)) return [];
  // Opening a file in the IDE pulls in its directory instructions too, and they stand ahead of the
  // record naming the file.
  return [
    ...getNestedMemoryAttachmentsForFile(selection.filePath, context, context.getAppState()),
    { type: 'opened_file_in_ide', filename: selection.filePath },
  ];
}
