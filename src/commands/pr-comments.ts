// /pr-comments: the comments of the current pull request, fetched and formatted by the model.
import { makeBuiltinPromptCommand } from './builtin-prompt-command.js';

export const prCommentsCommand = makeBuiltinPromptCommand({
  name: 'pr-comments',
  description: 'Get comments from a GitHub pull request',
  progressMessage: 'fetching PR comments',
  async getPromptWhileMarketplaceIsPrivate(args) {
    const { prCommentsPrompt } = await import('./prompts/pr-comments-prompt.js');
    return [{ type: 'text', text: prCommentsPrompt(args) }];
  },
});
