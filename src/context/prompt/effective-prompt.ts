// The system prompt chosen for the session: an override alone, else the main-thread agent's prompt,
// a custom prompt or the default prompt, then the append prompt.

import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { buildDefaultSystemPrompt } from './system-prompt.js';

/** The main thread runs as this agent (`--agent` or the agent setting). */
export type MainThreadAgent = Pick<AgentDefinition, 'source' | 'memory' | 'getSystemPrompt'>;

export interface EffectivePromptInput {
  readonly mainThreadAgentDefinition?: MainThreadAgent;
  readonly toolUseContext: Pick<ToolUseContext, 'options'>;
  readonly customSystemPrompt?: string;
  readonly defaultSystemPrompt: readonly string[];
  readonly appendSystemPrompt?: string;
  readonly overrideSystemPrompt?: string;
}

export function buildEffectiveSystemPrompt(input: EffectivePromptInput): string[] {
  if (input.overrideSystemPrompt) return [input.overrideSystemPrompt];
  const agent = input.mainThreadAgentDefinition;
  let agentPrompt: string | undefined;
  if (agent) {
    agentPrompt =
      agent.source === 'built-in'
        ? agent.getSystemPrompt({ toolUseContext: { options: input.toolUseContext.options } })
        : agent.getSystemPrompt();
    if (agent.memory) logEvent('dravi_agent_memory_loaded', { scope: agent.memory, source: 'main-thread' });
  }
  const texts = agentPrompt
    ? [agentPrompt]
    : input.customSystemPrompt
      ? [input.customSystemPrompt]
      : [...input.defaultSystemPrompt];
  if (input.appendSystemPrompt) texts.push(input.appendSystemPrompt);
  return texts;
}

/** The caller's system prompt rebuilt from its context, as the main session builds it (compaction, forks). */
export async function rebuildCallerSystemPrompt(context: ToolUseContext): Promise<string[]> {
  const { options } = context;
  const workingDirectories = [...context.getAppState().toolPermissionContext.additionalWorkingDirectories.keys()];
  const defaultSystemPrompt = await buildDefaultSystemPrompt(
    options.tools,
    options.mainLoopModel ?? getMainLoopModel(),
    workingDirectories,
    options.mcpClients ?? [],
  );
  return buildEffectiveSystemPrompt({
    toolUseContext: context,
    customSystemPrompt: options.customSystemPrompt,
    defaultSystemPrompt,
    appendSystemPrompt: options.appendSystemPrompt,
  });
}
