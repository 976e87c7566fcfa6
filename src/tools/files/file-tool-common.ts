// What the file tools share around reading and changing a file: skill discovery for the path, the
// missing-file message, the language-server notice, the remote git diff of a changed file, and the use summary.

import type { ToolViewName } from '../../engine/tools/lazy-tool-views.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { CWD_NOTE, findSimilarFile } from '../../foundation/files/file-read.js';
import { getDisplayPath, suggestPathUnderCwd } from '../../foundation/files/path-forms.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { diffSingleFile, type SingleFileDiff } from '../../foundation/git/diff-stats.js';
import { isPlanFilePath } from '../../tasks/plan-files.js';
import { clearDeliveredLspDiagnosticsForFile } from '../lsp/lsp-diagnostics.js';
import { getLspServerManager } from '../lsp/lsp-server-manager.js';
import { getToolsUpwardServices } from '../upward-registry.js';

/**
 * Finds the skill directories between the file and the working directory and activates the conditional
 * skills the path matches; never waited for. Simple mode skips it unless `evenInSimpleMode`.
 */
export function discoverSkillsForPath(
  path: string,
  context: ToolUseContext,
  options: { readonly evenInSimpleMode?: boolean } = {},
): void {
  if (!options.evenInSimpleMode && envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE)) return;
  const upward = getToolsUpwardServices();
  const cwd = getCwd();
  void upward
    .discoverSkillDirsForPaths([path], cwd)
    .then((directories) => {
      for (const directory of directories) context.dynamicSkillDirTriggers?.add(directory);
      if (directories.length > 0) void upward.addSkillDirectories(directories).catch(() => {});
    })
    .catch(logError)
    .finally(() => upward.activateConditionalSkillsForPaths([path], cwd));
}

/** "File does not exist." with the working directory and, when one is found, the path probably meant. */
export async function missingFileMessage(path: string): Promise<string> {
  const suggestion = (await suggestPathUnderCwd(path)) ?? findSimilarFile(path);
  const hint = suggestion ? ` Did you mean ${suggestion}?` : '';
  return `File does not exist. ${CWD_NOTE} ${getCwd()}.${hint}`;
}

/** Tells the language servers about the new text and the save; their failures never fail the change. */
export function notifyLanguageServersOfChange(path: string, content: string): void {
  const manager = getLspServerManager();
  if (!manager) return;
  clearDeliveredLspDiagnosticsForFile(path);
  const report = (what: string) => (error: unknown) => {
    debugLog(`LSP: Failed to notify server of file ${what} for ${path}: ${(error as Error)?.message ?? error}`);
    logError(error);
  };
  void manager.changeFile(path, content).catch(report('change'));
  void manager.saveFile(path).catch(report('save'));
}

const INSTRUCTIONS_FILE = /[\\/]TOVRIN\.md$/;

export function logInstructionsFileWrite(path: string): void {
  if (INSTRUCTIONS_FILE.test(path)) logEvent('dravi_write_tovrinmd', {});
}

/** In remote sessions with the flag on: the changed file's git diff, for the result. */
export async function remoteGitDiff(path: string, tool: 'edit' | 'write'): Promise<SingleFileDiff | undefined> {
  if (!envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE) || !getFlagValue('dravi_quartz_lantern', false)) {
    return undefined;
  }
  const started = Date.now();
  const diff = await diffSingleFile(path);
  logEvent('dravi_tool_use_diff_computed', {
    ...(tool === 'edit' ? { isEditTool: true } : { isWriteTool: true }),
    durationMs: Date.now() - started,
    hasDiff: diff !== null,
  });
  return diff ?? undefined;
}

/** The display members of Edit, Write and NotebookEdit whose views come with the renderer. */
export const FILE_CHANGE_TOOL_VIEWS = [
  'renderToolUseMessage',
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
  'renderToolUseErrorMessage',
] as const satisfies readonly ToolViewName[];

/** A file tool's use summary: the path (drawn as a link) with its label and what follows it. */
export interface FileToolUseParts {
  readonly path: string;
  readonly label: string;
  readonly suffix: string;
}

/** Null hides the use's row; the empty text draws it without a summary. */
export type FileToolUseSummary = FileToolUseParts | '' | null;

/** The path whole in verbose mode, else as the display path; a plan file's use shows none. */
export function fileToolUseSummary(filePath: string | undefined, verbose: boolean, suffix = ''): FileToolUseSummary {
  if (!filePath) return null;
  if (isPlanFilePath(filePath)) return '';
  return { path: filePath, label: verbose ? filePath : getDisplayPath(filePath), suffix };
}

/** The summary as plain text, for where no link can be drawn. */
export function fileToolUseText(summary: FileToolUseSummary): string | null {
  return summary === null || summary === '' ? summary : summary.label + summary.suffix;
}
