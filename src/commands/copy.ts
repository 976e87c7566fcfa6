// /copy: the model's last reply, or one code block of it, to the clipboard.
import type { ReactNode } from 'react';
import { lastAssistantMessage } from '../api/messages/queries.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, context: ToolUseContext): Promise<ReactNode> {
  const last = lastAssistantMessage(context.messages);
  if (!last) {
    onDone('No assistant message to copy');
    return null;
  }
  const content = last.message.content;
  if (!Array.isArray(content) || content.length === 0) {
    onDone('No content to copy');
    return null;
  }
  const copying = await getCommandScreens().copyResponse();
  const text = copying.joinTextBlocks(content);
  if (text === '') {
    onDone('No text content to copy');
    return null;
  }
  const codeBlocks = copying.extractCodeBlocks(text);
  const always = getGlobalConfig().copyFullResponse;
  if (codeBlocks.length === 0 || always) {
    logEvent('dravi_copy', { always, block_count: codeBlocks.length });
    onDone(await copying.copyResponseText(text, copying.FULL_RESPONSE_FILE));
    return null;
  }
  return lazyElement(getCommandScreens().copyPicker(), { fullText: text, codeBlocks, onDone });
}

export const copyCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'copy',
  description: "Copy Tovrin's last response or a code block to clipboard",
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'copy',
  load: async () => ({ call }),
};
