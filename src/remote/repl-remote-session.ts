// An interactive screen attached to a remote session: its prompts go to the remote side instead of the local
// turn loop, and cancelling cancels the remote request. Attaching a screen is not built yet, so no screen
// has one.
import type { ContentBlock } from '../api/messages/types.js';

export interface ReplRemoteSession {
  /** Hands a typed prompt's content to the remote session. */
  sendMessage(content: string | ContentBlock[]): Promise<boolean>;
  /** Cancels the request the remote session is working on. */
  cancelRequest(): void;
}

/** The remote session the interactive screen is attached to; none until attaching exists. */
export function getReplRemoteSession(): ReplRemoteSession | undefined {
  return undefined;
}
