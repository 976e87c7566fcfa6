// How the Edit and Write dialogs hand their proposed change to the IDE as a diff, and take back what the user
// left there.
import type { IdeDiffChanges } from '../../integrations/ide/use-diff-in-ide.js';
import type { ToolInput } from '../../permissions/types.js';
import { readTextForPreview } from './file-edits-preview.js';

export interface IdeDiffConfig {
  readonly filePath: string;
  readonly edits: readonly { old_string: string; new_string: string; replace_all?: boolean }[];
  readonly editMode?: 'single';
}

/**
 * The two methods are the way out and the way back: `getConfig` turns a tool input into edits for
 * the IDE, `applyChanges` puts the answer into a copy of that input and leaves the one it was
 * given alone.
 */
export interface IdeDiffSupport<I extends ToolInput = ToolInput> {
  getConfig(input: I): IdeDiffConfig | undefined;
  applyChanges(input: I, changes: Pick<IdeDiffChanges, 'edits' | 'content'>): I;
}

export interface EditInput extends ToolInput {
  readonly file_path: string;
  readonly old_string: string;
  readonly new_string: string;
  readonly replace_all?: boolean;
}

export interface WriteInput extends ToolInput {
  readonly file_path: string;
  readonly content: string;
}

export const editIdeDiffSupport: IdeDiffSupport<EditInput> = {
  getConfig: (input) => ({
    filePath: input.file_path,
    edits: [{ old_string: input.old_string, new_string: input.new_string, replace_all: input.replace_all ?? false }],
    editMode: 'single',
  }),
  applyChanges(input, { edits }) {
    const first = edits[0];
    // No edits means there is nothing to take over, so the proposal stands as it was.
    if (!first) return input;
    // Only the first edit is read. The spread keeps the path and any further fields of the input.
    return { ...input, old_string: first.old_string, new_string: first.new_string, replace_all: first.replace_all };
  },
};

export const writeIdeDiffSupport: IdeDiffSupport<WriteInput> = {
  // The whole current text is the old string and the whole new content the new one. A missing file
  // counts as empty text, so its diff only adds.
  getConfig: (input) => ({
    filePath: input.file_path,
    edits: [{ old_string: readTextForPreview(input.file_path).text, new_string: input.content, replace_all: false }],
    editMode: 'single',
  }),
  // A Write takes the text as saved, whole.
  applyChanges(input, { edits, content }) {
    // The check is for undefined and not for a falsy value: an empty text is a valid save and must
    // empty the file.
    if (content !== undefined) return { ...input, content };
    const first = edits[0];
    return first ? { ...input, content: first.new_string } : input;
  },
};
