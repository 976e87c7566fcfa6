// What a slash command that runs in a subagent needs before the run: its expanded prompt, the agent that runs
// it, and a view of the session's state in which the command's allowed tools are granted.

import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import { extractResultText as extractText } from '../../api/messages/queries.js';
import type { ContentBlock, Message, TextBlock } from '../../api/messages/types.js';
import type { PromptCommand } from '../../commands/command.js';
import type { AppState } from '../../engine/state/app-state.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { parseToolListFromCLI } from '../../permissions/cli-tool-lists.js';

export interface ForkedCommandContext {
  /** The prompt's text blocks joined with newlines. */
  readonly skillContent: string;
  readonly modifiedGetAppState: () => AppState;
  readonly baseAgent: AgentDefinition;
  readonly promptMessages: Message[];
}

const DEFAULT_AGENT_TYPE = 'general-purpose';

/** The text of the last assistant message, or the default when there is none or it holds no text. */
export function extractResultText(messages: readonly Message[], defaultText = 'Execution completed'): string {
  return extractText(messages, defaultText);
}

function textOf(blocks: readonly ContentBlock[]): string {
  return blocks
    .filter((block): block is TextBlock => block.type === 'text')
    .map((block) => block.text)
    .join('\n');
}

/** The application state with the rules added to the "command" allow rules, each rule once. */
export function withAllowedTools(getAppState: () => AppState, tools: readonly string[]): () => AppState {
  if (tools.length === 0) return getAppState;
  return () => {
    const state = getAppState();
    const permissions = state.toolPermissionContext;
    const command = [...new Set([...(permissions.alwaysAllowRules.command ?? []), ...tools])];
    return {
      ...state,
      toolPermissionContext: { ...permissions, alwaysAllowRules: { ...permissions.alwaysAllowRules, command } },
    };
  };
}

export async function prepareForkedCommandContext(
  command: PromptCommand,
  args: string,
  context: ToolUseContext,
): Promise<ForkedCommandContext> {
  const skillContent = textOf(await command.getPromptForCommand(args, context));
  const allowedTools = parseToolListFromCLI([...(command.allowedTools ?? [])]);
  const agents = (context.options.agentDefinitions?.activeAgents ?? []) as readonly AgentDefinition[];
  const wanted = command.agent ?? DEFAULT_AGENT_TYPE;
  const baseAgent =
    agents.find((agent) => agent.agentType === wanted) ??
    agents.find((agent) => agent.agentType === DEFAULT_AGENT_TYPE) ??
    agents[0];
  if (!baseAgent) throw new Error('No agent available for forked execution');
  return {
    skillContent,
    modifiedGetAppState: withAllowedTools(context.getAppState, allowedTools),
    baseAgent,
    promptMessages: [makeUserMessage({ content: skillContent })],
  };
}
