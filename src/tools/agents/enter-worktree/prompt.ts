// What the model is told about the EnterWorktree tool.
export const ENTER_WORKTREE_TOOL_NAME = 'EnterWorktree';
/**
 * Names hooks beside git because a session outside a repository can still get a worktree through
 * them.
 */
export const ENTER_WORKTREE_DESCRIPTION =
  'Creates an isolated worktree (via git or configured hooks) and switches the session into it';

/**
 * checkPermissions lets every call through, so this wording is what keeps the model from using the
 * tool unasked. The rule against already being in a worktree is backed by the tool's call, which
 * throws while a worktree session is active. When no name is passed, the name comes from the
 * session's plan slug.
 */
export function getEnterWorktreePrompt(): string {
  return `Use this tool ONLY when the user explicitly asks to work in a worktree. This tool creates an isolated git worktree and switches the current session into it.

## When to Use

- The user explicitly says "worktree" (e.g., "start a worktree", "work in a worktree", "create a worktree", "use a worktree")

## When NOT to Use

- The user asks to create a branch, switch branches, or work on a different branch — use git commands instead
- The user asks to fix a bug or work on a feature — use normal git workflow unless they specifically mention worktrees
- Never use this tool unless the user explicitly mentions "worktree"

## Requirements

- Must be in a git repository, OR have WorktreeCreate/WorktreeRemove hooks configured in settings.json
- Must not already be in a worktree

## Behavior

- In a git repository: creates a new git worktree inside \`.tovrin/worktrees/\` on a new branch
- Outside a git repository: delegates to WorktreeCreate/WorktreeRemove hooks for VCS-agnostic isolation
- Switches the session's working directory to the new worktree
- On session exit, the user will be prompted to keep or remove the worktree

## Parameters

- \`name\` (optional): A name for the worktree. If not provided, a random name is generated.
`;
}
