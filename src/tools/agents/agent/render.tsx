// Plain views of an Agent call until its full progress views exist: the task's description, and a one-line result.
import type { ReactNode } from 'react';
import type { AgentToolInput, AgentToolOutput } from './agent-tool.js';

export function renderAgentToolUse(input: Partial<AgentToolInput>): ReactNode {
  return input.description ?? null;
}

export function renderAgentToolResult(output: AgentToolOutput): ReactNode {
  if (output.status === 'async_launched') return 'Backgrounded agent';
  if (output.status === 'teammate_spawned') return `Spawned ${String(output.name ?? 'teammate')}`;
  return `Done (${output.totalToolUseCount} tool uses · ${output.totalTokens} tokens)`;
}
