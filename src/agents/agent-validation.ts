// The checks of an agent type and of a whole agent definition, with the messages the agent screens show.
import type { Tool } from '../engine/tools/tool.js';
import { resolveAgentTools } from '../tools/agents/agent-tools.js';
import type { AgentDefinition } from './agent-definitions.js';
import { agentSourceTitle } from './agent-source-groups.js';
import { validateAgentType } from './agent-type-rule.js';

export { validateAgentType };

export interface AgentValidationResult {
  readonly isValid: boolean;
  readonly errors: readonly string[];
  readonly warnings: readonly string[];
}

/**
 * Gathers every problem instead of stopping at the first. Only errors make the agent invalid;
 * warnings are advice. A description of 9 characters warns, 10 to 5000 pass silently and 5001
 * warns again; a prompt of 19 characters is an error, 20 is enough and 10,001 warns.
 */
export function validateAgent(
  agent: Pick<AgentDefinition, 'agentType' | 'whenToUse' | 'tools' | 'source' | 'getSystemPrompt'> &
    Partial<Pick<AgentDefinition, 'disallowedTools' | 'permissionMode'>>,
  availableTools: readonly Tool[],
  existing: readonly Pick<AgentDefinition, 'agentType' | 'source'>[],
): AgentValidationResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!agent.agentType) errors.push('Agent type is required');
  else {
    const problem = validateAgentType(agent.agentType);
    if (problem) errors.push(problem);
    // A match from the same source is not reported, so an agent being edited does not collide with
    // its own saved entry.
    const twin = existing.find((other) => other.agentType === agent.agentType && other.source !== agent.source);
    if (twin) errors.push(`Agent type "${agent.agentType}" already exists in ${agentSourceTitle(twin.source)}`);
  }
  if (!agent.whenToUse) errors.push('Description (description) is required');
  else if (agent.whenToUse.length < 10)
    warnings.push('Description should be more descriptive (at least 10 characters)');
  else if (agent.whenToUse.length > 5000) warnings.push('Description is very long (over 5000 characters)');
  // Undefined is valid and means all tools; a value that is not an array must skip the tool lookup
  // below.
  if (agent.tools !== undefined && !Array.isArray(agent.tools)) errors.push('Tools must be an array');
  else {
    if (agent.tools === undefined) warnings.push('Agent has access to all tools');
    else if (agent.tools.length === 0) warnings.push('No tools selected - agent will have very limited capabilities');
    // Runs for an absent or empty list as well, so an unknown name is reported beside any warning.
    const { invalidTools } = resolveAgentTools(agent, availableTools, false);
    if (invalidTools.length > 0) errors.push(`Invalid tools: ${invalidTools.join(', ')}`);
  }
  const prompt = agent.getSystemPrompt();
  if (!prompt) errors.push('System prompt is required');
  else if (prompt.length < 20) errors.push('System prompt is too short (minimum 20 characters)');
  else if (prompt.length > 10_000) warnings.push('System prompt is very long (over 10,000 characters)');
  return { isValid: errors.length === 0, errors, warnings };
}

/** The one error the confirm step lets through: the same type in another source shadows by design. */
export function isShadowingError(error: string): boolean {
  // Recognises the message by its text, so this pattern and the wording in `validateAgent` must
  // change together. `Agent type "reviewer" already exists in Plugin agents` matches; `Agent type
  // is required` does not.
  return /^Agent type ".*" already exists in /u.test(error);
}
