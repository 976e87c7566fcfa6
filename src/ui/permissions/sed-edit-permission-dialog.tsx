// A `sed -i` substitution on one file, asked as the file edit it is: the diff sed would make, and, when allowed,
// exactly the previewed text for the Bash tool to write in place of running sed.
import { basename } from 'node:path';
import { useCallback, useMemo } from 'react';
import { getLanguageName } from '../../foundation/files/line-format.js';
import { resolveUserPath } from '../../foundation/files/path-forms.js';
import type { ToolInput } from '../../permissions/types.js';
import { bashInputSchema } from '../../tools/shell/bash/bash-schemas.js';
import { applySedSubstitution, type SedInPlaceEdit } from '../../tools/shell/checks/sed-edit.js';
import { Text } from '../renderer/index.js';
import { FileEditsPreview, readTextForPreview } from './file-edits-preview.js';
import { relativeToCwd } from './file-permission-dialogs.js';
import { FilePermissionPrompt, fileQuestion } from './file-permission-prompt.js';
import type { ToolPermissionDialogProps } from './tool-permission-request.js';

export interface SedEditPermissionDialogProps extends ToolPermissionDialogProps {
  readonly sedInfo: SedInPlaceEdit;
}

/**
 * `exists` is kept beside the texts because equal texts alone cannot tell a pattern that matched
 * nothing from a file that could not be read.
 */
export interface SedPreview {
  readonly oldText: string;
  readonly newText: string;
  readonly exists: boolean;
}

/** The file's text now and after the substitution; an unreadable file counts as missing. */
export function previewSedEdit(sedInfo: SedInPlaceEdit): SedPreview {
  // The path is resolved before reading, and the substitution runs on the text just read, so both
  // texts come from one single read.
  const { text, exists } = readTextForPreview(resolveUserPath(sedInfo.filePath));
  return { oldText: text, newText: applySedSubstitution(text, sedInfo), exists };
}

export function SedEditPermissionDialog({ sedInfo, ...props }: SedEditPermissionDialogProps) {
  const path = resolveUserPath(sedInfo.filePath);
  // Memoised on the `sedInfo` object, so a re-render with the same object does not read the file
  // again. The diff on screen and the text handed on by `parseInput` therefore stay the same.
  const preview = useMemo(() => previewSedEdit(sedInfo), [sedInfo]);
  // Adds the previewed result to the Bash input that is passed on. It depends on
  // `preview.newText`, so a new preview also yields a new callback; a stale one would hand on text
  // the user did not see.
  const parseInput = useCallback(
    (input: ToolInput): ToolInput => {
      const parsed = bashInputSchema().safeParse(input);
      // Input that fails the schema is passed through as it came instead of throwing.
      const base = parsed.success ? (parsed.data as unknown as ToolInput) : input;
      // `_simulatedSedEdit` comes after the spread, so it replaces any field of that name already
      // in the input.
      return { ...base, _simulatedSedEdit: { filePath: sedInfo.filePath, newContent: preview.newText } };
    },
    [sedInfo.filePath, preview.newText],
  );
  // Equal texts leave no diff to draw, so a short message takes its place; the prompt itself is
  // still shown.
  const unchanged = preview.newText === preview.oldText;
  const content = unchanged ? (
    <Text dimColor>{preview.exists ? 'Pattern did not match any content' : 'File does not exist'}</Text>
  ) : (
    <FileEditsPreview
      file_path={path}
      edits={[{ old_string: preview.oldText, new_string: preview.newText, replace_all: false }]}
    />
  );
  return (
    <FilePermissionPrompt
      {...props}
      title="Edit file"
      subtitle={relativeToCwd(path)}
      question={fileQuestion('make this edit to', basename(path))}
      content={content}
      completionType="str_replace_single"
      languageName={getLanguageName(path)}
      path={path}
      parseInput={parseInput}
    />
  );
}
