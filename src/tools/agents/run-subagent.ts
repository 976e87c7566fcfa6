// Running an agent definition over prompt messages, in a context of its own, and streaming what it says.
// The part the forked slash commands need: the full subagent runner (transcripts, hooks, tool filtering by
// definition, background runs) belongs to the agent tool.

import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Message } from '../../api/messages/types.js';
import { parseUserSpecifiedModel } from '../../api/models/model-selection.js';
import { getSystemContext, getUserContext } from '../../context/prompt/context.js';
import type { QuerySource } from '../../engine/loop/query-source.js';
import { runTurnLoop } from '../../engine/loop/turn-loop.js';
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { AbortError } from '../../foundation/errors.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { createAgentId, createSubagentContext } from './subagent-context.js';

export interface RunSubagentParams {
  readonly agentDefinition: AgentDefinition;
  readonly promptMessages: readonly Message[];
  readonly toolUseContext: ToolUseContext;
  readonly canUseTool: CanUseToolFn;
  /** Background runs are not offered here: the caller waits for the end. */
  readonly isAsync: false;
  readonly querySource: QuerySource;
  readonly model?: string;
  readonly availableTools: readonly Tool[];
  readonly agentId?: string;
}

const SHOWN_TYPES = new Set(['assistant', 'user', 'progress', 'attachment', 'system']);

function modelFor(params: RunSubagentParams): string | undefined {
  const chosen = params.model ?? params.agentDefinition.model;
  if (chosen && chosen !== 'inherit') return parseUserSpecifiedModel(chosen);
  return params.toolUseContext.options.mainLoopModel;
}

export async function* runSubagent(params: RunSubagentParams): AsyncGenerator<Message> {
  const parent = params.toolUseContext;
  const model = modelFor(params);
  const context = createSubagentContext(parent, {
    options: { ...parent.options, tools: params.availableTools, ...(model ? { mainLoopModel: model } : {}) },
    agentId: params.agentId ?? createAgentId(),
    agentType: params.agentDefinition.agentType,
    messages: params.promptMessages,
    // The caller's view of the state, with its granted rules, stays in force inside the agent.
    getAppState: parent.getAppState,
    shareSetResponseLength: true,
  });
  const [userContext, systemContext] = await Promise.all([getUserContext(), getSystemContext()]);
  const loop = runTurnLoop({
    messages: params.promptMessages,
    systemPrompt: [params.agentDefinition.getSystemPrompt()],
    userContext,
    systemContext,
    canUseTool: params.canUseTool,
    toolUseContext: context,
    querySource: params.querySource,
  });
  for await (const item of loop) {
    if (SHOWN_TYPES.has(item.type)) yield item as Message;
  }
  // The loop ends quietly when cancelled; the caller must tell that from a finished run.
  if (context.abortController.signal.aborted) throw new AbortError();
}
