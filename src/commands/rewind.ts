// /rewind (also /checkpoint): opens the selector that restores code and conversation to an earlier message.
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

export async function call(_args: string, context: ToolUseContext): Promise<LocalCommandResult> {
  // The selector does the rest; the command itself adds nothing to the transcript.
  context.openMessageSelector?.();
  return { type: 'skip' };
}

export const rewindCommand: LocalCommand = {
  type: 'local',
  name: 'rewind',
  aliases: ['checkpoint'],
  argumentHint: '',
  description: 'Restore the code and/or conversation to a previous point',
  isHidden: false,
  supportsNonInteractive: false,
  isEnabled: () => true,
  userFacingName: () => 'rewind',
  load: async () => ({ call }),
};
