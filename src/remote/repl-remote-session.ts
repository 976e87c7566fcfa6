// An interactive screen attached to a remote session (a cloud session or a direct-connect server): its
// prompts go to the remote side instead of the local turn loop, and cancelling cancels the remote request.
import type { ContentBlock } from '../api/messages/types.js';

export interface ReplRemoteSession {
  /** Hands a typed prompt's content to the remote session. */
  sendMessage(content: string | ContentBlock[]): Promise<boolean>;
  /** Cancels the request the remote session is working on. */
  cancelRequest(): void;
}
