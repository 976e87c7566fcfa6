// The end of a session that may have to settle its worktree first: the worktree dialog decides, then the
// farewell (or the dialog's own summary) is shown and the program shuts down.
import type { CommandDone } from '../../commands/command.js';
import { finishExit } from '../../commands/exit.js';
import { WorktreeExitDialog } from './worktree-exit-dialog.js';

export interface ExitFlowProps {
  readonly showWorktree: boolean;
  readonly onDone: CommandDone;
  readonly onCancel: () => void;
}

export function ExitFlow({ showWorktree, onDone, onCancel }: ExitFlowProps) {
  if (!showWorktree) return null;
  // The dialog's display choice is not passed on: the exit's message always shows as the command's output.
  return <WorktreeExitDialog onDone={(message) => finishExit(onDone, message)} onCancel={onCancel} />;
}
