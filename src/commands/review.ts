// /review: a review of a pull request through the GitHub command-line client; without a number the model lists
// the open pull requests first.
import { makeBuiltinPromptCommand } from './builtin-prompt-command.js';

export const reviewCommand = makeBuiltinPromptCommand({
  name: 'review',
  description: 'Review a pull request',
  progressMessage: 'reviewing pull request',
  async getPromptWhileMarketplaceIsPrivate(args) {
    const { reviewPrompt } = await import('./prompts/review-prompt.js');
    return [{ type: 'text', text: reviewPrompt(args) }];
  },
});
