// The main conversation moved into the background runs as a local agent task of its own agent type.

export const MAIN_SESSION_AGENT_TYPE = 'main-session';

/** True for the record of the backgrounded main session, which never counts as a foreground task. */
export function isMainSessionTask(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { type?: unknown; agentType?: unknown };
  return record.type === 'local_agent' && record.agentType === MAIN_SESSION_AGENT_TYPE;
}
