// /security-review: the branch's pending changes, gathered by four git steps that run without asking (a deny
// rule still refuses them), and the instructions for a review that reports only likely exploitable flaws.
import type { ToolUseContext } from '../engine/tools/tool.js';
import { parseFrontmatter } from '../foundation/text/frontmatter.js';
import { withCommandAllowedTools } from '../permissions/command-grants.js';
import { parseAllowedToolsValue } from '../skills/skill-frontmatter.js';
import { makeBuiltinPromptCommand } from './builtin-prompt-command.js';
import { executeShellCommandsInPrompt } from './prompt-shell-steps.js';

const DESCRIPTION = 'Complete a security review of the pending changes on the current branch';

/** The document's body with the git steps' output in place; the steps may use the tools its front matter lists. */
export async function expandSecurityReview(context: ToolUseContext): Promise<string> {
  const { SECURITY_REVIEW_DOCUMENT } = await import('./prompts/security-review-prompt.js');
  const { frontmatter, content } = parseFrontmatter(SECURITY_REVIEW_DOCUMENT);
  const allowedTools = parseAllowedToolsValue(frontmatter['allowed-tools']);
  return executeShellCommandsInPrompt(content, withCommandAllowedTools(context, allowedTools), 'security-review');
}

export const securityReviewCommand = makeBuiltinPromptCommand({
  name: 'security-review',
  description: DESCRIPTION,
  progressMessage: 'analyzing code changes for security risks',
  async getPromptWhileMarketplaceIsPrivate(_args, context) {
    return [{ type: 'text', text: await expandSecurityReview(context) }];
  },
});
