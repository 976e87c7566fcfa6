// /rename [name]: names the session; runs at once, also while a turn is in progress.
import type { LocalJSXCommand } from './command.js';

export const renameCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'rename',
  description: 'Rename the current conversation',
  argumentHint: '[name]',
  immediate: true,
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'rename',
  load: async () => {
    const { renameSession } = await import('../sessions/naming/session-name.js');
    const updateBridgeSessionTitle = async (sessionId: string, title: string) =>
      (await import('../remote/bridge/bridge-sessions.js')).updateBridgeSessionTitle(sessionId, title);
    return { call: (onDone, context, args) => renameSession(onDone, context, args, { updateBridgeSessionTitle }) };
  },
};
