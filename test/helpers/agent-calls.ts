// What in-process tests of Agent tool calls share: a project agent "helper", a call context that offers it,
// the call itself, and the task notices the calls queue.
import type { AgentDefinition } from '../../src/agents/agent-definitions.js';
import { getCommandQueueSnapshot } from '../../src/engine/loop/command-queue.js';
import type { Tool, ToolCallContext } from '../../src/engine/tools/tool.js';
import { AgentTool, type AgentToolOutput } from '../../src/tools/agents/agent/agent-tool.js';
import { compactionContext } from './compaction.js';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import { recordingCanUseTool } from './fake-tools.js';
import { assistantMessage, text } from './message-factories.js';

export const HELPER_AGENT: AgentDefinition = {
  agentType: 'helper',
  whenToUse: 'Helps',
  source: 'projectSettings',
  getSystemPrompt: () => 'You are the helper agent.',
};

export function agentCallContext(tools: Tool[] = []): ToolCallContext {
  const { context } = compactionContext({ tools });
  return {
    ...context,
    options: { ...context.options, agentDefinitions: { activeAgents: [HELPER_AGENT], allAgents: [HELPER_AGENT] } },
    toolUseId: 'toolu_agent',
    userModified: false,
  } as ToolCallContext;
}

/** An Agent call "peek notes" of the helper with "Count once", changed by `input`. */
export function callAgentTool(
  context: ToolCallContext,
  input: Record<string, unknown>,
): Promise<{ data: AgentToolOutput }> {
  return AgentTool.call!(
    { description: 'peek notes', prompt: 'Count once', subagent_type: 'helper', ...input } as never,
    context,
    recordingCanUseTool(),
    assistantMessage([text('delegating')]),
    () => {},
  ) as Promise<{ data: AgentToolOutput }>;
}

export function taskNotices(): string[] {
  return getCommandQueueSnapshot()
    .filter((command) => command.mode === 'task-notification')
    .map((command) => String(command.value));
}

/** Resolves once `check` holds, turning the event loop in between; fails after the suite's condition-wait window. */
export async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
