// The per-agent checklist of the TodoWrite tool, kept in the application state.
import type { AppState } from '../engine/state/app-state.js';
import { getSessionId } from '../foundation/session-state.js';

export interface TodoItem {
  readonly content: string;
  readonly status: 'pending' | 'in_progress' | 'completed';
  readonly activeForm: string;
}

/** The checklist of an agent (a subagent's own, else the session's); empty when it has none. */
export function getTodos(state: AppState, agentId: string | undefined): readonly TodoItem[] {
  const list = state.todos.get(agentId ?? getSessionId());
  return Array.isArray(list) ? (list as TodoItem[]) : [];
}
