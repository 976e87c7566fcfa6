// Edit inputs before and around the tool: repairing what the model API altered in them, and telling
// whether two inputs would make the same change.
import { isDeepStrictEqual } from 'node:util';
import { isMarkdownPath, stripTrailingWhitespacePerLine } from '../../../engine/tools/normalize-input.js';
import { logError } from '../../../foundation/error-log.js';
import { readFileSyncWithEncodingIfExists } from '../../../foundation/files/file-encoding.js';
import { resolveUserPath } from '../../../foundation/files/path-forms.js';
import { applyEditsToContent } from './apply-edits.js';
import type { FileEdit } from './structured-patch.js';

export interface FileEditsInput {
  readonly file_path: string;
  readonly edits: readonly FileEdit[];
}

/**
 * The line-reference form of an Edit input ({file_path, edits} with "LINE#HASH" references). It is only
 * recognised where Edit inputs are read back; the tool never applies it.
 */
export type LineRefEdit =
  | { readonly set: { readonly ref: string; readonly body: string } }
  | { readonly set_range: { readonly beg: string; readonly end: string; readonly body: string } }
  | { readonly insert: { readonly before?: string; readonly after?: string; readonly body: string } }
  | { readonly replace: { readonly old_text: string; readonly new_text: string; readonly all?: boolean } };

export interface LineRefEditInput {
  readonly file_path: string;
  readonly edits: readonly LineRefEdit[];
}

const LINE_REF_KINDS = ['set', 'set_range', 'insert', 'replace'];

export function isLineRefEditInput(input: unknown): input is LineRefEditInput {
  if (typeof input !== 'object' || input === null) return false;
  const { file_path, edits } = input as { file_path?: unknown; edits?: unknown };
  return (
    typeof file_path === 'string' &&
    Array.isArray(edits) &&
    edits.every(
      (edit) => typeof edit === 'object' && edit !== null && LINE_REF_KINDS.some((kind) => kind in (edit as object)),
    )
  );
}

/** Texts the model API may hand back in place of the file's own text, and what the file holds. */
export const DESANITIZATIONS: readonly (readonly [string, string])[] = [
  ['<fnr>', '<function_results>'],
  ['<n>', '<name>'],
  ['</n>', '</name>'],
  ['<o>', '<output>'],
  ['</o>', '</output>'],
  ['<e>', '<error>'],
  ['</e>', '</error>'],
  ['<s>', '<system>'],
  ['</s>', '</system>'],
  ['<r>', '<result>'],
  ['</r>', '</result>'],
  ['< META_START >', '<META_START>'],
  ['< META_END >', '<META_END>'],
  ['< EOT >', '<EOT>'],
  ['< META >', '<META>'],
  ['< SOS >', '<SOS>'],
  ['\n\nH:', '\n\nHuman:'],
  ['\n\nA:', '\n\nAssistant:'],
];

function desanitize(text: string): { text: string; rows: (readonly [string, string])[] } {
  const rows: (readonly [string, string])[] = [];
  let out = text;
  for (const row of DESANITIZATIONS) {
    const next = out.replaceAll(row[0], row[1]);
    if (next !== out) rows.push(row);
    out = next;
  }
  return { text: out, rows };
}

/**
 * The edits repaired against the file: trailing blanks of `new_string` dropped (not for markdown, where two
 * of them make a line break), and an `old_string` the file lacks mapped back through the desanitisation
 * table when that makes it match, with the same rows applied to `new_string`.
 */
export function normalizeEditInput(input: FileEditsInput): FileEditsInput {
  try {
    if (input.edits.length === 0) return input;
    const text = readFileSyncWithEncodingIfExists(resolveUserPath(input.file_path));
    if (text === undefined) return input;
    const keepBlanks = isMarkdownPath(input.file_path);
    const edits = input.edits.map((edit): FileEdit => {
      const newString = keepBlanks ? edit.new_string : stripTrailingWhitespacePerLine(edit.new_string);
      if (text.includes(edit.old_string)) return { ...edit, new_string: newString };
      const mapped = desanitize(edit.old_string);
      if (!text.includes(mapped.text)) return { ...edit, new_string: newString };
      let mappedNew = newString;
      for (const [from, to] of mapped.rows) mappedNew = mappedNew.replaceAll(from, to);
      return { ...edit, old_string: mapped.text, new_string: mappedNew };
    });
    return { file_path: input.file_path, edits };
  } catch (error) {
    logError(error);
    return input;
  }
}

export interface SingleEditInput {
  file_path: string;
  old_string: string;
  new_string: string;
  replace_all?: boolean;
}

/** `normalizeEditInput` for the one-edit form the Edit tool takes. */
export function normalizeSingleEditInput(input: SingleEditInput): SingleEditInput {
  const { file_path, old_string, new_string, replace_all } = input;
  const edit = normalizeEditInput({ file_path, edits: [{ old_string, new_string, replace_all }] }).edits[0]!;
  return {
    file_path,
    old_string: edit.old_string,
    new_string: edit.new_string,
    ...(replace_all === undefined ? {} : { replace_all }),
  };
}

const sameEdit = (a: FileEdit, b: FileEdit) =>
  a.old_string === b.old_string &&
  a.new_string === b.new_string &&
  (a.replace_all ?? false) === (b.replace_all ?? false);

type Outcome = { updated: string } | { error: string };

function outcomeOf(edits: readonly FileEdit[], file: string): Outcome {
  try {
    return { updated: applyEditsToContent({ filePath: 'file', fileContents: file, edits }).updatedFile };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Equal edits, or edits that leave the file the same (or fail the same way). */
export function areEditListsEquivalent(a: readonly FileEdit[], b: readonly FileEdit[], file: string): boolean {
  if (a.length === b.length && a.every((edit, i) => sameEdit(edit, b[i]!))) return true;
  const left = outcomeOf(a, file);
  const right = outcomeOf(b, file);
  if ('error' in left && 'error' in right) return left.error === right.error;
  if ('error' in left || 'error' in right) return false;
  return left.updated === right.updated;
}

export function areEditInputsEquivalent(a: FileEditsInput, b: FileEditsInput): boolean {
  if (a.file_path !== b.file_path) return false;
  if (isDeepStrictEqual(a.edits, b.edits)) return true;
  let file = '';
  try {
    file = readFileSyncWithEncodingIfExists(resolveUserPath(a.file_path)) ?? '';
  } catch (error) {
    logError(error);
  }
  return areEditListsEquivalent(a.edits, b.edits, file);
}
