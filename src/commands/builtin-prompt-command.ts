// The record of a built-in command whose whole work is a prompt the model carries out with its ordinary tools.
import type { ContentBlock } from '../api/messages/types.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { PromptCommand } from './command.js';

export interface BuiltinPromptCommandSpec {
  readonly name: string;
  readonly description: string;
  readonly progressMessage: string;
  getPromptWhileMarketplaceIsPrivate(args: string, context: ToolUseContext): Promise<ContentBlock[]>;
}

/** Always enabled and listed; it grants no tools of its own, and the model cannot invoke it. */
export function makeBuiltinPromptCommand(spec: BuiltinPromptCommandSpec): PromptCommand {
  return {
    type: 'prompt',
    name: spec.name,
    description: spec.description,
    progressMessage: spec.progressMessage,
    contentLength: 0,
    source: 'builtin',
    isEnabled: () => true,
    isHidden: false,
    userFacingName: () => spec.name,
    getPromptForCommand: (args, context) => spec.getPromptWhileMarketplaceIsPrivate(args, context),
  };
}
