// /export [filename]: the conversation as plain text, to a file (relative to the working directory) or the clipboard.
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

// The text is drawn by the screen that shows its progress, a few messages at a time, so the command shows at once.
export async function call(onDone: CommandDone, context: ToolUseContext, args = ''): Promise<ReactNode | null> {
  const exporting = getCommandScreens().conversationExport();
  return lazyElement(
    exporting.then((loaded) => loaded.ExportRun),
    {
      messages: context.messages,
      tools: context.options.tools,
      name: args.trim(),
      defaultFilename: (await exporting).defaultExportFileName(context.messages),
      onDone: (result: { message: string }) => onDone(result.message),
    },
  );
}

export const exportCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'export',
  description: 'Export the current conversation to a file or clipboard',
  argumentHint: '[filename]',
  isHidden: false,
  isEnabled: () => true,
  // The prompt stays under the progress; the dialog that copies or saves hides it once it shows.
  keepsPrompt: () => true,
  userFacingName: () => 'export',
  load: async () => ({ call }),
};
