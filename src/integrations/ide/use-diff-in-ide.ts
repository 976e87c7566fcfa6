// Showing a proposed file change as a diff in the connected IDE, answered there. No IDE connection carries
// tool calls yet, so the hook never shows a diff and the permission dialog stays in the terminal.
import type { ToolUseContext } from '../../engine/tools/tool.js';

export interface IdeDiffEdit {
  readonly old_string: string;
  readonly new_string: string;
  readonly replace_all: boolean;
}

/** An answer given in the IDE: allow once with the edits left there, or refuse. */
export interface IdeDiffOption {
  readonly type: 'accept-once' | 'reject';
}

export interface UseDiffInIdeArgs {
  readonly onChange: (option: IdeDiffOption, changes: { file_path: string; edits: readonly IdeDiffEdit[] }) => void;
  readonly toolUseContext: ToolUseContext;
  readonly filePath: string;
  readonly edits: readonly IdeDiffEdit[];
  readonly editMode: string;
}

export interface IdeDiffState {
  readonly closeTabInIDE: () => void;
  readonly showingDiffInIDE: boolean;
  readonly ideName: string;
  readonly hasError: boolean;
}

const NO_IDE: IdeDiffState = { closeTabInIDE: () => {}, showingDiffInIDE: false, ideName: 'IDE', hasError: false };

export function useDiffInIde(_args: UseDiffInIdeArgs): IdeDiffState {
  return NO_IDE;
}
