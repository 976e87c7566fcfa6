// Applying a list of string replacements to a file's text, with the failures the model is told about.
import { expandLeadingTabs } from '../../../foundation/files/line-format.js';
import {
  type FileEdit,
  getStructuredPatch,
  getStructuredPatchForEdits,
  replaceLiterally,
  type StructuredPatchHunk,
} from './structured-patch.js';

/**
 * These texts are more than display: `areEditListsEquivalent` treats two failing edit lists as
 * equivalent when their messages are the same, so merging or splitting messages changes its
 * answers.
 */
export const EDIT_STRING_NOT_FOUND_MESSAGE = 'String not found in file. Failed to apply edit.';
export const EDIT_NO_CHANGE_MESSAGE = 'Original and edited file match exactly. Failed to apply edit.';
export const EDIT_SUBSTRING_OF_PREVIOUS_MESSAGE =
  'Cannot edit file: old_string is a substring of a new_string from a previous edit.';

/**
 * Replaces the first (or every) occurrence literally. Deleting text that is followed by a line feed takes
 * the line feed too, so removing a whole line leaves no empty line behind.
 */
export function applyReplacement(text: string, oldString: string, newString: string, replaceAll: boolean): string {
  // Removing 'foo()' from 'a\nfoo()\nb' gives 'a\nb' instead of 'a\n\nb'. An old string that
  // already ends with a line feed is left as it is, so a blank line after it survives.
  if (newString === '' && !oldString.endsWith('\n') && text.includes(`${oldString}\n`)) {
    return replaceLiterally(text, `${oldString}\n`, newString, replaceAll);
  }
  return replaceLiterally(text, oldString, newString, replaceAll);
}

export interface AppliedEdits {
  readonly patch: StructuredPatchHunk[];
  readonly updatedFile: string;
}

export function applyEditsToContent({
  filePath,
  fileContents,
  edits,
}: {
  filePath: string;
  fileContents: string;
  edits: readonly FileEdit[];
}): AppliedEdits {
  const only = edits.length === 1 ? edits[0] : undefined;
  // This case has to return before the loop, where replacing an empty text with an empty text
  // would count as no change and throw.
  if (fileContents === '' && only && only.old_string === '' && only.new_string === '') {
    return {
      patch: getStructuredPatchForEdits({ filePath, fileContents, edits: [{ old_string: '', new_string: '' }] }),
      updatedFile: '',
    };
  }
  let current = fileContents;
  const applied: string[] = [];
  for (const edit of edits) {
    // Trailing line feeds are dropped so that 'beta\n' is still recognised inside an earlier 'beta
    // gamma'. An old string that is empty or only line feeds leaves nothing to compare and skips
    // the check, since an empty string is contained in every text.
    const oldCore = edit.old_string.replace(/\n+$/, '');
    if (oldCore !== '' && applied.some((earlier) => earlier.includes(oldCore))) {
      throw new Error(EDIT_SUBSTRING_OF_PREVIOUS_MESSAGE);
    }
    const before = current;
    current =
      edit.old_string === ''
        ? edit.new_string
        : applyReplacement(current, edit.old_string, edit.new_string, edit.replace_all === true);
    if (current === before) throw new Error(EDIT_STRING_NOT_FOUND_MESSAGE);
    applied.push(edit.new_string);
  }
  // The check inside the loop sees one edit at a time. Edits that each change something but
  // together restore the starting text are caught only here.
  if (current === fileContents) throw new Error(EDIT_NO_CHANGE_MESSAGE);
  // Tabs are expanded for the patch alone. `updatedFile` must keep the real text, because that is
  // the result callers compare or write.
  return {
    patch: getStructuredPatch({
      filePath,
      oldContent: expandLeadingTabs(fileContents),
      newContent: expandLeadingTabs(current),
    }),
    updatedFile: current,
  };
}

export function getPatchForEdit({
  filePath,
  fileContents,
  oldString,
  newString,
  replaceAll = false,
}: {
  filePath: string;
  fileContents: string;
  oldString: string;
  newString: string;
  replaceAll?: boolean;
}): AppliedEdits {
  return applyEditsToContent({
    filePath,
    fileContents,
    edits: [{ old_string: oldString, new_string: newString, replace_all: replaceAll }],
  });
}
