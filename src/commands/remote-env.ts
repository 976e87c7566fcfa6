// /remote-env: the default environment of new cloud sessions; for subscription logins the organisation lets
// use remote sessions.
import type { ReactNode } from 'react';
import { isTovrinAISubscriber } from '../api/auth/auth-state.js';
import { isPolicyAllowed } from '../foundation/policy-limits.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * Both conditions must hold; the policy is looked up only for a subscriber, because the first
 * check short-circuits.
 */
const allowed = () => isTovrinAISubscriber() && isPolicyAllowed('allow_remote_sessions');

export async function call(onDone: CommandDone): Promise<ReactNode> {
  return lazyElement(getCommandScreens().remoteEnvironmentDialog(), { onDone });
}

export const remoteEnvCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'remote-env',
  description: 'Configure the default remote environment for teleport sessions',
  // A getter, so each read evaluates the login and policy again; a plain value would stay as it
  // was when the module loaded. It shares its check with isEnabled, so the two cannot disagree.
  get isHidden() {
    return !allowed();
  },
  isEnabled: allowed,
  userFacingName: () => 'remote-env',
  load: async () => ({ call }),
};
