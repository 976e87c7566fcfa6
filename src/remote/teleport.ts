// Continuing a cloud session on this machine (`--teleport`). Not built yet: every attempt fails with a
// message that says so.
import type { Message } from '../api/messages/types.js';

export interface TeleportResume {
  messages: Message[];
  branchError?: string;
}

export async function teleportResumeForPrint(sessionId: string): Promise<TeleportResume> {
  throw new Error(`Teleport is not available in this build (session ${sessionId})`);
}
