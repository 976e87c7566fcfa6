// What the Grep and Glob tools share: checking the path the model named, the directory ripgrep runs in,
// paths relative to the working directory, the line that says a search did not finish, and the use summary.
import { stat } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import type { ToolViewName } from '../../engine/tools/lazy-tool-views.js';
import { getCwd } from '../../foundation/cwd.js';
import { CWD_NOTE } from '../../foundation/files/file-read.js';
import { getDisplayPath, resolveUserPath, suggestPathUnderCwd } from '../../foundation/files/path-forms.js';
import type { RipgrepRunStatus } from './ripgrep.js';

export type SearchIncomplete = NonNullable<RipgrepRunStatus['incomplete']>;

/** The display members of Grep and Glob whose views come with the renderer. */
export const SEARCH_TOOL_VIEWS = [
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
  'renderToolUseErrorMessage',
] as const satisfies readonly ToolViewName[];

/** The pattern, and the path when one was given (as given in verbose mode, else as the display path). */
export function searchToolUse(input: { readonly pattern?: string; readonly path?: string }, verbose: boolean) {
  if (!input.pattern) return null;
  if (!input.path) return `pattern: "${input.pattern}"`;
  const path = verbose ? input.path : getDisplayPath(resolveUserPath(input.path));
  return `pattern: "${input.pattern}", path: "${path}"`;
}

/** The last line of a result whose search stopped before it finished. */
export function formatIncompleteNote(incomplete: SearchIncomplete): string {
  switch (incomplete.reason) {
    case 'timeout':
      return `(Results are incomplete: the search timed out after ${incomplete.timeoutSeconds} seconds. Try a more specific path or pattern.)`;
    case 'overflow':
      return '(Results are incomplete: the search output exceeded the size limit. Try a more specific path or pattern.)';
    case 'aborted':
      return '(Results are incomplete: the search was interrupted.)';
  }
}

export function withIncompleteNote(text: string, incomplete: SearchIncomplete | undefined): string {
  return incomplete ? `${text}\n${formatIncompleteNote(incomplete)}` : text;
}

/** Relative to the working directory, unless that would climb out of it. */
export function toRelativePath(path: string): string {
  const cwd = getCwd();
  const rel = relative(cwd, resolve(cwd, path));
  return rel.startsWith('..') ? path : rel;
}

/** The path's kind, or "missing"; other stat failures are thrown. */
export async function searchPathKind(path: string): Promise<'directory' | 'file' | 'missing'> {
  try {
    return (await stat(path)).isDirectory() ? 'directory' : 'file';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/** "<what> does not exist: <path>. Note: …" with the path probably meant, when there is one. */
export async function missingSearchPathMessage(what: string, asWritten: string, resolved: string): Promise<string> {
  const suggestion = await suggestPathUnderCwd(resolved);
  return `${what} does not exist: ${asWritten}. ${CWD_NOTE} ${getCwd()}.${suggestion ? ` Did you mean ${suggestion}?` : ''}`;
}

/**
 * The directory ripgrep runs in. Ripgrep anchors "/"-rooted globs at its own working directory, so the
 * exclusions are made relative to this directory and ripgrep is started in it. A directory that does not
 * exist gives none: nothing can be listed there anyway.
 */
export async function searchRootOf(path: string): Promise<string | undefined> {
  try {
    return (await stat(path)).isDirectory() ? path : dirname(path);
  } catch {
    return undefined;
  }
}
