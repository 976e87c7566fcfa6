// /btw <question>: a quick question answered beside the running turn, without tools and without adding
// anything to the conversation.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { recordInGlobalConfig } from '../foundation/config/global-config.js';
import { isSideQuestionEnabled } from '../tools/agents/side-question.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export const BTW_USAGE = 'Usage: /btw <your question>';

/**
 * Blank input completes the command at once with the usage text and shows no view. Otherwise
 * onDone goes to the view, which then has to complete the command.
 */
export async function call(onDone: CommandDone, context: ToolUseContext, args = ''): Promise<ReactNode | null> {
  const question = args.trim();
  if (question === '') {
    onDone(BTW_USAGE, { display: 'system' });
    return null;
  }
  // Counted only once there is a question, so the usage text does not add to it. A missing counter
  // starts at 0, making the first question 1.
  recordInGlobalConfig((config) => ({ ...config, btwUseCount: (config.btwUseCount ?? 0) + 1 }));
  return lazyElement(getCommandScreens().sideQuestionView(), { question, context, onDone });
}

/**
 * The enabled check is passed as a function, so it is evaluated whenever the command is asked, not
 * when this module loads.
 */
export const btwCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'btw',
  description: 'Ask a quick side question without interrupting the main conversation',
  argumentHint: '<question>',
  isEnabled: isSideQuestionEnabled,
  isHidden: false,
  immediate: true,
  userFacingName: () => 'btw',
  load: async () => ({ call }),
};
