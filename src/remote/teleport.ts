// Continuing a cloud session in print mode (`-p --teleport <id>`): the working tree must be clean, the
// session's branch is checked out when it can be, and its transcript starts the conversation.
import type { Message } from '../api/messages/types.js';

export interface TeleportResume {
  messages: Message[];
}

export async function teleportResumeForPrint(sessionId: string): Promise<TeleportResume> {
  // Loaded only when a run teleports: print mode's start stays lean.
  const teleport = await import('./sessions/teleport-resume.js');
  await teleport.validateGitState();
  const result = await teleport.teleportResumeCodeSession(sessionId);
  const { branchError } = await teleport.checkOutTeleportedSessionBranch(result.branch);
  return { messages: teleport.processMessagesForTeleportResume(result.log, branchError) };
}
