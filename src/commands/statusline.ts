// /statusline: the model configures the status line through the dedicated setup agent, reading the user's
// shell start-up files for the prompt to copy.
import { AGENT_TOOL_NAME } from '../tools/agents/agent-tools.js';
import type { PromptCommand } from './command.js';

const DEFAULT_PROMPT = 'Configure my statusLine from my shell PS1 configuration';

// Only the files the setup needs: the shell start-up files that define the prompt, and the user settings it
// writes. Other reads under the home directory ask as usual.
export const STATUSLINE_ALLOWED_TOOLS: readonly string[] = [
  AGENT_TOOL_NAME,
  'Read(~/.zshrc)',
  'Read(~/.bashrc)',
  'Read(~/.bash_profile)',
  'Read(~/.profile)',
  'Read(~/.tovrin/settings.json)',
  'Edit(~/.tovrin/settings.json)',
];

export function statuslinePrompt(args: string): string {
  const prompt = args.trim() || DEFAULT_PROMPT;
  return `Create an ${AGENT_TOOL_NAME} with subagent_type "statusline-setup" and the prompt "${prompt}"`;
}

export const statuslineCommand: PromptCommand = {
  type: 'prompt',
  name: 'statusline',
  aliases: [],
  description: "Set up Tovrin Code's status line UI",
  progressMessage: 'setting up statusLine',
  allowedTools: STATUSLINE_ALLOWED_TOOLS,
  source: 'builtin',
  contentLength: 0,
  disableNonInteractive: true,
  isEnabled: () => true,
  isHidden: false,
  userFacingName: () => 'statusline',
  getPromptForCommand: async (args) => [{ type: 'text', text: statuslinePrompt(args) }],
};
