// /export [filename]: the conversation as plain text, to a file (relative to the working directory) or the clipboard.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, context: ToolUseContext, args = ''): Promise<ReactNode | null> {
  const exporting = await getCommandScreens().conversationExport();
  const content = await exporting.renderConversationToText(context.messages, context.options.tools);
  const name = args.trim();
  if (name !== '') {
    onDone(exporting.writeExportFile(name, content).message);
    return null;
  }
  return lazyElement(getCommandScreens().exportDialog(), {
    content,
    defaultFilename: exporting.defaultExportFileName(context.messages),
    onDone: (result: { message: string }) => onDone(result.message),
  });
}

export const exportCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'export',
  description: 'Export the current conversation to a file or clipboard',
  argumentHint: '[filename]',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'export',
  load: async () => ({ call }),
};
