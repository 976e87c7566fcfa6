// Running a slash line typed at the prompt. The command registry is not built yet, so no line names a
// command here: the answer is null and the caller sends the line to the model as a prompt.
import type { ContentBlock, Message } from '../api/messages/types.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { CanUseToolFn } from '../permissions/types.js';
import type { UserInputResult } from '../ui/prompt/process-user-input.js';
import type { SlashCommand } from './command-registry.js';

export interface SlashCommandRequest {
  readonly text: string;
  readonly precedingBlocks: readonly ContentBlock[];
  /** Pasted images, already brought within the model's limits. */
  readonly imageBlocks: readonly ContentBlock[];
  readonly attachments: readonly Message[];
  readonly context: ToolUseContext;
  readonly setToolJSX?: (update: unknown) => void;
  readonly uuid?: string;
  readonly isAlreadyProcessing?: boolean;
  readonly canUseTool?: CanUseToolFn;
}

/** What the line did, or null when it names no command (the caller then treats it as a prompt). */
export async function processSlashCommand(
  _request: SlashCommandRequest,
): Promise<(UserInputResult & { command?: SlashCommand }) | null> {
  return null;
}
