// The menu a subscriber at a usage limit gets: wait, extra usage or an upgrade. Hidden: the limit message
// opens it, by itself or when asked.
import type { ReactNode } from 'react';
import { isTovrinAISubscriber } from '../api/auth/auth-state.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  return lazyElement(getCommandScreens().rateLimitOptions(), { onDone, context });
}

export const rateLimitOptionsCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'rate-limit-options',
  description: 'Show options when rate limit is reached',
  isHidden: true,
  isEnabled: () => isTovrinAISubscriber(),
  userFacingName: () => 'rate-limit-options',
  load: async () => ({ call }),
};
