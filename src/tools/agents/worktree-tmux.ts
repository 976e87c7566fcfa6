// The tmux worktree launcher; worktree mode stays off until worktrees are built.
export interface TmuxWorktreeResult {
  handled: boolean;
  error?: string;
}

export function isWorktreeModeEnabled(): boolean {
  return false;
}

export async function execIntoTmuxWorktree(_args: readonly string[]): Promise<TmuxWorktreeResult> {
  return { handled: false, error: 'Error: tmux worktree sessions are not available yet' };
}
