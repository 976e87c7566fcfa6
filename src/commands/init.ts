// /init: the model studies the repository and writes TOVRIN.md, the guidance later sessions start from.
import type { ContentBlock } from '../api/messages/types.js';
import type { PromptCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';

export const initCommand: PromptCommand = {
  type: 'prompt',
  name: 'init',
  description: 'Initialize a new TOVRIN.md file with codebase documentation',
  progressMessage: 'analyzing your codebase',
  contentLength: 0,
  source: 'builtin',
  isEnabled: () => true,
  isHidden: false,
  userFacingName: () => 'init',
  // The words after /init are dropped: the prompt is the same with or without them.
  async getPromptForCommand(): Promise<ContentBlock[]> {
    const [{ INIT_PROMPT }] = await Promise.all([
      import('./prompts/init-prompt.js'),
      // A project that already has its TOVRIN.md may have every onboarding step done by now.
      getCommandScreens().maybeMarkProjectOnboardingComplete(),
    ]);
    return [{ type: 'text', text: INIT_PROMPT }];
  },
};
