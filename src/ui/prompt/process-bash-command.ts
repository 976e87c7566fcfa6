// A line typed in the prompt's bash mode runs through the Bash tool at once: the user typed it, so there is
// no permission question and no sandbox. Its input and output enter the conversation as tagged text for
// reference; the model is not asked.
import { randomUUID } from 'node:crypto';
import {
  makeAssistantMessage,
  makeInterruptionMessage,
  makeLocalCommandCaveat,
  makeUserMessage,
} from '../../api/messages/constructors.js';
import type { ContentBlock, Message } from '../../api/messages/types.js';
import type { ToolCallContext, ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { errorMessage, ShellError } from '../../foundation/errors.js';
import { mapBashResultToBlock } from '../../tools/shell/bash/bash-result.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import type { BashProgress } from './bash-mode-progress.js';
import type { SetToolJSX, ToolScreen, UserInputResult } from './process-user-input.js';

function bashOutput(stdout: string, stderr: string): Message {
  return makeUserMessage({ content: `<bash-stdout>${stdout}</bash-stdout><bash-stderr>${stderr}</bash-stderr>` });
}

export async function processBashCommand(
  command: string,
  precedingBlocks: readonly ContentBlock[],
  attachments: readonly Message[],
  context: ToolUseContext,
  setToolJSX?: SetToolJSX,
): Promise<UserInputResult> {
  logEvent('dravi_input_bash', {});
  const tagged = `<bash-input>${command}</bash-input>`;
  const inputMessage = makeUserMessage({
    content: precedingBlocks.length > 0 ? [...precedingBlocks, { type: 'text', text: tagged }] : tagged,
  });
  const lead = [makeLocalCommandCaveat(), inputMessage];
  // The view is loaded only here: print mode never draws it.
  const { bashModeScreen } = await import('./bash-mode-progress.js');
  const verbose = context.options.verbose ?? false;
  let captured: ToolScreen | null = null;
  setToolJSX?.(bashModeScreen(command, null, verbose, null));
  try {
    const toolUseId = `bash-mode-${randomUUID()}`;
    const callContext: ToolCallContext = {
      ...context,
      toolUseId,
      userModified: false,
      // The tool's own screen requests are kept and drawn under the progress view.
      setToolJSX: (screen: unknown) => {
        captured = screen as ToolScreen | null;
      },
    };
    const result = await BashTool.call!(
      { command, dangerouslyDisableSandbox: true },
      callContext,
      async () => ({ behavior: 'allow', updatedInput: {} }),
      makeAssistantMessage({ content: [] }),
      (progress) => setToolJSX?.(bashModeScreen(command, progress.data as BashProgress, verbose, captured)),
    );
    const data = result?.data;
    if (!data) throw new Error('No result received from bash command');
    const mapped = mapBashResultToBlock({ ...data, stderr: '' }, toolUseId).content;
    const stdout = typeof mapped === 'string' ? mapped : data.stdout;
    return { messages: [...lead, ...attachments, bashOutput(stdout, data.stderr)], shouldQuery: false };
  } catch (error) {
    if (error instanceof ShellError) {
      if (error.interrupted)
        return { messages: [...lead, makeInterruptionMessage(), ...attachments], shouldQuery: false };
      return { messages: [...lead, ...attachments, bashOutput(error.stdout, error.stderr)], shouldQuery: false };
    }
    const failed = makeUserMessage({ content: `<bash-stderr>Command failed: ${errorMessage(error)}</bash-stderr>` });
    return { messages: [...lead, ...attachments, failed], shouldQuery: false };
  } finally {
    setToolJSX?.(null);
  }
}
