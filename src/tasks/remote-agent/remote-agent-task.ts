// The record of a task whose work runs in a cloud session followed from here (the task kind itself is in
// remote-agent-definition.ts).
import type { TaskState } from '../task-state.js';

export interface RemoteAgentTodoItem {
  readonly status: string;
  readonly content?: string;
}

export interface RemoteAgentTaskState extends TaskState {
  readonly type: 'remote_agent';
  readonly title: string;
  readonly sessionId: string;
  /** What the session was started with; the tools show it as the task's prompt. */
  readonly command: string;
  /** A remote planning session, which hands its plan back instead of being taken over. */
  readonly isUltraplan?: boolean;
  readonly todoList: readonly RemoteAgentTodoItem[];
  /** The session's messages as received, oldest first. */
  readonly log: readonly unknown[];
}

export function isRemoteAgentTask(value: unknown): value is RemoteAgentTaskState {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'remote_agent';
}
