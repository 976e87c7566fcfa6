// /install-github-app: the wizard that sets up the assistant's GitHub Actions for a repository.
import type { ReactNode } from 'react';
import { isUsing3PServices } from '../api/auth/auth-state.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(getCommandScreens().installGitHubApp(), { onDone: (message: string) => onDone(message) });
}

export const installGithubAppCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'install-github-app',
  description: 'Set up Tovrin GitHub Actions for a repository',
  isHidden: false,
  isEnabled: () => !process.env.DISABLE_INSTALL_GITHUB_APP_COMMAND && !isUsing3PServices(),
  userFacingName: () => 'install-github-app',
  load: async () => ({ call }),
};
