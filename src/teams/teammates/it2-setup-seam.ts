// The screen that offers the iTerm2 set-up during a pane spawn belongs to the screen layer, which fills this slot
// at start-up; without it (print mode, hosts) a spawn goes on with what detection found.
import type { ToolUseContext } from '../../engine/tools/tool.js';

export type It2SetupResult = 'installed' | 'use-tmux' | 'cancelled';

/** Shows the set-up as the tool's screen and answers how it ended. */
export type It2SetupPrompt = (context: ToolUseContext, tmuxAvailable: boolean) => Promise<It2SetupResult>;

let prompt: It2SetupPrompt | undefined;

export function registerIt2SetupPrompt(next: It2SetupPrompt | undefined): void {
  prompt = next;
}

export function getIt2SetupPrompt(): It2SetupPrompt | undefined {
  return prompt;
}
