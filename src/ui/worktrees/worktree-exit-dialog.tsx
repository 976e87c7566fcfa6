// What becomes of the session worktree when the session ends. Until the dialog that asks is built, the worktree
// is kept, as its first choice would, and nothing is said about it.
import { useEffect, useRef } from 'react';
import type { CommandDoneOptions } from '../../commands/command.js';
import { keepWorktree } from '../../worktrees/worktree-session.js';

export interface WorktreeExitDialogProps {
  readonly onDone: (message?: string, options?: CommandDoneOptions) => void;
  readonly onCancel?: () => void;
}

export function WorktreeExitDialog({ onDone }: WorktreeExitDialogProps) {
  // Reports once, however often the caller draws it.
  const done = useRef(onDone);
  useEffect(() => {
    keepWorktree();
    done.current();
  }, []);
  return null;
}
