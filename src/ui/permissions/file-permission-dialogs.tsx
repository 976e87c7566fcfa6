// The dialogs of the tools that touch one file: Edit and Write with their previews and IDE adapters, and the
// read tools, each a thin layer over the shared file prompt.
import { existsSync } from 'node:fs';
import { basename, relative } from 'node:path';
import type { z } from 'zod';
import { getCwd } from '../../foundation/cwd.js';
import { getLanguageName } from '../../foundation/files/line-format.js';
import { resolveUserPath } from '../../foundation/files/path-forms.js';
import type { ToolInput } from '../../permissions/types.js';
import { FileEditTool } from '../../tools/files/edit/edit-tool.js';
import { FileWriteTool } from '../../tools/files/write/write-tool.js';
import { useTheme } from '../renderer/index.js';
import { FILE_BODY_INDENT } from './dialog-subject.js';
import { FileEditsPreview } from './file-edits-preview.js';
import { FilePermissionPrompt, fileQuestion } from './file-permission-prompt.js';
import { GenericToolPermissionDialog } from './generic-tool-permission-dialog.js';
import { type EditInput, editIdeDiffSupport, type WriteInput, writeIdeDiffSupport } from './ide-diff-support.js';
import type { ToolPermissionDialogProps } from './tool-permission-request.js';
import { ToolUseView } from './tool-use-view.js';
import { WriteContentPreview } from './write-content-preview.js';

/** The tool's own schema reading of the input; the request passed validation before it was queued. */
function schemaParser<I extends ToolInput>(schema: z.ZodType): (input: ToolInput) => I {
  return (input) => {
    const parsed = schema.safeParse(input);
    return (parsed.success ? parsed.data : input) as I;
  };
}

const parseEditInput = schemaParser<EditInput>(FileEditTool.inputSchema);
const parseWriteInput = schemaParser<WriteInput>(FileWriteTool.inputSchema);

export function relativeToCwd(path: string): string {
  return relative(getCwd(), path);
}

export function FileEditPermissionDialog(props: ToolPermissionDialogProps) {
  const input = parseEditInput(props.toolUseConfirm.input);
  const path = resolveUserPath(input.file_path);
  const edits = [
    { old_string: input.old_string, new_string: input.new_string, replace_all: input.replace_all ?? false },
  ];
  return (
    <FilePermissionPrompt
      {...props}
      title="Edit file"
      subtitle={relativeToCwd(path)}
      question={fileQuestion('make this edit to', basename(path))}
      content={<FileEditsPreview file_path={path} edits={edits} />}
      completionType="str_replace_single"
      languageName={getLanguageName(path)}
      path={path}
      parseInput={parseEditInput}
      ideDiffSupport={editIdeDiffSupport}
    />
  );
}

export function FileWritePermissionDialog(props: ToolPermissionDialogProps) {
  const input = parseWriteInput(props.toolUseConfirm.input);
  const path = resolveUserPath(input.file_path);
  // Looked at on every drawing: the file may appear or go while the question is open.
  const exists = existsSync(path);
  return (
    <FilePermissionPrompt
      {...props}
      title={exists ? 'Overwrite file' : 'Create file'}
      subtitle={relativeToCwd(path)}
      question={fileQuestion(exists ? 'overwrite' : 'create', basename(path))}
      content={<WriteContentPreview file_path={path} content={input.content} />}
      completionType="write_file_single"
      languageName={getLanguageName(path)}
      path={path}
      parseInput={parseWriteInput}
      ideDiffSupport={writeIdeDiffSupport}
    />
  );
}

const asGiven = (input: ToolInput) => input;

/** Read, Glob and Grep: the tool's path, or the generic dialog when the tool cannot name one. */
export function FilesystemPermissionDialog(props: ToolPermissionDialogProps) {
  const { tool, input } = props.toolUseConfirm;
  const [theme] = useTheme();
  let path: string | undefined;
  try {
    path = tool.getPath?.(input);
  } catch {
    path = undefined;
  }
  if (!path) return <GenericToolPermissionDialog {...props} />;
  const readOnly = tool.isReadOnly?.(input) ?? false;
  const name = tool.userFacingName ? tool.userFacingName(input) : tool.name;
  // Without a render member of its own the tool's one-line summary stands for its arguments.
  const rendered =
    tool.renderToolUseMessage?.(input, { theme, verbose: props.verbose }) ?? tool.getToolUseSummary?.(input) ?? null;
  return (
    <FilePermissionPrompt
      {...props}
      title={readOnly ? 'Read file' : 'Edit file'}
      content={<ToolUseView rendered={rendered} name={name} indent={FILE_BODY_INDENT} />}
      path={path}
      parseInput={asGiven}
      operationType={readOnly ? 'read' : 'write'}
    />
  );
}
