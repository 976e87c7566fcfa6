// /fork [name]: continues in a copy of the conversation, leaving the original to be resumed later.
import type { LocalJSXCommand } from './command.js';

export const forkCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'fork',
  description: 'Create a fork of the current conversation at this point',
  argumentHint: '[name]',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'fork',
  load: async () => {
    const { forkConversation } = await import('../sessions/fork/fork-session.js');
    return { call: forkConversation };
  },
};
