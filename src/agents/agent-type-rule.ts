// The rule an agent type made in the agent screens keeps; the file loader reads it too, to log a name it breaks.
const AGENT_TYPE_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9-]*[a-zA-Z0-9]$/u;

/** The first rule an agent type breaks, or nothing. */
export function validateAgentType(agentType: string): string | undefined {
  if (!agentType) return 'Agent type is required';
  if (!AGENT_TYPE_PATTERN.test(agentType)) {
    return 'Agent type must start and end with alphanumeric characters and contain only letters, numbers, and hyphens';
  }
  if (agentType.length < 3) return 'Agent type must be at least 3 characters long';
  if (agentType.length >= 50) return 'Agent type must be less than 50 characters';
  return undefined;
}
