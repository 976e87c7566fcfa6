// The EnterWorktree tool: moves the running session into a new isolated worktree when the user asks for one.
import { z } from 'zod';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { logEvent } from '../../../foundation/analytics.js';
import { getCwd } from '../../../foundation/cwd.js';
import { findCanonicalGitRoot } from '../../../foundation/git/git-root.js';
import { memoize } from '../../../foundation/memoize.js';
import { clearSystemPromptSectionState, getSessionId } from '../../../foundation/session-state.js';
import { clearPlansDirectoryCache, getPlanSlug } from '../../../tasks/plan-files.js';
import { validateWorktreeName } from '../../../worktrees/worktree-names.js';
import { createWorktreeForSession, getCurrentWorktreeSession } from '../../../worktrees/worktree-session.js';
import { enterWorktreeDirectory, moveSessionTo } from '../../../worktrees/worktree-startup.js';
import { ENTER_WORKTREE_DESCRIPTION, ENTER_WORKTREE_TOOL_NAME, getEnterWorktreePrompt } from './prompt.js';

export interface EnterWorktreeInput {
  readonly name?: string;
}

export interface EnterWorktreeOutput {
  readonly worktreePath: string;
  readonly worktreeBranch?: string;
  readonly message: string;
}

/**
 * The strict object makes an unknown key an error, so a call with an extra `path` is refused
 * before any worktree exists. Memoizing builds the schema on first use and then reuses it.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    name: z.string().optional().describe('Optional name for the worktree. A random name is generated if not provided.'),
  }),
);

const outputSchema = memoize(() =>
  z.object({
    worktreePath: z.string(),
    worktreeBranch: z.string().optional(),
    message: z.string(),
  }),
);

export const EnterWorktreeTool: Tool<EnterWorktreeInput, EnterWorktreeOutput> = {
  name: ENTER_WORKTREE_TOOL_NAME,
  searchHint: 'create an isolated git worktree and switch into it',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  async description() {
    return ENTER_WORKTREE_DESCRIPTION;
  },
  async prompt() {
    return getEnterWorktreePrompt();
  },
  userFacingName: () => 'Creating worktree',
  isEnabled: () => true,
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  toAutoClassifierInput: (input) => input.name ?? '',
  // Allows every call without asking the user and hands back a shallow copy of the input.
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call(input): Promise<ToolCallResult<EnterWorktreeOutput>> {
    // The checks come before anything that moves the session or creates files, so a refused call
    // leaves the working directory and the disk as they were.
    if (getCurrentWorktreeSession() !== null) throw new Error('Already in a worktree session');
    // Only a name given in the input is checked here; the plan slug used as the fallback below
    // does not pass through this line.
    if (input.name !== undefined) validateWorktreeName(input.name);

    // From inside a linked worktree (or a subdirectory) the new worktree belongs under the main checkout.
    const mainRoot = findCanonicalGitRoot(getCwd());
    // Outside a git repository the root is null and the session stays where it is, which leaves
    // room for a hook to make the worktree.
    if (mainRoot !== null && mainRoot !== getCwd()) moveSessionTo(mainRoot);

    // Falling back to the plan slug gives the session's plan and its worktree the same name.
    const session = await createWorktreeForSession(getSessionId(), input.name ?? getPlanSlug());
    // The session moves only once the worktree exists. The cached prompt sections and plans
    // directory are then dropped, because they may still describe the old directory; a relative
    // plans directory, for example, must now resolve inside the worktree.
    enterWorktreeDirectory(session.worktreePath);
    clearSystemPromptSectionState();
    clearPlansDirectoryCache();
    logEvent('dravi_worktree_created', { mid_session: true });

    // A worktree made by a hook may have no branch; then both the phrase in the message and the
    // worktreeBranch key are left out.
    const branch = session.worktreeBranch ? ` on branch ${session.worktreeBranch}` : '';
    return {
      data: {
        worktreePath: session.worktreePath,
        ...(session.worktreeBranch ? { worktreeBranch: session.worktreeBranch } : {}),
        message: `Created worktree at ${session.worktreePath}${branch}. The session is now working in the worktree. On exit, you will be prompted to keep or remove it.`,
      },
    };
  },
  // The model receives only the message, so the path and branch must be spelled out in it.
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: output.message };
  },
  renderToolUseMessage: () => 'Creating worktree…',
};
