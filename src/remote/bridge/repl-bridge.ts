// The in-process Remote Control bridge of a session. It is not built yet: starting one yields none, and the
// caller reports that Remote Control could not start.
import type { Message } from '../../api/messages/types.js';

export interface ReplBridgeCallbacks {
  onInboundMessage(message: { content: unknown; uuid?: unknown }): void;
  onPermissionResponse(response: unknown): void;
  onInterrupt(): void;
  onSetModel(model: string | undefined): void;
  onSetMaxThinkingTokens(tokens: number | null): void;
  onStateChange(state: string, detail?: string): void;
}

export interface ReplBridgeHandle {
  readonly sessionUrl: string;
  readonly connectUrl: string;
  readonly environmentId: string;
  sentCount: number;
  writeControlRequest(request: unknown): void;
  cancelControlRequest(requestId: string): void;
  teardown(): Promise<void>;
}

export async function initReplBridge(_options: {
  initialMessages?: readonly Message[];
  callbacks: ReplBridgeCallbacks;
}): Promise<ReplBridgeHandle | undefined> {
  return undefined;
}
