// /clear (also /reset and /new): a fresh conversation in the running program, under a new session id.
import type { ToolUseContext } from '../engine/tools/tool.js';
import { clearConversation } from '../sessions/clear-conversation.js';
import { createReadFileStateCache } from '../tools/files/read-state/read-file-state.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

export async function call(_args: string, context: ToolUseContext): Promise<LocalCommandResult> {
  await clearConversation({
    setMessages: context.setMessages ?? (() => {}),
    // A context without the screen's cache has nothing read to forget.
    readFileState: context.readFileState ?? createReadFileStateCache(1),
    getAppState: context.getAppState,
    setAppState: context.setAppState,
    setConversationId: context.setConversationId,
  });
  return { type: 'text', value: '' };
}

export const clearCommand: LocalCommand = {
  type: 'local',
  name: 'clear',
  description: 'Clear conversation history and free up context',
  aliases: ['reset', 'new'],
  isEnabled: () => true,
  isHidden: false,
  supportsNonInteractive: false,
  userFacingName: () => 'clear',
  load: async () => ({ call }),
};
