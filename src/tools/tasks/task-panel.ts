// What the task-list tools share: opening the task panel while the model works with tasks.
import type { ToolUseContext } from '../../engine/tools/tool.js';

/** Shows the task-list panel; the state is left as it is when the panel is already open. */
export function openTaskPanel(context: Pick<ToolUseContext, 'setAppState'>): void {
  context.setAppState((prev) => (prev.expandedView === 'tasks' ? prev : { ...prev, expandedView: 'tasks' }));
}

/** "#1, #2" */
export function formatTaskIds(ids: readonly string[]): string {
  return ids.map((id) => `#${id}`).join(', ');
}
