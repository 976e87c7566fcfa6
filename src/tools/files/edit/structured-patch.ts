// Line diffs of file texts as hunks for results and previews, and the line counts they change.
import { structuredPatch } from 'diff';
import { logEvent } from '../../../foundation/analytics.js';
import { addLineNumbers, expandLeadingTabs } from '../../../foundation/files/line-format.js';
import type { DiffHunk } from '../../../foundation/git/diff-stats.js';
import { addToTotalLinesChanged, getLocCounter } from '../../../foundation/session-state.js';

export type StructuredPatchHunk = DiffHunk;

/** One replacement: the first occurrence of `old_string`, or every one with `replace_all`. */
export interface FileEdit {
  readonly old_string: string;
  readonly new_string: string;
  readonly replace_all?: boolean;
}

const CONTEXT_LINES = 3;
const SINGLE_HUNK_CONTEXT_LINES = 100_000;
const SNIPPET_CONTEXT_LINES = 8;

// The diff library reads "$" and "&" specially on the way; both go through it as plain tokens.
const AMPERSAND_TOKEN = '<<:AMPERSAND_TOKEN:>>';
const DOLLAR_TOKEN = '<<:DOLLAR_TOKEN:>>';

function tokenize(text: string): string {
  return text.replaceAll('&', AMPERSAND_TOKEN).replaceAll('$', DOLLAR_TOKEN);
}

function untokenize(text: string): string {
  return text.replaceAll(AMPERSAND_TOKEN, '&').replaceAll(DOLLAR_TOKEN, '$');
}

function diffTokenized(
  filePath: string,
  oldText: string,
  newText: string,
  context: number,
  ignoreWhitespace: boolean,
): StructuredPatchHunk[] {
  const patch = structuredPatch(filePath, filePath, oldText, newText, undefined, undefined, {
    context,
    ignoreWhitespace,
  });
  return patch.hunks.map((hunk) => ({
    oldStart: hunk.oldStart,
    oldLines: hunk.oldLines,
    newStart: hunk.newStart,
    newLines: hunk.newLines,
    lines: hunk.lines.map(untokenize),
  }));
}

export function getStructuredPatch({
  filePath,
  oldContent,
  newContent,
  ignoreWhitespace = false,
  singleHunk = false,
}: {
  filePath: string;
  oldContent: string;
  newContent: string;
  ignoreWhitespace?: boolean;
  singleHunk?: boolean;
}): StructuredPatchHunk[] {
  return diffTokenized(
    filePath,
    tokenize(oldContent),
    tokenize(newContent),
    singleHunk ? SINGLE_HUNK_CONTEXT_LINES : CONTEXT_LINES,
    ignoreWhitespace,
  );
}

/** Literal replacement: no pattern characters of `replacement` are read. */
export function replaceLiterally(text: string, search: string, replacement: string, all: boolean): string {
  if (all) return text.split(search).join(replacement);
  const at = text.indexOf(search);
  return at === -1 ? text : text.slice(0, at) + replacement + text.slice(at + search.length);
}

/** The diff a list of edits would make, for previews: edits that match nothing are skipped, never an error. */
export function getStructuredPatchForEdits({
  filePath,
  fileContents,
  edits,
  ignoreWhitespace = false,
}: {
  filePath: string;
  fileContents: string;
  edits: readonly FileEdit[];
  ignoreWhitespace?: boolean;
}): StructuredPatchHunk[] {
  const prepare = (text: string) => tokenize(expandLeadingTabs(text));
  const before = prepare(fileContents);
  let after = before;
  for (const edit of edits) {
    after = replaceLiterally(after, prepare(edit.old_string), prepare(edit.new_string), edit.replace_all === true);
  }
  return diffTokenized(filePath, before, after, CONTEXT_LINES, ignoreWhitespace);
}

/** Adds the lines a change added and removed to the session's totals, the metrics and the event log. */
export function countPatchLineChanges(hunks: readonly StructuredPatchHunk[], content?: string): void {
  let added = 0;
  let removed = 0;
  if (hunks.length === 0 && content !== undefined) {
    // The empty piece after a final line end is not a line: "a\nb\n" is two lines, "" none.
    added = content === '' ? 0 : content.replace(/\r?\n$/, '').split(/\r?\n/).length;
  } else {
    for (const hunk of hunks) {
      for (const line of hunk.lines) {
        if (line.startsWith('+')) added++;
        else if (line.startsWith('-')) removed++;
      }
    }
  }
  addToTotalLinesChanged(added, removed);
  const counter = getLocCounter();
  counter?.add(added, { type: 'added' });
  counter?.add(removed, { type: 'removed' });
  logEvent('dravi_file_changed', { lines_added: added, lines_removed: removed });
}

/** The new side of each changed region with a little context, numbered, regions separated by "...". */
export function getChangedLinesSnippet(oldText: string, newText: string): string {
  const hunks = diffTokenized('file', tokenize(oldText), tokenize(newText), SNIPPET_CONTEXT_LINES, false);
  return hunks
    .map((hunk) => {
      const kept = hunk.lines.filter((line) => !line.startsWith('-') && !line.startsWith('\\'));
      return addLineNumbers({ content: kept.map((line) => line.slice(1)).join('\n'), startLine: hunk.oldStart });
    })
    .join('\n...\n');
}

/**
 * One edit per hunk that turns its old side (context and removed lines) into its new side. Each line keeps its
 * line end, so a change at the end of the file (a final line break added or dropped) is part of the edit.
 */
export function hunksToEdits(hunks: readonly StructuredPatchHunk[]): FileEdit[] {
  return hunks.map((hunk) => {
    let oldText = '';
    let newText = '';
    hunk.lines.forEach((line, index) => {
      const kind = line[0];
      if (kind !== ' ' && kind !== '-' && kind !== '+') return;
      // The diff marks the one line of a side that has no line break after it with a "\" line.
      const text = hunk.lines[index + 1]?.startsWith('\\') ? line.slice(1) : `${line.slice(1)}\n`;
      if (kind !== '+') oldText += text;
      if (kind !== '-') newText += text;
    });
    return { old_string: oldText, new_string: newText, replace_all: false };
  });
}
