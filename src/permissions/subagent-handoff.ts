// The auto-mode review of what a subagent hands back to its caller. No review runs yet, so nothing is flagged.
import type { Message } from '../api/messages/types.js';

/** A warning to put in front of the agent's result, or nothing when the handoff looks fine. */
export async function reviewSubagentHandoff(_messages: readonly Message[]): Promise<string | undefined> {
  return undefined;
}
