// The fields every hook input starts with.
import { getCwd } from '../../foundation/cwd.js';
import { getMainThreadAgentType, getSessionId } from '../../foundation/session-state.js';
import { getTranscriptPathForSession } from '../../sessions/project-dir.js';
import type { BaseHookInput } from './hook-input.js';

/** Where a hook runs from: a subagent's tool-use context names the agent. */
export interface HookInputContext {
  readonly agentId?: string;
  readonly agentType?: string;
}

/**
 * The common fields for a hook run. Fields without a value are left out, so the JSON a hook reads never
 * names them: `agent_id` only inside a subagent, `agent_type` from the context, else the agent the session
 * started as.
 */
export function createBaseHookInput(
  permissionMode?: string,
  sessionId?: string,
  toolUseContext?: HookInputContext,
): BaseHookInput {
  const id = sessionId ?? getSessionId();
  const input: BaseHookInput = { session_id: id, transcript_path: getTranscriptPathForSession(id), cwd: getCwd() };
  if (permissionMode !== undefined) input.permission_mode = permissionMode;
  if (toolUseContext?.agentId !== undefined) input.agent_id = toolUseContext.agentId;
  const agentType = toolUseContext?.agentType ?? getMainThreadAgentType();
  if (agentType !== undefined) input.agent_type = agentType;
  return input;
}
