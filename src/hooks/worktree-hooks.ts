// WorktreeCreate and WorktreeRemove hooks: commands that make and remove a session's isolated directory
// where git worktrees do not fit. The hook engine is not built yet, so none is ever configured.

export function hasWorktreeCreateHook(): boolean {
  return false;
}

/** The directory the first succeeding WorktreeCreate hook printed. */
export async function executeWorktreeCreateHook(_name: string): Promise<{ worktreePath: string }> {
  throw new Error('WorktreeCreate hook failed: no successful output');
}

/** False: no WorktreeRemove hook is configured, so nothing ran. */
export async function executeWorktreeRemoveHook(_worktreePath: string): Promise<boolean> {
  return false;
}
