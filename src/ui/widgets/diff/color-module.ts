// The optional native colour module: when present beside the program it draws diffs and code itself. Its output
// is kept per hunk, so that re-renders of the message list never render a diff twice.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Message } from '../../../api/messages/types.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { logError } from '../../../foundation/error-log.js';
import type { DiffHunk } from '../../../foundation/git/diff-stats.js';
import { getProgramDir } from '../../../foundation/program-path.js';
import { FILE_EDIT_TOOL_NAME } from '../../../tools/files/edit/prompt.js';
import { NOTEBOOK_EDIT_TOOL_NAME } from '../../../tools/files/notebook/prompt.js';
import { FILE_WRITE_TOOL_NAME } from '../../../tools/files/write/prompt.js';
import { syntaxHighlightUnavailableReason } from './syntax-highlight.js';

const COLOR_MODULE_FILE = 'color-diff.node';

/** Renders to ANSI lines, or null when it has nothing to show. */
export interface ColorRenderer {
  render(themeName: string, width: number, dim: boolean): string[] | null;
}

export interface SyntaxThemeInfo {
  readonly theme: string;
  readonly source?: string;
}

export interface ColorModule {
  readonly ColorDiff: new (
    hunk: DiffHunk,
    firstLine: string | null,
    filePath: string,
    fileContent: string | null,
  ) => ColorRenderer;
  readonly ColorFile: new (code: string, filePath: string) => ColorRenderer;
  getSyntaxTheme(themeName: string): SyntaxThemeInfo;
}

function isColorModule(value: unknown): value is ColorModule {
  const candidate = value as Partial<ColorModule> | null;
  return (
    typeof candidate?.ColorDiff === 'function' &&
    typeof candidate.ColorFile === 'function' &&
    typeof candidate.getSyntaxTheme === 'function'
  );
}

let attempted = false;
let colorModule: ColorModule | null = null;

/** Looks for the module once per process; a failed load leaves it absent for good. */
export function loadColorModule(): ColorModule | null {
  if (attempted) return colorModule;
  attempted = true;
  if (syntaxHighlightUnavailableReason() !== null) return null;
  try {
    const loaded: unknown = createRequire(import.meta.url)(join(getProgramDir(), COLOR_MODULE_FILE));
    colorModule = isColorModule(loaded) ? loaded : null;
    if (!colorModule) debugLog(`${COLOR_MODULE_FILE} does not export the colour renderers; not using it`);
  } catch (error) {
    debugLog(`Could not load ${COLOR_MODULE_FILE}: ${String(error)}`);
  }
  return colorModule;
}

/** A module to use instead of looking for one (null: none); undefined makes the next call look again. */
export function setColorModuleForTesting(module: ColorModule | null | undefined): void {
  attempted = module !== undefined;
  colorModule = module ?? null;
}

// Weakly held: an entry goes with its hunk.
const renderedHunks = new WeakMap<DiffHunk, Map<string, string[]>>();

/** The module's ANSI lines for a hunk, or null without the module or when it renders nothing. */
export function renderColorDiff(
  hunk: DiffHunk,
  firstLine: string | null,
  filePath: string,
  fileContent: string | null,
  themeName: string,
  width: number,
  dim: boolean,
): string[] | null {
  const module = loadColorModule();
  if (!module) return null;
  const key = [themeName, width, dim ? 1 : 0, firstLine ?? '', filePath].join('|');
  let entries = renderedHunks.get(hunk);
  const hit = entries?.get(key);
  if (hit) return hit;
  let lines: string[] | null;
  try {
    lines = new module.ColorDiff(hunk, firstLine, filePath, fileContent).render(themeName, width, dim);
  } catch (error) {
    logError(error);
    return null;
  }
  if (lines === null) return null;
  if (!entries) {
    entries = new Map();
    renderedHunks.set(hunk, entries);
  }
  entries.set(key, lines);
  return lines;
}

const FILE_EDIT_TOOLS: ReadonlySet<string> = new Set([
  FILE_EDIT_TOOL_NAME,
  FILE_WRITE_TOOL_NAME,
  NOTEBOOK_EDIT_TOOL_NAME,
]);

/** Whether the model edited files in the conversation (a resumed one with edits loads the module early). */
export function conversationHasFileEdits(messages: readonly Message[]): boolean {
  return messages.some(
    (message) =>
      message.type === 'assistant' &&
      Array.isArray(message.message.content) &&
      message.message.content.some((block) => block.type === 'tool_use' && FILE_EDIT_TOOLS.has(block.name)),
  );
}
