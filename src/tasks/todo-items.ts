// The per-agent checklist of the TodoWrite tool, kept in the application state, and the schema its input is
// checked against (also when a resumed session's last checklist is read back).
import { z } from 'zod';
import type { AppState } from '../engine/state/app-state.js';
import { getSessionId } from '../foundation/session-state.js';

export const todoItemSchema = z.object({
  content: z.string().min(1, 'Content cannot be empty'),
  status: z.enum(['pending', 'in_progress', 'completed']),
  activeForm: z.string().min(1, 'Active form cannot be empty'),
});

export const todoListSchema = z.array(todoItemSchema);

export type TodoItem = Readonly<z.infer<typeof todoItemSchema>>;

/** The key an agent's checklist is kept under: its own id, else the session's. */
export function todoKey(agentId: string | undefined): string {
  return agentId ?? getSessionId();
}

/** The checklist of an agent (a subagent's own, else the session's); empty when it has none. */
export function getTodos(state: AppState, agentId: string | undefined): readonly TodoItem[] {
  return state.todos.get(todoKey(agentId)) ?? [];
}
