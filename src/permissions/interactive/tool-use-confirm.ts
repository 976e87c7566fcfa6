// The records of the interactive permission flow: one pending question on the confirm queue, the queue's
// operations, and the callbacks of a connected remote-control bridge that mirrors the question.
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import type {
  AssistantMessageRef,
  PermissionAskDecision,
  PermissionUpdate,
  ToolInput,
  ToolPermissionContext,
} from '../types.js';

export interface ToolUseConfirmWorkerBadge {
  readonly name: string;
  readonly color?: string;
}

export interface ToolUseConfirm {
  readonly assistantMessage: AssistantMessageRef;
  readonly tool: Tool;
  readonly description: string;
  readonly input: ToolInput;
  readonly toolUseContext: ToolUseContext;
  readonly toolUseID: string;
  readonly permissionResult: PermissionAskDecision;
  readonly permissionPromptStartTimeMs: number;
  readonly workerBadge?: ToolUseConfirmWorkerBadge;
  onUserInteraction(): void;
  onDismissCheckmark?(): void;
  onAbort(): void;
  onAllow(
    input: ToolInput,
    permissionUpdates: readonly PermissionUpdate[],
    feedback?: string,
    contentBlocks?: readonly unknown[],
  ): void;
  onReject(feedback?: string, contentBlocks?: readonly unknown[]): void;
  recheckPermission(): Promise<void>;
}

/** The updater form of the REPL's queue state, so concurrent pushes and removals compose. */
export type SetToolUseConfirmQueue = (updater: (queue: readonly ToolUseConfirm[]) => readonly ToolUseConfirm[]) => void;

export interface PermissionQueueOps {
  push(item: ToolUseConfirm): void;
  remove(toolUseID: string): void;
  update(toolUseID: string, patch: Partial<ToolUseConfirm>): void;
}

export function queueOpsFor(setQueue: SetToolUseConfirmQueue): PermissionQueueOps {
  return {
    push: (item) => setQueue((queue) => [...queue, item]),
    remove: (toolUseID) => setQueue((queue) => queue.filter((item) => item.toolUseID !== toolUseID)),
    update: (toolUseID, patch) =>
      setQueue((queue) => queue.map((item) => (item.toolUseID === toolUseID ? { ...item, ...patch } : item))),
  };
}

export interface SetToolPermissionContextOptions {
  readonly preserveMode?: boolean;
}

/** The REPL's setter: stores the context and has every queued question checked again. */
export type SetToolPermissionContext = (
  context: ToolPermissionContext,
  options?: SetToolPermissionContextOptions,
) => void;

/** A remote client's answer to a mirrored question. */
export interface BridgePermissionResponse {
  readonly behavior: 'allow' | 'deny';
  readonly updatedInput?: ToolInput;
  readonly updatedPermissions?: readonly PermissionUpdate[];
  readonly message?: string;
}

export type BridgePermissionAnswer =
  | {
      readonly behavior: 'allow';
      readonly updatedInput: ToolInput;
      readonly updatedPermissions: readonly PermissionUpdate[];
    }
  | { readonly behavior: 'deny'; readonly message: string };

/** Present in the application state while a remote-control bridge is connected. */
export interface ReplBridgePermissionCallbacks {
  sendRequest(
    requestId: string,
    toolName: string,
    input: ToolInput,
    toolUseId: string,
    description: string,
    suggestions: readonly PermissionUpdate[] | undefined,
    blockedPath: string | undefined,
  ): void;
  sendResponse(requestId: string, answer: BridgePermissionAnswer): void;
  cancelRequest(requestId: string): void;
  /** Returns the function that stops listening. */
  onResponse(requestId: string, handler: (response: BridgePermissionResponse) => void): () => void;
}
