// /diff: the uncommitted changes and the changes of each turn.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  return lazyElement(getCommandScreens().diffDialog(), { onDone, messages: context.messages });
}

export const diffCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'diff',
  description: 'View uncommitted changes and per-turn diffs',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'diff',
  load: async () => ({ call }),
};
